import { concatBytes } from './bytes';
import { sha512 } from './hash';
import { SAFETY_NUMBER_LABEL } from './labels';

/** Byte-wise unsigned comparison; on a common prefix the shorter is smaller. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = a[i]! - b[i]!;
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

const ROUNDS = 5200;

/**
 * The 60-digit number both users of a conversation compare: iterated SHA-512 over the label
 * and the two public keys in byte order (so the order of the arguments does not matter),
 * read as twelve groups of five digits.
 */
export function safetyNumberOf(a: Uint8Array, b: Uint8Array): string {
  const k = compareBytes(a, b) > 0 ? concatBytes(b, a) : concatBytes(a, b);
  let h = sha512(concatBytes(SAFETY_NUMBER_LABEL, k));
  for (let i = 0; i < ROUNDS; i++) h = sha512(concatBytes(h, k));
  const groups: string[] = [];
  for (let g = 0; g < 12; g++) {
    let v = 0;
    for (let j = 0; j < 5; j++) v = v * 256 + h[5 * g + j]!;
    groups.push(String(v % 100000).padStart(5, '0'));
  }
  return groups.join(' ');
}
