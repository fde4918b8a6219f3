/** Small byte helpers shared by the primitives. */

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** Constant-time comparison of two byte strings of public length. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!; // same length, checked above
  return diff === 0;
}

/**
 * A non-negative integer as exactly 32 big-endian bytes: fewer are left-filled with zeros,
 * more keep the last 32 (on P-256 every scalar, coordinate and signature half fits).
 */
export function bigIntToBytes32(value: bigint): Uint8Array {
  if (value < 0n) throw new RangeError('negative integer');
  let h = value.toString(16);
  if (h.length % 2) h = '0' + h;
  const raw = new Uint8Array(h.length / 2);
  for (let i = 0; i < raw.length; i++) raw[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16);
  if (raw.length >= 32) return raw.slice(raw.length - 32);
  const out = new Uint8Array(32);
  out.set(raw, 32 - raw.length);
  return out;
}

/** Big-endian unsigned bytes as an integer; the empty input is 0. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let h = '';
  for (const b of bytes) h += b.toString(16).padStart(2, '0');
  return BigInt('0x' + h);
}

/** A view WebCrypto accepts as a BufferSource, copying only when the bytes sit in a shared buffer. */
export function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
