/*
 * Runs the X3DH agreement from both sides on one set of generated key pairs, giving each side its
 * own private keys and the other's public ones. Further cases rebuild the key derivation by hand
 * from single DH outputs and feed unusual key bytes to the DH step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { concatBytes } from '../../crypto/bytes';
import { hmacSha256 } from '../../crypto/hash';
import { installTestPlatform } from '../../platform/testing/install';
import { SeededRandom } from '../../platform/testing/fake_random';
import { _DHKeyPair } from './double_ratchet';
import { X3DH } from './x3dh';

beforeEach(() => {
  // A new generator with the same seed for each test, so draws made by one test do not shift those
  // of the next.
  installTestPlatform({ random: new SeededRandom('x3dh') });
});

function parties() {
  return {
    ika: _DHKeyPair.generate(),
    eka: _DHKeyPair.generate(),
    ikb: _DHKeyPair.generate(),
    spkb: _DHKeyPair.generate(),
    opkb: _DHKeyPair.generate(),
  };
}

describe('X3DH', () => {
  it.each([true, false])('initiator and responder derive the same secret (one-time prekey: %s)', (withOpk) => {
    const { ika, eka, ikb, spkb, opkb } = parties();
    const a = X3DH.deriveInitiator(
      eka.privateKey,
      ika.privateKey,
      ikb.publicKey,
      withOpk ? opkb.publicKey : null,
      spkb.publicKey,
    );
    // Mirrors the call above: DH1 is ikA with spkB there and spkB with ikA here. A null one-time
    // prekey must go to both sides, as it drops DH4.
    const b = X3DH.deriveResponder(
      eka.publicKey,
      ikb.privateKey,
      ika.publicKey,
      withOpk ? opkb.privateKey : null,
      spkb.privateKey,
    );
    expect(a.length).toBe(32);
    expect(b).toEqual(a);
  });

  it('gives another secret when a side leaves out the one-time prekey or uses another signed prekey', () => {
    const { ika, eka, ikb, spkb, opkb } = parties();
    const a = X3DH.deriveInitiator(eka.privateKey, ika.privateKey, ikb.publicKey, opkb.publicKey, spkb.publicKey);
    const noOpk = X3DH.deriveResponder(eka.publicKey, ikb.privateKey, ika.publicKey, null, spkb.privateKey);
    // The fresh signed prekey alters DH1 and DH3; DH2 and DH4 stay as they were.
    const otherSpk = X3DH.deriveResponder(
      eka.publicKey,
      ikb.privateKey,
      ika.publicKey,
      opkb.privateKey,
      _DHKeyPair.generate().privateKey,
    );
    expect(noOpk).not.toEqual(a);
    expect(otherSpk).not.toEqual(a);
  });

  it('derives HMAC(HMAC(zero key, DH1‖DH2‖DH3[‖DH4]), label ‖ 0x01) with no 0xFF prefix', () => {
    const { ika, eka, ikb, spkb, opkb } = parties();
    // The order must match the outputs in `deriveInitiator`, since the concatenation is hashed as
    // it stands.
    const dhs = [
      X3DH.dh(ika.privateKey, spkb.publicKey),
      X3DH.dh(eka.privateKey, ikb.publicKey),
      X3DH.dh(eka.privateKey, spkb.publicKey),
      X3DH.dh(eka.privateKey, opkb.publicKey),
    ];
    const prk = hmacSha256(new Uint8Array(32), concatBytes(...dhs));
    // HKDF's expand step: a 32-byte result fits in one SHA-256 block, so only counter byte 1 is
    // needed.
    const expected = hmacSha256(prk, concatBytes(X3DH._info, new Uint8Array([1])));
    expect(X3DH.deriveInitiator(eka.privateKey, ika.privateKey, ikb.publicKey, opkb.publicKey, spkb.publicKey)).toEqual(
      expected,
    );
    expect(X3DH._info.length).toBe(15);
  });

  it('reads private key bytes as one big-endian integer and refuses zero and invalid points', () => {
    const { ika, ikb } = parties();
    // Leading zero bytes do not change the scalar.
    const padded = concatBytes(new Uint8Array(3), ika.privateKey);
    expect(X3DH.dh(padded, ikb.publicKey)).toEqual(X3DH.dh(ika.privateKey, ikb.publicKey));
    expect(X3DH._toBigInt(new Uint8Array(0))).toBe(0n);
    // Empty bytes read as zero, which is outside the valid scalar range of 1 to n−1.
    expect(() => X3DH.dh(new Uint8Array(0), ikb.publicKey)).toThrow();
    // A copy, so that flipping the lowest bit of Y (the last of 65 bytes) leaves the real key
    // intact.
    const offCurve = ikb.publicKey.slice();
    offCurve[64]! ^= 1;
    expect(() => X3DH.dh(ika.privateKey, offCurve)).toThrow(/format error/);
  });
});
