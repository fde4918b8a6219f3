import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bigIntToBytes32, bytesToBigInt } from './bytes';
import { CryptoFormatError } from './errors';
import { createSecureRandom, type SecureRandom } from './random';

/** Length of a public key as the app writes and accepts it: the uncompressed SEC 1 point. */
export const PUBLIC_KEY_BYTES = 65;
export const SECRET_KEY_BYTES = 32;
/** The group order n of P-256. */
export const P256_ORDER = p256.Point.CURVE().n;

export interface P256KeyPair {
  /** The scalar d, 32 bytes big-endian. */
  secretKey: Uint8Array;
  /** The point d·G, 65 bytes uncompressed. */
  publicKey: Uint8Array;
}

/**
 * Checks that the bytes are a 65-byte uncompressed point on the curve (0x04, X, Y) and
 * returns them; every other form (compressed, infinity, off the curve, wrong length) is
 * a format error before the point is used for anything.
 */
export function decodePublicKey(bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== PUBLIC_KEY_BYTES || bytes[0] !== 0x04) {
    throw new CryptoFormatError('public key must be a 65-byte uncompressed P-256 point');
  }
  try {
    p256.Point.fromBytes(bytes).assertValidity();
  } catch {
    throw new CryptoFormatError('public key is not a point on P-256');
  }
  return bytes;
}

/** Checks that the bytes are a 32-byte scalar with 1 ≤ d < n. */
export function decodeSecretKey(bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== SECRET_KEY_BYTES) {
    throw new CryptoFormatError('private key must be 32 bytes');
  }
  const d = bytesToBigInt(bytes);
  if (d < 1n || d >= P256_ORDER) throw new CryptoFormatError('private key out of range');
  return bytes;
}

export function publicKeyOf(secretKey: Uint8Array): Uint8Array {
  return p256.getPublicKey(decodeSecretKey(secretKey), false);
}

/**
 * A new key pair: d is 32 random bytes read big-endian, drawn again until 1 ≤ d < n
 * (rejection sampling keeps d uniform; a redraw happens with probability below 2^-32).
 */
export function generateP256KeyPair(rng: SecureRandom = createSecureRandom()): P256KeyPair {
  for (;;) {
    const candidate = rng.bytes(SECRET_KEY_BYTES);
    const d = bytesToBigInt(candidate);
    if (d >= 1n && d < P256_ORDER) return { secretKey: candidate, publicKey: p256.getPublicKey(candidate, false) };
  }
}

/** ECDH: the X coordinate of d·Q as 32 bytes, left-filled. */
export function ecdhX(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const shared = p256.getSharedSecret(decodeSecretKey(secretKey), decodePublicKey(publicKey), true);
  return bigIntToBytes32(bytesToBigInt(shared.subarray(1)));
}

/**
 * ECDSA P-256 over SHA-256 of `message` with the RFC 6979 nonce; s is kept as computed
 * (not lowered). 64 bytes: r then s, each 32 bytes big-endian.
 */
export function signP256(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return p256.sign(sha256(message), decodeSecretKey(secretKey), { lowS: false, prehash: false, format: 'compact' });
}

/** Verifies a 64-byte r‖s signature over SHA-256 of `message`; never throws. */
export function verifyP256(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    if (signature.length !== 64) return false;
    return p256.verify(signature, sha256(message), decodePublicKey(publicKey), {
      lowS: false,
      prehash: false,
      format: 'compact',
    });
  } catch {
    return false;
  }
}
