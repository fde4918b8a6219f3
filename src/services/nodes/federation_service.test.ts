/*
 * Runs message bodies through a storage node while their empty copies go through the central
 * server, and checks that the receiving device joins the two. A body is sent with `sendFromA`, the
 * server copy is paged in by `MessageSyncService`, and `syncInbox` then fills the matching row and
 * returns how many it filled. The tests vary the order of these steps, add junk or forged
 * deposits, and break or move the node. The node, clock, database and both users are shared by the
 * whole file, so a test that leaves items, a shifted clock or a changed session behind must undo
 * that itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../testbed/central/chat';
import { attachNode } from '../../../testbed/node/provision';
import { NODE_INBOX_PAGE, startNode, type StorageNode } from '../../../testbed/node/server';
import type { FakeClock } from '../../platform/testing/fake_clock';
import { conversationItem, makeUser, signInHere, thread, type ChatUser } from '../../testing/chat_fixture';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { ApiService } from '../central/api_service';
import { DatabaseService } from '../store/database_service';
import { FederationService, INBOX_ITEM_MAX_AGE_S, PEER_CACHE_MS } from './federation_service';
import { MessageSyncService } from '../store/message_sync_service';
import { MAX_HELD_ITEMS } from './held_inbox_items';
import { NodeService } from './node_service';
import { SessionService } from '../account/session_service';

let env: TestbedEnv;
let node: StorageNode;
let a: ChatUser; // the contact, sending
let b: ChatUser; // this device's user, receiving
let clock: FakeClock;

beforeAll(async () => {
  env = await withTestbed({ fakeClock: true });
  // The SQL engine has to be installed before anything opens the database, which sign-in and the
  // pulls may do.
  Sql.install(new NodeSqlEngine(env.platform.files.dir));
  clock = env.platform.clock as FakeClock;
  clock.setWall(Date.now());
  node = await startNode();
  a = makeUser(env.tb, 'a@example.com', node);
  b = makeUser(env.tb, 'b@example.com', node);
  await signInHere(env.tb, b);
});
afterAll(async () => {
  await node.close();
  await DatabaseService.close();
  await env.close();
});
beforeEach(() => {
  // Peer-node answers are cached between calls; without this a test could send using an answer
  // obtained in an earlier one.
  FederationService.clearCache();
});

/**
 * Counts across the whole file, so default client ids never repeat and a body cannot match a
 * message from an earlier test.
 */
let seq = 0;
/** A sends one text the way the conversation screen does: body on B's node, empty copy to the server. */
async function sendFromA(convId: number, label: string, envelope: string, cid = `c-${++seq}`, post = true) {
  expect(await FederationService.sendTextBestEffort(envelope, cid, label, a.code, b.id, a.token)).toBe(true);
  // With `post` false only the body exists, on the node; the test posts the server copy later with
  // the returned client id.
  if (post) await postServerCopy(convId, cid);
  return cid;
}
/** The server's copy of a text whose body went to the node: an empty body. */
async function postServerCopy(convId: number, cid: string, sender: ChatUser = a) {
  // The client id is what ties this empty row to the body on the node, so it must be the one used
  // for the deposit.
  const r = await ApiService.post('chat/messages', {
    strToken: sender.token,
    intConversationId: convId,
    strEncryptedContent: '',
    strContentType: 'text',
    intPriority: 0,
    intReplyTo: 0,
    strClientMsgId: cid,
    blnBodyOnNode: true,
  });
  expect(r.blnSuccess).toBe(true);
}
/**
 * Reads the node's own state, not its HTTP interface, so looking at the inbox adds no request to
 * the node's log and triggers no planned fault.
 */
const inboxOfB = () => node.state.inboxOf(b.code);
/**
 * The key the cursor is stored under: normalized node address and user code. Item ids are counted
 * per node, so a cursor is meaningful only together with its node.
 */
const inboxKey = () => `${NodeService._norm(node.url)}|${b.code}`;
/** `n` one-byte deposits in B's inbox, as a stranger holding B's deposit token could make, from A's code. */
function junk(n: number, label: string): void {
  // Taken from the fake clock in whole seconds, so the junk counts as fresh and is not dropped for
  // its age.
  const ts = Math.floor(clock.now() / 1000);
  // One transaction around all inserts, since the flood test adds up to 50,000 items and a
  // separate commit for each would be slow.
  node.state.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      node.state.addItem({
        to: b.code,
        from: a.code,
        ciphertext: 'x',
        contentType: 'text',
        strFileName: '',
        intFileSize: 0,
        fileRef: '',
        label,
        priority: 0,
        clientMsgId: `c-${1798341297000000 + i}`,
        ts,
      });
    }
  })();
}
const rows = async (convId: number) => (await DatabaseService.getMessages(convId, 1000)) as Record<string, unknown>[];

describe('FederationService: bodies through the nodes', () => {
  it('server copy first, then the node body: one message with the body, inbox emptied', async () => {
    const conv = thread(env.tb, a, b, '');
    const cid = await sendFromA(conv.intId, '', 'ENV-A1');
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    // The row exists but is empty: this is the state a pull needs before it can fill in a body.
    expect((await rows(conv.intId)).map((r) => r.strEncryptedContent)).toEqual(['']);
    expect(await FederationService.syncInbox([conversationItem(conv, a)], b.id)).toBe(1);
    const stored = await rows(conv.intId);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ strEncryptedContent: 'ENV-A1', strClientMsgId: cid, intSenderId: a.id });
    // Together with the length of 1, the positive id shows that the body went into the row the
    // server numbered and not into a second one.
    expect(stored[0]!.intId as number).toBeGreaterThan(0);
    expect(inboxOfB()).toEqual([]);
    // The server copy paged again keeps the body.
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    expect((await rows(conv.intId))[0]!.strEncryptedContent).toBe('ENV-A1');
  });

  it('node body first: it waits on the node until the server copy arrives', async () => {
    const conv = thread(env.tb, a, b, 'conf');
    const cid = await sendFromA(conv.intId, 'conf', 'ENV-A2', undefined, false);
    const items = [conversationItem(conv, a)];
    // Nothing is filled and no row is made up from the body alone. The item must also stay on the
    // node, because acknowledging it now would lose the text.
    expect(await FederationService.syncInbox(items, b.id)).toBe(0);
    expect(inboxOfB()).toHaveLength(1);
    expect(await rows(conv.intId)).toEqual([]);
    await postServerCopy(conv.intId, cid);
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    expect(await FederationService.syncInbox(items, b.id)).toBe(1);
    expect((await rows(conv.intId)).map((r) => r.strEncryptedContent)).toEqual(['ENV-A2']);
    expect(inboxOfB()).toEqual([]);
  });

  it('two messages within a minute are both kept', async () => {
    const conv = thread(env.tb, a, b, 'twice');
    await sendFromA(conv.intId, 'twice', 'ENV-T1');
    await sendFromA(conv.intId, 'twice', 'ENV-T2');
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    expect(await FederationService.syncInbox([conversationItem(conv, a)], b.id)).toBe(2);
    // Sorted because the test is about both bodies surviving, not about the order of the rows.
    expect((await rows(conv.intId)).map((r) => r.strEncryptedContent).sort()).toEqual(['ENV-T1', 'ENV-T2']);
  });

  it('a forged deposit shows nothing: no server message, or one of another contact', async () => {
    const c = makeUser(env.tb, 'c@example.com', node);
    // Both conversations carry the same label, so the label cannot tell the forged items from the
    // real one; only the sender and the client id can.
    const convA = thread(env.tb, a, b, 'forge');
    const convC = thread(env.tb, c, b, 'forge');
    // C's real message, body on the node, not yet fetched.
    const cidC = 'c-victim';
    expect(await FederationService.sendTextBestEffort('ENV-C', cidC, 'forge', c.code, b.id, c.token)).toBe(true);
    await postServerCopy(convC.intId, cidC, c);
    await MessageSyncService.syncConversation(b.token, convC.intId, b.id);
    // Someone holding B's deposit token writes as A, with no server message, and as A with C's client id.
    const dt = b.account.strDepositToken;
    await NodeService.deposit(node.url, dt, b.code, 'FORGED-1', 'c-nothing', a.code, 'forge');
    // This one names a client id that does exist, but in C's conversation, while claiming to come
    // from A. It must not fill C's row nor appear in A's.
    await NodeService.deposit(node.url, dt, b.code, 'FORGED-2', cidC, a.code, 'forge');
    const items = [conversationItem(convA, a), conversationItem(convC, c)];
    // The one filled message is C's real text.
    expect(await FederationService.syncInbox(items, b.id)).toBe(1);
    expect(await rows(convA.intId)).toEqual([]);
    expect((await rows(convC.intId)).map((r) => r.strEncryptedContent)).toEqual(['ENV-C']);
    // The forgeries wait (they might be early) and are dropped once old.
    expect(inboxOfB().map((i) => i.ciphertext)).toEqual(['FORGED-1', 'FORGED-2']);
    // One minute past the age limit, converted to milliseconds, so the waiting forgeries are now
    // too old to keep.
    clock.setWall(Date.now() + (INBOX_ITEM_MAX_AGE_S + 60) * 1000);
    try {
      expect(await FederationService.syncInbox(items, b.id)).toBe(0);
    } finally {
      // The clock is shared, so it is set back even when the check fails; later tests would
      // otherwise see fresh items as expired.
      clock.setWall(Date.now());
    }
    expect(inboxOfB()).toEqual([]);
    expect(await rows(convA.intId)).toEqual([]);
  });

  it('items without a client id, with one longer than the app makes, or with other contents are dropped unused', async () => {
    const conv = thread(env.tb, a, b, 'odd');
    const dt = b.account.strDepositToken;
    await NodeService.deposit(node.url, dt, b.code, 'NO-CID', '', a.code, 'odd');
    // The client id is 304 characters long: "c-1." and 300 times "x".
    await NodeService.deposit(node.url, dt, b.code, 'LONG-CID', `c-1.${'x'.repeat(300)}`, a.code, 'odd');
    // Copies the first deposit and changes only what matters here: a valid client id, but a
    // content type other than text.
    node.state.addItem({
      ...node.state.inboxOf(b.code)[0]!,
      ciphertext: 'FILE',
      contentType: 'file',
      clientMsgId: 'c-f',
    });
    expect(await FederationService.syncInbox([conversationItem(conv, a)], b.id)).toBe(0);
    // These items can never match a message, so unlike early bodies they are removed from the node
    // at once and do not wait.
    expect(inboxOfB()).toEqual([]);
    expect(await rows(conv.intId)).toEqual([]);
  });

  it('a node that pages its inbox: a full page of held items does not hide a later body', async () => {
    const conv = thread(env.tb, a, b, 'paged');
    const nowS = Math.floor(Date.now() / 1000);
    // Bodies no server message claims (yet): each is held, and together they fill a whole page.
    for (let i = 0; i < NODE_INBOX_PAGE; i++) {
      node.state.addItem({
        to: b.code,
        from: a.code,
        ciphertext: `HELD-${i}`,
        contentType: 'text',
        strFileName: '',
        intFileSize: 0,
        fileRef: '',
        label: 'paged',
        priority: 0,
        clientMsgId: `held-${i}`,
        ts: nowS,
      });
    }
    try {
      await sendFromA(conv.intId, 'paged', 'ENV-LATE');
      await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
      expect(await FederationService.syncInbox([conversationItem(conv, a)], b.id)).toBe(1);
      expect((await rows(conv.intId)).map((r) => r.strEncryptedContent)).toEqual(['ENV-LATE']);
      // The real body is gone from the node and all the held ones are still there.
      expect(inboxOfB()).toHaveLength(NODE_INBOX_PAGE);
    } finally {
      // Other tests compare the whole inbox, so the held items must not outlive this one.
      node.state.removeItems(b.code, new Set(inboxOfB().map((i) => i.id)));
    }
  });

  it.each([5_000, 50_000])(
    'no number of junk items ahead of a real body keeps it out past one pull: %i one-byte items',
    async (n) => {
      // Each run gets its own label and with it its own conversation, so the row check sees only
      // this run's message.
      const label = `flood-${n}`;
      const conv = thread(env.tb, a, b, label);
      try {
        // Added before the real body, so all the junk has lower ids and is read first.
        junk(n, label);
        await sendFromA(conv.intId, label, 'ENV-REAL');
        await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
        expect(await FederationService.syncInbox([conversationItem(conv, a)], b.id)).toBe(1);
        expect((await rows(conv.intId)).map((r) => r.strEncryptedContent)).toEqual(['ENV-REAL']);
        // The junk waits on the node (it might be early bodies), as much as the device keeps track of,
        // out of the way of the next pull.
        expect(inboxOfB()).toHaveLength(Math.min(n, MAX_HELD_ITEMS));
        const asked = vi.spyOn(NodeService, 'inboxPage');
        await FederationService.syncInbox([conversationItem(conv, a)], b.id);
        // A single request, starting at the stored cursor: the next pull does not walk through the
        // waiting junk again.
        expect(asked.mock.calls.map((c) => c[3])).toEqual([await DatabaseService.getNodeCursor(inboxKey())]);
        // The cursor is at or beyond the highest id still waiting, so the held items lie behind
        // it.
        expect(asked.mock.calls[0]![3]).toBeGreaterThanOrEqual(Math.max(...inboxOfB().map((i) => i.id)));
      } finally {
        vi.restoreAllMocks();
        node.state.removeItems(b.code, new Set(inboxOfB().map((i) => i.id)));
        // The record of held items lives in the service and not only on the node; it is cleared
        // because the items it refers to were just removed.
        FederationService._forgetHeld();
      }
    },
    60_000,
  );

  it.each([
    ['by the same process', 'none'],
    ['after a restart', 'restart'],
    ['after a restart whose first pull the node failed', 'restart-failed'],
  ])(
    'a body that came before its message, with junk after it, fills the message when it comes days later, %s',
    async (_name, how) => {
      const label = `early-${how}`;
      const conv = thread(env.tb, a, b, label);
      const items = [conversationItem(conv, a)];
      try {
        // The body is deposited without its server copy, so the first pull can only hold it.
        const cid = await sendFromA(conv.intId, label, 'ENV-EARLY', undefined, false);
        expect(await FederationService.syncInbox(items, b.id)).toBe(0);
        junk(2_000, label);
        expect(await FederationService.syncInbox(items, b.id)).toBe(0);
        // The junk has carried the cursor to the highest id, past the early body. From here on an
        // ordinary read after the cursor cannot return that body, so it has to be found through
        // the record of held items or by reading the inbox again.
        expect(await DatabaseService.getNodeCursor(inboxKey())).toBe(Math.max(...inboxOfB().map((i) => i.id)));
        // Stands for a restart: what the process remembered about held items is lost, while the
        // database, with its cursor, remains.
        if (how !== 'none') FederationService._forgetHeld();
        if (how === 'restart-failed') {
          // The fault applies to one request only. The failed pull must not count as having
          // recovered the held items, or the last pull would miss the early body.
          node.faults.set('/inbox', { kind: 'json', status: 503, body: { ok: false, error: 'busy' } }, 1);
          expect(await FederationService.syncInbox(items, b.id)).toBe(0);
        }
        // Six days pass before the message arrives, and the held body is still expected to be
        // usable.
        clock.setWall(Date.now() + 6 * 24 * 3600 * 1000);
        await postServerCopy(conv.intId, cid);
        await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
        expect(await FederationService.syncInbox(items, b.id)).toBe(1);
        expect((await rows(conv.intId)).map((r) => r.strEncryptedContent)).toEqual(['ENV-EARLY']);
        // Only the filled body has to leave the node; the junk may stay, since it still matches no
        // message.
        expect(inboxOfB().map((i) => i.ciphertext)).not.toContain('ENV-EARLY');
      } finally {
        clock.setWall(Date.now());
        node.state.removeItems(b.code, new Set(inboxOfB().map((i) => i.id)));
        FederationService._forgetHeld();
      }
    },
    60_000,
  );

  it('after a change of node the new node’s early items are still fetched', async () => {
    const conv = thread(env.tb, a, b, 'move');
    await sendFromA(conv.intId, 'move', 'ENV-OLD');
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    expect(await FederationService.syncInbox([conversationItem(conv, a)], b.id)).toBe(1);
    const second = await startNode();
    try {
      // Moves B's account to the second node. The sign-in after it refreshes the session record
      // the pull reads its node from, and clearing the cache makes A's next send look up B's node
      // again.
      attachNode(second, b.account);
      await signInHere(env.tb, b);
      FederationService.clearCache();
      // The new node numbers its items from 1, below the old node's cursor.
      await sendFromA(conv.intId, 'move', 'ENV-NEW');
      // Confirms the premise: with id 1, this item would be skipped if the old node's cursor were
      // applied to the new node.
      expect(second.state.inboxOf(b.code).map((i) => i.id)).toEqual([1]);
      await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
      expect(await FederationService.syncInbox([conversationItem(conv, a)], b.id)).toBe(1);
      expect((await rows(conv.intId)).map((r) => r.strEncryptedContent).sort()).toEqual(['ENV-NEW', 'ENV-OLD']);
    } finally {
      // Puts B back on the shared node and renews the session before the second node closes, as
      // the later tests expect B there.
      attachNode(node, b.account);
      await signInHere(env.tb, b);
      await second.close();
    }
  });

  it('a second pull while one runs gives 0; no owner token gives 0 without asking the node', async () => {
    const conv = thread(env.tb, a, b, 'busy');
    await sendFromA(conv.intId, 'busy', 'ENV-B');
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    // Holds one inbox request for 150 ms, long enough for the second call to find the first still
    // running.
    node.faults.set('/inbox', { kind: 'delay', ms: 150 }, 1);
    const first = FederationService.syncInbox([conversationItem(conv, a)], b.id);
    // The second call returns at once and does not wait; the message is counted by the first pull
    // alone.
    expect(await FederationService.syncInbox([conversationItem(conv, a)], b.id)).toBe(0);
    expect(await first).toBe(1);

    // Asked to look again, a pull waits for the one under way and then runs itself: the body
    // that pull held for want of its server row meets the row paged meanwhile.
    const cid = await sendFromA(conv.intId, 'busy', 'ENV-B2', undefined, false);
    // The running pull is held just after it has read the page and found no row for the body.
    const targets = DatabaseService.nodeBodyTargets.bind(DatabaseService);
    let release: (() => void) | null = null;
    const gate = new Promise<void>((r) => (release = r));
    // The lookup does its real work first and only then waits at the gate, so the running pull
    // goes on with an answer that predates the server row. Only the first call is intercepted; the
    // following pull uses the real method.
    const spy = vi.spyOn(DatabaseService, 'nodeBodyTargets').mockImplementationOnce(async (...args) => {
      const found = await targets(...args);
      await gate;
      return found;
    });
    const held = FederationService.syncInbox([conversationItem(conv, a)], b.id);
    await expect.poll(() => release).not.toBeNull();
    // The server copy may be posted only after the running pull has reached its lookup; posted
    // earlier, the row could be found by that pull and the overlap would not be tested.
    await expect.poll(() => spy.mock.calls.length).toBe(1);
    await postServerCopy(conv.intId, cid);
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    // Started before the gate opens, so it really has a running pull to wait for.
    const again = FederationService.syncInbox([conversationItem(conv, a)], b.id, { afterRunning: true });
    release!();
    // The first pull fills nothing, since its lookup result is out of date; the waiting one then
    // finds the row and fills it.
    expect(await held).toBe(0);
    spy.mockRestore();
    expect(await again).toBe(1);
    expect((await rows(conv.intId)).map((r) => r.strEncryptedContent).sort()).toEqual(['ENV-B', 'ENV-B2']);
    await SessionService.save({ ...env.tb.state.sessionRecord(b.account, b.token), strOwnerToken: '' });
    // Emptying the log first makes the later check cover only the pull without an owner token.
    node.requests.length = 0;
    expect(await FederationService.syncInbox([conversationItem(conv, a)], b.id)).toBe(0);
    expect(node.requests).toEqual([]);
    // Restores the owner token, which the following test needs to acknowledge items.
    await signInHere(env.tb, b);
  });

  it('ackInboxFromPeer acknowledges only that thread of that sender', async () => {
    const dt = b.account.strDepositToken;
    await NodeService.deposit(node.url, dt, b.code, 'X1', 'c-x1', a.code, 'conf');
    await NodeService.deposit(node.url, dt, b.code, 'X2', 'c-x2', a.code, '');
    // A blank sender code must acknowledge nothing, instead of matching everything with the label.
    await FederationService.ackInboxFromPeer('   ', 'conf');
    expect(inboxOfB()).toHaveLength(2);
    // The spaces around the code are trimmed before comparing. X2 has the same sender but an empty
    // label, so it stays.
    await FederationService.ackInboxFromPeer(` ${a.code} `, 'conf');
    expect(inboxOfB().map((i) => i.ciphertext)).toEqual(['X2']);
    node.state.removeItems(b.code, new Set(inboxOfB().map((i) => i.id)));
  });
});

describe('FederationService.peerNode', () => {
  it('caches answers for a while, failures not at all, and forgets a node that refused a deposit', async () => {
    // Created without a node, so the lookup succeeds but gives no place to deposit.
    const lonely = makeUser(env.tb, 'lonely@example.com');
    thread(env.tb, lonely, b, '');
    const asks = () => env.tb.requests.filter((p) => p === 'chat/peer-node').length;
    const n0 = asks();
    expect(await FederationService.sendTextBestEffort('E', 'c', '', b.code, lonely.id, b.token)).toBe(false);
    expect(await FederationService.sendTextBestEffort('E', 'c', '', b.code, lonely.id, b.token)).toBe(false);
    // Two sends cost one request: the answer that a contact has no node is cached too.
    expect(asks()).toBe(n0 + 1);
    // One millisecond past the cache time, so the next lookup has to ask the server again.
    await clock.advance(PEER_CACHE_MS + 1);
    await FederationService.peerNode(b.token, lonely.id);
    expect(asks()).toBe(n0 + 2);

    env.tb.faults.set('chat/peer-node', { kind: 'json', status: 500, body: {} }, 1);
    expect(await FederationService.peerNode(b.token, a.id)).toBeNull();
    expect(await FederationService.peerNode(b.token, a.id)).toMatchObject({ blnFederated: true, strUserCode: a.code });
    // The failed lookup and the successful one after it each cost a request, taking the count from
    // 2 to 4. Had the failure been cached, the second call would also have returned null.
    expect(asks()).toBe(n0 + 4);

    // The answer for A is cached at this point, so the refused send makes no lookup. The refusal
    // drops that answer, and the next send asks once more, which is the fifth request, and
    // succeeds.
    node.faults.set('/deposit', { kind: 'json', status: 403, body: { ok: false, error: 'invalid token' } }, 1);
    expect(await FederationService.sendTextBestEffort('E', 'c-z', '', b.code, a.id, b.token)).toBe(false);
    expect(await FederationService.sendTextBestEffort('E', 'c-z', '', b.code, a.id, b.token)).toBe(true);
    expect(asks()).toBe(n0 + 5);
    node.state.removeItems(a.code, new Set(node.state.inboxOf(a.code).map((i) => i.id)));
    expect(await FederationService.peerNode(b.token, 0)).toBeNull();
  });

  it('is answered only for a contact', async () => {
    const stranger = makeUser(env.tb, 'stranger@example.com', node);
    expect(await FederationService.peerNode(b.token, stranger.id)).toBeNull();
    // Confirms the reason for the null: the stranger does have a node, but shares no conversation
    // with B.
    expect(chatStore(env.tb.state).connected(b.id, stranger.id)).toBe(false);
  });
});
