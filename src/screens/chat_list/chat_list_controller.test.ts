/*
 * Runs ChatListController against a testbed server and a real local database, and checks what it
 * shows, stores and requests. Each test gets new users and a new environment from beforeEach,
 * while a stub page records snacks and opened conversations and answers the dialogs from
 * `answers`. Server trouble is staged through `env.tb.faults` or by wrapping a route. The checks
 * then compare the controller's snapshot, the request log, the local tables and the server's own
 * state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moderationStore, setSystemNotice } from '../../../testbed/central/chat_list';
import type { Handler } from '../../../testbed/central/routes';
import type { JsonMap } from '../../models/lenient';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { PinService } from '../../services/account/pin_service';
import type { SessionRecord } from '../../services/account/session_service';
import { DatabaseService } from '../../services/store/database_service';
import { makeUser, serverMessages, thread, type ChatUser } from '../../testing/chat_fixture';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { ChatListController, type ChatListPage } from './chat_list_controller';
import type { PeerRecord, VisibleRow } from './chat_list_rows';

/**
 * These are assigned again before each test. Code that runs while the tests are being declared,
 * such as an it.each table, sees them still undefined and must read them through a function.
 */
let env: TestbedEnv;
let a: ChatUser;
let b: ChatUser;
let c: ChatUser;
let snacks: string[];
let opened: { peer: PeerRecord; id: number; label: string }[];
/**
 * What the stub dialogs reply; a null `report` is a cancelled report dialog.
 */
let answers: { confirm: boolean; report: { reason: string; block: boolean } | null };
/**
 * Controllers listed here are disposed after the test.
 */
let controllers: ChatListController[];

/**
 * One object serves all tests: its functions look up `snacks`, `opened` and `answers` when called,
 * so replacing those arrays and objects takes effect at once. `isShown` stays true because the
 * controller drops snacks and state changes for a hidden page.
 */
const page: ChatListPage = {
  isShown: () => true,
  snack: (t) => snacks.push(t),
  // `void` discards the number that push returns, as the promise must carry nothing. It settles at
  // once, so the controller goes straight on to the reload that follows a closed conversation.
  openConversation: async (peer, id, label) => void opened.push({ peer, id, label }),
  openHub: async () => {},
  openRooms: () => {},
  contactActions: async () => null,
  confirmBlock: async () => answers.confirm,
  reportDialog: async () => answers.report,
  pushPrompt: async () => false,
};

beforeEach(async () => {
  env = await withTestbed();
  // Needs the environment first: the database lives in that environment's directory.
  Sql.install(new NodeSqlEngine(env.platform.files.dir));
  a = makeUser(env.tb, 'ana@example.com');
  b = makeUser(env.tb, 'ben@example.com');
  c = makeUser(env.tb, 'cris@example.com');
  snacks = [];
  opened = [];
  answers = { confirm: true, report: { reason: 'spam', block: true } };
  controllers = [];
  // Panic mode is static and outlives a controller, so it is cleared both before and after a test;
  // left on, it would make later loads show an empty list.
  PinService.panicMode = false;
});
afterEach(async () => {
  // Disposal comes first, since a started controller has a refresh timer that could otherwise
  // begin a load on a closed database.
  for (const x of controllers) x.dispose();
  PinService.panicMode = false;
  await DatabaseService.close();
  await env.close();
});

/**
 * `change` is laid over the server's record, which lets a test blank single fields of the session.
 */
function sessionOf(u: ChatUser, change: Partial<SessionRecord> = {}): SessionRecord {
  return { ...env.tb.state.sessionRecord(u.account, u.token), ...change } as SessionRecord;
}

/**
 * Does not call `start()`, so no timer or start-up job runs beside the test. A second controller
 * for the same user begins with no rows in memory but shares the database, so rows it shows
 * without a server answer come from there.
 */
function listFor(u: ChatUser, change: Partial<SessionRecord> = {}): ChatListController {
  const x = new ChatListController(u.token, sessionOf(u, change), page);
  controllers.push(x);
  return x;
}

/**
 * Counts exact path matches since the environment began; a test with earlier loads has to compare
 * against a count taken before.
 */
const requests = (path: string) => env.tb.requests.filter((p) => p === path).length;
/**
 * The default sort compares numbers as text, putting 10 before 9. Expected lists must be sorted
 * the same way.
 */
const localIds = async () => (await DatabaseService.getConversations()).map((r) => r.intId).sort();
/**
 * Keeps the display order, so comparisons check the order too.
 */
const shown = (x: ChatListController) => x.getSnapshot().visible.map((r) => r.otherUserId);
/**
 * A contact who is not listed gives undefined despite the `!`, and the test fails where the row is
 * first used.
 */
const row = (x: ChatListController, user: ChatUser): VisibleRow =>
  x.getSnapshot().visible.find((r) => r.otherUserId === user.id)!;

/** Replaces a path's handler by one that answers `reply` (or what `reply` makes of the real answer). */
function answer(path: string, reply: (real: Handler) => Handler): void {
  // Fetched before the replacement, so the wrapper calls the real handler and not itself. The path
  // must already have a route.
  const real = env.tb.routes.get(path)!;
  env.tb.routes.set(path, reply(real));
}

describe('loading the list', () => {
  it('shows the server rows merged by contact, with their unread sum, and stores them', async () => {
    const open = thread(env.tb, a, b);
    const conf = thread(env.tb, a, b, 'conf');
    thread(env.tb, a, c);
    // Two unread messages in the open thread and one in the restricted one must add up to 2 + 1 =
    // 3 on the single merged row.
    serverMessages(env.tb, open, b, 2);
    serverMessages(env.tb, conf, b, 1, { intPriority: 1 });
    setSystemNotice(env.tb.state, '<b>Mantenimiento</b> hoy');
    const x = listFor(a);
    await x.load();
    const s = x.getSnapshot();
    expect(s.loading).toBe(false);
    expect(s.systemNotice).toBe('<b>Mantenimiento</b> hoy');
    expect(shown(x)).toEqual([b.id, c.id]);
    expect(row(x, b)).toMatchObject({ unread: 3, title: 'ben@example.com' });
    // Merging affects the display alone: two rows are shown but three conversations are stored.
    // Calling `thread` again for the same pair is expected to return the existing thread.
    expect(await localIds()).toEqual([open.intId, conf.intId, thread(env.tb, a, c).intId].sort());
    // The messages were paged into the store as part of the load.
    expect((await DatabaseService.getMessages(open.intId, 10)).length).toBe(2);
  });

  it('shows the local rows while the server cannot be reached, and keeps them', async () => {
    const open = thread(env.tb, a, b);
    await listFor(a).load();
    env.tb.faults.set('chat/list', { kind: 'reset' });
    // A new controller, so the row can only have come from the database filled by the load above.
    const x = listFor(a);
    await x.load();
    expect(shown(x)).toEqual([b.id]);
    expect(x.getSnapshot().systemNotice).toBe('');
    await x.load(true);
    expect(shown(x)).toEqual([b.id]);
    expect(await localIds()).toEqual([open.intId]);
  });

  // The number is what remains both on screen and in the store. Only the first body has a true
  // `blnSuccess` and an array, so only it reaches reconcileConversations, there with an empty
  // list.
  it.each<[string, JsonMap, number]>([
    ['an explicit empty list empties the list and the store', { blnSuccess: true, data: { arrConversations: [] } }, 0],
    ['a success without a list erases nothing', { blnSuccess: true, data: {} }, 1],
    ['a success whose list is not a list erases nothing', { blnSuccess: true, data: { arrConversations: 'x' } }, 1],
    ['a success without data erases nothing', { blnSuccess: true }, 1],
  ])('%s', async (_name, body, left) => {
    thread(env.tb, a, b);
    await listFor(a).load();
    env.tb.faults.set('chat/list', { kind: 'json', status: 200, body });
    const x = listFor(a);
    await x.load();
    expect(shown(x)).toHaveLength(left);
    expect(await localIds()).toHaveLength(left);
  });

  it('never lets an older reply land over a newer one: loads run one after another, with one rerun', async () => {
    // The first reply is made at once and delivered late: it knows nothing of the thread below.
    let slow = true;
    // The real handler runs before the wait, which fixes the reply's content early and delays only
    // its delivery.
    answer('chat/list', (real) => async (ctx) => {
      const reply = await real(ctx);
      if (slow) {
        slow = false;
        await new Promise((r) => setTimeout(r, 300));
      }
      return reply;
    });
    const x = listFor(a);
    const first = x.load();
    // 50 ms lets the first request reach the handler, and its 300 ms delay is still running when
    // the thread is created.
    await new Promise((r) => setTimeout(r, 50));
    thread(env.tb, b, a);
    // Three triggers during the slow load make one more load after it.
    void x.load(true);
    void x.load();
    // The queued request merges the silent flags: true, then false, then still false, so the one
    // rerun is not silent. The promise returned here is the running one, which settles only after
    // the rerun.
    await x.load(true);
    await first;
    // The slow load and one rerun, not one request for each of the four calls.
    expect(requests('chat/list')).toBe(2);
    expect(shown(x)).toEqual([b.id]);
    expect(await localIds()).toHaveLength(1);
  });

  it('shows nothing and asks nothing in panic mode, erasing nothing, and shows the rows again after it', async () => {
    thread(env.tb, a, b);
    await listFor(a).load();
    PinService.panicMode = true;
    const x = listFor(a);
    // Counted after the first load, so any request made in panic mode would raise it.
    const before = requests('chat/list');
    await x.load();
    expect(x.getSnapshot()).toMatchObject({ visible: [], loading: false });
    expect(requests('chat/list')).toBe(before);
    expect(await localIds()).toHaveLength(1);
    PinService.panicMode = false;
    await x.load(true);
    expect(shown(x)).toEqual([b.id]);
  });
});

describe('starting or opening a conversation', () => {
  // The expected user is a function because this table is built before beforeEach has created
  // anyone. An empty snack text means no message.
  it.each<[string, string, () => ChatUser | null, string]>([
    ['the exact e-mail address in another case', 'BEN@example.com', () => b, ''],
    ['the user code exactly', 'code', () => b, ''],
    ['a near miss of an address', 'ben@example.co', () => null, 'Usuario no encontrado'],
    ['nobody', 'nadie@example.com', () => null, 'Usuario no encontrado'],
    ['the own address', ' Ana@Example.com ', () => null, 'No puedes chatear contigo mismo'],
    ['the own code', 'own-code', () => null, 'No puedes chatear contigo mismo'],
  ])('%s', async (_name, typed, who, snack) => {
    // "code" and "own-code" are placeholders, as user codes exist only once the users do.
    const text = typed === 'code' ? b.code : typed === 'own-code' ? a.code : typed;
    const x = listFor(a);
    await x.startOrOpen(text);
    const peer = who();
    if (peer) {
      expect(opened).toHaveLength(1);
      expect(opened[0]).toMatchObject({ id: thread(env.tb, a, peer).intId, label: '' });
      expect(opened[0]!.peer).toMatchObject({ intOtherUserId: peer.id, strEmail: peer.account.strEmail });
    } else expect(opened).toEqual([]);
    expect(snacks).toEqual(snack === '' ? [] : [snack]);
    if (!peer) expect(requests('chat/conversations')).toBe(0);
    // It must end false on each path, as startOrOpen returns at once while it is true.
    expect(x.getSnapshot().starting).toBe(false);
  });

  it('never opens a thread with the own account, also when the session lacks the address', async () => {
    // With both fields blank the check on the typed text cannot match. The search runs, and the id
    // of the user found gives the own account away before a conversation is requested.
    const x = listFor(a, { strEmail: '', strUserCode: '' });
    await x.startOrOpen('ana@example.com');
    expect(snacks).toEqual(['No puedes chatear contigo mismo']);
    expect(requests('chat/conversations')).toBe(0);
  });

  it('answers "not found" in panic mode without asking the server', async () => {
    PinService.panicMode = true;
    await listFor(a).startOrOpen('ben@example.com');
    expect(snacks).toEqual(['Usuario no encontrado']);
    expect(requests('chat/search')).toBe(0);
  });

  it("shows the server's error of a failed search", async () => {
    env.tb.faults.set('chat/search', { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_BUSY' } });
    await listFor(a).startOrOpen('ben@example.com');
    expect(snacks).toEqual(['Error: E_BUSY']);
  });
});

describe('block and report', () => {
  // Two threads with the same contact make one visible row over two records, so a mark must reach
  // both.
  async function listWithBen(): Promise<ChatListController> {
    thread(env.tb, a, b);
    thread(env.tb, a, b, 'conf');
    const x = listFor(a);
    await x.load();
    return x;
  }
  // Asks the server's store, independently of what the controller shows.
  const blocked = () => moderationStore(env.tb.state).blocked(a.id, b.id);

  it('blocks after the confirmation, marks every thread, and the mark survives the next local rows', async () => {
    const x = await listWithBen();
    await x.toggleBlock(row(x, b));
    expect(blocked()).toBe(true);
    expect(x.getSnapshot().rows.every((r) => r.blnBlocked === true)).toBe(true);
    expect(snacks).toEqual(['Usuario bloqueado']);
    // A refresh that reaches only the local table keeps the mark.
    env.tb.faults.set('chat/list', { kind: 'reset' });
    // The mark is kept in the controller's rows and not written to the table. It survives because
    // overlayLocal combines the stored rows with those in memory.
    await x.load(true);
    expect(row(x, b).blocked).toBe(true);
    env.tb.faults.clear();
    // Unblocking asks nothing.
    answers.confirm = false;
    // The direction comes from the row passed in, so the row is read anew. A refused confirmation
    // would stop a block, but an unblock does not ask.
    await x.toggleBlock(row(x, b));
    expect(blocked()).toBe(false);
    expect(row(x, b).blocked).toBe(false);
  });

  it('sends nothing when the block is not confirmed or the report is cancelled', async () => {
    const x = await listWithBen();
    answers = { confirm: false, report: null };
    await x.toggleBlock(row(x, b));
    await x.report(row(x, b));
    expect(requests('chat/block') + requests('chat/report')).toBe(0);
  });

  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('reports with also-block %s, marking the rows: %s', async (block, marked) => {
    const x = await listWithBen();
    answers.report = { reason: 'acoso', block };
    await x.report(row(x, b));
    expect(moderationStore(env.tb.state).reports()).toEqual([
      { intReporterId: a.id, intReportedId: b.id, strReason: 'acoso', blnBlock: block },
    ]);
    // The mark follows the also-block choice, while the thanks are the same either way.
    expect(row(x, b).blocked).toBe(marked);
    expect(snacks).toEqual(['Gracias. Hemos recibido tu denuncia.']);
  });

  it('refuses a row without a contact id, and shows the error of a refused block', async () => {
    const x = await listWithBen();
    // Ids below 1 are turned away before any dialog, so the confirming answers set up for the stub
    // make no difference.
    await x.toggleBlock({ ...row(x, b), otherUserId: 0 });
    await x.report({ ...row(x, b), otherUserId: -3 });
    expect(requests('chat/block') + requests('chat/report')).toBe(0);
    env.tb.faults.set('chat/block', { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_NOPE' } });
    await x.toggleBlock(row(x, b));
    // One snack in total also shows that the two refused rows said nothing.
    expect(snacks).toEqual(['Error: E_NOPE']);
    expect(row(x, b).blocked).toBe(false);
  });
});

describe('opening a row', () => {
  it('opens the open thread once while it is open, then reloads', async () => {
    const open = thread(env.tb, a, b);
    thread(env.tb, a, b, 'conf');
    // Ends the pending conversation as leaving its screen would. It is assigned during the first
    // openContact call, which reaches openConversation without waiting.
    let close!: () => void;
    const slowPage: ChatListPage = {
      ...page,
      openConversation: (peer, id, label) => {
        opened.push({ peer, id, label });
        return new Promise<void>((r) => (close = r));
      },
    };
    const x = new ChatListController(a.token, sessionOf(a), slowPage);
    controllers.push(x);
    await x.load();
    x.openContact(b.id);
    // The second tap is dropped while the first conversation is open. The id checked next also
    // shows that the open thread is preferred to the restricted one.
    x.openContact(b.id);
    expect(opened.map((o) => o.id)).toEqual([open.intId]);
    expect(opened[0]!.peer).toMatchObject({ intId: open.intId, intOtherUserId: b.id, strUserCode: b.code });
    const before = requests('chat/list');
    close();
    await new Promise((r) => setTimeout(r, 100));
    // Exactly one more: the reload waits for the screen to close, and the dropped tap adds none.
    expect(requests('chat/list')).toBe(before + 1);
  });
});

describe('the start-up jobs', () => {
  it('tidies the messages, loads, refreshes the flags and publishes the key, none waiting for another', async () => {
    thread(env.tb, a, b);
    const x = listFor(a);
    x.start();
    // `start()` returns before its jobs finish, so each effect is polled for separately.
    await expect.poll(() => shown(x)).toEqual([b.id]);
    await expect.poll(() => requests('flags/get')).toBe(1);
    await expect.poll(() => requests('keys/get')).toBeGreaterThan(0);
  });

  it('offers background notices once, storing the offer before the dialog shows', async () => {
    let asked = 0;
    let storedWhenAsked: string | null = null;
    const prompting: ChatListPage = {
      ...page,
      pushPrompt: async () => {
        asked++;
        // Read inside the dialog callback to catch the order: the mark must already be stored
        // while the user is still being asked.
        storedWhenAsked = await env.platform.secureStore.get('qv_push_asked');
        return true;
      },
    };
    const first = new ChatListController(a.token, sessionOf(a), prompting);
    await first.maybePromptPush();
    // A second controller, because the first would refuse a repeat from its own `prompted` flag;
    // here only the stored mark can prevent it.
    await new ChatListController(a.token, sessionOf(a), prompting).maybePromptPush();
    expect(asked).toBe(1);
    expect(storedWhenAsked).toBe('1');
    // The user's yes turns notices on, and the list says so once.
    expect(snacks).toEqual(['Avisos activados']);
    expect(await env.platform.secureStore.get('qv_push_enabled')).toBe('1');
  });

  it('does not offer notices that are already enabled, and writes nothing then', async () => {
    await env.platform.secureStore.set('qv_push_enabled', '1');
    let asked = 0;
    await new ChatListController(a.token, sessionOf(a), {
      ...page,
      // The comma expression counts the call and answers false.
      pushPrompt: async () => (asked++, false),
    }).maybePromptPush();
    expect(asked).toBe(0);
    // The controller returns before marking the offer as made, so the key stays absent.
    expect(await env.platform.secureStore.get('qv_push_asked')).toBeNull();
  });
});
