/*
 * Drives the conversation menu's actions through a real chat controller and checks three places:
 * the rows on screen, the rows in the phone's database and the requests that reached the test
 * server. Dialog answers are scripted functions, so no dialog is drawn. Time moves only when a
 * test advances the clock, and background syncs are provoked by stepping it one tick at a time.
 * Routes replaced during a test are put back after it, because the override helper records how to
 * undo each change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Handler } from '../../../testbed/central/routes';
import { chatStore } from '../../../testbed/central/chat';
import { setDefaultNode } from '../../../testbed/central/node_admin';
import { asText } from '../../models/lenient';
import { DatabaseService } from '../../services/store/database_service';
import { until, useChatScreenEnv, type Pair } from '../../testing/chat_screen_env';
import { LOAD_ALL_LIMIT, type MenuUi, type NodeChoice } from './chat/conversation_menu';
import { TICK_MS } from './chat_controller';

const t = useChatScreenEnv();

const restore: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so nothing is undone twice. They
  // run newest first: if one test replaced the same path twice, the last undo to run is the one
  // holding the handler from before the test.
  for (const r of restore.splice(0).reverse()) r();
});

/** Serves `path` with `make(original)` for one test. */
function override(path: string, make: (original: Handler | undefined) => Handler): void {
  const routes = t.env.tb.routes;
  // May be undefined when the path has no handler yet; the undo step then deletes the path instead
  // of setting it.
  const original = routes.get(path);
  routes.set(path, make(original));
  restore.push(() => (original ? routes.set(path, original) : routes.delete(path)));
}

const ids = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.intId);

/** The user's own unsent text, as the outbox stores it. */
function pending(p: Pair, id: number) {
  // The negative id marks the row as unsent, as the outbox does with its temporary ids. A purge or
  // a resync must leave such a row alone, since the server has no copy of it.
  return DatabaseService.saveMessage({
    intId: id,
    intConversationId: p.conv.intId,
    intSenderId: p.meAcc.intId,
    strContentType: 'text',
    strEncryptedContent: `mine${id}`,
    strPlain: `LA1:pending${id}`,
    blnIsSent: 1,
    strClientMsgId: `c${id}`,
    _currentUserId: p.meAcc.intId,
    dtCreated: new Date(t.clock.now()).toISOString(),
  });
}

/**
 * Sorted by number, so a pending row such as -4 comes before the server's positive ids whatever
 * order the database returns.
 */
const stored = async (p: Pair) => ids(await DatabaseService.getMessages(p.conv.intId, 9999)).sort((a, b) => +a! - +b!);

async function ticks(n: number) {
  // One tick per step, each awaited, so the work a tick starts gets its turn before the next one.
  for (let i = 0; i < n; i++) await t.clock.advance(TICK_MS);
}

describe('the conversation menu', () => {
  it('sets ephemeral messages: nothing for the same value, an error keeps it, "on read" purges read rows for good', async () => {
    const p = await t.pair();
    const read = await t.fromPeer(p, 'leído');
    const { c, page } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([read.intId]));
    // Read once its text is on screen.
    await until(() => expect(c.st.display.get(read.intId)).toBe('leído'));
    await c.syncFromApi();
    await pending(p, -4);
    const sent = t.spyRoute('chat/set-ephemeral');

    // Zero is the value already in force, and undefined is what a dismissed dialog hands over.
    // Neither may cause a request.
    await c.menu.setEphemeral(0);
    await c.menu.setEphemeral(undefined);
    expect(sent).toHaveLength(0);

    // The final 1 limits the fault to one request, so the same call made again further down
    // succeeds.
    t.env.tb.faults.set('chat/set-ephemeral', { kind: 'json', status: 200, body: { blnSuccess: false } }, 1);
    await c.menu.setEphemeral(-1);
    expect(page.snacks).toEqual(['Error']);
    expect(c.st.ephemeralSeconds).toBe(0);
    expect(await stored(p)).toEqual([-4, read.intId]);

    await c.menu.setEphemeral(-1);
    expect(p.conv.intEphemeralSeconds).toBe(-1);
    expect(c.st.ephemeralSeconds).toBe(-1);
    // The read message goes; the unsent one stays, and the next syncs do not page the read one back.
    expect(ids(c.st.rows)).toEqual([-4]);
    // This one arrives after the purge. It must show up, which proves that the syncs did run while
    // the read row stayed away.
    const unread = await t.fromPeer(p, 'nuevo');
    await ticks(2);
    await until(() => expect(ids(c.st.rows)).toContain(unread.intId));
    expect(ids(c.st.rows)).not.toContain(read.intId);

    // Off again: sent, nothing deleted.
    await c.menu.setEphemeral(0);
    // The value -1 was asked for twice but appears once: the request answered by the fault never
    // reached the spied route.
    expect(sent.map((b) => b.intEphemeralSeconds)).toEqual([-1, 0]);
    expect(await stored(p)).toContain(-4);
  });

  it('loads every stored row from then on', async () => {
    const p = await t.pair();
    const { c } = t.screen(p);
    await until(() => expect(c.st.loading).toBe(false));
    await c.menu.loadAll();
    expect(c.st.localLimit).toBe(LOAD_ALL_LIMIT);
    // Reading the database again must not bring the limit back to its earlier size.
    await c.loadLocal();
    expect(c.st.localLimit).toBe(LOAD_ALL_LIMIT);
  });

  it('chooses the node of the conversation: the first shows as chosen, the current one sends nothing', async () => {
    setDefaultNode(t.env.tb.state, {
      url: 'http://127.0.0.1:9',
      credentials: () => ({ depositToken: 'd', ownerToken: 'o' }),
    });
    const p = await t.pair();
    let current = '';
    // The handler reads `current` at each request, so assigning the variable later changes what
    // the server reports.
    override('chat/node-info', () => () => ({ blnSuccess: true, data: { strNodeUrl: current } }));
    const { c, page } = t.screen(p);
    const asked: { nodes: readonly NodeChoice[]; current: string }[] = [];
    let busy = 0;
    const ui = (pick: (nodes: readonly NodeChoice[]) => string | undefined): MenuUi => ({
      pickNode: (nodes, cur) => {
        asked.push({ nodes, current: cur });
        return Promise.resolve(pick(nodes));
      },
      // Counts the calls and passes the promise on untouched, as the contract of `busy` requires.
      busy: (w) => {
        busy++;
        return w;
      },
    });
    const sets = t.spyRoute('chat/set-node');
    await c.menu.configureNode(ui((n) => n[0]!.url));
    // The server reports no node, and the picker receives that empty value as it is. Marking the
    // first row as chosen is left to the dialog.
    expect(asked[0]).toEqual({
      current: '',
      nodes: [{ url: 'http://127.0.0.1:9', title: 'Tavesco', open: true, subtitle: 'Nodo del servicio' }],
    });
    expect(sets.map((b) => b.strNodeUrl)).toEqual(['http://127.0.0.1:9']);
    expect(busy).toBe(1);
    expect(page.snacks).toEqual(['Nodo de la conversacion actualizado']);

    current = 'http://127.0.0.1:9';
    await c.menu.configureNode(ui((n) => n[0]!.url));
    // Picking the node in force and cancelling both end without a request, so the count of sets
    // stays at one.
    await c.menu.configureNode(ui(() => undefined));
    expect(sets).toHaveLength(1);
    t.env.tb.faults.set(
      'chat/set-node',
      { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_X' } },
      1,
    );
    // This URL differs from the current one, so a request does go out, and its error code ends up
    // in the snack bar.
    await c.menu.configureNode(ui(() => 'https://other.example'));
    // With the list of nodes failing, the action stops before the choice matters, and the user is
    // told that there are none.
    t.env.tb.faults.set('chat/nodes', { kind: 'json', status: 500, body: {} }, 1);
    await c.menu.configureNode(ui(() => 'https://other.example'));
    expect(page.snacks.slice(1)).toEqual(['Error: E_X', 'No hay nodos disponibles']);
  });
});

describe('resync from the server', () => {
  /** A conversation of `n` messages from the contact on the server, the first two decrypted on the phone. */
  async function withHistory(n: number) {
    const p = await t.pair();
    const first = await t.fromPeer(p, 'uno');
    // Starts at 1 because the message sent above is the first of the `n`. The rest go straight
    // into the server's store.
    for (let i = 1; i < n; i++)
      chatStore(t.env.tb.state).add({
        intConversationId: p.conv.intId,
        intSenderId: p.peerAcc.intId,
        strEncryptedContent: `ENV-${i}`,
      });
    const { c, page } = t.screen(p);
    await until(() => expect(c.st.rows).toHaveLength(n));
    await until(() => expect(c.st.display.get(first.intId)).toBe('uno'));
    // The run stores its texts sealed once it has painted them.
    await until(async () =>
      expect(
        asText((await DatabaseService.getMessages(p.conv.intId, 9999)).find((r) => r.intId === first.intId)?.strPlain),
      ).not.toBe(''),
    );
    await pending(p, -7);
    return { p, c, page, first };
  }

  it('changes nothing when a page fails midway, then swaps all in keeping pending rows and decrypted texts', async () => {
    const { p, c, page, first } = await withHistory(250);
    // Taken after the pending row was stored, so the comparison below covers that row too.
    const before = await DatabaseService.getMessages(p.conv.intId, 9999);
    const since: unknown[] = [];
    let failOnce = true;
    override('chat/messages', (original) => (ctx) => {
      since.push(ctx.body.sinceId);
      // A `sinceId` of 0 asks for the first page, which passes. The failure hits the second page,
      // when part of the history has already been fetched.
      if (ctx.body.sinceId !== 0 && failOnce) {
        failOnce = false;
        return { blnSuccess: false, strError: 'E_SERVER' };
      }
      return original!(ctx);
    });
    // The server lost the first message's copy on the phone's side: only a rebuild brings it back.
    await DatabaseService.deleteMessages(p.conv.intId, [first.intId + 1]);

    await c.menu.resync();
    expect(page.snacks).toEqual(['Error']);
    const after = await DatabaseService.getMessages(p.conv.intId, 9999);
    // The row deleted above is still absent although the first page had delivered it: nothing is
    // written until all pages are in.
    expect(after).toEqual(before.filter((r) => r.intId !== first.intId + 1));

    // Emptied in place, because the handler keeps pushing to this same array.
    since.length = 0;
    await c.menu.resync();
    const hundredth = first.intId + 99;
    // With 250 messages and first id f, the pages hold 100, 100 and 50 rows. The requests
    // therefore start after 0, f+99 and f+199, and the short third page ends the run.
    expect(since).toEqual([0, hundredth, hundredth + 100]);
    expect(page.snacks[1]).toBe('250 ');
    const rows = await DatabaseService.getMessages(p.conv.intId, 9999);
    // The 250 rows from the server plus the pending one.
    expect(rows).toHaveLength(251);
    expect(rows.find((r) => r.intId === -7)?.strPlain).toBe('LA1:pending-7');
    const kept = before.find((r) => r.intId === first.intId)!.strPlain;
    expect(asText(kept)).not.toBe('');
    // The very same stored value as before, so the decrypted text was carried over to the new row
    // and not sealed again.
    expect(rows.find((r) => r.intId === first.intId)?.strPlain).toBe(kept);
    expect(ids(c.st.rows)).toContain(first.intId + 1);
    expect(c.st.display.get(first.intId)).toBe('uno');
  });
});

describe('clearing the conversation on this device', () => {
  it('asks first, tells the server without ids, and no later sync brings the cleared messages back', async () => {
    const p = await t.pair();
    const a = await t.fromPeer(p, 'a');
    const b = await t.fromPeer(p, 'b');
    const { c, page } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([a.intId, b.intId]));
    const deletes: Record<string, unknown>[] = [];
    override('chat/delete', (original) => (ctx) => {
      // A copy, so that nothing the handler does to the body can change what was recorded.
      deletes.push({ ...ctx.body });
      return original ? original(ctx) : { blnSuccess: true };
    });

    await c.menu.clear(() => Promise.resolve(false));
    expect(deletes).toHaveLength(0);
    expect(c.st.rows).toHaveLength(2);

    const states: boolean[] = [];
    // Records the flag at each notification; the layer that blocks the screen depends on seeing it
    // go on and then off.
    const unsubscribe = c.menu.subscribe(() => states.push(c.menu.getSnapshot().clearing));
    await c.menu.clear(() => Promise.resolve(true));
    unsubscribe();
    expect(states).toEqual([true, false]);
    expect(deletes).toEqual([{ strToken: p.me.token, intConversationId: p.conv.intId }]);
    expect(c.st.rows).toEqual([]);
    expect(page.snacks).toEqual(['Chat vaciado en este dispositivo']);
    // The highest id at the moment of clearing is remembered as a mark. Later syncs skip what lies
    // at or below it, while a newer message has a higher id and gets in.
    expect(await DatabaseService.getClearedSinceId(p.conv.intId)).toBe(b.intId);

    await ticks(2);
    await c.syncFromApi();
    expect(c.st.rows).toEqual([]);
    expect(await stored(p)).toEqual([]);
    // What comes after the clear does arrive.
    const later = await t.fromPeer(p, 'después');
    await ticks(1);
    await until(() => expect(ids(c.st.rows)).toEqual([later.intId]));
  });
});
