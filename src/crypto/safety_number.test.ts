/*
 * Checks safety numbers against a second implementation built on Node's own hashing, and against
 * stored vectors. Both arguments are swapped in turn, since two people comparing numbers each put
 * their own key first. The byte comparison behind that ordering is tested directly at the end.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../services/e2e/crypto_service';
import { readVectors } from '../testing/vectors';
import { compareBytes } from './safety_number';

/** The number worked out with Node's own SHA-512, straight from the description of the scheme. */
function reference(a: Buffer, b: Buffer): string {
  // The smaller key goes first, which makes the result independent of argument order.
  const k = Buffer.compare(a, b) > 0 ? Buffer.concat([b, a]) : Buffer.concat([a, b]);
  const sha = (x: Buffer) => createHash('sha512').update(x).digest();
  let h = sha(Buffer.concat([Buffer.from('Tavesco-Safety-v1', 'ascii'), k]));
  // The label enters only the first hash; each of the 5200 further rounds mixes both keys in
  // again.
  for (let i = 0; i < 5200; i++) h = sha(Buffer.concat([h, k]));
  const out: string[] = [];
  // Twelve groups of 5 bytes use the first 60 of the 64 digest bytes. A remainder of 42 is written
  // "00042".
  for (let g = 0; g < 12; g++) out.push(String(h.readUIntBE(5 * g, 5) % 100000).padStart(5, '0'));
  return out.join(' ');
}

describe('safety numbers', () => {
  it('match an independent computation in either order, for three key pairs', () => {
    for (const seed of [1, 2, 3]) {
      const a = Buffer.alloc(65, seed);
      a[0] = 4;
      const b = Buffer.alloc(65, 200 - seed);
      b[0] = 4;
      const [pa, pb] = [a.toString('base64'), b.toString('base64')];
      // Whitespace around a key's base64 text must not change the number.
      const n = CryptoService.safetyNumber(pa, ` ${pb}\n`);
      expect(n).toMatch(/^(\d{5} ){11}\d{5}$/);
      expect(n).toBe(reference(a, b));
      expect(CryptoService.safetyNumber(pb, pa)).toBe(n);
    }
  });

  it('give the numbers computed apart for three P-256 key pairs, in both orders', () => {
    const vectors = readVectors('safety_numbers.json') as Record<
      'strPublicKeyA' | 'strPublicKeyB' | 'strSafetyNumber',
      string
    >[];
    expect(vectors).toHaveLength(3);
    for (const v of vectors) {
      expect(CryptoService.safetyNumber(v.strPublicKeyA, v.strPublicKeyB)).toBe(v.strSafetyNumber);
      expect(CryptoService.safetyNumber(v.strPublicKeyB, v.strPublicKeyA)).toBe(v.strSafetyNumber);
    }
  });

  it('keep the leading zeros of a group and refuse a key that is not base64', () => {
    // Keys picked so that a group of the number is below 10000.
    const a = Buffer.alloc(65, 0);
    a[0] = 4;
    let n = '';
    // Tries second bytes from 1 upwards until some group starts with 0; the match below fails if
    // none did.
    for (let i = 1; i < 256 && !/(^| )0/.test(n); i++) {
      a[1] = i;
      n = CryptoService.safetyNumber(a.toString('base64'), Buffer.alloc(65, 7).toString('base64'));
    }
    expect(n).toMatch(/(^| )0\d{4}/);
    expect(n).toBe(reference(a, Buffer.alloc(65, 7)));
    expect(() => CryptoService.safetyNumber('not base64!', a.toString('base64'))).toThrow();
  });

  it('orders a common prefix shorter first', () => {
    expect(compareBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBeLessThan(0);
    expect(compareBytes(new Uint8Array([2]), new Uint8Array([1, 9]))).toBeGreaterThan(0);
    // Bytes compare as unsigned: read as signed, 255 would be -1 and sort first.
    expect(compareBytes(new Uint8Array([255]), new Uint8Array([1]))).toBeGreaterThan(0);
  });
});
