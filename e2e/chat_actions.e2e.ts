/*
 * Drives two browser users through the actions on a chat message: reacting, pinning, answering,
 * deleting, selecting and copying. One run serves both tests, and its server state is read
 * directly through tb, so a check can compare what a page draws with what the server stores. Each
 * test takes its two users from cast.pair(), acts on one page and waits for the effect on the
 * other, which follows with that page's next tick. Bubbles are found by their text, so the texts
 * used within a test must stay distinct.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStore } from '../testbed/central/chat';
import type { CentralServer } from '../testbed/server';
import { type AppRun, Cast, startRun, openWith, send, type User } from './harness';

/**
 * The refresh period that the waits are built on. Checks that something arrives add a margin, as
 * in 3000 + 1500 = 4500 ms for the reaction.
 */
const TICK_MS = 3000;

describe('acting on messages in chromium', () => {
  let run: AppRun;
  let tb: CentralServer;
  let cast: Cast;

  beforeAll(async () => {
    // The clipboard permissions are needed by the second test, which reads back with
    // navigator.clipboard what the copy button wrote.
    run = await startRun('actions', { permissions: ['clipboard-read', 'clipboard-write'] });
    ({ tb, cast } = run);
  });
  // When startRun throws, run is still undefined; the optional call keeps the teardown from adding
  // a second error.
  afterAll(() => run?.close());

  // Matches on the bubble-text element by substring but returns the whole bubble, so chips, check
  // boxes and quotes can be looked up inside it. The locator is resolved anew at each use and
  // therefore still works after a reload.
  const bubble = (p: User, text: string) =>
    p.page.getByTestId('bubble').filter({ has: p.page.getByTestId('bubble-text').filter({ hasText: text }) });

  /** The message menu of a bubble, opened as a long press would (the context menu). */
  async function menu(p: User, text: string): Promise<void> {
    await bubble(p, text).click({ button: 'right' });
    await p.page.getByTestId('message-menu').waitFor();
  }

  // Reads the sender's message ids from the server's table in ascending order, which lets the
  // delete test tell its first message from its second. The e-mail must already belong to a
  // registered user.
  const serverIds = (email: string) =>
    (
      tb.state.db
        .prepare('SELECT intId FROM messages WHERE intSenderId = ? ORDER BY intId')
        .all(tb.state.byEmail(email)!.intId) as { intId: number }[]
    ).map((r) => r.intId);

  it("shows the contact's reaction under the bubble within one tick; pins and answers a message", async () => {
    const [ana, bea] = await cast.pair();
    await send(bea, 'reacciona a esto');
    await bubble(ana, 'reacciona a esto').waitFor();
    await menu(ana, 'reacciona a esto');
    await ana.page.getByTestId('menu-react-👍').click();
    const chipOf = (p: User) => bubble(p, 'reacciona a esto').getByTestId('reaction-chip');
    await expect.poll(() => chipOf(ana).textContent()).toBe('👍 1');
    expect(await chipOf(ana).getAttribute('data-mine')).toBe('1');
    // The server holds the reaction from here on: Bea's next tick draws it.
    const since = Date.now();
    await chipOf(bea).waitFor({ timeout: TICK_MS + 1500 });
    console.warn(`reaction shown to the contact ${Date.now() - since} ms after Ana's side drew it`);
    expect(await chipOf(bea).textContent()).toBe('👍 1');
    expect(await chipOf(bea).getAttribute('data-mine')).toBe('0');
    // Tapping the chip sends the same reaction: the server takes Bea's in beside Ana's.
    await chipOf(bea).click();
    await expect.poll(() => chipOf(bea).textContent()).toBe('👍 2');

    // Ana pins it and answers it; Bea sees the quote above the answer.
    await menu(ana, 'reacciona a esto');
    await ana.page.getByTestId('menu-pin').click();
    // The pin mark shows that the first menu action has taken effect before the menu is opened
    // again for the answer.
    await bubble(ana, 'reacciona a esto').getByTestId('bubble-pinned').waitFor();
    await menu(ana, 'reacciona a esto');
    await ana.page.getByTestId('menu-reply').click();
    await expect.poll(() => ana.page.getByTestId('reply-bar').textContent()).toBe('reacciona a esto');
    await send(ana, 'te respondo');
    await ana.page.getByTestId('reply-bar').waitFor({ state: 'detached' });
    const answer = bubble(bea, 'te respondo');
    await expect.poll(() => answer.getByTestId('bubble-quote').textContent()).toBe('reacciona a esto');
    expect([...ana.errors, ...bea.errors]).toEqual([]);
  });

  it('deletes an own message from the server and the device; the contact keeps the copy it has, and copies and deletes too', async () => {
    const [ana, bea] = await cast.pair();
    await send(ana, 'esto se borra');
    await bubble(ana, 'esto se borra').waitFor();
    await send(ana, 'esto se queda');
    await bubble(bea, 'esto se borra').waitFor();
    await bubble(bea, 'esto se queda').waitFor();
    // Both messages must be on the server before the ids are taken. The count of 2 also relies on
    // a sender with no earlier messages.
    await expect.poll(() => serverIds(ana.email).length).toBe(2);
    const [gone, kept] = serverIds(ana.email) as [number, number];

    await menu(ana, 'esto se borra');
    await ana.page.getByTestId('menu-delete').click();
    await ana.page.getByTestId('confirm-delete-messages').click();
    await ana.page.getByText('Mensajes eliminados').waitFor();
    await bubble(ana, 'esto se borra').waitFor({ state: 'detached' });
    // Read once, without polling: when the notice is up and the bubble is gone, the server must
    // already have dropped the message.
    expect(chatStore(tb.state).message(gone)).toBeUndefined();
    expect(chatStore(tb.state).message(kept)).toBeDefined();
    // Nothing brings it back: the server no longer has it to page.
    await ana.page.reload();
    await ana.page.getByTestId('chat-list').waitFor();
    await openWith(ana, bea);
    // Waiting for the kept message first proves the list is drawn; a count of 0 on a list still
    // loading would prove nothing.
    await bubble(ana, 'esto se queda').waitFor();
    expect(await bubble(ana, 'esto se borra').count()).toBe(0);
    // Bea's phone is not told: the copy it already took in stays.
    await bea.page.waitForTimeout(TICK_MS);
    expect(await bubble(bea, 'esto se borra').count()).toBe(1);

    // Bea selects both and copies them as shown; then she deletes Ana's kept message: it
    // leaves her view only, and Ana keeps it.
    await menu(bea, 'esto se borra');
    await bea.page.getByTestId('menu-select').click();
    // Selection mode: every row starts with its check box; the selected one is ticked and tinted pink.
    const check = (text: string) => bubble(bea, text).getByTestId('bubble-check');
    // The unselected row is polled first because its box appears only once selection mode is
    // drawn; after that the other row can be read directly.
    await expect.poll(() => check('esto se queda').getAttribute('data-checked')).toBe('0');
    expect(await check('esto se borra').getAttribute('data-checked')).toBe('1');
    expect(await bubble(bea, 'esto se borra').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgba(255, 64, 129, 0.18)',
    );
    await bubble(bea, 'esto se queda').click();
    await expect.poll(() => check('esto se queda').getAttribute('data-checked')).toBe('1');
    await expect.poll(() => bea.page.getByTestId('selection-count').textContent()).toBe('2 seleccionados');
    await bea.page.getByTestId('selection-copy').click();
    await bea.page.getByText('Copiado (se borra del portapapeles en 60 s)').waitFor();
    // The texts are joined by a line break in the order of the chat, without names or times.
    expect(await bea.page.evaluate(() => navigator.clipboard.readText())).toBe('esto se borra\nesto se queda');
    await bea.page.getByTestId('selection-bar').waitFor({ state: 'detached' });
    expect(await bea.page.getByTestId('bubble-check').count()).toBe(0);

    await menu(bea, 'esto se queda');
    await bea.page.getByTestId('menu-select').click();
    await bea.page.getByTestId('selection-delete').click();
    await bea.page.getByTestId('confirm-delete-messages').click();
    await bea.page.getByText('Mensajes eliminados').waitFor();
    await bubble(bea, 'esto se queda').waitFor({ state: 'detached' });
    // 3500 ms leaves room for a full tick, so a refresh that brought the message back would show
    // up in the next count.
    await bea.page.waitForTimeout(TICK_MS + 500);
    expect(await bubble(bea, 'esto se queda').count()).toBe(0);
    expect(chatStore(tb.state).message(kept)).toBeDefined();
    expect(await bubble(ana, 'esto se queda').count()).toBe(1);
    expect([...ana.errors, ...bea.errors]).toEqual([]);
  });
});
