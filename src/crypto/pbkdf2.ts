/*
 * Derives key bytes from a password through WebCrypto: the two exported functions differ only in
 * the hash name they pass to one shared async function, which checks the numbers, imports the
 * password and derives the output.
 */
import { asBuffer } from './bytes';
import { CryptoFormatError } from './errors';

/** PBKDF2-HMAC-SHA256 (RFC 8018) through WebCrypto; `password` is the raw password bytes. */
export function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length = 32,
): Promise<Uint8Array> {
  return pbkdf2(password, salt, iterations, length, 'SHA-256');
}

/** PBKDF2-HMAC-SHA512 through WebCrypto (the key derivation of SQLCipher 4 files). */
export function pbkdf2Sha512(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length = 32,
): Promise<Uint8Array> {
  return pbkdf2(password, salt, iterations, length, 'SHA-512');
}

async function pbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  hash: 'SHA-256' | 'SHA-512',
): Promise<Uint8Array> {
  // The function is async, so a bad count or length reaches the caller as a rejected promise.
  if (!Number.isSafeInteger(iterations) || iterations < 1) throw new CryptoFormatError('PBKDF2 iteration count');
  if (!Number.isInteger(length) || length < 1) throw new CryptoFormatError('PBKDF2 output length');
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', asBuffer(password), 'PBKDF2', false, ['deriveBits']);
  // WebCrypto counts in bits and `length` in bytes: the default 32 asks for 256.
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash, salt: asBuffer(salt), iterations }, key, length * 8);
  return new Uint8Array(bits);
}
