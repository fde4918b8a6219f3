import { Platform } from '../platform/platform';

/** The largest request for random bytes in one call. */
export const MAX_RANDOM_BYTES = 1024 * 1024;

/** A source of secure random bytes; every one of the app's draws goes to the platform's CSPRNG. */
export interface SecureRandom {
  bytes(n: number): Uint8Array;
}

/** `n` bytes from the platform's secure random source (the `Random` port). */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > MAX_RANDOM_BYTES) {
    throw new RangeError(`random byte count must be 0..${MAX_RANDOM_BYTES}`);
  }
  const out = Platform.random.bytes(n);
  if (out.length !== n) throw new Error('random source gave the wrong number of bytes');
  return out;
}

/** A fresh generator over the platform's source, for callers that draw several times. */
export function createSecureRandom(): SecureRandom {
  return { bytes: randomBytes };
}
