import { beforeEach, describe, expect, it } from 'vitest';
import { b64, utf8 } from '../../crypto/encoding';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { CryptoErr } from './crypto_errors';
import { DoubleRatchet, _DHKeyPair } from './double_ratchet';
import { RatchetSessionService as RSS } from './ratchet_session_service';

/**
 * How a reader treats what another client may write: which fault gives which code, which
 * spellings are accepted, and the session cases a second implementation has to match.
 */
useTestbed();

/** Alice's thread with Bob is conversation 1 on her phone, 2 on his. */
const A_CONV = 1;
const B_CONV = 2;
let alice: Device;
let bob: Device;
beforeEach(async () => {
  alice = await newDevice('alice');
  bob = await newDevice('bob');
});

async function send(text: string): Promise<string> {
  const e = await alice.run(() => RSS.encryptFor(A_CONV, bob.email, alice.token, text));
  if (e === null) throw new Error('encryptFor gave null');
  return e;
}
async function open(envelope: string, to = bob, from = alice, conv = B_CONV): Promise<string> {
  const key = await from.publicKey();
  return to.run(() => RSS.decryptFrom(conv, envelope, key));
}
/** The code the caller gets (through `CryptoErr.desde`), or "ok: <text>". */
async function outcome(p: Promise<string>): Promise<string> {
  try {
    return `ok: ${await p}`;
  } catch (e) {
    return CryptoErr.desde(e);
  }
}

type Json = Record<string, unknown>;
/** The members of a "QV3:" envelope that the tests read (a first message has all three). */
type Env = { r: string; s: string; x3dh: string };
const readEnv = (e: string) => JSON.parse(utf8.decode(b64.decode(e.trim().slice(4)))) as Env;
const writeEnv = (o: Json) => 'QV3:' + b64.encode(utf8.encode(JSON.stringify(o)));
const readR = (r: string) => JSON.parse(utf8.decode(b64.decode(r))) as Json;
const writeText = (json: string) => b64.encode(utf8.encode(json));
const writeR = (o: Json) => writeText(JSON.stringify(o));
function urlSafe(t: string): string {
  const out = t.replaceAll('+', '-').replaceAll('/', '_');
  if (out === t) throw new Error('the text has no character that differs between the alphabets');
  return out;
}
/** The stored state of a session, to play a peer that writes on it. */
const stateOf = (d: Device, key: string) => DoubleRatchet.fromJson(JSON.parse(d.store.values.get(key)!));

describe('the code of each fault, and the spellings a reader accepts', () => {
  /** Variants of Alice's second message, read by Bob after her first. */
  type Variant = (e: Env, r: Json) => string;
  const inR =
    (change: (r: Json) => Json | string): Variant =>
    (e, r) => {
      const changed = change({ ...r });
      return writeEnv({ ...e, r: typeof changed === 'string' ? changed : writeR(changed) });
    };
  const otherKey = () => b64.encode(_DHKeyPair.generate().publicKey);
  const cases: [string, string, Variant][] = [
    // Inside "r", every fault is E104: the session does not open the message.
    ['r not base64', 'E104', inR(() => '@@@@')],
    ['r in the URL-safe alphabet', 'E104', inR((r) => urlSafe(writeR({ ...r, pad: '???>>>' })))],
    ['r not JSON', 'E104', inR(() => writeText('{"v":3,'))],
    ['r a JSON array', 'E104', inR(() => writeText('[3]'))],
    ['"v" 2', 'E104', inR((r) => ({ ...r, v: 2 }))],
    ['"v" the text "3"', 'E104', inR((r) => ({ ...r, v: '3' }))],
    ['"n" the text "1"', 'E104', inR((r) => ({ ...r, n: '1' }))],
    ['"n" 1.5', 'E104', inR((r) => ({ ...r, n: 1.5 }))],
    ['"pn" -1', 'E104', inR((r) => ({ ...r, pn: -1 }))],
    ['"n" 2^32', 'E104', inR((r) => ({ ...r, n: 2 ** 32 }))],
    ['"dh" not base64', 'E104', inR((r) => ({ ...r, dh: 'BA' }))],
    ['"dh" not a point', 'E104', inR((r) => ({ ...r, dh: b64.encode(new Uint8Array(65).fill(4)) }))],
    ['"dh" another key', 'E104', inR((r) => ({ ...r, dh: otherKey() }))],
    ['"ct" shorter than a tag', 'E104', inR((r) => ({ ...r, ct: 'AAAA' }))],
    ['"ct" missing', 'E104', inR(({ ct: _ct, ...r }) => r)],
    // The envelope itself: E105.
    [
      'the envelope in the URL-safe alphabet',
      'E105',
      (e) => 'QV3:' + urlSafe(writeEnv({ ...e, pad: '???>>>' }).slice(4)),
    ],
    ['a line break inside the envelope', 'E105', (e) => writeEnv(e).slice(0, 30) + '\n' + writeEnv(e).slice(30)],
    ['"s" null', 'E105', (e) => writeEnv({ ...e, s: null })],
    ['"qv3:" in lower case', 'E105', (e) => 'qv3:' + writeEnv(e).slice(4)],
    // Accepted spellings.
    ['blanks and line breaks around the envelope', 'ok: dos', (e) => ` \r\n${writeEnv(e)}\n\t`],
    ['no "QV3:" tag', 'ok: dos', (e) => writeEnv(e).slice(4)],
    ['blanks around "r"', 'ok: dos', (e) => writeEnv({ ...e, r: ` ${e.r}\n` })],
    ['blanks around "s"', 'ok: dos', (e) => writeEnv({ ...e, s: `\t${e.s} ` })],
    ['unknown members', 'ok: dos', (e, r) => writeEnv({ ...e, z: 1, r: writeR({ ...r, extra: [1] }) })],
    [
      'JSON blanks and other number spellings',
      'ok: dos',
      (e, r) => {
        const json = `{ "v" : 3.0, "dh" : "${String(r.dh)}", "pn" : 0e5, "n" : 1.0E0, "ct" : "${String(r.ct)}" }`;
        return 'QV3:' + writeText(`{ "r" : "${writeText(json)}", "s" : "${e.s}" }`);
      },
    ],
  ];

  it.each(cases)('%s → %s, the stored state unchanged on failure', async (_name, want, variant) => {
    expect(await open(await send('uno'))).toBe('uno');
    const genuine = readEnv(await send('dos'));
    const before = bob.snapshot();
    expect(await outcome(open(variant(genuine, readR(genuine.r))))).toBe(want);
    if (!want.startsWith('ok')) {
      expect(bob.snapshot()).toEqual(before);
      expect(await open(writeEnv(genuine))).toBe('dos');
    }
  });

  /** Variants of the header of Alice's first message. */
  const header: [string, string, (h: Json) => Json | string][] = [
    ['not an object', 'E105', () => '[1]'],
    ['without "ik"', 'E104', ({ ik: _ik, ...h }) => h],
    ['without "ek"', 'E104', ({ ek: _ek, ...h }) => h],
    ['with "ik" another key', 'E108', (h) => ({ ...h, ik: otherKey() })],
    ['without "spk"', 'E103', ({ spk: _spk, ...h }) => h],
    ['with "ek" not base64', 'E105', (h) => ({ ...h, ek: 'BA' })],
    ['with "ek" not a point', 'E105', (h) => ({ ...h, ek: b64.encode(new Uint8Array(65).fill(4)) })],
    ['with "opk" a number', 'E104', (h) => ({ ...h, opk: 5 })],
    ['with "opk" in another spelling', 'E103', (h) => ({ ...h, opk: ` ${String(h.opk)}` })],
  ];

  it.each(header)('a first message whose header is %s → %s, storing nothing', async (_name, want, change) => {
    const e = readEnv(await send('uno'));
    const changed = change(JSON.parse(e.x3dh) as Json);
    const before = bob.snapshot();
    const x3dh = typeof changed === 'string' ? changed : JSON.stringify(changed);
    expect(await outcome(open(writeEnv({ ...e, x3dh })))).toBe(want);
    expect(bob.snapshot()).toEqual(before);
    expect(await open(writeEnv(e))).toBe('uno');
  });
});

describe('sessions as another client may use them', () => {
  it('opens an envelope under a session id that already has a state with that state alone, ignoring its header', async () => {
    const e0 = readEnv(await send('uno'));
    const e1 = readEnv(await send('dos'));
    expect(await open(writeEnv(e0))).toBe('uno');
    // A sender that repeats the header until it hears back: the copy is not read at all.
    expect(await open(writeEnv({ ...e1, x3dh: e0.x3dh }))).toBe('dos');
    expect(await open(writeEnv({ ...readEnv(await send('tres')), x3dh: '{not json' }))).toBe('tres');

    // A new session whose first message reuses that id: the stored state cannot open it.
    alice.store.values.delete(`ratchet_mine_${A_CONV}`);
    const fresh = readEnv(await send('nueva sesión'));
    const before = bob.snapshot();
    expect(await outcome(open(writeEnv({ ...fresh, s: e0.s })))).toBe('E104');
    expect(bob.snapshot()).toEqual(before);
    // Under its own id it starts its session.
    expect(await open(writeEnv(fresh))).toBe('nueva sesión');
  });

  it('skips at most 1000 message keys in one step, for a first message and for a later one (E104 past that)', async () => {
    const e0 = readEnv(await send('m0'));
    // Alice's sending state, to write messages far ahead in her chain.
    const state = stateOf(alice, `ratchet_${A_CONV}_${e0.s}`);
    const ahead: string[] = [];
    for (let n = 1; n <= 1002; n++) ahead.push(await alice.run(() => state.encrypt(`m${n}`)));
    const at = (n: number, withHeader = false) =>
      writeEnv({ r: ahead[n - 1]!, s: e0.s, ...(withHeader ? { x3dh: e0.x3dh } : {}) });

    // A first message with n = 1001 would skip 1001 keys; n = 1000 skips exactly 1000.
    const fresh = bob.snapshot();
    expect(await outcome(open(at(1001, true)))).toBe('E104');
    expect(bob.snapshot()).toEqual(fresh);
    expect(await open(at(1000, true))).toBe('m1000');
    bob.restore(fresh);

    // With messages 0 opened (nr = 1), n = 1001 is the last one reachable and n = 1002 is not.
    expect(await open(writeEnv(e0))).toBe('m0');
    const opened = bob.snapshot();
    expect(await outcome(open(at(1002)))).toBe('E104');
    expect(bob.snapshot()).toEqual(opened);
    expect(await open(at(1001))).toBe('m1001');
  });

  it('gives E107 for a key dropped from a full store in the current chain, E104 once the chain has turned', async () => {
    const e0 = readEnv(await send('m0'));
    const state = stateOf(alice, `ratchet_${A_CONV}_${e0.s}`);
    const chain1: string[] = [writeEnv(e0)];
    for (let n = 1; n <= 1003; n++) {
      chain1.push(writeEnv({ r: await alice.run(() => state.encrypt(`m${n}`)), s: e0.s }));
    }
    // Persist Alice's state as if she had sent all of them.
    alice.store.values.set(`ratchet_${A_CONV}_${e0.s}`, JSON.stringify(state.toJson()));

    expect(await open(chain1[0]!)).toBe('m0');
    expect(await open(chain1[1001]!)).toBe('m1001'); // 1000 keys kept: m1 … m1000
    expect(await open(chain1[1003]!)).toBe('m1003'); // one more: m1 is dropped
    expect(await outcome(open(chain1[1]!))).toBe('E107');
    expect(await open(chain1[2]!)).toBe('m2');

    // Bob answers on the session (as a peer may); Alice's next message starts a new chain.
    const reply = await bob.run(() => stateOf(bob, `ratchet_${B_CONV}_${e0.s}`).encrypt('respuesta'));
    expect(await open(writeEnv({ r: reply, s: e0.s }), alice, bob, A_CONV)).toBe('respuesta');
    const next = readEnv(await send('otra cadena'));
    expect(readR(next.r)).toMatchObject({ pn: 1004, n: 0 });
    expect(await open(writeEnv(next))).toBe('otra cadena');

    // The old chain: a kept key still opens; a dropped one and one opened before fail the tag check.
    expect(await open(chain1[3]!)).toBe('m3');
    expect(await outcome(open(chain1[1]!))).toBe('E104');
    expect(await outcome(open(chain1[2]!))).toBe('E104');
  });
});
