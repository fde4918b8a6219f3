/*
 * Checks a fixed set of protocol vectors from two directions. The first suite recomputes them with
 * Node's own primitives and verifies the prekey signature. The second plants the vectors' private
 * keys in two test phones, swaps the random port for a fixed queue of draws and replays the listed
 * steps, so that the app has to produce the same envelopes and read them back. The replay depends
 * on order: the app must ask for its random bytes in the sequence of the queue, and a message must
 * be encrypted before the step that decrypts it.
 */
import { createPublicKey, verify } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { b64, hexCodec, utf8 } from '../../crypto/encoding';
import { Platform } from '../../platform/platform';
import type { Random } from '../../platform/ports';
import { newDevice, serveClaimOnce, useTestbed, type Device } from '../../testing/devices';
import { computeVectors, type VectorInputs } from '../../testing/protocol_reference';
import { readVectors } from '../../testing/vectors';
import { CryptoService } from './crypto_service';
import { DoubleRatchet } from './double_ratchet';
import { RatchetSessionService as RSS } from './ratchet_session_service';
import { X3DH } from './x3dh';

/**
 * An encrypt step holds the text and the envelope it must give. A decrypt step is matched to the
 * envelope sent earlier through its plaintext, so texts must differ within a run. The replay loop
 * has no branch for "start" and passes over it.
 */
interface Step {
  party: 'alice' | 'bob';
  action: 'start' | 'encrypt' | 'decrypt';
  plaintext?: string;
  envelope?: string;
}
/**
 * The steps belong to the part that is recomputed, so an envelope edited by hand in the JSON fails
 * the first test.
 */
type Vectors = ReturnType<typeof computeVectors> & {
  about: string[];
  inputs: VectorInputs;
  bob_signed_prekey_signature: string;
  steps: Step[];
};

const V = readVectors('x3dh_ratchet_vectors.json') as Vectors;
const hex = hexCodec.decode;
const keyOf = (name: keyof Vectors['public_keys']) => b64.decode(V.public_keys[name]);

describe('the protocol vectors, from the document alone', () => {
  it('are what Node’s own ECDH, HKDF, HMAC, AES-GCM and SHA-256 make of the described steps', () => {
    const { about: _about, inputs, bob_signed_prekey_signature: _sig, ...stated } = V;
    expect(computeVectors(inputs)).toEqual(stated);
  });

  it('carry a signed prekey signature that verifies under the identity key (64 bytes r ‖ s)', () => {
    const point = keyOf('bob_identity');
    // An uncompressed P-256 point is 65 bytes: a format byte, then x in bytes 1 to 32 and y in
    // bytes 33 to 64. JWK wants the two coordinates apart and in base64url.
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: Buffer.from(point.subarray(1, 33)).toString('base64url'),
        y: Buffer.from(point.subarray(33)).toString('base64url'),
      },
      format: 'jwk',
    });
    const sig = b64.decode(V.bob_signed_prekey_signature);
    expect(sig).toHaveLength(64);
    // Node reads ECDSA signatures as DER by default; the raw 64-byte r ‖ s form verifies only with
    // this encoding named.
    const opts = { key, dsaEncoding: 'ieee-p1363' as const };
    expect(verify('sha256', keyOf('bob_signed_prekey'), opts, sig)).toBe(true);
  });
});

/** The random port of the vectors: hands out exactly the listed draws, in order, and nothing more. */
class Draws implements Random {
  private readonly left: Uint8Array[];
  constructor(hexDraws: string[]) {
    this.left = hexDraws.map((h) => hex(h));
  }
  /**
   * Throws on a surplus draw or one of another length, which points at the place where the app's
   * use of randomness changed. Two draws of equal length taken in swapped order pass here and have
   * to be caught by the envelope comparison.
   */
  bytes(n: number): Uint8Array {
    const next = this.left.shift();
    if (!next) throw new Error(`an unexpected draw of ${n} random bytes`);
    if (next.length !== n) throw new Error(`a draw of ${n} random bytes where the vectors have ${next.length}`);
    return next;
  }
  get remaining(): number {
    return this.left.length;
  }
}

describe('the app makes and reads the vectors’ bytes', () => {
  const testbed = useTestbed();
  const I = V.inputs;

  it('X3DH on both sides, with and without the one-time prekey', () => {
    const ikA = hex(I.alice_identity_private);
    const ekA = hex(I.random.alice_ephemeral);
    const [IKb, SPKb, OPKb] = [keyOf('bob_identity'), keyOf('bob_signed_prekey'), keyOf('bob_one_time_prekey')];
    const secret = (b: Uint8Array) => hexCodec.encode(b);
    // Own keys come first (ephemeral, identity), then the peer's identity, one-time and signed
    // prekeys. They are all plain byte arrays, so the compiler does not notice two that are
    // swapped.
    expect(secret(X3DH.deriveInitiator(ekA, ikA, IKb, OPKb, SPKb))).toBe(V.x3dh.with_one_time_prekey.secret);
    expect(secret(X3DH.deriveInitiator(ekA, ikA, IKb, null, SPKb))).toBe(V.x3dh.without_one_time_prekey.secret);
    // Mixes the peer's public keys with Bob's private ones: Alice's ephemeral and identity are
    // public points, the other three arguments are private scalars, with null standing for an
    // absent one-time prekey.
    const responder = (opk: Uint8Array | null) =>
      secret(
        X3DH.deriveResponder(
          keyOf('alice_ephemeral'),
          hex(I.bob_identity_private),
          keyOf('alice_identity'),
          opk,
          hex(I.bob_signed_prekey_private),
        ),
      );
    expect(responder(hex(I.bob_one_time_prekey_private))).toBe(V.x3dh.with_one_time_prekey.secret);
    expect(responder(null)).toBe(V.x3dh.without_one_time_prekey.secret);
  });

  /** A phone signed in on the testbed whose identity key is the vectors' one. */
  async function phone(name: string, privateHex: string, publicText: string): Promise<Device> {
    // The vectors' pair is written to the store before registration, so the phone and the server
    // hold the same public key.
    const d = await newDevice(name, { identity: false });
    d.store.values.set(CryptoService._skKey(d.email), b64.encode(hex(privateHex)));
    d.store.values.set(CryptoService._pkKey(d.email), publicText);
    const reply = await d.run(() => CryptoService.registerKey(d.token, publicText));
    expect(reply.blnSuccess).toBe(true);
    return d;
  }

  let alice: Device;
  let bob: Device;
  beforeEach(async () => {
    alice = await phone('alice', I.alice_identity_private, V.public_keys.alice_identity);
    bob = await phone('bob', I.bob_identity_private, V.public_keys.bob_identity);
    // Only Bob gets prekeys, because in the replay only Alice starts a session. The one-time map
    // goes from public key text to private key text.
    bob.store.values.set('pk_spk_priv', b64.encode(hex(I.bob_signed_prekey_private)));
    bob.store.values.set('pk_spk_pub', V.public_keys.bob_signed_prekey);
    bob.store.values.set(
      'pk_opk_map',
      JSON.stringify({ [V.public_keys.bob_one_time_prekey]: b64.encode(hex(I.bob_one_time_prekey_private)) }),
    );
  });

  // Equality can hold only if signing is deterministic. A signer that drew a random nonce would
  // fail here even though its signatures verified.
  it('signs the signed prekey with exactly the vectors’ signature', async () => {
    const sig = await bob.run(() => CryptoService.signWithIdentity(keyOf('bob_signed_prekey')));
    expect(sig).toBe(V.bob_signed_prekey_signature);
  });

  it('a whole session: the first envelope, a reply on the same session, two DH turns and a late message', async () => {
    // Alice's conversation with Bob is 1 on her phone, 2 on his.
    const conv = { alice: 1, bob: 2 };
    const phones = { alice, bob };
    const peer = { alice: bob, bob: alice };
    const r = I.random;
    const draws = new Draws([
      r.alice_ephemeral,
      r.alice_ratchet_1,
      r.session_id,
      r.bob_ratchet_1,
      r.alice_ratchet_2,
      r.bob_ratchet_2,
    ]);
    // Installed after beforeEach has set up the phones, so that setup cannot use up any of the
    // listed draws.
    Platform.install({ random: draws });
    // Bob's prekeys were written to his store and not published, so Alice's claim is answered
    // directly with the vectors' bundle.
    serveClaimOnce(testbed().tb, {
      blnFound: true,
      blnHasPrekeys: true,
      strIdentityKey: V.public_keys.bob_identity,
      strSpk: V.public_keys.bob_signed_prekey,
      strSpkSignature: V.bob_signed_prekey_signature,
      strOpk: V.public_keys.bob_one_time_prekey,
    });

    // Each text is sent once; its reader opens it at the step the vectors read it.
    const sent = new Map<string, string>();
    for (const step of V.steps) {
      const me = phones[step.party];
      if (step.action === 'encrypt') {
        let envelope: string | null;
        if (step.party === 'alice') {
          envelope = await me.run(() => RSS.encryptFor(conv.alice, bob.email, alice.token, step.plaintext!));
        } else {
          // The app answers on a session of its own; a peer may answer on the one it received.
          const stored = bob.store.values.get(`ratchet_${conv.bob}_${V.session_id}`)!;
          // This is a copy parsed from the store, and nothing here writes it back: Bob's stored
          // session stays as it was before the reply.
          const state = DoubleRatchet.fromJson(JSON.parse(stored));
          const reply = await bob.run(() => state.encrypt(step.plaintext!));
          envelope = 'QV3:' + b64.encode(utf8.encode(JSON.stringify({ r: reply, s: V.session_id })));
        }
        expect(envelope, step.plaintext).toBe(step.envelope);
        sent.set(step.plaintext!, envelope!);
      } else if (step.action === 'decrypt') {
        const envelope = sent.get(step.plaintext!)!;
        // Taking the entry out lets the size check after the loop show that no envelope was left
        // unread.
        sent.delete(step.plaintext!);
        const key = await peer[step.party].publicKey();
        expect(await me.run(() => RSS.decryptFrom(conv[step.party], envelope, key))).toBe(step.plaintext);
      }
    }
    expect(sent.size).toBe(0);
    expect(draws.remaining).toBe(0);
    // One handshake was accepted in the whole run, so the list holds exactly one digest.
    expect(JSON.parse(bob.store.values.get('ratchet_x3dh_seen')!)).toEqual([V.handshake_digest]);
  });
});
