// One simulated user of the load run, in a worker thread of its own: the app's services hold
// process-wide state (the open store, the secure store, the current identity), so each user
// needs a process-wide space of its own. It sends through the conversation screen's outbox
// (pending row, envelope, post with a client id, id swap, socket notice, resend on the tick)
// and receives as the app does (a contact's socket notice syncs that conversation, the tick
// all of them; page sync into the store, decrypt).
import { parentPort, workerData } from 'node:worker_threads';
import { asInt, asText, isJsonObject } from '../../src/models/lenient';
import { AudioPort } from '../../src/platform/audio';
import { Sql } from '../../src/platform/sql';
import { FakeAudio } from '../../src/platform/testing/fake_audio';
import { installTestPlatform } from '../../src/platform/testing/install';
import { NodeSqlEngine } from '../../src/platform/testing/node_sql';
import { ApiService } from '../../src/services/central/api_service';
import { AppConfig } from '../../src/services/central/app_config';
import { FeatureFlags } from '../../src/services/central/feature_flags';
import { WebSocketService } from '../../src/services/central/websocket_service';
import { ArchiveService } from '../../src/services/e2e/archive_service';
import { CryptoService } from '../../src/services/e2e/crypto_service';
import { PrekeyService } from '../../src/services/e2e/prekey_service';
import { RoomService, replyList, type RoomMember } from '../../src/services/rooms/room_service';
import { DatabaseService } from '../../src/services/store/database_service';
import { MessageSyncService } from '../../src/services/store/message_sync_service';
import type { ChatCore } from '../../src/screens/conversation/chat/chat_state';
import { initialChatState } from '../../src/screens/conversation/chat/chat_state';
import { openEnvelope } from '../../src/screens/conversation/chat/decryption';
import { ChatOutbox } from '../../src/screens/conversation/chat/outbox';
import { seeded, type ConvRef, type CoordinatorMessage, type Payload, type UserMessage, type UserPlan } from './plan';

const plan = workerData as UserPlan;
const port = parentPort!;
const post = (m: UserMessage) => port.postMessage(m);
const rnd = seeded(plan.seed);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How often the user looks for new messages without a socket notice (the screen's tick). */
const TICK_MS = 500;

const tp = installTestPlatform();
AppConfig.configure({ apiBase: plan.apiBase, wsUrl: plan.wsUrl });
Sql.install(new NodeSqlEngine(tp.files.dir));
AudioPort.install(new FakeAudio());
CryptoService.setCurrentEmail(plan.email);
// The ratchet is used for the conversations, as the service's flag would switch it on.
FeatureFlags._valores = { blnDoubleRatchet: true, intTtlSeconds: 24 * 3600 };
FeatureFlags._fetchedAt = Date.now();

const ws = new WebSocketService();
const peerKeys = new Map<string, string>();
const handled = new Map<string, Set<number>>();
let roomMembers = new Map<number, RoomMember[]>();
let finishing = false;

/** Asks until the service answers; faults are on, and a person would try again. */
async function untilOk<T>(what: () => Promise<T | null>): Promise<T> {
  for (;;) {
    const v = await what();
    if (v !== null) return v;
    await sleep(50 + rnd() * 150);
  }
}

async function peerKey(email: string): Promise<string> {
  const known = peerKeys.get(email);
  if (known !== undefined) return known;
  const key = await untilOk(async () => {
    const k = await ApiService.post('keys/get', { strToken: plan.token, strEmail: email });
    const d = k.data;
    return k.blnSuccess === true && isJsonObject(d) && d.blnHasKey === true ? asText(d.strPublicKey) : null;
  });
  peerKeys.set(email, key);
  return key;
}

async function setUp(): Promise<void> {
  const { publicKey } = await CryptoService.generateKeyPair();
  await untilOk(async () => ((await CryptoService.registerKey(plan.token, publicKey)).blnSuccess === true ? 1 : null));
  await PrekeyService.ensurePublished(plan.token);
  // As the open conversation screen does: a contact's notice syncs that conversation.
  ws.onMessage.listen((f) => {
    if (f.type !== 'message') return;
    const from = asText(f.from).trim().toLowerCase();
    for (const c of plan.convs) if (c.peerEmail.toLowerCase() === from) void receiveConv(c);
  });
  await ws.connect(plan.email, plan.token);
}

/**
 * The conversation screen's sending part over a page nobody sees: its own `ChatOutbox` (the
 * pending row, the envelope, the post with a client id, the id swap, the socket notice).
 */
function outboxFor(conv: ConvRef): { core: ChatCore; outbox: ChatOutbox } {
  let state = initialChatState();
  const core: ChatCore = {
    args: {
      token: plan.token,
      session: { intId: plan.myId, strEmail: plan.email, strToken: plan.token },
      peer: { intOtherUserId: conv.peerId, strEmail: conv.peerEmail },
      conversationId: conv.id,
      label: '',
      authOnOpen: false,
    },
    page: { isOnTop: () => true, snack: () => undefined, close: () => undefined },
    ws,
    disposed: false,
    backgrounded: false,
    get st() {
      return state;
    },
    set: (p) => {
      state = { ...state, ...p };
    },
    loadLocal: async () => undefined,
    syncFromApi: () => receiveConv(conv),
    decryptVisible: async () => undefined,
    bodiesMissing: () => undefined,
    scrollToBottom: () => undefined,
    snack: () => undefined,
  };
  return { core, outbox: new ChatOutbox(core) };
}
const outboxes = new Map(plan.convs.map((c) => [c.id, outboxFor(c)]));

/** Sends one text as the screen does, and tries the pending text again on its tick until it has a server id. */
async function sendToConv(conv: ConvRef, payload: Payload): Promise<void> {
  const { core, outbox } = outboxes.get(conv.id)!;
  core.set({ composer: JSON.stringify(payload) });
  const before = core.st.rows.length;
  await outbox.send();
  const row = () => core.st.rows[before];
  if (!row()) throw new Error(`the text of ${payload.target} was not stored`);
  while (asInt(row()?.intId) < 0) {
    await sleep(TICK_MS);
    await outbox.resendPending();
  }
  post({ type: 'sent', payload, serverId: asInt(row()?.intId) });
}

async function members(roomId: number): Promise<RoomMember[]> {
  const known = roomMembers.get(roomId);
  if (known) return known;
  const list = await untilOk(async () => {
    const r = await RoomService.info(plan.token, roomId);
    return isJsonObject(r.data) && Array.isArray(r.data.arrMembers) ? replyList(r, 'arrMembers') : null;
  });
  roomMembers = new Map(roomMembers).set(roomId, list);
  return list;
}

async function sendToRoom(roomId: number, payload: Payload): Promise<void> {
  const text = JSON.stringify(payload);
  const keys = await RoomService.fanOut(await members(roomId), text);
  const serverId = await untilOk(async () => RoomService.sentId(await RoomService.send(plan.token, roomId, keys)));
  post({ type: 'sent', payload, serverId });
}

function seen(target: string): Set<number> {
  let s = handled.get(target);
  if (!s) handled.set(target, (s = new Set()));
  return s;
}

function report(target: string, serverId: number, plain: string): void {
  try {
    const payload = JSON.parse(plain) as Payload;
    post({ type: 'received', by: plan.index, payload, serverId, at: Date.now() });
  } catch (e) {
    post({ type: 'undecryptable', by: plan.index, target, serverId, error: (e as Error).message });
  }
}

const convRuns = new Map<number, { running: Promise<void>; again: boolean }>();

/**
 * One receiving run of a conversation at a time, as the screen's sync: a request during a
 * run gives one more run after it (never a skipped one), and resolves when that has ended.
 */
function receiveConv(conv: ConvRef): Promise<void> {
  const current = convRuns.get(conv.id);
  if (current) {
    current.again = true;
    return current.running;
  }
  const entry = { running: Promise.resolve(), again: false };
  entry.running = (async () => {
    try {
      do {
        entry.again = false;
        await receiveConvOnce(conv);
      } while (entry.again);
    } finally {
      convRuns.delete(conv.id);
    }
  })();
  convRuns.set(conv.id, entry);
  return entry.running;
}

/** Syncs a conversation into the store and opens every contact's message not yet opened, in id order. */
async function receiveConvOnce(conv: ConvRef): Promise<void> {
  await MessageSyncService.syncConversation(plan.token, conv.id, plan.myId);
  const target = `c${conv.id}`;
  const done = seen(target);
  const rows = (await DatabaseService.getMessages(conv.id, 100000))
    .filter((r) => asInt(r.intSenderId) === conv.peerId && asInt(r.intId) > 0 && !done.has(asInt(r.intId)))
    .sort((a, b) => asInt(a.intId) - asInt(b.intId));
  for (const r of rows) {
    const id = asInt(r.intId);
    const envelope = asText(r.strEncryptedContent);
    try {
      const plain = await openEnvelope(conv.id, envelope, id, () => peerKey(conv.peerEmail));
      done.add(id);
      report(target, id, plain);
    } catch (e) {
      done.add(id);
      post({ type: 'undecryptable', by: plan.index, target, serverId: id, error: (e as Error).message });
    }
  }
}

/** Pages a room's new messages (held in memory, as the room screen does) and opens each. */
async function receiveRoom(roomId: number): Promise<void> {
  const target = `r${roomId}`;
  const done = seen(target);
  for (;;) {
    const since = Math.max(0, ...done);
    const list = replyList(await RoomService.messages(plan.token, roomId, since), 'arrMessages');
    if (list === null || list.length === 0) return;
    for (const m of list.sort((a, b) => asInt(a.intId) - asInt(b.intId))) {
      const id = asInt(m.intId);
      if (done.has(id) || id <= since) continue;
      done.add(id);
      if (asInt(m.intSenderId) === plan.myId) continue;
      try {
        report(target, id, await CryptoService.decrypt(asText(m.strEncryptedContent)));
      } catch (e) {
        post({ type: 'undecryptable', by: plan.index, target, serverId: id, error: (e as Error).message });
      }
    }
  }
}

let receiving: Promise<void> | null = null;
let again = false;

/** One receiving run at a time; a notice during a run asks for one more run after it. */
function receiveAll(): Promise<void> {
  if (receiving) {
    again = true;
    return receiving;
  }
  receiving = (async () => {
    do {
      again = false;
      for (const c of plan.convs) await receiveConv(c);
      for (const r of plan.rooms) await receiveRoom(r);
    } while (again);
  })().finally(() => {
    receiving = null;
  });
  return receiving;
}

async function sendAll(): Promise<void> {
  const seqs = new Map<string, number>();
  const targets = [
    ...plan.convs.map((c) => ({ kind: 'c' as const, c })),
    ...plan.rooms.map((r) => ({ kind: 'r' as const, r })),
  ];
  // People do not all press send at the same instant: each starts after a pause of its own.
  await sleep(rnd() * plan.gapMs);
  for (let i = 0; i < plan.count; i++) {
    const t = targets[Math.floor(rnd() * targets.length)]!;
    const target = t.kind === 'c' ? `c${t.c.id}` : `r${t.r}`;
    const seq = seqs.get(target) ?? 0;
    seqs.set(target, seq + 1);
    const payload: Payload = { from: plan.index, target, seq, at: Date.now() };
    if (t.kind === 'c') await sendToConv(t.c, payload);
    else await sendToRoom(t.r, payload);
    await sleep(rnd() * plan.gapMs);
  }
}

async function dump(): Promise<void> {
  const rows = [];
  for (const c of plan.convs) {
    for (const r of await DatabaseService.getMessages(c.id, 100000)) {
      rows.push({
        conv: c.id,
        id: asInt(r.intId),
        sender: asInt(r.intSenderId),
        clientMsgId: asText(r.strClientMsgId),
        plain: await ArchiveService.open(asText(r.strPlain)),
      });
    }
  }
  post({ type: 'dump', by: plan.index, rows });
}

port.on('message', (m: CoordinatorMessage) => {
  if (m.type === 'go') {
    void (async () => {
      await sendAll();
      post({ type: 'done-sending' });
    })().catch((e: unknown) => post({ type: 'failed', error: String(e) }));
  } else {
    finishing = true;
  }
});

try {
  await setUp();
  post({ type: 'ready' });
  while (!finishing) {
    await receiveAll();
    await sleep(TICK_MS);
  }
  await receiveAll();
  await dump();
  ws.disconnect();
  await DatabaseService.close();
  tp.dispose();
  port.close();
} catch (e) {
  post({ type: 'failed', error: String(e) });
}
