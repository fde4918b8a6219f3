/*
 * Runs the message sync against a testbed server and a real SQL store, checking the returned
 * counts, the stored rows and the cursors sent. Before each test the `chat/messages` route becomes
 * a wrapper that records `sinceId` in `asked` and passes the request to the saved `original`
 * handler; tests that need an odd server replace that route or script faults. Users, database and
 * fake audio are shared by all tests, so those that sync open their own threads and count sounds
 * as differences.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Handler } from '../../../testbed/central/routes';
import { AudioPort } from '../../platform/audio';
import { FakeAudio } from '../../platform/testing/fake_audio';
import { makeUser, serverMessages, thread, type ChatUser } from '../../testing/chat_fixture';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { DatabaseService } from './database_service';
import { expiredByEphemeral, MessageSyncService, PAGE_SIZE } from './message_sync_service';

let env: TestbedEnv;
let a: ChatUser;
let b: ChatUser;
const audio = new FakeAudio();
AudioPort.install(audio);
/** `sinceId` of every paging request, in order. */
let asked: unknown[];
let original: Handler;

beforeAll(async () => {
  env = await withTestbed();
  Sql.install(new NodeSqlEngine(env.platform.files.dir));
  // Saved once, before a test replaces the route. Read again later, it would give a wrapper
  // instead of the testbed's own handler.
  original = env.tb.routes.get('chat/messages')!;
  a = makeUser(env.tb, 'a@example.com');
  b = makeUser(env.tb, 'b@example.com');
});
afterAll(async () => {
  await DatabaseService.close();
  await env.close();
});
beforeEach(() => {
  asked = [];
  env.tb.routes.set('chat/messages', (ctx) => {
    asked.push(ctx.body.sinceId);
    return original(ctx);
  });
});

/** The testbed's paging, each page sent newest first (the order within a page is the server's). */
const newestFirst: Handler = async (ctx) => {
  // This handler takes the place of the recording wrapper and calls `original` directly, so it has
  // to record the cursor itself.
  asked.push(ctx.body.sinceId);
  const reply = (await original(ctx)) as { data: { arrMessages: unknown[] } };
  reply.data.arrMessages.reverse();
  return reply;
};

const rows = async (convId: number) => (await DatabaseService.getMessages(convId, 10_000)) as Record<string, unknown>[];

describe('expiredByEphemeral', () => {
  // 3601 seconds back is one second past the 3600 of the table. These are functions because the
  // `describe` body runs before `beforeAll` has set `env`; the table's 'old' marker is resolved
  // inside the test for the same reason.
  const hourAgo = () => new Date(env.platform.clock.now() - 3_601_000).toISOString();
  const now = () => new Date(env.platform.clock.now()).toISOString();
  it.each([
    ['read, once read', { blnRead: true }, -1, true],
    ['read as 1, once read', { blnRead: 1 }, -1, true],
    ['unread, once read', { blnRead: false }, -1, false],
    ['read and pinned, once read', { blnRead: true, blnPinned: true }, -1, false],
    ['read, setting off', { blnRead: true }, 0, false],
    ['read, another negative setting', { blnRead: true }, -2, false],
    ['older than an hour, one hour', { dtCreated: 'old' }, 3600, true],
    ['without a readable time, one hour', { dtCreated: '' }, 3600, true],
  ] as [string, { blnRead?: boolean | number; blnPinned?: boolean; dtCreated?: string }, number, boolean][])(
    '%s',
    (_name, fields, seconds, expired) => {
      // Rows that give no `dtCreated` get the current time, so age cannot decide their result.
      const message = { ...fields, dtCreated: fields.dtCreated === 'old' ? hourAgo() : (fields.dtCreated ?? now()) };
      expect(expiredByEphemeral(message, seconds)).toBe(expired);
    },
  );

  it('the list\'s sync does not store again what "once read" removed', async () => {
    const conv = thread(env.tb, a, b, 'eph');
    serverMessages(env.tb, conv, a, 1, { blnRead: true });
    const [unread] = serverMessages(env.tb, conv, a, 1);
    // With -1 the page still brings both messages, and `keptByEphemeral` drops the read one before
    // the merge, hence 1 and not 2.
    conv.intEphemeralSeconds = -1;
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(1);
    expect((await rows(conv.intId)).map((r) => r.intId)).toEqual([unread!.intId]);
  });
});

describe('MessageSyncService.syncConversation', () => {
  it('pages 250 new messages in three requests with advancing cursors', async () => {
    const conv = thread(env.tb, a, b, 'p250');
    const sent = serverMessages(env.tb, conv, a, 250);
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(250);
    // 250 messages make pages of 100, 100 and 50. Each cursor is the id of the last message of the
    // page before, at index 99 and then 199, and the short third page ends the run without a
    // fourth request.
    expect(asked).toEqual([0, sent[99]!.intId, sent[199]!.intId]);
    expect(await rows(conv.intId)).toHaveLength(250);
    // Nothing new: one request from the highest id received.
    asked = [];
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(0);
    expect(asked).toEqual([sent[249]!.intId]);
  });

  it('a full page of own messages still moves the cursor past them', async () => {
    const conv = thread(env.tb, a, b, 'own');
    // `b` is the syncing user, and the stored maximum counts only messages from others. The cursor
    // must therefore come from the page's own highest id, or the run would stop before the
    // contact's message on page two.
    const own = serverMessages(env.tb, conv, b, PAGE_SIZE);
    serverMessages(env.tb, conv, a, 1);
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(PAGE_SIZE + 1);
    expect(asked).toEqual([0, own[PAGE_SIZE - 1]!.intId]);
  });

  it('a second call while one runs returns 0 and sends nothing', async () => {
    const conv = thread(env.tb, a, b, 'busy');
    serverMessages(env.tb, conv, a, 3);
    // The delay keeps the first run waiting for its page while the second call is made. The
    // conversation is marked as syncing before the first `await`, so the second call sees the mark
    // at once.
    env.tb.faults.set('chat/messages', { kind: 'delay', ms: 200 }, 1);
    const first = MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(0);
    expect(await first).toBe(3);
    expect(asked).toHaveLength(1);
    // A conversation id of 0 is turned away before any request, so `asked` does not grow.
    expect(await MessageSyncService.syncConversation(b.token, 0, b.id)).toBe(0);
    expect(asked).toHaveLength(1);
  });

  it('a server that ignores sinceId does not keep it paging', async () => {
    const conv = thread(env.tb, a, b, 'loop');
    serverMessages(env.tb, conv, a, PAGE_SIZE);
    env.tb.routes.set('chat/messages', (ctx) => {
      asked.push(ctx.body.sinceId);
      // The real cursor is recorded first, then replaced by 0, so each request gets the same first
      // page.
      return original({ ...ctx, body: { ...ctx.body, sinceId: 0 } });
    });
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(PAGE_SIZE);
    // The second page's highest id equals the cursor, which stops the loop. Both pages go to the
    // store, but the repeated ids count once, so the total stays PAGE_SIZE.
    expect(asked).toHaveLength(2);
  });

  it('a failed page ends the sync with what was merged before', async () => {
    const conv = thread(env.tb, a, b, 'fail');
    serverMessages(env.tb, conv, a, PAGE_SIZE + 5);
    // The faults apply one per request: a delay of 0 lets the first page through, and the second
    // is refused.
    env.tb.faults.script('chat/messages', [
      { kind: 'delay', ms: 0 },
      { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_X' } },
    ]);
    // A refused page only ends the fetching; pages already fetched are still merged. The next run
    // starts after them and gets the remaining 5.
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(PAGE_SIZE);
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(5);
  });

  it('a store failure mid-run keeps nothing of the run, and the next run fetches it all', async () => {
    const conv = thread(env.tb, a, b, 'crash');
    const sent = serverMessages(env.tb, conv, a, 250);
    // Newest first: a run that kept what it merged before the failure would keep the top of
    // page 2 and, with it, a cursor past the rest of that page.
    env.tb.routes.set('chat/messages', newestFirst);
    const db = await DatabaseService.database;
    // Index 150 lies in the middle of page two, which holds indexes 100 to 199, so the failure
    // comes with part of the run already handed to the store.
    await db.exec(
      `CREATE TRIGGER fail_mid_run BEFORE INSERT ON messages WHEN NEW.intId = ${sent[150]?.intId}
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    try {
      // `syncConversation` catches the store's error and reports 0, so the call does not reject.
      expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(0);
    } finally {
      // The database is shared with the tests that follow, so the trigger must go even when the
      // expectation fails.
      await db.exec('DROP TRIGGER fail_mid_run');
    }
    expect(await rows(conv.intId)).toEqual([]);
    // A cursor of 0 makes the next run begin at the first message, which is what lets it return
    // all 250.
    expect(await DatabaseService.getMaxMessageId(conv.intId, b.id)).toBe(0);
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(250);
    expect(await rows(conv.intId)).toHaveLength(250);
  });

  it('a server id past the safe integers is skipped: the rest arrives and the cursor never takes it', async () => {
    const conv = thread(env.tb, a, b, 'huge');
    // A server that holds a row whose id no integer key can hold: being the highest id, it
    // comes back on every page past any cursor (each page sent newest first).
    env.tb.routes.set('chat/messages', async (ctx) => {
      const reply = (await newestFirst(ctx)) as { data: { arrMessages: Record<string, unknown>[] } };
      const first = reply.data.arrMessages[0];
      // Copying a real message leaves the id as the reason to skip this one. An empty page gets no
      // extra row and still ends the paging.
      if (first) reply.data.arrMessages.unshift({ ...first, intId: 1e300, strClientMsgId: 'huge' });
      return reply;
    });
    // 99 messages and the huge one fill the first page.
    const sent = serverMessages(env.tb, conv, a, PAGE_SIZE - 1);
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(PAGE_SIZE - 1);
    // The first page counts 100 entries, so a second request follows. Its cursor is the highest
    // safe id, at index 98, not 1e300.
    expect(asked).toEqual([0, sent[PAGE_SIZE - 2]?.intId]);
    const later = serverMessages(env.tb, conv, a, 2);
    expect(await MessageSyncService.syncConversation(b.token, conv.intId, b.id)).toBe(2);
    const ids = (await rows(conv.intId)).map((r) => r.intId);
    expect(ids).toHaveLength(PAGE_SIZE + 1);
    expect(ids).toContain(later[1]?.intId);
    expect(ids).not.toContain(1e300);
  });

  it('an urgent message of the contact rings once, own urgent messages never', async () => {
    const conv = thread(env.tb, a, b, 'urgent');
    // The sync does not wait for the alert's sound, so playback is settled before each count.
    await audio.settle();
    const before = audio.plays.length;
    serverMessages(env.tb, conv, b, 1, { intPriority: 1 });
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    await audio.settle();
    expect(audio.plays.length).toBe(before);
    serverMessages(env.tb, conv, a, 1, { intPriority: 1 });
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    await audio.settle();
    expect(audio.plays.length).toBe(before + 1);
    // Paged again from scratch (another store), the same message does not ring again.
    await DatabaseService.clearConversation(conv.intId);
    await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
    await audio.settle();
    expect(audio.plays.length).toBe(before + 1);
  });
});

describe('MessageSyncService.syncConversations', () => {
  it('syncs every conversation, a few at a time', async () => {
    // Nine conversations exceed the limit of four, so workers have to take further ids as they
    // finish.
    const convs = Array.from({ length: 9 }, (_, i) => thread(env.tb, a, b, `many${i}`));
    for (const c of convs) serverMessages(env.tb, c, a, 2);
    let inFlight = 0;
    let most = 0;
    env.tb.routes.set('chat/messages', async (ctx) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Holding each request for 20 ms lets parallel ones overlap, so `most` shows how many ran
      // together.
      await new Promise((r) => setTimeout(r, 20));
      inFlight--;
      return original(ctx);
    });
    await MessageSyncService.syncConversations(
      b.token,
      convs.map((c) => c.intId),
      b.id,
    );
    for (const c of convs) expect(await rows(c.intId)).toHaveLength(2);
    expect(most).toBeGreaterThan(1);
    // The bound is PARALLEL_CONVERSATIONS; two messages make a short page, so each conversation
    // has one request open at a time.
    expect(most).toBeLessThanOrEqual(4);
  });
});
