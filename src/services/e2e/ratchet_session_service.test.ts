/*
 * Runs the ratchet session service on simulated devices, each with its own store, and checks who
 * can start a session, what is stored and which code a refused envelope gives. Each test gets two
 * new devices: one encrypts, the other opens the envelope with the sender's public key, and small
 * helpers unpack and rebuild envelopes so that a test can change one member. Many cases compare
 * storage before and after a refusal and then open the genuine message, to show that the state
 * still serves. Order matters, because opening a message consumes its key and the first message
 * sets up the session later ones need.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { b64, utf8 } from '../../crypto/encoding';
import { signP256 } from '../../crypto/p256';
import { bundleData, newDevice, serveClaimOnce, useTestbed, type Device } from '../../testing/devices';
import { CryptoErr } from './crypto_errors';
import { _DHKeyPair } from './double_ratchet';
import { PrekeyService } from './prekey_service';
import { RatchetSessionService as RSS } from './ratchet_session_service';

const testbed = useTestbed();

/** Alice's thread with Bob is conversation 1 on her phone, 2 on his. */
const A_CONV = 1;
const B_CONV = 2;
let alice: Device;
let bob: Device;
beforeEach(async () => {
  alice = await newDevice('alice');
  bob = await newDevice('bob');
});

const send = (text: string, from = alice, to = bob, conv = A_CONV) =>
  from.run(() => RSS.encryptFor(conv, to.email, from.token, text));
/**
 * `encryptFor` reports its failures as null, so this turns null into a throw at the point of
 * sending; tests that expect null call `send` itself.
 */
async function sendOk(text: string, from = alice, to = bob, conv = A_CONV): Promise<string> {
  const e = await send(text, from, to, conv);
  if (e === null) throw new Error('encryptFor gave null');
  return e;
}
/**
 * The conversation defaults to 2 although the message was sent in 1: the number only names local
 * storage and locks, and is not part of the envelope. For a reply, the devices and the number are
 * all swapped.
 */
async function open(envelope: string, to = bob, from = alice, conv = B_CONV): Promise<string> {
  const key = await from.publicKey();
  return to.run(() => RSS.decryptFrom(conv, envelope, key));
}

/** The code a failed decryption gives its caller ("ok" when it opened). */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return CryptoErr.desde(e);
  }
}

const readEnv = (e: string) => JSON.parse(utf8.decode(b64.decode(e.slice(4)))) as Record<string, string>;
/**
 * Nothing is checked here, so tests can build envelopes with missing or wrongly typed members.
 */
const writeEnv = (o: Record<string, unknown>) => 'QV3:' + b64.encode(utf8.encode(JSON.stringify(o)));
/**
 * The header is JSON text inside the JSON envelope, hence the second parse. It works on a
 * session's first message only; on a later one `x3dh` is undefined and the parse throws.
 */
const header = (e: string) => JSON.parse(readEnv(e).x3dh!) as Record<string, string>;
const HANDSHAKES = 'ratchet_x3dh_seen';
/** First messages made from a bundle with and without a one-time prekey ("bare"). */
const OPK_CASES = [
  ['with a one-time prekey', false],
  ['without a one-time prekey', true],
] as const;
/**
 * Counts all claims since the testbed started, so a test must compare with a count it took before.
 */
const claims = () => testbed().tb.requests.filter((p) => p === 'keys/prekeys/claim').length;

describe('RatchetSessionService: sessions', () => {
  it('starts a session with X3DH on the first message only, then replies use their own session', async () => {
    const e1 = await sendOk('hola');
    const e2 = await sendOk('¿qué tal?');
    const first = readEnv(e1);
    expect(Object.keys(first)).toEqual(['r', 's', 'x3dh']);
    // 9 random bytes are 72 bits, which base64url writes as 12 characters of 6 bits without fill.
    expect(first.s).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(Object.keys(header(e1))).toEqual(['ik', 'ek', 'spk', 'opk']);
    expect(header(e1)).toMatchObject({ ik: await alice.publicKey(), spk: bob.store.values.get('pk_spk_pub') });
    expect(Object.keys(readEnv(e2))).toEqual(['r', 's']);
    expect(readEnv(e2).s).toBe(first.s);
    expect(alice.store.values.get(`ratchet_mine_${A_CONV}`)).toBe(first.s);

    expect(await open(e1)).toBe('hola');
    // A text without the tag (or with blanks around it) is still read.
    expect(await open(`\n ${e2.slice(4)} `)).toBe('¿qué tal?');
    // The state is filed under the receiver's conversation number and the sender's session id.
    expect(bob.store.values.has(`ratchet_${B_CONV}_${first.s}`)).toBe(true);

    const reply = await sendOk('bien', bob, alice, B_CONV);
    // Receiving does not set `ratchet_mine_2`, so Bob's first reply finds no sending session and
    // starts one, with its own id and header.
    expect(readEnv(reply).s).not.toBe(first.s);
    expect(readEnv(reply).x3dh).toBeDefined();
    expect(await open(reply, alice, bob, A_CONV)).toBe('bien');
    expect(await open(await sendOk('y tú', bob, alice, B_CONV), alice, bob, A_CONV)).toBe('y tú');
  });

  it('claims one bundle for two quick calls: the second finds the session the first made', async () => {
    const before = claims();
    // Both calls begin before either has finished. The lock of the conversation runs them one
    // after the other, so the second loads the state the first has saved; without it both would
    // claim a bundle and the later session id would overwrite the earlier.
    const [e1, e2] = await alice.run(() =>
      Promise.all([
        RSS.encryptFor(A_CONV, bob.email, alice.token, 'uno'),
        RSS.encryptFor(A_CONV, bob.email, alice.token, 'dos'),
      ]),
    );
    expect(claims()).toBe(before + 1);
    expect(readEnv(e2!).s).toBe(readEnv(e1!).s);
    expect(readEnv(e2!).x3dh).toBeUndefined();
    expect([await open(e1!), await open(e2!)]).toEqual(['uno', 'dos']);
  });

  it('opens a session made from a bundle without a one-time prekey', async () => {
    // The served bundle has no one-time prekey, so the header leaves out `opk` altogether and the
    // receiver derives the secret without it.
    serveClaimOnce(testbed().tb, await bundleData(bob));
    const e1 = await sendOk('sin opk');
    expect(Object.keys(header(e1))).toEqual(['ik', 'ek', 'spk']);
    expect(await open(e1)).toBe('sin opk');
  });

  it('starts a new session when the state under the stored session id is missing or unreadable', async () => {
    const e1 = await sendOk('uno');
    const s1 = readEnv(e1).s;
    // This is valid JSON but no ratchet state, so loading gives null, the same as a missing
    // record. The sender then claims a new bundle and overwrites the stored session id.
    alice.store.values.set(`ratchet_${A_CONV}_${s1}`, '{"rk":1}');
    const e2 = await sendOk('dos');
    expect(readEnv(e2).s).not.toBe(s1);
    expect(readEnv(e2).x3dh).toBeDefined();
    expect(await open(e2)).toBe('dos');
  });

  it('keeps using the legacy record while no sending session id is stored, without "s" or "x3dh"', async () => {
    const first = readEnv(await sendOk('legado'));
    // Without `s` the receiver files the session under `ratchet_2`, the legacy key, instead of
    // `ratchet_2_` plus an id.
    delete (first as Record<string, unknown>).s;
    expect(await open(writeEnv(first))).toBe('legado');
    expect(bob.store.values.has(`ratchet_${B_CONV}`)).toBe(true);
    // Bob's legacy record can answer: it turned its ratchet on the message it received.
    const answer = await sendOk('respuesta', bob, alice, B_CONV);
    // With no sending id stored, `encryptFor` loads the legacy record. As that state exists, no
    // session is started, so the envelope gets neither an id nor a header.
    expect(Object.keys(readEnv(answer))).toEqual(['r']);
    expect(bob.store.values.has(`ratchet_mine_${B_CONV}`)).toBe(false);
  });
});

describe('RatchetSessionService.encryptFor gives null', () => {
  it('when the peer has no prekeys, no registered key or cannot be found', async () => {
    const bare = await newDevice('bare', { prekeys: false });
    const nokey = await newDevice('nokey', { identity: false });
    expect(await send('x', alice, bare)).toBeNull();
    expect(await send('x', alice, nokey)).toBeNull();
    expect(await alice.run(() => RSS.encryptFor(A_CONV, 'nobody@example.com', alice.token, 'x'))).toBeNull();
    // The session id is stored only after the key lookup, the bundle check and the key agreement
    // have succeeded, so these refusals leave no pointer to a session that does not exist.
    expect(alice.store.values.has(`ratchet_mine_${A_CONV}`)).toBe(false);
  });

  it('when the bundle is signed by a key other than the contact key that keys/get gives', async () => {
    // A server handing out its own identity key and prekey, correctly signed by that key.
    const mallory = _DHKeyPair.generate();
    const spk = _DHKeyPair.generate();
    serveClaimOnce(testbed().tb, {
      ...(await bundleData(bob)),
      strIdentityKey: b64.encode(mallory.publicKey),
      strSpk: b64.encode(spk.publicKey),
      strSpkSignature: b64.encode(signP256(mallory.privateKey, spk.publicKey)),
    });
    // The signature fits the identity key inside the bundle, so checking the bundle by itself
    // cannot tell. What refuses it is the comparison of that identity key with the one `keys/get`
    // returns.
    expect(await send('secreto')).toBeNull();
  });

  it('when the signature fails, the network fails or the own identity key is missing', async () => {
    // The failures can share one device because none of them stores a session. Had one call
    // succeeded, the next would reuse its state and ask the server for nothing, so the later
    // faults would not be reached.
    serveClaimOnce(testbed().tb, { ...(await bundleData(bob)), strSpkSignature: b64.encode(new Uint8Array(64)) });
    expect(await send('x')).toBeNull();
    testbed().tb.faults.set('keys/prekeys/claim', { kind: 'reset' }, 1);
    expect(await send('x')).toBeNull();
    testbed().tb.faults.set('keys/get', { kind: 'json', status: 500, body: {} }, 1);
    expect(await send('x')).toBeNull();
    // Without its identity private key the device cannot compute the X3DH secret, and `encryptFor`
    // stops before storing anything.
    for (const k of [...alice.store.values.keys()]) if (k.startsWith('sk_')) alice.store.values.delete(k);
    expect(await send('x')).toBeNull();
    expect(alice.store.values.has(`ratchet_mine_${A_CONV}`)).toBe(false);
  });

  it('when storage fails, and never throws', async () => {
    // A failing `set` strikes when the new session id is written, a failing `get` already at the
    // first read. Both rejections are turned into null outside the lock.
    alice.store.fail('set');
    expect(await send('x')).toBeNull();
    alice.store.heal();
    alice.store.fail('get');
    expect(await send('x')).toBeNull();
    alice.store.heal();
    // 1.5 is not a safe integer, so the call gives null before it takes the lock or touches
    // storage.
    expect(await alice.run(() => RSS.encryptFor(1.5, bob.email, alice.token, 'x'))).toBeNull();
  });
});

describe('RatchetSessionService.decryptFrom', () => {
  // Each of these is refused before the session is loaded, so the short `r` values are not
  // decrypted. The form of `s` matters because it becomes part of a storage key. The number
  // 123456789012 has twelve digits and would fit the pattern as text, so its type has to be
  // checked as well.
  it.each([
    ['not base64', 'QV3:@@@'],
    ['not JSON', 'QV3:' + b64.encode(utf8.encode('{r:'))],
    ['not an object', writeEnv([1] as unknown as Record<string, unknown>)],
    ['without "r"', writeEnv({ s: 'AAAAAAAAAAAA' })],
    ['with "r" not a text', writeEnv({ r: 5 })],
    ['with an "s" that is a path', writeEnv({ r: 'AAAA', s: '../../sk_x_at' })],
    ['with an "s" of 11 characters', writeEnv({ r: 'AAAA', s: 'AAAAAAAAAAA' })],
    ['with an "s" that is a number', writeEnv({ r: 'AAAA', s: 123456789012 })],
    ['with an "x3dh" that is not a text', writeEnv({ r: 'AAAA', x3dh: {} })],
  ])('fails with E105 for an envelope %s, reading nothing from storage', async (_name, envelope) => {
    const before = bob.snapshot();
    const e = await codeOf(open(envelope));
    expect(e).toBe('E105');
    expect(bob.snapshot()).toEqual(before);
  });

  it('fails with E101 for a later message whose first one was not opened, and opens it once the first is', async () => {
    const e1 = await sendOk('primero');
    const e2 = await sendOk('segundo');
    const before = bob.snapshot();
    // The later message names a session id but carries no header, so with no state under
    // `ratchet_2_` plus that id there is nothing to build a session from. Opening the first
    // message stores that state.
    expect(await codeOf(open(e2))).toBe('E101');
    expect(bob.snapshot()).toEqual(before);
    expect(await open(e1)).toBe('primero');
    expect(await open(e2)).toBe('segundo');
  });

  it('fails with E107 when the same envelope is opened twice, and again after a restart', async () => {
    const e1 = await sendOk('una vez');
    expect(await open(e1)).toBe('una vez');
    // The session is stored by now, so this goes through the ratchet, which reports the message
    // key as consumed; the handshake record is not consulted on this path.
    expect(await codeOf(open(e1))).toBe('E107');
    // The state is read from storage on each call, so the consumed key must have been saved with
    // it for the answer to stay the same.
    bob.restart();
    expect(await codeOf(open(e1))).toBe('E107');
  });

  it('fails with E104 for a changed ciphertext and leaves the state, so the next genuine message opens', async () => {
    await open(await sendOk('uno'));
    const e2 = await sendOk('dos');
    const o = readEnv(e2);
    const r = JSON.parse(utf8.decode(b64.decode(o.r!)));
    // An 'A' becomes 'B' and any other first character becomes 'A', so the text differs whatever
    // the ciphertext was and is still in the base64 alphabet.
    r.ct = r.ct[0] === 'A' ? 'B' + r.ct.slice(1) : 'A' + r.ct.slice(1);
    const before = bob.snapshot();
    expect(await codeOf(open(writeEnv({ ...o, r: b64.encode(utf8.encode(JSON.stringify(r))) })))).toBe('E104');
    // The state is saved only after a successful decryption. Whatever the failed attempt did to
    // the loaded copy is dropped with it.
    expect(bob.snapshot()).toEqual(before);
    expect(await open(e2)).toBe('dos');
  });

  it('fails with E108 when the first message names another identity key than the contact, storing nothing', async () => {
    const e1 = await sendOk('¿quién soy?');
    const before = bob.snapshot();
    // The three refusals cover a different valid key, no known key and an unreadable one. None of
    // them is taken as a reason to accept the key in the header, and the check comes before any
    // prekey is used.
    const stranger = b64.encode(_DHKeyPair.generate().publicKey);
    expect(await codeOf(bob.run(() => RSS.decryptFrom(B_CONV, e1, stranger)))).toBe('E108');
    expect(await codeOf(bob.run(() => RSS.decryptFrom(B_CONV, e1, null)))).toBe('E108');
    expect(await codeOf(bob.run(() => RSS.decryptFrom(B_CONV, e1, 'not a key')))).toBe('E108');
    expect(bob.snapshot()).toEqual(before);
    expect(await open(e1)).toBe('¿quién soy?');
  });

  it('fails with E102 on a device without its signed prekey or its identity key', async () => {
    const e1 = await sendOk('hola');
    const full = bob.snapshot();
    bob.store.values.delete('pk_spk_priv');
    expect(await codeOf(open(e1))).toBe('E102');
    // The signed prekey is put back so that the second E102 can come only from the missing
    // identity key.
    bob.restore(full);
    for (const k of [...bob.store.values.keys()]) if (k.startsWith('sk_')) bob.store.values.delete(k);
    expect(await codeOf(open(e1))).toBe('E102');
  });

  it('fails with E103 for a one-time or signed prekey this device does not hold', async () => {
    const e1 = await sendOk('hola');
    const full = bob.snapshot();
    // An empty map leaves the signed prekey in place, so the header passes that check and fails at
    // the lookup of the one-time key.
    bob.store.values.set('pk_opk_map', '{}');
    expect(await codeOf(open(e1))).toBe('E103');
    bob.restore(full);
    const o = readEnv(e1);
    const h = { ...header(e1), spk: b64.encode(_DHKeyPair.generate().publicKey) };
    expect(await codeOf(open(writeEnv({ ...o, x3dh: JSON.stringify(h) })))).toBe('E103');
    // A refused header is not recorded as an accepted handshake and retires no prekey, so the
    // genuine message can still open.
    expect(await open(e1)).toBe('hola');
  });

  it('retires the one-time prekey once its session is stored, so even without the handshake record a copy fails', async () => {
    const e1 = await sendOk('una sola sesión');
    const opk = header(e1).opk;
    expect(await open(e1)).toBe('una sola sesión');
    await expect(bob.run(() => PrekeyService.opkPrivateFor(opk!))).resolves.toBeNull();
    // Two things are taken out of play here: the handshake record, which would answer E107, and,
    // through the new session id below, the stored session, which would do the same. What is left
    // is the retired one-time key, hence E103.
    bob.store.values.delete(HANDSHAKES);
    const replay = writeEnv({ ...readEnv(e1), s: 'ZZZZZZZZZZZZ' });
    expect(await codeOf(open(replay))).toBe('E103');
  });

  describe('a first message sent again under another session id', () => {
    it.each(OPK_CASES)('%s fails with E107, gives no plaintext and leaves the genuine session', async (_name, bare) => {
      // Without a one-time prekey nothing is used up by the first opening, so the handshake record
      // alone has to recognise the copy.
      if (bare) serveClaimOnce(testbed().tb, await bundleData(bob));
      const e1 = await sendOk('solo una vez');
      expect('opk' in header(e1)).toBe(!bare);
      expect(await open(e1)).toBe('solo una vez');
      const before = bob.snapshot();
      const aliceKey = await alice.publicKey();
      // Collects whatever `keep` is handed. It must stay empty, since the record is checked before
      // anything is decrypted.
      const seen: string[] = [];
      for (const s of ['ZZZZZZZZZZZZ', 'AAAAAAAAAAAA']) {
        const replay = writeEnv({ ...readEnv(e1), s });
        const got = await codeOf(
          bob.run(() => RSS.decryptFrom(B_CONV, replay, aliceKey, async (t) => void seen.push(t))),
        );
        expect(got).toBe('E107');
      }
      // Without a session id, in another conversation, and after a restart.
      const { s: _sid, ...legacy } = readEnv(e1);
      // With no id the lookup goes to the legacy key, which is empty, so the header is read and
      // recognised.
      expect(await codeOf(open(writeEnv(legacy)))).toBe('E107');
      // Conversation 99 has no sessions at all; the copy is still known because the record belongs
      // to the device and not to a conversation.
      expect(await codeOf(open(writeEnv({ ...readEnv(e1), s: 'ZZZZZZZZZZZZ' }), bob, alice, 99))).toBe('E107');
      bob.restart();
      expect(await codeOf(open(writeEnv({ ...readEnv(e1), s: 'YYYYYYYYYYYY' })))).toBe('E107');
      expect(seen).toEqual([]);
      expect(bob.snapshot()).toEqual(before);
      // The replays must not have disturbed the session Alice goes on using.
      expect(await open(await sendOk('sigue'))).toBe('sigue');
    });

    it('opens once when the same header reaches two conversations at the same time', async () => {
      // A bundle without a one-time prekey is used so that its retirement cannot be what stops the
      // copies.
      serveClaimOnce(testbed().tb, await bundleData(bob));
      const e1 = await sendOk('carrera');
      const copy = writeEnv({ ...readEnv(e1), s: 'ZZZZZZZZZZZZ' });
      const aliceKey = await alice.publicKey();
      // Three conversations mean three separate locks, which do not hold each other back. The
      // device-wide handshake step puts the calls in line, so that the check and the recording of
      // one finish before the next one checks.
      const got = await bob.run(() =>
        Promise.all([
          codeOf(RSS.decryptFrom(B_CONV, e1, aliceKey)),
          codeOf(RSS.decryptFrom(99, copy, aliceKey)),
          codeOf(RSS.decryptFrom(98, copy, aliceKey)),
        ]),
      );
      // Sorted, because the test does not depend on which of the three calls gets in first.
      expect(got.sort()).toEqual(['E107', 'E107', 'ok']);
    });
  });

  it('records each accepted handshake, keeps the newest 2,000 and forgets it again when the session cannot be stored', async () => {
    // The record starts exactly full, so one more handshake has to push out the oldest.
    const old = Array.from({ length: 2000 }, (_, i) => `digest-${i}`);
    bob.store.values.set(HANDSHAKES, JSON.stringify(old));
    const e1 = await sendOk('uno');
    const s = readEnv(e1).s;
    // Only the write of this session's state fails. The handshake record is written just before
    // it, which is the order that makes undoing necessary.
    bob.store.fail('set', `ratchet_${B_CONV}_${s}`);
    await expect(open(e1)).rejects.toThrow('storage set failed');
    // The write had already dropped `digest-0` to make room, so the undo must put back the whole
    // earlier list and not just remove the last entry.
    expect(JSON.parse(bob.store.values.get(HANDSHAKES)!)).toEqual(old);
    bob.store.heal();
    // The retry works because the handshake was forgotten and because the one-time prekey is
    // retired only after the session is stored.
    expect(await open(e1)).toBe('uno');
    const kept = JSON.parse(bob.store.values.get(HANDSHAKES)!) as string[];
    expect(kept).toHaveLength(2000);
    // `digest-0` is gone, `digest-1` to `digest-1999` keep their order, and the new digest comes
    // last.
    expect(kept.slice(0, -1)).toEqual(old.slice(1));
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one fill sign.
    expect(kept.at(-1)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // An unreadable record counts as empty and is written again.
    bob.store.values.set(HANDSHAKES, '{not json');
    // Conversation 5 has no sending session yet, so this message brings a new handshake; on an
    // existing session nothing would be added to the record.
    const e2 = await sendOk('dos', alice, bob, 5);
    expect(await open(e2, bob, alice, 6)).toBe('dos');
    expect(JSON.parse(bob.store.values.get(HANDSHAKES)!)).toHaveLength(1);
  });

  it('hands the plaintext to the caller before the state is stored; a failing keep stores nothing', async () => {
    const e1 = await sendOk('guárdame');
    const s = readEnv(e1).s;
    const seen: string[] = [];
    const aliceKey = await alice.publicKey();
    // The error of `keep` reaches the caller unchanged, not as a coded refusal. At that point
    // neither the handshake nor the session has been written.
    await expect(
      bob.run(async () =>
        RSS.decryptFrom(B_CONV, e1, aliceKey, async (text) => {
          seen.push(text);
          throw new Error('disk full');
        }),
      ),
    ).rejects.toThrow('disk full');
    expect(bob.store.values.has(`ratchet_${B_CONV}_${s}`)).toBe(false);
    const keep = async (text: string) => {
      // Inside the same job: the session state is not stored yet.
      seen.push(`${text}:${bob.store.values.has(`ratchet_${B_CONV}_${s}`)}`);
    };
    // The same envelope opens again because the failed attempt consumed nothing in storage.
    expect(await bob.run(() => RSS.decryptFrom(B_CONV, e1, aliceKey, keep))).toBe('guárdame');
    // The first entry comes from the failed call. The second ends in "false" because the session
    // state was still absent while `keep` ran.
    expect(seen).toEqual(['guárdame', 'guárdame:false']);
    expect(bob.store.values.has(`ratchet_${B_CONV}_${s}`)).toBe(true);
  });

  it('gives the underlying error for a header that is not JSON, which maps to E105', async () => {
    const o = readEnv(await sendOk('x'));
    // The envelope itself is well formed, so it passes the checks that give E105 directly. The
    // header is parsed later, and only when no session is stored, and its SyntaxError goes out as
    // it is.
    await expect(open(writeEnv({ ...o, x3dh: '{ik:' }))).rejects.toThrow(SyntaxError);
    expect(await codeOf(open(writeEnv({ ...o, x3dh: '{ik:' })))).toBe('E105');
  });
});

describe('RatchetSessionService.isV3', () => {
  // Leading blanks are skipped, the case of the tag counts, and what follows it is not looked at,
  // so a bare tag is enough. A false result does not mean `decryptFrom` would refuse the text, as
  // that also reads envelopes without the tag.
  it.each([
    ['QV3:abc', true],
    ['   QV3:abc', true],
    ['\n\tQV3:', true],
    ['qv3:abc', false],
    ['eyJ2IjoyfQ==', false],
    ['', false],
  ])('%j → %s', (text, want) => {
    expect(RSS.isV3(text)).toBe(want);
  });
});

describe('a changed character anywhere in a "QV3:" envelope', () => {
  /** Every position changed once, to another character of the base64 alphabet. */
  function* mutations(envelope: string): Generator<[number, string]> {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
    for (let i = 0; i < envelope.length; i++) {
      // The step is 1 to 7 places in an alphabet of 65, so the character does change. At position
      // 0, 'Q' (index 16) becomes 'R'. The ':' at position 3 is not in the alphabet, so its index
      // is -1 and it becomes the character at index 3, 'D'.
      const at = alphabet.indexOf(envelope[i]!);
      const c = alphabet[(at + 1 + (i % 7)) % alphabet.length];
      yield [i, envelope.slice(0, i) + c + envelope.slice(i + 1)];
    }
  }

  it.each(OPK_CASES)(
    'never opens a later message or an already opened first message (%s), and leaves the state',
    async (_n, bare) => {
      if (bare) serveClaimOnce(testbed().tb, await bundleData(bob));
      const e1 = await sendOk('primero');
      await open(e1);
      const e2 = await sendOk('segundo mensaje de la sesión');
      // Taken once, after the first message was opened. Storage is not restored between the
      // altered copies, so the comparison after the loop covers what all of them did.
      const before = bob.snapshot();
      for (const genuine of [e1, e2]) {
        for (const [i, tampered] of mutations(genuine)) {
          const got = await codeOf(open(tampered));
          // Thrown by hand so that a failure names the position of the character.
          if (got === 'ok') throw new Error(`changed character ${i} opened`);
        }
      }
      expect(bob.snapshot()).toEqual(before);
      expect(await open(e2)).toBe('segundo mensaje de la sesión');
    },
  );

  it('opens an unopened first message only when the change is confined to its session id, as the genuine text', async () => {
    const e1 = await sendOk('primero');
    const genuine = readEnv(e1);
    const fresh = bob.snapshot();
    let refiled = 0;
    for (const [i, tampered] of mutations(e1)) {
      // Needed for each copy: one that opens records the handshake and spends the one-time prekey,
      // after which every later copy would be refused for that reason alone.
      bob.restore(fresh);
      let text: string;
      try {
        text = await open(tampered);
      } catch {
        continue;
      }
      // The format binds "r" and "x3dh" to the session secret but not "s": a server can
      // only file the genuine text under another session id (and spend the one-time prekey).
      const o = readEnv(tampered);
      // Whatever opened must have the genuine `r` and header, and a session id that differs from
      // the genuine one.
      expect([text, o.r, o.x3dh, o.s === genuine.s], `changed character ${i}`).toEqual([
        'primero',
        genuine.r,
        genuine.x3dh,
        false,
      ]);
      refiled++;
    }
    // Copies that fail are skipped, so without this the test would also pass if none of them
    // opened.
    expect(refiled).toBeGreaterThan(0);
  });
});
