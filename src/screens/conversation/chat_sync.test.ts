/*
 * Checks how an open conversation stays in step with the server, the local database and the user's
 * own node. Most tests create a pair of accounts, add messages on the test server, open a
 * controller through t.screen and then read c.st, the stored rows or the requests seen by
 * spyRoute. With start set to false the controller stays idle until the test calls it, which fixes
 * the order of loads and syncs. Time is moved by t.clock where a timer matters, and until waits
 * for asynchronous work to settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { BiometricsPort } from '../../platform/biometrics';
import { FakeBiometrics } from '../../platform/testing/fake_biometrics';
import { chatStore } from '../../../testbed/central/chat';
import { CryptoService } from '../../services/e2e/crypto_service';
import { DatabaseService } from '../../services/store/database_service';
import { FederationService } from '../../services/nodes/federation_service';
import { NodeService } from '../../services/nodes/node_service';
import { UrgentAlert } from '../../services/notify/urgent_alert';
import { asText } from '../../models/lenient';
import { until, useChatScreenEnv } from '../../testing/chat_screen_env';
import { LOCAL_READ_LIMIT_MS, TYPING_SHOWN_MS } from './chat/sync';
import { TICK_MS, type ChatController } from './chat_controller';
import { Undecryptable } from './chat/undecryptable';

const t = useChatScreenEnv();

/**
 * Keeps the order of the rows, so comparing with toEqual checks the sorting as well as the
 * content.
 */
const ids = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.intId);

describe('the conversation screen keeping itself current', () => {
  it('pages from the highest id received, moving past a full page, and shows the new messages decrypted', async () => {
    const p = await t.pair();
    const first = await t.fromPeer(p, 'hola');
    // With the first message these 99 make 100, one full page. The text sent below is number 101
    // and needs a second request.
    for (let i = 0; i < 99; i++)
      chatStore(t.env.tb.state).add({
        intConversationId: p.conv.intId,
        intSenderId: p.peerAcc.intId,
        strEncryptedContent: `ENV-${i}`,
      });
    const asked = t.spyRoute('chat/messages');
    await t.fromPeer(p, 'adiós');
    const { c } = t.screen(p);
    await until(() => expect(c.st.rows).toHaveLength(101));
    // Bodies with strEncryptedContent belong to sending, not paging, so they are left out.
    const paging = asked.filter((b) => !('strEncryptedContent' in b)).map((b) => b.sinceId);
    const hundredth = asText(c.st.rows[99]!.intId);
    // The first request starts from 0 and the second from the id of row 100, the highest one
    // received. Only two are compared, since later syncs may add more.
    expect(paging.slice(0, 2)).toEqual([0, Number(hundredth)]);
    await until(() => expect(c.st.display.get(first.intId)).toBe('hola'));
    expect(c.st.display.get(c.st.rows[100]!.intId as number)).toBe('adiós');
    // A failed one-shot envelope is a marker, shown once, never stored.
    expect(c.st.display.get(c.st.rows[1]!.intId as number)).toEqual(new Undecryptable('E110', ''));
    // The run stores its one-shot texts sealed once it has painted them.
    const sealed = async () =>
      asText((await DatabaseService.getMessages(p.conv.intId, 500)).find((r) => r.intId === first.intId)!.strPlain);
    await until(async () => expect(await sealed()).not.toBe(''));
    // The stored copy must be filled and yet not readable as the original text.
    expect(await sealed()).not.toContain('hola');
  });

  it('rings for urgent messages that arrive while open, not for those already there', async () => {
    const p = await t.pair();
    const ring = vi.spyOn(UrgentAlert, 'sonar').mockResolvedValue();
    const old = await t.fromPeer(p, 'antes', { intPriority: 1 });
    // Urgent and unread, but stored before the screen opens, so it must count as already there.
    await DatabaseService.syncMessages(p.conv.intId, [{ ...old, blnRead: 0 }], p.meAcc.intId);
    const { c } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([old.intId]));
    // One tick gives the screen a full periodic round in which it could wrongly ring for the old
    // message.
    await t.clock.advance(TICK_MS);
    expect(ring).not.toHaveBeenCalled();
    const urgent = await t.fromPeer(p, 'ya', { intPriority: 1 });
    await t.clock.advance(TICK_MS);
    await until(() => expect(ids(c.st.rows)).toContain(urgent.intId));
    expect(ring).toHaveBeenCalledTimes(1);
    // Another screen loading the same message does not ring again.
    const other = t.screen(p).c;
    await until(() => expect(other.st.rows).toHaveLength(2));
    expect(ring).toHaveBeenCalledTimes(1);
  });

  it('marks read only while on view: not behind another page, not in the background', async () => {
    const p = await t.pair();
    const msg = await t.fromPeer(p, 'léeme');
    const reads = t.spyRoute('chat/read');
    // Not started yet, so the page can be covered before the first load takes place.
    const { c, page } = t.screen(p, { start: false });
    page.top = false;
    c.start();
    await until(() => expect(ids(c.st.rows)).toEqual([msg.intId]));
    // Two syncs follow, each with one condition missing: first the page is covered while the app
    // is in front, then it is on top while the app is in the background. Neither may send a read
    // report.
    await c.syncFromApi();
    page.top = true;
    t.lifecycle.leave();
    await c.syncFromApi();
    expect(reads).toHaveLength(0);
    expect(chatStore(t.env.tb.state).message(msg.intId)!.blnRead).toBe(false);
    // Now both conditions hold, and a single sync reports to the server and marks the local row.
    t.lifecycle.come_back();
    await c.syncFromApi();
    expect(reads).toHaveLength(1);
    expect(chatStore(t.env.tb.state).message(msg.intId)!.blnRead).toBe(true);
    const local = await DatabaseService.getMessages(p.conv.intId, 10);
    expect(local[0]!.blnRead).toBe(1);
  });

  it('applies an ephemeral "-1" before storing the page, keeping the pending rows', async () => {
    const p = await t.pair();
    const seen = await t.fromPeer(p, 'visto', { blnRead: true });
    // Stored and marked read locally, so this message is due to go as soon as the conversation
    // turns to -1.
    await DatabaseService.syncMessages(p.conv.intId, [seen], p.meAcc.intId);
    await DatabaseService.markAsRead(p.conv.intId, p.meAcc.intId);
    // A row still waiting to be sent: it has a negative id and is known by its client id. The
    // purge must leave it alone.
    await DatabaseService.saveMessage({
      intId: -5,
      intConversationId: p.conv.intId,
      intSenderId: p.meAcc.intId,
      strContentType: 'text',
      blnIsSent: 1,
      strClientMsgId: 'c-5',
      _currentUserId: p.meAcc.intId,
      dtCreated: new Date().toISOString(),
    });
    p.conv.intEphemeralSeconds = -1;
    const { c } = t.screen(p);
    await until(() => expect(c.st.ephemeralSeconds).toBe(-1));
    // The read message is gone although the server's page still holds it. Storing that page before
    // applying -1 would leave it on show.
    await until(() => expect(ids(c.st.rows)).toEqual([-5]));
  });

  it('takes each load in the order started and runs one sync at a time with one queued rerun', async () => {
    const p = await t.pair();
    const { c } = t.screen(p, { start: false });
    let release!: () => void;
    const real = DatabaseService.getMessages.bind(DatabaseService);
    const stale = new Promise<void>((r) => (release = r));
    // Only the first read hangs, and it ends with a row 999 that exists nowhere else; later reads
    // reach the real database.
    vi.spyOn(DatabaseService, 'getMessages')
      .mockImplementationOnce(async () => {
        await stale;
        return [{ intId: 999, dtCreated: '2026-01-01T00:00:00Z' }];
      })
      .mockImplementation(real);
    // This load starts first but ends last. The sync below loads newer rows meanwhile, so the late
    // result must be thrown away.
    const slow = c.loadLocal();
    await t.fromPeer(p, 'nuevo');
    await c.syncFromApi();
    release();
    await slow;
    expect(ids(c.st.rows)).not.toContain(999);
    expect(c.st.rows).toHaveLength(1);

    const asked = t.spyRoute('chat/messages');
    // Three calls make two requests: the first runs, the second queues a rerun, and the third
    // shares that rerun.
    await Promise.all([c.syncFromApi(), c.syncFromApi(), c.syncFromApi()]);
    expect(asked).toHaveLength(2);
  });

  it('shows at once a body that a pull of the list filled from the own node while the screen is open', async () => {
    const p = await t.pair();
    const sent = await t.fromPeer(p, 'por el nodo', { strClientMsgId: 'cid-node' });
    const envelope = sent.strEncryptedContent;
    // The server's copy has no body: it went to this user's node.
    t.env.tb.state.db.prepare("UPDATE messages SET strEncryptedContent = '' WHERE intId = ?").run(sent.intId);
    const { c } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toContain(sent.intId));
    // The row is listed but has no display entry, because there is no body to open yet.
    expect(c.st.display.has(sent.intId)).toBe(false);

    vi.spyOn(FederationService, '_ownCreds').mockResolvedValue({
      nodeUrl: 'http://node.invalid',
      ownerToken: 'owner',
      myCode: p.meAcc.strUserCode,
    });
    // The clientMsgId equals the strClientMsgId of the row, which ties the node's envelope to the
    // message the server holds without a body.
    const item = { id: 1, from: p.peerAcc.strUserCode, ciphertext: envelope, clientMsgId: 'cid-node', label: '' };
    // The inbox counts time in seconds, while the clock gives milliseconds.
    vi.spyOn(NodeService, 'inboxPage').mockResolvedValue([{ ...item, ts: Math.floor(t.clock.now() / 1000) }]);
    vi.spyOn(NodeService, 'ack').mockResolvedValue(true);
    // The list below pulls the inbox first; the screen's own tick has not come.
    const listRow = {
      intId: p.conv.intId,
      intOtherUserId: p.peerAcc.intId,
      strOtherUserCode: p.peerAcc.strUserCode,
      strLabel: '',
    };
    // One item of the inbox found its message. The open screen has to learn of it from this pull,
    // without a sync of its own.
    expect(await FederationService.syncInbox([listRow], p.meAcc.intId)).toBe(1);
    await until(() => expect(c.st.display.get(sent.intId)).toBe('por el nodo'));
  });

  it('fills a node-held body in the same sync that pages its row, even behind a pull of the list', async () => {
    const p = await t.pair();
    const sent = await t.fromPeer(p, 'en una sola vuelta', { strClientMsgId: 'cid-once' });
    const envelope = sent.strEncryptedContent;
    t.env.tb.state.db.prepare("UPDATE messages SET strEncryptedContent = '' WHERE intId = ?").run(sent.intId);
    vi.spyOn(FederationService, '_ownCreds').mockResolvedValue({
      nodeUrl: 'http://node.invalid',
      ownerToken: 'owner',
      myCode: p.meAcc.strUserCode,
    });
    const item = { id: 7, from: p.peerAcc.strUserCode, ciphertext: envelope, clientMsgId: 'cid-once', label: '' };
    // The body waits on the node; a pull of the list (which does not know this conversation
    // and so holds the body) is under way while the screen syncs.
    let releaseList: (() => void) | null = null;
    let pulls = 0;
    // Honours sinceId as a node would: a cursor already moved to 7 gets an empty page, since 7 > 7
    // is false. So the list's pull must not advance past a body it could not place.
    vi.spyOn(NodeService, 'inboxPage').mockImplementation(async (_u, _t, _c, sinceId) => {
      pulls++;
      if (pulls === 1) await new Promise<void>((r) => (releaseList = r));
      return [{ ...item, ts: Math.floor(t.clock.now() / 1000) }].filter((i) => i.id > sinceId);
    });
    vi.spyOn(NodeService, 'ack').mockResolvedValue(true);
    // Started with no conversations, so it has nowhere to put the item and must end with 0.
    const listPull = FederationService.syncInbox([], p.meAcc.intId);
    await until(() => expect(releaseList).not.toBeNull());
    const asked = t.spyRoute('chat/messages');
    const { c } = t.screen(p);
    // The list's pull is released only after the screen has asked for its messages, so the two
    // overlap.
    await until(() => expect(asked.filter((b) => !('strEncryptedContent' in b))).toHaveLength(1));
    releaseList!();
    expect(await listPull).toBe(0);
    // No tick has come: the screen's first sync alone shows the text.
    await until(() => expect(c.st.display.get(sent.intId)).toBe('en una sola vuelta'));
    // Still a single paging request, which shows that no second sync was needed to fill the body.
    expect(asked.filter((b) => !('strEncryptedContent' in b))).toHaveLength(1);
  });

  it('shows E201 when the local read hangs and E202 when it fails; retry reloads', async () => {
    const p = await t.pair();
    // A promise that never settles stands for a hung read; only the time limit can end the load.
    vi.spyOn(DatabaseService, 'getMessages').mockReturnValueOnce(new Promise(() => {}));
    const { c } = t.screen(p, { start: false });
    const hung = c.loadLocal();
    await t.clock.advance(LOCAL_READ_LIMIT_MS);
    await hung;
    // The detail joins the code and an empty message, hence the blank at its end. Loading is off,
    // so the error pane can show instead of the spinner.
    expect([c.st.errorCode, c.st.errorDetail, c.st.loading]).toEqual(['E201', 'E201 ', false]);
    // Also mocked for one call only, so the retry below reaches the real database and succeeds.
    vi.spyOn(DatabaseService, 'getMessages').mockRejectedValueOnce(new Error('disk'));
    await c.loadLocal();
    expect([c.st.errorCode, c.st.errorDetail]).toEqual(['E202', 'Error: disk']);
    c.shell.retry();
    // Loading is set within the retry call itself, before any read has ended.
    expect(c.st.loading).toBe(true);
    await until(() => expect([c.st.loading, c.st.errorCode]).toEqual([false, null]));
  });
});

describe('scrolling', () => {
  it('loads 20 older rows near the top until a load brings fewer than asked, and follows the end only near it', async () => {
    const p = await t.pair();
    // 530 rows, one second apart: 500 for the first load, 20 for the second, and 10 left for the
    // third.
    const page = Array.from({ length: 530 }, (_, i) => ({
      intId: i + 1,
      intConversationId: p.conv.intId,
      intSenderId: p.peerAcc.intId,
      strEncryptedContent: '',
      dtCreated: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    }));
    for (let i = 0; i < page.length; i += 100)
      await DatabaseService.syncMessages(p.conv.intId, page.slice(i, i + 100), p.meAcc.intId);
    const { c } = t.screen(p, { start: false });
    await c.loadLocal();
    // The load brought as many rows as it asked for, so older ones may remain and allLoaded stays
    // false.
    expect([c.st.rows.length, c.st.allLoaded]).toEqual([500, false]);
    // The first number is the end of the scroll range, the second the current position. At 9,970
    // the end is 30 away and the list follows it; at 9,900 it is 100 away and does not.
    c.shell.onScroll(10_000, 9_970);
    expect([c.st.stickToBottom, c.st.localLimit]).toEqual([true, 500]);
    c.shell.onScroll(10_000, 9_900);
    expect(c.st.stickToBottom).toBe(false);
    c.shell.onScroll(10_000, 80);
    await until(() => expect(c.st.loadingMore).toBe(false));
    // The limit went from 500 to 520 and all 520 rows came, so there may still be more.
    expect([c.st.localLimit, c.st.rows.length, c.st.allLoaded]).toEqual([520, 520, false]);
    c.shell.onScroll(10_000, 0);
    // The limit is now 540 but only 530 rows exist; that shortfall is what sets allLoaded.
    await until(() => expect([c.st.localLimit, c.st.allLoaded, c.st.loadingMore]).toEqual([540, true, false]));
    c.shell.onScroll(10_000, 0);
    // With everything loaded, reaching the top again must not raise the limit.
    expect(c.st.localLimit).toBe(540);
    expect(c.st.rows[0]!.intId).toBe(1);
  });
});

describe('the socket notices', () => {
  it("take the contact's notices whatever the letter case and blanks, and no one else's", async () => {
    const p = await t.pair();
    const { c } = t.screen(p, { start: false });
    // The sync is replaced by a counter, so a notice shows its effect without any request.
    const sync = vi.spyOn(c.sync, 'syncFromApi').mockResolvedValue();
    c.sync.onFrame({ type: 'message', from: 'someone@example.com' });
    // An empty sender must not match the contact either.
    c.sync.onFrame({ type: 'typing', from: '' });
    expect([sync.mock.calls.length, c.st.peerTyping]).toEqual([0, false]);
    // The address comes in capitals with a blank on both sides and must still be taken as the
    // contact's.
    c.sync.onFrame({ type: 'typing', from: ` ${p.peer.email.toUpperCase()} ` });
    expect(c.st.peerTyping).toBe(true);
    c.sync.onFrame({ type: 'message', from: p.peer.email });
    // A message notice both starts a sync and ends the typing line, as the contact has finished
    // writing.
    expect([sync.mock.calls.length, c.st.peerTyping]).toEqual([1, false]);
  });

  it('clear the typing line 3 s after each notice; a later notice does not postpone it', async () => {
    const p = await t.pair();
    const { c } = t.screen(p, { start: false });
    c.sync.onFrame({ type: 'typing', from: p.peer.email });
    await t.clock.advance(2000);
    c.sync.onFrame({ type: 'typing', from: p.peer.email });
    // The clock now stands 1 ms before the limit, counted from the first notice: 2000 +
    // (TYPING_SHOWN_MS - 2000 - 1).
    await t.clock.advance(TYPING_SHOWN_MS - 2000 - 1);
    expect(c.st.peerTyping).toBe(true);
    await t.clock.advance(1);
    // The line goes at the first notice's limit, though the second one is younger than that.
    expect(c.st.peerTyping).toBe(false);
  });

  it('counts the unread messages of both threads and ignores a list in place of the map', async () => {
    const p = await t.pair();
    const conf = chatStore(t.env.tb.state);
    // A second conversation between the same two people, told apart by its label.
    const protectedThread = conf.open(p.meAcc.intId, p.peerAcc.intId, 'conf');
    conf.add({ intConversationId: protectedThread.intId, intSenderId: p.peerAcc.intId, strEncryptedContent: 'x' });
    await t.fromPeer(p, 'a');
    const { c } = t.screen(p, { start: false });
    await c.sync.loadThreadUnread();
    // The counts are keyed by thread label, and the empty key is the thread without one.
    expect(c.st.threadUnread).toEqual({ '': 1, conf: 1 });
    // The fault lasts for one request and answers with success but an array, so only the shape of
    // the data can give it away.
    t.env.tb.faults.set(
      'chat/threads',
      { kind: 'json', status: 200, body: { blnSuccess: true, data: { arrThreads: [] } } },
      1,
    );
    await c.sync.loadThreadUnread();
    // The former counts stay; an unusable answer must not reset them to nothing.
    expect(c.st.threadUnread).toEqual({ '': 1, conf: 1 });
  });
});

describe('messages that go once read', () => {
  it('are not paged back after the purge, also when the server still counts them unread', async () => {
    const p = await t.pair();
    p.conv.intEphemeralSeconds = -1;
    t.env.tb.state.db.prepare('UPDATE conversations SET intEphemeralSeconds = -1 WHERE intId = ?').run(p.conv.intId);
    // The read report does not reach the server: its copies stay unread there.
    t.env.tb.faults.set('chat/read', { kind: 'json', status: 200, body: { blnSuccess: false } });
    const sent = [await t.fromPeer(p, 'uno'), await t.fromPeer(p, 'dos')];
    const { c } = t.screen(p);
    // Both texts must be shown opened first, because a message not yet drawn does not count as
    // read and would not be purged.
    await until(() => expect(sent.map((m) => c.st.display.get(m.intId))).toEqual(['uno', 'dos']));
    // A sync marks them read here; the next one purges them.
    await c.syncFromApi();
    await c.syncFromApi();
    await until(() => expect(c.st.rows).toHaveLength(0));
    // The server still offers both messages as unread, so a further sync is where they could come
    // back.
    await c.syncFromApi();
    expect(c.st.rows).toHaveLength(0);
    // A restart of the app: a new screen pages from scratch; only what came after shows.
    c.dispose();
    const later = await t.fromPeer(p, 'tres');
    const again = t.screen(p).c;
    await until(() => expect(again.st.display.get(later.intId)).toBe('tres'));
    // The new screen starts without the old one's memory, so what keeps the two purged messages
    // out has to outlive the controller.
    expect(ids(again.st.rows)).toEqual([later.intId]);
  });
});

describe('what counts as read', () => {
  /** Holds every one-shot decryption until the returned function is called. */
  const holdDecryption = (): (() => void) => {
    // Bound before the spy is installed; otherwise the mock would end up calling itself.
    const real = CryptoService.decrypt.bind(CryptoService);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    vi.spyOn(CryptoService, 'decrypt').mockImplementation(async (e) => {
      await gate;
      return real(e);
    });
    return open;
  };

  it('is a text once it was drawn opened, not while it reads "descifrando…"', async () => {
    const p = await t.pair();
    t.env.tb.state.db.prepare('UPDATE conversations SET intEphemeralSeconds = -1 WHERE intId = ?').run(p.conv.intId);
    const m = await t.fromPeer(p, 'léeme');
    const open = holdDecryption();
    const reads = t.spyRoute('chat/read');
    const { c } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([m.intId]));
    // Two syncs, because in a conversation set to -1 one marks a message read and the next removes
    // it. A message marked too early would be lost before it was ever seen.
    await c.syncFromApi();
    await c.syncFromApi();
    const stored = async () => (await DatabaseService.getMessages(p.conv.intId, 10)).map((r) => [r.intId, r.blnRead]);
    // Still being opened: neither marked here nor reported, so no purge takes it.
    expect(c.st.display.has(m.intId)).toBe(false);
    expect(await stored()).toEqual([[m.intId, 0]]);
    expect(reads).toHaveLength(0);
    expect(chatStore(t.env.tb.state).message(m.intId)?.blnRead).toBeFalsy();

    open();
    await until(() => expect(c.st.display.get(m.intId)).toBe('léeme'));
    await c.syncFromApi();
    // Marked by the first sync after the text was drawn, and still stored, since the purge belongs
    // to a later sync.
    expect(await stored()).toEqual([[m.intId, 1]]);
    expect(reads).toHaveLength(1);
  });

  // Each case pairs the end of the test's title with the change that hides the texts.
  it.each<[string, (c: ChatController) => void]>([
    ['the envelopes are shown instead of the texts', (c) => c.set({ showPlaintext: false })],
    ['the decoy covers the screen', (c) => c.set({ decoyOn: true })],
  ])('is nothing while %s', async (_name, hide) => {
    const p = await t.pair();
    const m = await t.fromPeer(p, 'tapado');
    // The text opens only once the screen is covered, so it is never drawn in view.
    const open = holdDecryption();
    const reads = t.spyRoute('chat/read');
    const { c } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([m.intId]));
    // Covered first and decrypted after. In the other order the text might be drawn for a moment
    // and rightly count as read.
    hide(c);
    open();
    await until(() => expect(c.st.display.get(m.intId)).toBe('tapado'));
    await c.syncFromApi();
    const row = (await DatabaseService.getMessages(p.conv.intId, 10))[0]!;
    // The text is in the display map, yet the row is unread and no report was sent: being
    // decrypted is not enough, it has to be in view.
    expect([row.blnRead, reads.length]).toEqual([0, 0]);
  });
});

describe('a protected thread', () => {
  it('asks who holds the device when opened from outside and closes unless confirmed', async () => {
    const device = new FakeBiometrics();
    // Installed before any screen opens, so identity prompts get the fake's answer and their
    // reasons are recorded.
    BiometricsPort.install(device);
    const p = await t.pair({ label: 'conf' });

    device.answer = 'cancel';
    const refused = t.screen(p, { label: 'conf', authOnOpen: true });
    // A cancelled prompt closes the page exactly once.
    await until(() => expect(refused.page.closed).toBe(1));
    expect(device.reasons).toEqual(['Confirma tu identidad para abrir el hilo restringido']);

    device.answer = 'ok';
    const confirmed = t.screen(p, { label: 'conf', authOnOpen: true });
    await until(() => expect(device.reasons).toHaveLength(2));
    // A page that stays open gives no event to wait for, so a short pause leaves time for a wrong
    // close to happen.
    await new Promise((r) => setTimeout(r, 20));
    expect(confirmed.page.closed).toBe(0);

    // A switch into the protected thread has asked already: the screen does not ask again.
    device.answer = 'cancel';
    const switched = t.screen(p, { label: 'conf', authOnOpen: false });
    await new Promise((r) => setTimeout(r, 20));
    // Still the two prompts from before. The answer is set to cancel, so a third prompt would also
    // have closed this page.
    expect(device.reasons).toHaveLength(2);
    expect(switched.page.closed).toBe(0);
  });
});
