/*
 * Exercises DoubleRatchet through its public calls: messages read in order, out of order, twice,
 * altered or too far ahead, and the state written to JSON and read back. Messages travel between
 * the two sides as strings; readMessage opens their outer JSON and writeMessage rebuilds it after
 * a field has been changed. Both encrypt and decrypt advance the object they are called on, so the
 * order of calls inside a test is part of what it checks, and copy gives a second state that can
 * be spent without touching the first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { b64, utf8 } from '../../crypto/encoding';
import { installTestPlatform } from '../../platform/testing/install';
import { SeededRandom } from '../../platform/testing/fake_random';
import { DoubleRatchet, MAX_SKIP, _bigIntTo32, _DHKeyPair } from './double_ratchet';

// A new SeededRandom with the same seed is installed before each test, so what one test draws does
// not shift the numbers of the next.
beforeEach(() => {
  installTestPlatform({ random: new SeededRandom('double-ratchet') });
});

/** A fresh session: Alice sends towards Bob's signed prekey pair. */
function session() {
  const spk = _DHKeyPair.generate();
  const secret = new Uint8Array(32).fill(7);
  return { alice: DoubleRatchet.initAlice(secret, spk.publicKey), bob: DoubleRatchet.initBob(secret, spk) };
}

/**
 * The text ends in the loop index, so on a sending chain not used before, the message that opens
 * to `m5` also carries n = 5 and tests can pick messages by array index.
 */
async function sendAll(r: DoubleRatchet, count: number, prefix = 'm'): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(await r.encrypt(`${prefix}${i}`));
  return out;
}

/**
 * No key is needed here: the header fields are plain JSON inside the base64, and only `ct` is
 * encrypted.
 */
const readMessage = (m: string) => JSON.parse(utf8.decode(b64.decode(m))) as Record<string, unknown>;
const writeMessage = (o: Record<string, unknown>) => b64.encode(utf8.encode(JSON.stringify(o)));
/**
 * Going through JSON text leaves the copy sharing no arrays or maps with the original, so a
 * decrypt on one cannot advance the other.
 */
const copy = (r: DoubleRatchet) => DoubleRatchet.fromJson(JSON.parse(JSON.stringify(r.toJson())));

describe('DoubleRatchet', () => {
  it('writes the message form with the sending key, pn 0 and n counting from 0', async () => {
    const { alice } = session();
    const msgs = await sendAll(alice, 3);
    const parsed = msgs.map(readMessage);
    expect(Object.keys(parsed[0]!)).toEqual(['v', 'dh', 'pn', 'n', 'ct']);
    expect(parsed.map((p) => [p.v, p.pn, p.n])).toEqual([
      [3, 0, 0],
      [3, 0, 1],
      [3, 0, 2],
    ]);
    expect(new Set(parsed.map((p) => p.dh)).size).toBe(1);
    expect(b64.decode(parsed[0]!.dh as string)).toEqual(alice.dhs.publicKey);
    // 3 bytes of text and the 16-byte tag.
    expect(b64.decode(parsed[0]!.ct as string).length).toBe(2 + 16);
  });

  it('decrypts out of order (2, 0, 1) from the skipped keys, then both sides turn the ratchet', async () => {
    const { alice, bob } = session();
    const [m0, m1, m2] = (await sendAll(alice, 3)) as [string, string, string];
    // Reading n = 2 first makes _skipMessageKeys(2) store the keys of 0 and 1 and leaves nr at 3.
    // The two late messages then take their keys out of `skipped`, which empties it.
    expect(await bob.decrypt(m2)).toBe('m2');
    expect(bob.skipped.size).toBe(2);
    expect(await bob.decrypt(m0)).toBe('m0');
    expect(await bob.decrypt(m1)).toBe('m1');
    expect(bob.skipped.size).toBe(0);
    // The legacy record carries both directions: replies turn Alice's ratchet too.
    const reply = await bob.encrypt('reply');
    expect(await alice.decrypt(reply)).toBe('reply');
    const next = await alice.encrypt('again');
    // The reply bears a new ratchet key, so Alice's _dhRatchet moves her ns of 3 into pn and
    // restarts ns at 0. Bob uses that pn to work out which keys of her previous chain he still has
    // to store.
    expect(readMessage(next).pn).toBe(3);
    expect(await bob.decrypt(next)).toBe('again');
  });

  it('refuses a message offered twice with the replay error, whether its key came from the chain or from skipped', async () => {
    const { alice, bob } = session();
    const [m0, m1] = (await sendAll(alice, 2)) as [string, string];
    await bob.decrypt(m1);
    await bob.decrypt(m0);
    // Both keys are gone by now: m1's was taken straight from the chain, m0's was deleted from
    // `skipped` on use. With nr at 2, n = 1 and n = 0 both fall below it, which is the replay
    // case.
    await expect(bob.decrypt(m1)).rejects.toThrow('sobre ya consumido (repetido)');
    await expect(bob.decrypt(m0)).rejects.toThrow('sobre ya consumido (repetido)');
  });

  it('fails the tag check for a message of an earlier chain whose key is gone', async () => {
    const { alice, bob } = session();
    const old = await alice.encrypt('old');
    expect(await bob.decrypt(old)).toBe('old');
    await alice.decrypt(await bob.encrypt('turn'));
    await bob.decrypt(await alice.encrypt('new chain'));
    // This is not reported as a replay: the old ratchet key differs from the current dhr, so
    // decrypt turns the ratchet again and resets nr to 0. The n = 0 check passes, but the chain
    // derived from the changed root gives another message key, and the GCM tag is what refuses it.
    await expect(bob.decrypt(old)).rejects.toThrow(/tag mismatch/);
  });

  it('skips at most 1000 keys in one step and keeps at most 1000, dropping the oldest', async () => {
    const { alice, bob } = session();
    const msgs = await sendAll(alice, MAX_SKIP + 3);
    // The limit is checked after the ratchet has already turned, so the failed attempt leaves a
    // changed state behind; it is spent on a copy to keep `bob` fresh.
    const tooFar = copy(bob);
    await expect(tooFar.decrypt(msgs[MAX_SKIP + 1]!)).rejects.toThrow('demasiados mensajes saltados');

    // Index 1000 is the furthest reachable from nr = 0, since the refusal needs nr + 1000 < n. It
    // stores keys 0 to 999 and fills the store exactly.
    expect(await bob.decrypt(msgs[MAX_SKIP]!)).toBe(`m${MAX_SKIP}`);
    expect(bob.skipped.size).toBe(MAX_SKIP);
    // Now nr is 1001, so reading 1002 stores key 1001 as the 1001st entry and key 0, the oldest,
    // is dropped.
    expect(await bob.decrypt(msgs[MAX_SKIP + 2]!)).toBe(`m${MAX_SKIP + 2}`);
    expect(bob.skipped.size).toBe(MAX_SKIP);
    expect([...bob.skipped.keys()][0]).toMatch(/:1$/);
    // Message 0 lost its key: it now reads as a replay of the current chain.
    await expect(bob.decrypt(msgs[0]!)).rejects.toThrow('sobre ya consumido');
    expect(await bob.decrypt(msgs[MAX_SKIP + 1]!)).toBe(`m${MAX_SKIP + 1}`);
  });

  // The first four rows fail while the fields are being checked, before any key is used. With the
  // ratchet key unchanged, `pn` counts only as associated data, so changing it alone breaks the
  // tag; changing `n` from 1 to 2 also selects a different message key.
  it.each([
    ['v 2', (o: Record<string, unknown>) => ({ ...o, v: 2 }), 'no es un sobre v3'],
    ['n as a text', (o: Record<string, unknown>) => ({ ...o, n: '1' }), /not a count/],
    ['negative pn', (o: Record<string, unknown>) => ({ ...o, pn: -1 }), /not a count/],
    ['no ct', (o: Record<string, unknown>) => ({ ...o, ct: undefined }), /not a text/],
    ['a changed ct byte', (o: Record<string, unknown>) => ({ ...o, ct: flipByte(o.ct as string, 0) }), /tag mismatch/],
    ['another n', (o: Record<string, unknown>) => ({ ...o, n: 2 }), /tag mismatch/],
    ['another pn', (o: Record<string, unknown>) => ({ ...o, pn: 5 }), /tag mismatch/],
    [
      'a point that is not on the curve',
      (o: Record<string, unknown>) => ({ ...o, dh: flipByte(o.dh as string, 64) }),
      /format error/,
    ],
    [
      'another valid ratchet key',
      (o: Record<string, unknown>) => ({ ...o, dh: b64.encode(_DHKeyPair.generate().publicKey) }),
      /tag mismatch/,
    ],
  ])('refuses a message with %s', async (_name, change, error) => {
    const { alice, bob } = session();
    const [m0, m1] = (await sendAll(alice, 2)) as [string, string];
    await bob.decrypt(m0);
    await expect(bob.decrypt(writeMessage(change(readMessage(m1))))).rejects.toThrow(error);
  });

  it.each(['', 'not base64!', b64.encode(utf8.encode('[1,2]')), b64.encode(new Uint8Array([0xff, 0xfe]))])(
    'refuses the unreadable message %j',
    async (m) => {
      await expect(session().bob.decrypt(m)).rejects.toThrow();
    },
  );

  it('refuses to send without a sending chain, and a message on a chain it has no key for', async () => {
    const { alice, bob } = session();
    await expect(bob.encrypt('x')).rejects.toThrow('no sending chain');
    // A message under Bob's own signed prekey matches Alice's receiving key before any chain exists.
    const forged = { v: 3, dh: b64.encode(alice.dhr!), pn: 0, n: 0, ct: b64.encode(new Uint8Array(20)) };
    // The ratchet key equals dhr, so no ratchet step runs and ckr stays null. _skipMessageKeys
    // returns quietly in that state, which leaves the explicit ckr check to refuse the message.
    await expect(alice.decrypt(writeMessage(forged))).rejects.toThrow('no receiving chain');
  });

  it('survives toJson and fromJson exactly, skipped order included', async () => {
    const { alice, bob } = session();
    const msgs = await sendAll(alice, 6);
    await bob.decrypt(msgs[3]!);
    await bob.decrypt(msgs[1]!);
    const json = bob.toJson();
    expect(Object.keys(json)).toEqual(['rk', 'cks', 'ckr', 'dhs_priv', 'dhs_pub', 'dhr', 'ns', 'nr', 'pn', 'skipped']);
    const restored = copy(bob);
    expect(restored.toJson()).toEqual(json);
    // toEqual ignores key order in objects, yet the order of `skipped` decides which key is
    // dropped first, so it is compared separately.
    expect(Object.keys(restored.toJson().skipped as object)).toEqual(Object.keys(json.skipped as object));
    // With 0 and 2 still stored and nr at 4, reading 5 stores key 4 as well; the other three then
    // come from `skipped`.
    for (const i of [5, 0, 2, 4]) expect(await restored.decrypt(msgs[i]!)).toBe(await bob.decrypt(msgs[i]!));
    // Same state, same keys: both copies write the same next message.
    expect(await restored.encrypt('same')).toBe(await bob.encrypt('same'));
    expect(copy(alice).toJson()).toEqual(alice.toJson());
  });

  it.each<[string, (j: Record<string, unknown>) => void]>([
    ['no rk', (j) => delete j.rk],
    ['ns as a text', (j) => (j.ns = '0')],
    ['nr missing', (j) => delete j.nr],
    ['cks as a number', (j) => (j.cks = 5)],
    ['rk of 31 bytes', (j) => (j.rk = b64.encode(new Uint8Array(31)))],
    ['a skipped key that is not base64', (j) => (j.skipped = { 'x:0': '???' })],
    ['dhs_pub of another key pair', (j) => (j.dhs_pub = b64.encode(_DHKeyPair.generate().publicKey))],
    ['dhs_priv of zero', (j) => (j.dhs_priv = b64.encode(new Uint8Array(32)))],
  ])('fromJson refuses a state with %s', async (_name, change) => {
    const { alice } = session();
    const json = JSON.parse(JSON.stringify(alice.toJson()));
    change(json);
    expect(() => DoubleRatchet.fromJson(json)).toThrow();
  });

  it('fromJson reads absent chain keys, dhr and skipped as none', () => {
    const { bob } = session();
    const json = bob.toJson();
    delete json.cks;
    delete json.dhr;
    delete json.skipped;
    const r = DoubleRatchet.fromJson(json);
    // ckr was not deleted: toJson wrote it as null, so this covers both the absent and the null
    // form.
    expect([r.cks, r.ckr, r.dhr, r.skipped.size]).toEqual([null, null, null, 0]);
  });

  it('writes a small integer as 32 bytes, left-filled with zeros', () => {
    // 0x0102 is 258, which takes the last two bytes as 1 and 2 after 30 zeros.
    expect(_bigIntTo32(0x0102n)).toEqual(Uint8Array.from([...new Uint8Array(30), 1, 2]));
  });
});

/**
 * Flips the lowest bit of one decoded byte and encodes again, so the text stays valid base64 of
 * the same length and the refusal has to come from a later check.
 */
function flipByte(text: string, index: number): string {
  const bytes = b64.decode(text);
  bytes[index]! ^= 0x01;
  return b64.encode(bytes);
}
