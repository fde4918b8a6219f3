/*
 * Drives two phones through weighted random actions and compares each result with simple
 * bookkeeping kept beside them. A send puts a message in flight; a successful delivery moves it to
 * the delivered list and marks its receiving session as opened, and the duplicate, tamper and
 * replay actions pick from those lists. What a delivery should give follows from two facts:
 * whether the message started its session, and whether the receiver has that session open. After
 * the random steps a final loop delivers what is left until nothing more opens. The app's random
 * bytes and the test's own choices come from separate generators fed by the same seed.
 */
import { describe, expect, it } from 'vitest';
import { b64, utf8 } from '../../crypto/encoding';
import { SeededRandom } from '../../platform/testing/fake_random';
import { Platform } from '../../platform/platform';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { ConvLock } from './conv_lock';
import { CryptoErr } from './crypto_errors';
import { RatchetSessionService as RSS } from './ratchet_session_service';

/**
 * Model-based test of ratchet sessions: two phones, three conversations, random runs of
 * send, deliver (in any order), drop, duplicate, tamper, replay under another session id
 * and restart. The model says what each delivery must give; every run is seeded, so a
 * failure names its seed and replays.
 * RATCHET_SEED=<n> runs one seed only.
 */

/** A small seeded generator for the test's own choices (mulberry32). */
function prng(seed: number) {
  // Keeps the state an unsigned 32-bit number, so seeds that are equal modulo 2^32 give the same
  // run.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // pick inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    // An empty array would give undefined in spite of the "!", so the actions return early when
    // their pool is empty.
    pick: <T>(xs: T[]) => xs[Math.floor(next() * xs.length)]!,
  };
}

type Side = 'A' | 'B';
/**
 * The sid is read out of the envelope, while "first" comes from the model's own record of who has
 * sent in which thread.
 */
interface Msg {
  id: number;
  from: Side;
  thread: number;
  sid: string;
  first: boolean;
  text: string;
  envelope: string;
}

/**
 * With three threads A uses ids 10 to 12 and B 20 to 22, so an id used on the wrong phone matches
 * no conversation there.
 */
const THREADS = 3;
/** The local conversation id of a thread on each phone. */
const convOf = (side: Side, thread: number) => (side === 'A' ? 10 : 20) + thread;
const other = (s: Side): Side => (s === 'A' ? 'B' : 'A');
/**
 * The padding sign is included, so tampering can also put "=" in the middle of an envelope.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

useTestbed();

async function outcome(p: Promise<string>): Promise<string> {
  try {
    return `ok:${await p}`;
  } catch (e) {
    return CryptoErr.desde(e);
  }
}

async function runModel(seed: number, steps: number): Promise<Record<string, number>> {
  // Has to come before the phones are made, so that the random bytes they draw depend on the seed
  // too.
  Platform.install({ random: new SeededRandom(`ratchet-model-${seed}`) });
  const rnd = prng(seed);
  const phones: Record<Side, Device> = { A: await newDevice('model-a'), B: await newDevice('model-b') };
  const keys: Record<Side, string> = { A: await phones.A.publicKey(), B: await phones.B.publicKey() };
  const inflight: Msg[] = [];
  const delivered: Msg[] = [];
  /** Receiving sessions that exist on a phone: "<receiver>:<thread>:<sid>". */
  const opened = new Set<string>();
  // Keyed "<sender>:<thread>", since each direction has a sending session of its own. Entries are
  // never removed: a sender must stay on its session even across restarts.
  const sendingSid = new Map<string, string>();
  const log: string[] = [];
  let nextId = 0;
  const stats = { opened: 0, waited: 0, duplicates: 0, tampered: 0, replays: 0, restarts: 0 };

  const isOpened = (m: Msg) => opened.has(`${other(m.from)}:${m.thread}:${m.sid}`);
  // Uses the receiver's conversation id but the sender's public key. The second parameter lets
  // tamper and replay put a changed envelope in place of the genuine one.
  const deliver = (m: Msg, envelope = m.envelope) => {
    const to = other(m.from);
    return phones[to].run(() => RSS.decryptFrom(convOf(to, m.thread), envelope, keys[m.from]));
  };
  // TypeScript does not narrow after a call to this function, as it has no explicit never
  // annotation; that is why envelope still needs "!" after the null check.
  const fail = (what: string) => {
    throw new Error(`seed ${seed}: ${what}\n${log.slice(-15).join('\n')}`);
  };

  // The numbers are relative weights and need not add up to 100; here they come to 105.
  const actions: [number, () => Promise<void>][] = [
    [
      35,
      async () => {
        const from = rnd.pick<Side>(['A', 'B']);
        const thread = rnd.int(THREADS);
        const text = `m${nextId} ${'x'.repeat(rnd.int(40))}ñ`;
        const to = other(from);
        const envelope = await phones[from].run(() =>
          RSS.encryptFor(convOf(from, thread), phones[to].email, phones[from].token, text),
        );
        if (envelope === null) fail(`send ${from}/${thread} gave null`);
        const o = JSON.parse(utf8.decode(b64.decode(envelope!.slice(4))));
        const known = sendingSid.get(`${from}:${thread}`);
        if (known !== undefined && (o.s !== known || o.x3dh !== undefined)) fail('a later message left its session');
        if (known === undefined && o.x3dh === undefined) fail('a new session without X3DH header');
        sendingSid.set(`${from}:${thread}`, o.s);
        const m: Msg = { id: nextId++, from, thread, sid: o.s, first: known === undefined, text, envelope: envelope! };
        inflight.push(m);
        log.push(`send #${m.id} ${from}/${thread}${m.first ? ' (first)' : ''}`);
      },
    ],
    [
      35,
      async () => {
        if (inflight.length === 0) return;
        const i = rnd.int(inflight.length);
        const m = inflight[i]!;
        // If #0 starts a session and #1 follows in it, delivering #1 first must give E101. It then
        // stays in flight and must open once #0 has been delivered.
        const want = !isOpened(m) && !m.first ? 'E101' : `ok:${m.text}`;
        log.push(`deliver #${m.id} → expect ${want.slice(0, 4)}`);
        const got = await outcome(deliver(m));
        if (got !== want) fail(`deliver #${m.id}: want ${want}, got ${got}`);
        if (want === 'E101') {
          stats.waited++;
          return;
        }
        stats.opened++;
        inflight.splice(i, 1);
        delivered.push(m);
        opened.add(`${other(m.from)}:${m.thread}:${m.sid}`);
      },
    ],
    [
      5,
      async () => {
        if (inflight.length === 0) return;
        // Dropping a first message strands the later ones of its session: they go on giving E101
        // and are still in flight at the end.
        const m = inflight.splice(rnd.int(inflight.length), 1)[0]!;
        log.push(`drop #${m.id}`);
      },
    ],
    [
      10,
      async () => {
        if (delivered.length === 0) return;
        const m = rnd.pick(delivered);
        log.push(`duplicate #${m.id}`);
        const got = await outcome(deliver(m));
        // E107 fits because each phone sends on its own session, so no chain turns here. In a
        // chain that has turned, a message opened before gives E104 instead.
        if (got !== 'E107') fail(`duplicate #${m.id}: want E107, got ${got}`);
        stats.duplicates++;
      },
    ],
    [
      10,
      async () => {
        // Unopened first messages are left out: the format does not authenticate their session
        // id, so a changed id files the genuine text under another session (see the tamper test).
        const pool = [...inflight, ...delivered].filter((m) => !m.first || isOpened(m));
        if (pool.length === 0) return;
        const m = rnd.pick(pool);
        // Starts at 4 to leave the "QV3:" tag whole and change only the encoded part.
        const pos = 4 + rnd.int(m.envelope.length - 4);
        let c = rnd.pick([...B64]);
        // Makes sure the character really changes: an "A" drawn for a place that holds "A" becomes
        // "B", and any other match becomes "A".
        if (c === m.envelope[pos]) c = c === 'A' ? 'B' : 'A';
        const tampered = m.envelope.slice(0, pos) + c + m.envelope.slice(pos + 1);
        log.push(`tamper #${m.id} at ${pos}`);
        const got = await outcome(deliver(m, tampered));
        // Any error code will do, because the change may land in the base64, the JSON or the
        // ciphertext. A message in flight stays there, so its later delivery also shows that the
        // failed attempt used nothing up.
        if (got.startsWith('ok:')) fail(`tampered #${m.id} at ${pos} opened`);
        stats.tampered++;
      },
    ],
    [
      5,
      async () => {
        // An opened first message sent again under another session id starts nothing.
        const pool = delivered.filter((m) => m.first);
        if (pool.length === 0) return;
        const m = rnd.pick(pool);
        const o = JSON.parse(utf8.decode(b64.decode(m.envelope.slice(4))));
        o.s = Array.from({ length: 12 }, () => rnd.pick([...B64URL])).join('');
        log.push(`replay #${m.id} as ${o.s}`);
        const got = await outcome(deliver(m, 'QV3:' + b64.encode(utf8.encode(JSON.stringify(o)))));
        // The receiver has no state under the new id, so the refusal must come from its memory of
        // handshakes already used.
        if (got !== 'E107') fail(`replay #${m.id}: want E107, got ${got}`);
        stats.replays++;
      },
    ],
    [
      5,
      async () => {
        log.push('restart');
        stats.restarts++;
        phones.A.restart();
        phones.B.restart();
        // The lock chains sit on the class and not on a phone, so restarting the phones does not
        // clear them.
        ConvLock._cadenas.clear();
      },
    ],
  ];
  const total = actions.reduce((n, [w]) => n + w, 0);

  for (let step = 0; step < steps; step++) {
    // Each weight is subtracted until the roll falls inside one. A roll of 72 becomes 37, then 2,
    // and 2 is below the third weight of 5, so a message is dropped.
    let roll = rnd.int(total);
    for (const [w, act] of actions) {
      if (roll < w) {
        await act();
        break;
      }
      roll -= w;
    }
  }

  // Whatever is still in flight opens once its session exists; nothing else does.
  for (let progress = true; progress;) {
    progress = false;
    // Walks a copy, because splicing the list being iterated would skip the element after each
    // removal.
    for (const m of [...inflight]) {
      const got = await outcome(deliver(m));
      if (got === `ok:${m.text}`) {
        inflight.splice(inflight.indexOf(m), 1);
        opened.add(`${other(m.from)}:${m.thread}:${m.sid}`);
        progress = true;
      } else if (got !== 'E101' || isOpened(m) || m.first) {
        // E101 is tolerated only for a later message whose session never opened. From a first
        // message, or in an open session, it is a failure like any other code.
        fail(`final delivery of #${m.id} gave ${got}`);
      }
    }
  }
  for (const m of inflight) if (isOpened(m)) fail(`#${m.id} never opened`);
  return stats;
}

const only = process.env.RATCHET_SEED;
const seeds = only ? [Number(only)] : [1, 2, 3, 4];

describe('ratchet sessions against a model', () => {
  // Filled by the seed tests and read by the last one, which therefore has to run after them.
  const total: Record<string, number> = {};
  it.each(seeds)('seed %i: every delivery gives what the model says', async (seed) => {
    const stats = await runModel(seed, 250);
    for (const [kind, n] of Object.entries(stats)) total[kind] = (total[kind] ?? 0) + n;
  });

  it.skipIf(only !== undefined)('the seeds together went through every kind of step', () => {
    // Six is the number of counters in stats; a counter added there needs this number raised as
    // well.
    expect(Object.keys(total)).toHaveLength(6);
    for (const [kind, n] of Object.entries(total)) expect(n, kind).toBeGreaterThan(0);
  });
});
