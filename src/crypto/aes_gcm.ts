import { asBuffer } from './bytes';
import { AeadAuthError, CryptoFormatError } from './errors';

/** GCM tag length of every AES-GCM use in the app, in bytes. */
export const GCM_TAG_BYTES = 16;

/** A key made ready once for many AES-GCM calls under it (not extractable). */
export type AesGcmKey = CryptoKey;

async function importKey(key: Uint8Array, uses: KeyUsage[]): Promise<CryptoKey> {
  // WebCrypto in Chromium offers AES-128 and AES-256 only.
  if (key.length !== 16 && key.length !== 32) throw new CryptoFormatError('AES key must be 16 or 32 bytes');
  return globalThis.crypto.subtle.importKey('raw', asBuffer(key), 'AES-GCM', false, uses);
}

/**
 * Prepares a raw key for both directions. A caller that seals or opens many texts under one
 * key imports it once: the import costs as much as sealing a short text.
 */
export function importAesGcmKey(key: Uint8Array): Promise<AesGcmKey> {
  return importKey(key, ['encrypt', 'decrypt']);
}

const ready = (key: Uint8Array | AesGcmKey, use: KeyUsage) =>
  key instanceof Uint8Array ? importKey(key, [use]) : Promise.resolve(key);

function params(nonce: Uint8Array, aad: Uint8Array | undefined): AesGcmParams {
  if (nonce.length === 0) throw new CryptoFormatError('AES-GCM nonce is empty');
  const p: AesGcmParams = { name: 'AES-GCM', iv: asBuffer(nonce), tagLength: GCM_TAG_BYTES * 8 };
  if (aad && aad.length > 0) p.additionalData = asBuffer(aad);
  return p;
}

/** AES-GCM with a 128-bit tag: the ciphertext followed by the tag. */
export async function aesGcmEncrypt(
  key: Uint8Array | AesGcmKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad?: Uint8Array,
): Promise<Uint8Array> {
  const k = await ready(key, 'encrypt');
  return new Uint8Array(await globalThis.crypto.subtle.encrypt(params(nonce, aad), k, asBuffer(plaintext)));
}

/** Opens ciphertext-and-tag; a tag that does not verify (or a text shorter than the tag) is `AeadAuthError`. */
export async function aesGcmDecrypt(
  key: Uint8Array | AesGcmKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad?: Uint8Array,
): Promise<Uint8Array> {
  const k = await ready(key, 'decrypt');
  const p = params(nonce, aad);
  if (sealed.length < GCM_TAG_BYTES) throw new AeadAuthError();
  try {
    return new Uint8Array(await globalThis.crypto.subtle.decrypt(p, k, asBuffer(sealed)));
  } catch {
    throw new AeadAuthError();
  }
}
