/*
 * Checks two chat features through the page: certifying a date range of a conversation, and the
 * protected thread that asks for a PIN. Each test asks the cast for its own pair of users, while
 * the server and browser run are shared. The first ends by reading the request the server stored;
 * the second moves Ana through cancelling, confirming, leaving and coming back, checking after
 * each step which thread she sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certifyStore } from '../testbed/central/certify';
import type { CentralServer } from '../testbed/server';
import { type AppRun, Cast, startRun, send, type User } from './harness';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The date is built from local parts because `toISOString` would give the UTC day, which can
 * differ near midnight. `getMonth` counts from zero, so March gives 2, becomes 3 and is padded to
 * `03`.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

describe('certification and the protected thread in chromium', () => {
  let run: AppRun;
  let tb: CentralServer;
  let cast: Cast;

  beforeAll(async () => {
    run = await startRun('cert');
    ({ tb, cast } = run);
  });
  afterAll(() => run?.close());

  // A locator is looked up afresh on each use, so the same call can wait for a bubble or count
  // zero of them later. The text matches as a substring.
  const bubbleWith = (p: User, text: string) => p.page.getByTestId('bubble-text').filter({ hasText: text });

  /** Types a PIN in the identity dialog and answers with `button`. */
  async function pinDialog(p: User, pin: string, button: string): Promise<void> {
    await p.page.getByTestId('pin-dialog-field').fill(pin);
    await p.page.getByRole('button', { name: button }).click();
  }

  /** The page is hidden and shown again, as when the user leaves the app for a moment. */
  async function background(p: User, state: 'hidden' | 'visible'): Promise<void> {
    await p.page.evaluate((s) => {
      // The browser's own property is read-only, so one defined on `document` itself hides it. It
      // must be configurable, or the second call, which brings the page back, would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      // The event goes out after the value has changed, because listeners read the state when they
      // are called.
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }

  it('certifies a chosen range of a conversation with its texts decrypted and says so', async () => {
    const [ana, bea] = await cast.pair();
    await send(bea, 'primera de bea');
    await send(ana, 'respuesta de ana');
    // Both texts must have reached Ana's page before the range is certified, or the request could
    // be made with only one of them.
    await bubbleWith(ana, 'primera de bea').waitFor();
    await bubbleWith(ana, 'respuesta de ana').waitFor();

    await ana.page.getByTestId('chat-menu').click();
    await ana.page.getByTestId('chat-menu-certify').click();
    await ana.page.getByTestId('cert-dialog').waitFor();
    // From today without a time (its midnight), to today at 23:59.
    await ana.page.getByTestId('cert-from').click();
    await ana.page.getByTestId('cert-date-input').fill(today());
    await ana.page.getByTestId('cert-date-ok').click();
    // Cancelling the time keeps the chosen day and leaves the hour at `00:00`, which is what the
    // field must show next.
    await ana.page.getByTestId('cert-time-cancel').click();
    await expect.poll(() => ana.page.getByTestId('cert-from').textContent()).toBe(`${today()} 00:00`);
    await ana.page.getByTestId('cert-to').click();
    await ana.page.getByTestId('cert-date-input').fill(today());
    await ana.page.getByTestId('cert-date-ok').click();
    await ana.page.getByTestId('cert-time-input').fill('23:59');
    await ana.page.getByTestId('cert-time-ok').click();
    await expect.poll(() => ana.page.getByTestId('cert-to').textContent()).toBe(`${today()} 23:59`);
    await ana.page.getByTestId('cert-do').click();

    await ana.page.getByText('Conversación certificada').waitFor();
    const [request] = certifyStore(tb.state).list(tb.state.byEmail(ana.email)!.intId);
    // The fields show minutes, while the stored request has seconds: `23:59` arrives as
    // `23:59:00`.
    expect(request).toMatchObject({ strDateFrom: `${today()} 00:00:00`, strDateTo: `${today()} 23:59:00` });
    // Sorting removes any dependence on message order, and comparing the whole list rules out
    // extra messages.
    expect(request?.arrMessages.map((m) => m.text).sort()).toEqual(['primera de bea', 'respuesta de ana']);
    expect(ana.errors).toEqual([]);
  });

  it('shows the protected thread only once the identity is confirmed, and the open thread after the background', async () => {
    const [ana, bea] = await cast.pair();

    // Bea moves to the protected thread (creating her app PIN on the way) and writes there.
    await bea.page.getByTestId('thread-chip-conf').click();
    await pinDialog(bea, '1234', 'Guardar');
    // The thread must be current before Bea writes, otherwise her text could land in the open
    // thread and the later checks would mean nothing.
    await expect.poll(() => bea.page.getByTestId('thread-chip-conf').getAttribute('data-current')).toBe('true');
    await bea.page.getByTestId('composer').waitFor();
    await send(bea, 'solo en el hilo restringido');
    await bubbleWith(bea, 'solo en el hilo restringido').waitFor();

    // Ana gives up at the PIN: she stays in the open thread.
    await ana.page.getByTestId('thread-chip-conf').click();
    await ana.page.getByTestId('pin-dialog-field').waitFor();
    await ana.page.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => ana.page.getByTestId('thread-chip-open').getAttribute('data-current')).toBe('true');
    // `count` does not wait, so it is taken only after the open thread is confirmed as current.
    expect(await bubbleWith(ana, 'solo en el hilo restringido').count()).toBe(0);

    await ana.page.getByTestId('thread-chip-conf').click();
    // The button is again the one for saving a new PIN, since the cancelled attempt stored none.
    // Ana's differs from Bea's: each person has their own, and the thread has no shared one.
    await pinDialog(ana, '4321', 'Guardar');
    await bubbleWith(ana, 'solo en el hilo restringido').waitFor();

    // Away and back: hidden while away, then the open thread in its place, with no question.
    await background(ana, 'hidden');
    // The placeholder is awaited while the page is still hidden, which proves the text was covered
    // before the return and not only after it.
    await ana.page.getByTestId('chat-identity-pending').waitFor();
    await background(ana, 'visible');
    await expect.poll(() => ana.page.getByTestId('thread-chip-open').getAttribute('data-current')).toBe('true');
    // Once the composer is back the screen has settled, so the two zero counts below are not taken
    // too early.
    await ana.page.getByTestId('composer').waitFor();
    expect(await ana.page.getByTestId('pin-dialog-field').count()).toBe(0);
    expect(await bubbleWith(ana, 'solo en el hilo restringido').count()).toBe(0);
    // Keeping the two lists apart shows in a failure whose page raised the error.
    expect([ana.errors, bea.errors]).toEqual([[], []]);
  });
});
