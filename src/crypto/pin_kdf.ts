import { hexCodec, utf8 } from './encoding';

/** PBKDF2 rounds of a PIN hash: a few tens of milliseconds on a phone, so guessing 4 characters offline is slow. */
export const PIN_KDF_ITERATIONS = 100_000;

/**
 * The PIN hash: PBKDF2-HMAC-SHA256 of the UTF-8 text under the install's salt, 32 bytes
 * written as 64 lower-case hexadecimal digits.
 */
export async function pinKdfHex(text: string, salt: Uint8Array, iterations = PIN_KDF_ITERATIONS): Promise<string> {
  if (salt.length < 16) throw new Error('pin salt too short');
  const key = await crypto.subtle.importKey('raw', utf8.encode(text) as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return hexCodec.encode(new Uint8Array(bits));
}

/** Equality of two texts whose time depends only on their lengths, not on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const x = utf8.encode(a);
  const y = utf8.encode(b);
  let diff = x.length ^ y.length;
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}
