import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { asBuffer, bytesToBigInt, concatBytes, equalBytes } from './bytes';
import { b64url } from './encoding';
import { CryptoFormatError } from './errors';
import { createSecureRandom, type SecureRandom } from './random';

/**
 * P-256 for the app. Key agreement, signature checks and the public point of a scalar run
 * in WebCrypto (native code in browsers, the Android WebView and Node); the pure-JavaScript
 * curve is kept for what WebCrypto does not offer: reading and checking points (compressed
 * ones included), deterministic RFC 6979 signatures, and a synchronous public point.
 */

/** Length of a public key as the app writes it: the uncompressed SEC 1 point. */
export const PUBLIC_KEY_BYTES = 65;
/** Length of the compressed SEC 1 point, accepted on reading. */
export const COMPRESSED_PUBLIC_KEY_BYTES = 33;
export const SECRET_KEY_BYTES = 32;
/** The group order n of P-256. */
export const P256_ORDER = p256.Point.CURVE().n;

const ECDH: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const ECDSA: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export interface P256KeyPair {
  /** The scalar d, 32 bytes big-endian. */
  secretKey: Uint8Array;
  /** The point d·G, 65 bytes uncompressed. */
  publicKey: Uint8Array;
}

/** A key pair whose private half is already imported for ECDH. */
export interface EcdhKeyPair extends P256KeyPair {
  key: CryptoKey;
}

/**
 * Reads a SEC 1 point on the curve, uncompressed (0x04, X, Y: 65 bytes) or compressed
 * (0x02/0x03, X: 33 bytes), and gives it uncompressed. Every other form (infinity, hybrid,
 * off the curve, a coordinate not below p, a wrong length) is a format error before the
 * point is used for anything.
 */
export function decodePublicKey(bytes: Uint8Array): Uint8Array {
  const uncompressed = bytes instanceof Uint8Array && bytes.length === PUBLIC_KEY_BYTES && bytes[0] === 0x04;
  const compressed =
    bytes instanceof Uint8Array &&
    bytes.length === COMPRESSED_PUBLIC_KEY_BYTES &&
    (bytes[0] === 0x02 || bytes[0] === 0x03);
  if (!uncompressed && !compressed) {
    throw new CryptoFormatError('public key must be a 65-byte uncompressed or 33-byte compressed P-256 point');
  }
  let point: ReturnType<typeof p256.Point.fromBytes>;
  try {
    point = p256.Point.fromBytes(bytes);
  } catch {
    throw new CryptoFormatError('public key is not a point on P-256');
  }
  return uncompressed ? bytes : point.toBytes(false);
}

/** Two encodings name the same point (either may be compressed); anything unreadable is no match. */
export function samePublicKey(a: Uint8Array, b: Uint8Array): boolean {
  try {
    return equalBytes(decodePublicKey(a), decodePublicKey(b));
  } catch {
    return false;
  }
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

/** d·G computed in JavaScript, for the few callers that cannot wait (a stored state read back). */
export function publicKeyOfSync(secretKey: Uint8Array): Uint8Array {
  return p256.getPublicKey(decodeSecretKey(secretKey), false);
}

/** The DER PrivateKeyInfo of a bare P-256 scalar (RFC 5915 ECPrivateKey without the public point). */
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x41, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a,
  0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x04, 0x27, 0x30, 0x25, 0x02, 0x01, 0x01, 0x04, 0x20,
]);

function jwkOf(secretKey: Uint8Array, publicKey: Uint8Array): JsonWebKey {
  return {
    kty: 'EC',
    crv: 'P-256',
    d: b64url.encode(secretKey),
    x: b64url.encode(publicKey.subarray(1, 33)),
    y: b64url.encode(publicKey.subarray(33, 65)),
  };
}

/**
 * Whether this engine imports a scalar without its public point and gives that point back.
 * Chromium and Node do; some engines refuse the import or the export, and then the point is
 * computed in JavaScript and the pair imported as a JWK. Learnt on first use.
 */
let derivesPublicNatively = true;

/** The scalar (already checked) imported for ECDH, with d·G when `withPublic` asks for it. */
async function importScalar(
  secretKey: Uint8Array,
  withPublic: boolean,
): Promise<{ key: CryptoKey; publicKey?: Uint8Array }> {
  if (derivesPublicNatively) {
    try {
      const der = asBuffer(concatBytes(PKCS8_PREFIX, secretKey));
      const key = await subtle().importKey('pkcs8', der, ECDH, withPublic, ['deriveBits']);
      if (!withPublic) return { key };
      const jwk = await subtle().exportKey('jwk', key);
      const x = b64url.decode(jwk.x ?? '');
      const y = b64url.decode(jwk.y ?? '');
      if (x.length !== 32 || y.length !== 32) throw new Error('no public point in the export');
      return { key, publicKey: concatBytes(new Uint8Array([0x04]), x, y) };
    } catch {
      derivesPublicNatively = false;
    }
  }
  const publicKey = p256.getPublicKey(secretKey, false);
  return { key: await importKeyPair(secretKey, publicKey), publicKey };
}

/**
 * A private scalar imported for ECDH. With its public point (`publicKey`, as stored beside
 * it) the import is cheapest; a point that does not belong to the scalar is then passed
 * over and the engine works out the right one.
 */
export async function importSecretKey(secretKey: Uint8Array, publicKey?: Uint8Array | null): Promise<CryptoKey> {
  decodeSecretKey(secretKey);
  if (publicKey && publicKey.length === PUBLIC_KEY_BYTES && publicKey[0] === 0x04) {
    try {
      return await importKeyPair(secretKey, publicKey);
    } catch {
      // not this scalar's point: fall through
    }
  }
  return (await importScalar(secretKey, false)).key;
}

/**
 * A stored pair imported for ECDH. The engine checks that the point is d·G: a pair that
 * does not belong together is refused here, at the cost of the import alone.
 */
export async function importKeyPair(secretKey: Uint8Array, publicKey: Uint8Array): Promise<CryptoKey> {
  try {
    return await subtle().importKey('jwk', jwkOf(decodeSecretKey(secretKey), publicKey), ECDH, false, ['deriveBits']);
  } catch (e) {
    if (e instanceof CryptoFormatError) throw e;
    throw new CryptoFormatError('public key does not belong to the private key');
  }
}

/** A peer's point (either encoding) checked and imported for ECDH. */
export async function importPublicKey(publicKey: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', asBuffer(decodePublicKey(publicKey)), ECDH, false, []);
}

/** ECDH: the X coordinate of d·Q as 32 bytes big-endian. */
export async function ecdh(own: CryptoKey, peer: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: peer }, own, 256));
}

/** One agreement from bytes: the X coordinate of d·Q, 32 bytes. */
export async function ecdhX(secretKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  const [own, peer] = await Promise.all([importSecretKey(secretKey), importPublicKey(publicKey)]);
  return ecdh(own, peer);
}

/** d·G, 65 bytes uncompressed. */
export async function publicKeyOf(secretKey: Uint8Array): Promise<Uint8Array> {
  return (await importScalar(decodeSecretKey(secretKey), true)).publicKey!;
}

/**
 * A new scalar: 32 random bytes read big-endian, drawn again until 1 ≤ d < n (rejection
 * sampling keeps d uniform; a redraw happens with probability below 2^-32). Every draw is
 * made before this returns.
 */
export function drawSecretKey(rng: SecureRandom = createSecureRandom()): Uint8Array {
  for (;;) {
    const candidate = rng.bytes(SECRET_KEY_BYTES);
    const d = bytesToBigInt(candidate);
    if (d >= 1n && d < P256_ORDER) return candidate;
  }
}

/** The pair of a scalar, its public point computed by the engine, imported for ECDH. */
export async function keyPairOf(secretKey: Uint8Array): Promise<EcdhKeyPair> {
  const { key, publicKey } = await importScalar(decodeSecretKey(secretKey), true);
  return { secretKey, publicKey: publicKey!, key };
}

/** A new key pair from `rng`, imported for ECDH. The scalar is drawn before the first wait. */
export function generateP256KeyPair(rng: SecureRandom = createSecureRandom()): Promise<EcdhKeyPair> {
  return keyPairOf(drawSecretKey(rng));
}

/**
 * ECDSA P-256 over SHA-256 of `message` with the RFC 6979 nonce; s is kept as computed
 * (not lowered). 64 bytes: r then s, each 32 bytes big-endian. WebCrypto's signatures are
 * randomised, so signing stays in JavaScript.
 */
export function signP256(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return p256.sign(sha256(message), decodeSecretKey(secretKey), { lowS: false, prehash: false, format: 'compact' });
}

/** Verifies a 64-byte r‖s signature over SHA-256 of `message` (either point encoding); never rejects. */
export async function verifyP256(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  try {
    if (signature.length !== 64) return false;
    const key = await subtle().importKey('raw', asBuffer(decodePublicKey(publicKey)), ECDSA, false, ['verify']);
    return await subtle().verify({ name: 'ECDSA', hash: 'SHA-256' }, key, asBuffer(signature), asBuffer(message));
  } catch {
    return false;
  }
}

/** Test hook: forget what was learnt about the engine. */
export function _resetEngineProbe(): void {
  derivesPublicNatively = true;
}
