import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { chatStore } from '../testbed/central/chat';
import { prekeyStore } from '../testbed/central/prekeys';
import { HttpReply, type Handler } from '../testbed/central/routes';
import { wsHub } from '../testbed/central/ws';
import type { CentralServer } from '../testbed/server';
import { type AppRun, Cast, startRun, openWith, send, signIn, type User } from './harness';

/** What one person's page saw of the two roads a message can take. */
interface Roads {
  /** Arrival times of the socket's "message" notices. */
  notices: number[];
  /** Paging requests of `chat/messages`: when each was sent and how many messages its reply brought. */
  pages: { sentAt: number; count: number }[];
}

type Person = User & { roads: Roads };

const TICK_MS = 3000;

function watchRoads(page: Page): Roads {
  const roads: Roads = { notices: [], pages: [] };
  const sent = new Map<Request, number>();
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      try {
        if ((JSON.parse(String(f.payload)) as { type?: string }).type === 'message') roads.notices.push(Date.now());
      } catch {
        // not a JSON frame
      }
    }),
  );
  page.on('request', (r) => {
    if (r.url().endsWith('/chat/messages')) sent.set(r, Date.now());
  });
  page.on('response', (r) => {
    const req = r.request();
    const at = sent.get(req);
    if (at === undefined || 'strContentType' in ((req.postDataJSON() ?? {}) as object)) return;
    void r
      .json()
      .then((j: { data?: { arrMessages?: unknown[] } }) =>
        roads.pages.push({ sentAt: at, count: j.data?.arrMessages?.length ?? 0 }),
      )
      .catch(() => {});
  });
  return roads;
}

describe('two people writing to each other in chromium', () => {
  let run: AppRun;
  let tb: CentralServer;
  let cast: Cast;

  beforeAll(async () => {
    run = await startRun('chat');
    ({ tb, cast } = run);
  });
  afterAll(() => run?.close());

  /** A new user signing up through the form, with what their page sees of the two roads. */
  async function person(name: string): Promise<Person> {
    let roads!: Roads;
    const u = await cast.person(name, {}, { watch: (page) => (roads = watchRoads(page)) });
    return Object.assign(u, { roads });
  }

  /** Sends a text and gives the time it was sent at. */
  async function sendAt(p: Person, text: string): Promise<number> {
    const at = Date.now();
    await send(p, text);
    return at;
  }

  const bubbleWith = (p: Person, text: string) => p.page.getByTestId('bubble-text').filter({ hasText: text });

  /** The conversation's messages on the server, oldest first. */
  const serverMessages = (senderEmail: string) => {
    const id = tb.state.byEmail(senderEmail)!.intId;
    const rows = tb.state.db.prepare('SELECT intId FROM messages WHERE intSenderId = ? ORDER BY intId').all(id) as {
      intId: number;
    }[];
    return rows.map((r) => chatStore(tb.state).message(r.intId)!);
  };

  it('carries a text over the socket before the next tick could, and the sender sees it read', async () => {
    const [ana, bea] = await cast.pair(person);
    const sentAt = await sendAt(ana, 'hola por el socket');
    await bubbleWith(bea, 'hola por el socket').waitFor();
    const shownAt = Date.now();
    const notice = bea.roads.notices.find((t) => t >= sentAt);
    expect(notice).toBeDefined();
    const carrying = bea.roads.pages.find((pg) => pg.sentAt >= sentAt && pg.count > 0);
    expect(carrying).toBeDefined();
    // The page that brought it was asked on the notice (the two events are seen a few ms
    // apart in either order), not on the tick's 3 s schedule.
    expect(Math.abs(carrying!.sentAt - notice!)).toBeLessThan(250);
    const previous = bea.roads.pages.filter((pg) => pg.sentAt < carrying!.sentAt).at(-1);
    console.warn(
      `socket road: notice ${notice! - sentAt} ms after the send, page asked ${carrying!.sentAt - notice!} ms ` +
        `from the notice and ${previous ? carrying!.sentAt - previous.sentAt : '-'} ms after the previous page, ` +
        `text shown after ${shownAt - sentAt} ms`,
    );
    // The server flag for the ratchet is off: the one-shot envelope went out.
    expect(serverMessages(ana.email).map((m) => m.strEncryptedContent.startsWith('QV3:'))).toEqual([false]);
    await ana.page.getByTestId('tick-read').waitFor({ timeout: 4 * TICK_MS });
    expect([...ana.errors, ...bea.errors]).toEqual([]);
  });

  it('leaves no send button hint over the chat after a send, while the pointer still rests on the button; names the thread tabs', async () => {
    const [ana] = await cast.pair(person);
    const hint = ana.page.getByRole('tooltip').filter({ hasText: 'Enviar · mantén pulsado para urgente' });
    const button = ana.page.getByTestId('send');
    // Resting on the button shows its hint.
    await button.hover();
    await hint.waitFor();
    await ana.page.getByTestId('composer').fill('sin pista encima');
    await button.hover();
    await button.click();
    await bubbleWith(ana, 'sin pista encima').waitFor();
    // The pointer has not moved off the button, and still the hint is gone.
    await hint.waitFor({ state: 'detached' });
    // The thread tabs are named for who cannot see their padlock and fingerprint.
    const open = ana.page.getByRole('tab', { name: 'Hilo abierto' });
    expect(await open.getAttribute('aria-selected')).toBe('true');
    expect(await ana.page.getByRole('tab', { name: 'Hilo restringido' }).getAttribute('aria-selected')).toBe('false');
    expect([...ana.errors]).toEqual([]);
  });

  it('carries a text over the 3 s tick while the socket is blocked', async () => {
    const [ana, bea] = await cast.pair(person);
    // Bea's browser refuses the socket from now on; the open one is closed.
    await bea.context.routeWebSocket(/\/ws$/, (ws) => ws.close());
    const hub = wsHub(tb.state);
    hub.close(bea.email);
    await expect.poll(() => hub.socketsOf(bea.email).length).toBe(0);
    const noticesBefore = bea.roads.notices.length;
    const sentAt = await sendAt(ana, 'hola por el tick');
    await bubbleWith(bea, 'hola por el tick').waitFor({ timeout: 2 * TICK_MS + 1500 });
    const shownAt = Date.now();
    expect(shownAt - sentAt).toBeLessThan(2 * TICK_MS + 1500);
    expect(bea.roads.notices.length).toBe(noticesBefore);
    console.warn(`tick road: text shown ${shownAt - sentAt} ms after the send, no socket notice`);
  });

  it('delivers a text once when the server fails its first send', async () => {
    const [ana, bea] = await cast.pair(person);
    const original: Handler = tb.routes.get('chat/messages')!;
    let failed = 0;
    tb.routes.set('chat/messages', (ctx) => {
      if ('strContentType' in ctx.body && failed === 0) {
        failed++;
        return new HttpReply(500, { blnSuccess: false, strError: 'E_SERVER' });
      }
      return original(ctx);
    });
    try {
      await send(ana, 'solo una vez');
      await ana.page.getByTestId('tick-pending').waitFor();
      await bubbleWith(bea, 'solo una vez').waitFor({ timeout: 4 * TICK_MS });
      await ana.page.getByTestId('tick-pending').waitFor({ state: 'detached', timeout: 2 * TICK_MS });
      // Two more ticks: no second copy appears.
      await bea.page.waitForTimeout(2 * TICK_MS);
      expect(await bubbleWith(bea, 'solo una vez').count()).toBe(1);
      expect(await bubbleWith(ana, 'solo una vez').count()).toBe(1);
      expect(serverMessages(ana.email)).toHaveLength(1);
      expect(failed).toBe(1);
    } finally {
      tb.routes.set('chat/messages', original);
    }
  });

  /** From a fresh start on the list, opening the home hub with keys on the device publishes the prekeys; a reload comes back to the list. */
  async function publishPrekeys(p: Person): Promise<void> {
    await p.page.reload();
    await p.page.getByTestId('chat-list-own-avatar').click();
    await p.page.getByTestId('home-hub').waitFor();
    await expect.poll(() => prekeyStore(tb.state).get(tb.state.byEmail(p.email)!.intId) !== undefined).toBe(true);
    await p.page.reload();
    await p.page.getByTestId('chat-list').waitFor();
  }

  it('with the ratchet flag on, as the testbed serves it, texts go both ways in ratchet envelopes once prekeys are published', async () => {
    expect(tb.config.flags.values.blnDoubleRatchet).toBe(true);
    const ana = await person('ana');
    const bea = await person('bea');
    // Before any prekeys exist, the one-shot envelope goes, without notice.
    await openWith(ana, bea);
    await send(ana, 'sin trinquete');
    await bubbleWith(ana, 'sin trinquete').waitFor();
    await expect.poll(() => serverMessages(ana.email).length).toBe(1);
    expect(serverMessages(ana.email)[0]!.strEncryptedContent.startsWith('QV3:')).toBe(false);

    await publishPrekeys(ana);
    await publishPrekeys(bea);
    await openWith(ana, bea);
    await openWith(bea, ana);
    await bubbleWith(bea, 'sin trinquete').waitFor();
    await send(ana, 'con el trinquete');
    await bubbleWith(bea, 'con el trinquete').waitFor();
    await send(bea, 'recibido');
    await bubbleWith(ana, 'recibido').waitFor();
    expect(serverMessages(ana.email).map((m) => m.strEncryptedContent.startsWith('QV3:'))).toEqual([false, true]);
    expect(serverMessages(bea.email).map((m) => m.strEncryptedContent.startsWith('QV3:'))).toEqual([true]);
    // Each phone reads its own ratchet text back after a reload (kept sealed, never decrypted again).
    await ana.page.reload();
    await openWith(ana, bea);
    await bubbleWith(ana, 'con el trinquete').waitFor();
    await bubbleWith(ana, 'recibido').waitFor();
  });

  it('with automatic decryption off, a tapped text is read, and reads again after a reload', async () => {
    const ana = await person('ana');
    const bea = await person('bea');
    const { page, email } = bea;
    // The preference comes with the session: Bea signs in again after it changed on the server.
    tb.state.byEmail(email)!.blnAutoDecrypt = false;
    await page.getByTestId('chat-list-own-avatar').click();
    await page.getByTestId('hub-logout').click();
    await signIn(bea);
    // A new sign-in takes the preference at the app's next start.
    await page.reload();
    await page.getByTestId('chat-list').waitFor();

    await openWith(ana, bea);
    await send(ana, 'tócame para leerme');
    await openWith(bea, ana);
    const bubble = page.getByTestId('bubble').filter({ has: page.getByTestId('bubble-decrypting') });
    await bubble.waitFor();
    await page.waitForTimeout(TICK_MS);
    expect(await bubbleWith(bea, 'tócame para leerme').count()).toBe(0);
    await bubble.click();
    await bubbleWith(bea, 'tócame para leerme').waitFor();

    await page.reload();
    await page.getByTestId('chat-list').waitFor();
    await openWith(bea, ana);
    const again = page.getByTestId('bubble').filter({ has: page.getByTestId('bubble-decrypting') });
    await again.waitFor();
    await again.click();
    await bubbleWith(bea, 'tócame para leerme').waitFor();
    expect(bea.errors).toEqual([]);
  });
});
