/*
 * Exercises the crypto primitives with vector files, fixed tables and deliberately malformed
 * input. The vector checks are run by file name from a shared table, and the remaining groups
 * cover labels, integer conversion, keys, AES-GCM, base64 and random bytes. Where randomness
 * matters, a seeded source takes the place of the platform's, and bytes pushed into it decide what
 * the next draws return.
 */
import { describe, expect, it } from 'vitest';
import { readVectors } from '../testing/vectors';
import { installTestPlatform } from '../platform/testing/install';
import { SeededRandom } from '../platform/testing/fake_random';
import { aesGcmDecrypt, aesGcmEncrypt } from './aes_gcm';
import { bigIntToBytes32, bytesToBigInt } from './bytes';
import { b64, b64AnyAlphabet, hexCodec } from './encoding';
import { AeadAuthError, CryptoFormatError } from './errors';
import * as labels from './labels';
import { decodePublicKey, generateP256KeyPair, P256_ORDER, publicKeyOf, verifyP256 } from './p256';
import { MAX_RANDOM_BYTES, randomBytes } from './random';
import { VECTOR_CHECKS } from './testing/vector_checks';

describe('public test vectors through the primitives', () => {
  it.each(Object.keys(VECTOR_CHECKS))('%s', async (file) => {
    // A check resolves to a list, and only an empty one passes, so on failure the test report
    // shows the entries themselves.
    expect(await VECTOR_CHECKS[file]!(readVectors(file))).toEqual([]);
  });
});

describe('fixed labels', () => {
  // The lengths are written out again here, so changing a label together with its declared length
  // in the module still fails. `as const` keeps the names as literal types, which lets
  // `labels[name]` type-check.
  it.each([
    ['ENVELOPE_HKDF_INFO', 10],
    ['X3DH_HKDF_INFO', 15],
    ['RATCHET_ROOT_INFO', 20],
    ['RATCHET_MESSAGE_INFO', 19],
    ['BACKUP_AAD', 17],
    ['SAFETY_NUMBER_LABEL', 17],
  ] as const)('%s is %i ASCII bytes', (name, len) => {
    expect(labels[name].length).toBe(len);
    expect([...labels[name]].every((b) => b >= 0x20 && b < 0x7f)).toBe(true);
  });

  it('refuses a label of the wrong length', () => {
    // "short" has 5 bytes, so asking for 10 must throw, and the message must name the expected
    // length.
    expect(() => labels._label('short', 10)).toThrow(/10 ASCII bytes/);
  });
});

describe('integer conversions', () => {
  // The last row goes past 32 bytes: 2^256 + 5 comes out as 5, because the conversion keeps the
  // low 256 bits and does not throw.
  it.each([
    [0n, '00'.repeat(32)],
    [1n, '00'.repeat(31) + '01'],
    [0xabcn, '00'.repeat(30) + '0abc'],
    [(1n << 256n) + 5n, '00'.repeat(31) + '05'],
  ])('%s as 32 bytes', (n, hexText) => {
    expect(hexCodec.encode(bigIntToBytes32(n))).toBe(hexText);
  });

  it('reads big-endian bytes and the empty input as 0', () => {
    expect(bytesToBigInt(new Uint8Array())).toBe(0n);
    // The first byte is the most significant: 1 * 256 + 0 = 256.
    expect(bytesToBigInt(new Uint8Array([1, 0]))).toBe(256n);
  });
});

describe('point and key decoding', () => {
  it('accepts only the 65-byte uncompressed point on the curve', () => {
    installTestPlatform();
    const { publicKey } = generateP256KeyPair();
    expect(decodePublicKey(publicKey)).toBe(publicKey);
    const compressed = new Uint8Array(33);
    compressed[0] = 2 + (publicKey[64]! & 1);
    compressed.set(publicKey.subarray(1, 33), 1);
    const offCurve = publicKey.slice();
    offCurve[64]! ^= 1;
    for (const bad of [compressed, offCurve, publicKey.subarray(0, 64), new Uint8Array([0]), new Uint8Array()]) {
      expect(() => decodePublicKey(bad)).toThrow(CryptoFormatError);
    }
  });

  it('redraws a scalar that is zero or not below the group order', () => {
    const rnd = new SeededRandom();
    rnd.push(new Uint8Array(32), bigIntToBytes32(P256_ORDER), bigIntToBytes32(7n));
    const pair = generateP256KeyPair(rnd);
    expect(bytesToBigInt(pair.secretKey)).toBe(7n);
    expect(pair.publicKey).toEqual(publicKeyOf(bigIntToBytes32(7n)));
  });

  it('verify gives false for signatures of the wrong size and garbage keys', () => {
    installTestPlatform();
    const { publicKey } = generateP256KeyPair();
    expect(verifyP256(publicKey, new Uint8Array(1), new Uint8Array(63))).toBe(false);
    expect(verifyP256(new Uint8Array(65), new Uint8Array(1), new Uint8Array(64))).toBe(false);
  });
});

describe('AES-GCM wrapper', () => {
  const key = new Uint8Array(32).fill(1);
  const iv = new Uint8Array(12).fill(2);

  it('refuses bad keys and nonces as format errors and short or changed texts as tag failures', async () => {
    // AES itself allows a 24-byte key, but the wrapper is expected to refuse it.
    await expect(aesGcmEncrypt(new Uint8Array(24), iv, new Uint8Array())).rejects.toThrow(CryptoFormatError);
    await expect(aesGcmEncrypt(key, new Uint8Array(), new Uint8Array())).rejects.toThrow(CryptoFormatError);
    const ct = await aesGcmEncrypt(key, iv, new Uint8Array([1, 2, 3]), new Uint8Array([9]));
    // Fifteen bytes cannot hold even a full 16-byte GCM tag, yet the expected error is the one for
    // a failed tag, so callers handle truncated and altered texts alike.
    await expect(aesGcmDecrypt(key, iv, ct.subarray(0, 15))).rejects.toThrow(AeadAuthError);
    await expect(aesGcmDecrypt(key, iv, ct)).rejects.toThrow(AeadAuthError); // associated data missing
    // The same key, nonce and ciphertext open once the associated data is supplied, which shows
    // that its absence alone caused the failure above.
    expect(await aesGcmDecrypt(key, iv, ct, new Uint8Array([9]))).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('strict base64', () => {
  // "QUI=" covers padding, while "Pz8-" and "Pz8_" cover the two characters found only in the
  // URL-safe alphabet.
  it.each(['QUJD', 'QUI=', 'Pz8-', 'Pz8_'])('decodes %s', (t) => {
    expect(() => b64AnyAlphabet(t)).not.toThrow();
  });
  // In order: missing padding, an inner space, a trailing newline, a foreign character, and both
  // alphabets mixed in one text.
  it.each(['QUI', 'QU J=', 'QUJD\n', 'QU*=', 'Pz8-Pz+/'])('refuses %j', (t) => {
    expect(() => b64AnyAlphabet(t)).toThrow();
  });
  it('standard decoding refuses the URL-safe alphabet', () => {
    expect(() => b64.decode('Pz8-')).toThrow();
  });
});

describe('random bytes', () => {
  it('come from the Random port and are bounded per call', () => {
    const rnd = new SeededRandom();
    installTestPlatform({ random: rnd });
    rnd.push(new Uint8Array([7, 7, 7]));
    expect(randomBytes(3)).toEqual(new Uint8Array([7, 7, 7]));
    // The bound is checked before the source is asked, so nothing needs to be pushed for this
    // call.
    expect(() => randomBytes(MAX_RANDOM_BYTES + 1)).toThrow(RangeError);
  });
});
