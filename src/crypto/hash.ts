import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';

export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}

export function sha512(bytes: Uint8Array): Uint8Array {
  return nobleSha512(bytes);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, message);
}

/** HKDF-SHA256 (RFC 5869); an empty salt means 32 zero bytes, as the RFC says. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(nobleSha256, ikm, salt.length === 0 ? new Uint8Array(32) : salt, info, length);
}

/** A SHA-256 fed piece by piece, for data that streams past (a download hashed as it lands on disk). */
export interface IncrementalHash {
  update(bytes: Uint8Array): void;
  /** The 32-byte digest; the hash takes no more input afterwards. */
  digest(): Uint8Array;
}

export function sha256Incremental(): IncrementalHash {
  const h = nobleSha256.create();
  return {
    update: (bytes) => void h.update(bytes),
    digest: () => h.digest(),
  };
}
