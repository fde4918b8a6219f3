// The load run (`npm run load`): 20 simulated users, each in a worker thread with the app's
// own services and a store of its own, sending to each other and into rooms at once against
// an in-process testbed on loopback, with the testbed's faults switched on at random. At the
// end every message must have been received exactly once, in order per conversation, and each
// user's store must hold every message of its conversations once; any violation exits 1.
import { Worker } from 'node:worker_threads';
import { chatStore, openConversation } from '../../testbed/central/chat';
import { roomStore } from '../../testbed/central/rooms';
import { wsHub } from '../../testbed/central/ws';
import type { Fault } from '../../testbed/faults';
import { startCentral } from '../../testbed/server';
import { seeded, type ConvRef, type CoordinatorMessage, type Payload, type StoredRow, type UserMessage } from './plan';

const USERS = Number(process.env.LOAD_USERS ?? 20);
const PER_USER = Number(process.env.LOAD_MESSAGES ?? 30);
/** Faults on the testbed's paths and sockets while the users send (LOAD_FAULTS=0: none, every socket stays up). */
const FAULTS = process.env.LOAD_FAULTS !== '0';
/** The longest pause between two sends of one user (LOAD_GAP_MS; 60 ms: as fast as a user can). */
const GAP_MS = Number(process.env.LOAD_GAP_MS ?? 60);
const ROOM_SIZE = 8;
/** The whole run ends by then, delivered or not. */
const DEADLINE_MS = 180_000;
const SEED = Number(process.env.LOAD_SEED ?? Date.now() % 1_000_000);

const started = Date.now();
const rnd = seeded(SEED);
const tb = await startCentral({ record: false });
const hub = wsHub(tb.state);

const accounts = Array.from({ length: USERS }, (_, i) => {
  const account = tb.state.createAccount({ strEmail: `load-${i}@example.com` });
  return { account, token: tb.state.openSession(account), email: `load-${i}@example.com` };
});
const acc = (i: number) => accounts[i]!;

// Each user talks with the next three around the ring: three conversations per user, 6 each.
const convsOf = accounts.map((): ConvRef[] => []);
const convMembers = new Map<number, [number, number]>();
for (let i = 0; i < USERS; i++) {
  for (const step of [1, 2, 3]) {
    const j = (i + step) % USERS;
    const conv = openConversation(tb.state, acc(i).account, acc(j).account, '');
    convMembers.set(conv.intId, [i, j]);
    convsOf[i]!.push({ id: conv.intId, peerEmail: acc(j).email, peerId: acc(j).account.intId });
    convsOf[j]!.push({ id: conv.intId, peerEmail: acc(i).email, peerId: acc(i).account.intId });
  }
}
// Three rooms of eight, overlapping.
const roomMembers = new Map<number, number[]>();
for (const first of [0, 6, 12]) {
  const members = Array.from({ length: ROOM_SIZE }, (_, k) => (first + k) % USERS);
  const room = roomStore(tb.state).create(
    acc(members[0]!).account.intId,
    `room ${first}`,
    members.map((m) => acc(m).account.intId),
  );
  roomMembers.set(room.intId, members);
}

// The users' modules are TypeScript: each worker registers tsx's loader before loading them.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((m) => m.register())
  .then(() => import(${JSON.stringify(new URL('./user.ts', import.meta.url).href)}))`;
const workers = accounts.map(
  (a, i) =>
    new Worker(BOOT, {
      eval: true,
      workerData: {
        index: i,
        email: a.email,
        token: a.token,
        myId: a.account.intId,
        apiBase: tb.apiBase,
        wsUrl: tb.wsUrl,
        convs: convsOf[i],
        rooms: [...roomMembers].filter(([, m]) => m.includes(i)).map(([id]) => id),
        count: PER_USER,
        gapMs: GAP_MS,
        seed: SEED * 31 + i,
      },
    }),
);

const violations: string[] = [];
const sent = new Map<string, { payload: Payload; serverId: number }>();
const receipts = new Map<string, number>();
const arrival = new Map<string, Payload[]>();
const latencies: number[] = [];
const convLatencies: number[] = [];
/** The same, leaving out each sender's first text of a conversation (the one that may open its ratchet session). */
const laterLatencies: number[] = [];
const roomLatencies: number[] = [];
const dumps = new Map<number, StoredRow[]>();
let ready = 0;
let doneSending = 0;
let lastReceipt = 0;
let unopened = 0;
const key = (p: Payload) => `${p.from}|${p.target}|${p.seq}`;

const settled = new Map<string, () => void>();
const when = (what: string) => new Promise<void>((r) => settled.set(what, r));
const allReady = when('ready');
const allSent = when('sent');
const allDumped = when('dumped');

for (const [i, w] of workers.entries()) {
  w.on('error', (e) => crash(new Error(`user ${i} crashed: ${e.message}`)));
  w.on('message', (m: UserMessage) => {
    switch (m.type) {
      case 'ready':
        if (++ready === USERS) settled.get('ready')?.();
        break;
      case 'sent':
        if (sent.has(key(m.payload))) violations.push(`sent twice: ${key(m.payload)}`);
        sent.set(key(m.payload), m);
        break;
      case 'received': {
        const k = `${m.by}|${key(m.payload)}`;
        receipts.set(k, (receipts.get(k) ?? 0) + 1);
        const a = `${m.by}|${m.payload.target}`;
        arrival.set(a, [...(arrival.get(a) ?? []), m.payload]);
        latencies.push(m.at - m.payload.at);
        (m.payload.target.startsWith('c') ? convLatencies : roomLatencies).push(m.at - m.payload.at);
        if (m.payload.target.startsWith('c') && m.payload.seq > 0) laterLatencies.push(m.at - m.payload.at);
        if (process.env.LOAD_TRACE && m.payload.target.startsWith('c') && m.at - m.payload.at > 300)
          console.warn(
            `slow: ${m.at - m.payload.at} ms, sent at +${m.payload.at - goAt} ms, seq ${m.payload.seq} of ${m.payload.from} to ${m.by}`,
          );
        lastReceipt = Math.max(lastReceipt, m.at);
        break;
      }
      case 'undecryptable':
        unopened++;
        violations.push(`user ${m.by} could not open message ${m.serverId} of ${m.target}: ${m.error}`);
        break;
      case 'done-sending':
        if (++doneSending === USERS) settled.get('sent')?.();
        break;
      case 'dump':
        dumps.set(m.by, m.rows);
        if (dumps.size === USERS) settled.get('dumped')?.();
        break;
      case 'failed':
        violations.push(`user ${i} failed: ${m.error}`);
        break;
    }
  });
}

let crash: (e: Error) => void = () => undefined;
const crashed = new Promise<never>((_, reject) => (crash = reject));
crashed.catch(() => undefined);

const tell = (m: CoordinatorMessage) => workers.forEach((w) => w.postMessage(m));
const timedOut = (what: string) =>
  new Promise<never>((_, reject) =>
    setTimeout(
      () => reject(new Error(`${what}: the run's ${DEADLINE_MS / 1000} s are over`)),
      started + DEADLINE_MS - Date.now(),
    ).unref(),
  );

/** Who must receive a message: the contact of a conversation, every other member of a room. */
function recipients(p: Payload): number[] {
  const id = Number(p.target.slice(1));
  const members = p.target.startsWith('c') ? (convMembers.get(id) ?? []) : (roomMembers.get(id) ?? []);
  return members.filter((m) => m !== p.from);
}
const expected = () => [...sent.values()].reduce((n, s) => n + recipients(s.payload).length, 0);
const receivedCount = () => [...receipts.values()].reduce((n, c) => n + c, 0);

// Faults at random while the users send: 503s, slow replies and dropped connections on the
// paths of sending and receiving, and dropped or refused live-notice sockets.
const PATHS = ['chat/messages', 'room/send', 'room/messages', 'room/info', 'keys/get', 'keys/prekeys/claim'];
let faultsOn = true;
const faults = { http: 0, sockets: 0 };
function randomFault(): Fault {
  const r = rnd();
  if (r < 0.4) return { kind: 'json', status: 503, body: { blnSuccess: false, strError: 'unavailable' } };
  if (r < 0.75) return { kind: 'delay', ms: 50 + Math.floor(rnd() * 1200) };
  return { kind: 'reset' };
}
async function faultLoop(): Promise<void> {
  while (faultsOn) {
    tb.faults.set(PATHS[Math.floor(rnd() * PATHS.length)]!, randomFault(), 1 + Math.floor(rnd() * 3));
    faults.http++;
    if (rnd() < 0.15) {
      hub.close(acc(Math.floor(rnd() * USERS)).email);
      faults.sockets++;
    }
    if (rnd() < 0.05) {
      hub.refuseNext(1);
      faults.sockets++;
    }
    await new Promise((r) => setTimeout(r, 40));
  }
}

let code = 0;
let goAt = 0;
try {
  await Promise.race([allReady, crashed, timedOut('setting up')]);
  goAt = Date.now();
  tell({ type: 'go' });
  const faulting = FAULTS ? faultLoop() : Promise.resolve();
  await Promise.race([allSent, crashed, timedOut('sending')]);
  faultsOn = false;
  await faulting;
  tb.faults.clear();
  // Everything sent is now on the server: wait for the receivers (their tick finds what a
  // dropped socket did not announce).
  await Promise.race([
    (async () => {
      // A message that could not be opened counts as arrived: it is reported below.
      while (receivedCount() + unopened < expected()) await new Promise((r) => setTimeout(r, 100));
      // A little longer, so that a message received twice shows.
      await new Promise((r) => setTimeout(r, 1500));
    })(),
    crashed,
    timedOut(`receiving (${receivedCount()} of ${expected()} so far)`),
  ]);
} catch (e) {
  violations.push((e as Error).message);
} finally {
  faultsOn = false;
  tell({ type: 'finish' });
  await Promise.race([allDumped, new Promise((r) => setTimeout(r, 20_000))]);
}

// Every message received exactly once by each recipient, and nothing that was not sent.
for (const s of sent.values()) {
  for (const by of recipients(s.payload)) {
    const n = receipts.get(`${by}|${key(s.payload)}`) ?? 0;
    if (n !== 1) violations.push(`user ${by} received ${key(s.payload)} ${n} times`);
  }
}
for (const k of receipts.keys()) {
  const [by, ...rest] = k.split('|');
  const s = sent.get(rest.join('|'));
  if (!s || !recipients(s.payload).includes(Number(by))) violations.push(`received what was never sent to it: ${k}`);
}
// In order: each recipient saw each sender's messages of a conversation or room in sending order.
for (const [a, list] of arrival) {
  const last = new Map<number, number>();
  for (const p of list) {
    if ((last.get(p.from) ?? -1) >= p.seq)
      violations.push(`out of order at ${a}: ${key(p)} after seq ${last.get(p.from)}`);
    last.set(p.from, p.seq);
  }
}
// The stores: each user's conversations hold exactly the server's messages, once each,
// nothing left pending, each with the text that was sent.
const serverRows = new Map<number, number[]>();
for (const id of convMembers.keys())
  serverRows.set(
    id,
    chatStore(tb.state)
      .page(id, 0, 1_000_000)
      .map((m) => m.intId),
  );
const sentById = new Map(
  [...sent.values()]
    .filter((s) => s.payload.target.startsWith('c'))
    .map((s) => [`${s.payload.target}|${s.serverId}`, s]),
);
for (let i = 0; i < USERS; i++) {
  const rows = dumps.get(i);
  if (!rows) {
    violations.push(`user ${i} gave no store`);
    continue;
  }
  for (const c of convsOf[i]!) {
    const mine = rows.filter((r) => r.conv === c.id);
    const ids = mine.map((r) => r.id).sort((x, y) => x - y);
    const want = [...(serverRows.get(c.id) ?? [])].sort((x, y) => x - y);
    if (JSON.stringify(ids) !== JSON.stringify(want)) {
      violations.push(
        `user ${i}, conversation ${c.id}: stored ${ids.length} rows [${ids.join(',')}], server holds [${want.join(',')}]`,
      );
    }
    const cids = mine.filter((r) => r.clientMsgId !== '').map((r) => `${r.sender}|${r.clientMsgId}`);
    if (new Set(cids).size !== cids.length)
      violations.push(`user ${i}, conversation ${c.id}: a client id stored twice`);
    for (const r of mine) {
      const s = sentById.get(`c${c.id}|${r.id}`);
      if (!s) violations.push(`user ${i} stores message ${r.id} of conversation ${c.id} that was never sent`);
      else if (r.plain !== JSON.stringify(s.payload))
        violations.push(`user ${i} stores another text under message ${r.id}`);
    }
  }
}

await Promise.all(workers.map((w) => w.terminate()));
await tb.close();

const say = (line: string) => process.stdout.write(`${line}\n`);
const pct = (list: number[], q: number) => {
  const sorted = [...list].sort((x, y) => x - y);
  return (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(0);
};
const seconds = (Math.max(lastReceipt, goAt) - goAt) / 1000;
say(
  `load run (seed ${SEED}): ${USERS} users, ${sent.size} messages sent (pauses up to ${GAP_MS} ms), ${receivedCount()} deliveries of ${expected()}`,
);
say(
  FAULTS
    ? `faults: ${faults.http} HTTP faults set, ${faults.sockets} sockets dropped or refused`
    : 'faults: none (every socket up)',
);
say(
  `${(sent.size / seconds).toFixed(1)} messages/s, ${(receivedCount() / seconds).toFixed(1)} deliveries/s over ${seconds.toFixed(1)} s`,
);
// Send to visible: from the start of a send to the text opened on the other phone.
say(`send to visible, conversations: p50 ${pct(convLatencies, 0.5)} ms, p99 ${pct(convLatencies, 0.99)} ms`);
say(
  `send to visible, conversations, each sender's later texts: p50 ${pct(laterLatencies, 0.5)} ms, p99 ${pct(laterLatencies, 0.99)} ms`,
);
say(
  `send to visible, rooms (no notices; the tick): p50 ${pct(roomLatencies, 0.5)} ms, p99 ${pct(roomLatencies, 0.99)} ms`,
);
say(`delivery time, all: p50 ${pct(latencies, 0.5)} ms, p99 ${pct(latencies, 0.99)} ms`);
if (violations.length > 0) {
  code = 1;
  console.error(`${violations.length} violations:`);
  for (const v of violations.slice(0, 50)) console.error(`  ${v}`);
} else {
  say('every message received exactly once, in order; every store complete, nothing doubled');
}
process.exit(code);
