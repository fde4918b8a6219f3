import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { b64 } from './encoding';

/** What a decoder gives: the bytes in hex, or "error". */
function outcome(decode: (s: string) => Uint8Array, text: string): string {
  try {
    return Buffer.from(decode(text)).toString('hex');
  } catch {
    return 'error';
  }
}

describe('base64 of large texts (files)', () => {
  it('encodes and decodes every length the same as the short-text codec', () => {
    for (const n of [4096, 4097, 4098, 4099, 65_537]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7919 + n) % 256);
      const text = b64.encode(bytes);
      expect(text).toBe(base64.encode(bytes));
      expect(b64.decode(text)).toEqual(bytes);
    }
  });

  it.each([
    ['non-zero fill bits (two "=")', 'AB=='],
    ['non-zero fill bits (one "=")', 'AAB='],
    ['excess fill', 'A==='],
    ['fill inside the text', 'AA=A'],
    ['a blank', ' AAA'],
    ['a character past ASCII', 'AAA\u0100'],
    ['a missing fill', 'AA'],
    ['only fill', '===='],
    ['a good end', 'AA=='],
    ['a good end of two bytes', 'AAA='],
  ])('is as strict as the short-text codec: %s', (_name, tail) => {
    const text = 'A'.repeat(4096) + tail;
    expect(outcome(b64.decode, text)).toBe(outcome(base64.decode, text));
  });
});
