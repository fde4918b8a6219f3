/*
 * Holds the base64 codecs for large texts to the strictness and output of the library codec used
 * for short ones. Texts of 4096 characters or more leave the library path, so the inputs are
 * padded to at least that size. The table codec and the runtime's own are then compared with each
 * other and tried separately on malformed texts.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { b64, largeCodecs } from './encoding';

/** What a decoder gives: the bytes in hex, or "error". */
function outcome(decode: (s: string) => Uint8Array, text: string): string {
  // Any throw becomes one word, so two decoders can be compared on refusals too, although their
  // error types differ.
  try {
    return Buffer.from(decode(text)).toString('hex');
  } catch {
    return 'error';
  }
}

describe('base64 of large texts (files)', () => {
  it('encodes and decodes every length the same as the short-text codec', () => {
    // The first size is exactly the switching point, and together the sizes leave 0, 1 and 2 bytes
    // after the last group of three.
    for (const n of [4096, 4097, 4098, 4099, 65_537]) {
      // The odd multiplier runs through all 256 byte values.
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
    // The prefix is 1024 whole groups, so the tail alone decides the outcome.
    const text = 'A'.repeat(4096) + tail;
    expect(outcome(b64.decode, text)).toBe(outcome(base64.decode, text));
  });
});

describe("the runtime's own base64 codec", () => {
  const codecs = [
    ['table', largeCodecs.table],
    ['runtime', largeCodecs.runtime!],
  ] as const;

  it('is there in Node and gives what the table codec gives', () => {
    expect(largeCodecs.runtime).not.toBeNull();
    for (const n of [4096, 4097, 4098, 1_000_003]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) % 256);
      const text = largeCodecs.table.encode(bytes);
      expect(largeCodecs.runtime!.encode(bytes)).toBe(text);
      expect(largeCodecs.runtime!.decode(text)).toEqual(bytes);
      // A view into a larger buffer encodes only its own bytes.
      const view = new Uint8Array(bytes.buffer, 1, n - 2);
      // A `Buffer` made without the view's offset and length would take in the bytes around it.
      expect(largeCodecs.runtime!.encode(view)).toBe(largeCodecs.table.encode(view));
    }
  });

  describe.each(codecs)('%s path', (_path, codec) => {
    // Each "QUJD" is "ABC", which makes 4096 characters.
    const body = 'QUJD'.repeat(1024);
    it.each([
      ['a blank', ' ' + body.slice(1)],
      ['a line break inside', body.slice(0, 76) + '\n' + body.slice(77)],
      ['a trailing line break', body.slice(0, -1) + '\n'],
      ['a foreign character', body.slice(0, -1) + '*'],
      ['a base64url character', body.slice(0, -1) + '-'],
      ['a character past ASCII', body.slice(0, -1) + '\u00e9'],
      ['a missing fill', body + 'QQ'],
      ['a missing fill of one', body + 'QUI'],
      ['non-zero fill bits (two "=")', body + 'QR=='],
      ['non-zero fill bits (one "=")', body + 'QUJ='],
      ['excess fill', body + 'Q==='],
      ['fill inside the text', body.slice(0, 8) + 'QQ==' + body.slice(12)],
      ['only fill', '===='.repeat(1025)],
    ])('refuses %s', (_name, text) => {
      // Guards the rows themselves: a shorter text would send `b64.decode` to the library instead.
      expect(text.length).toBeGreaterThanOrEqual(4096);
      expect(() => codec.decode(text)).toThrow();
      expect(outcome(b64.decode, text)).toBe('error');
    });

    it.each([
      ['two bytes past the last group', body + 'QUI=', 'AB'],
      ['one byte past the last group', body + 'QQ==', 'A'],
    ])('reads %s', (_name, text, tail) => {
      // In "QUI=" the last letter has value 8, whose two low bits are zero, so the fill is valid;
      // "QUJ=" above has 9 and is refused.
      expect(Buffer.from(codec.decode(text)).toString('latin1')).toBe('ABC'.repeat(1024) + tail);
    });
  });
});
