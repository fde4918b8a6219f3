import { base32nopad, base64, base64url, base64urlnopad, hex } from '@scure/base';
import { CryptoFormatError } from './errors';

/** Runs a decoder, giving every failure as one format error that names the encoding. */
function strictly<T>(what: string, decode: () => T): T {
  try {
    return decode();
  } catch {
    throw new CryptoFormatError(`invalid ${what}`);
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = Uint8Array.from(ALPHABET, (ch) => ch.charCodeAt(0));
const DEC = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) DEC[ALPHABET.charCodeAt(i)] = i;
const ascii = new TextDecoder('latin1');
/** From this size on, texts go through the table codec below; shorter ones through the library. */
const LARGE = 4096;

/** Standard base64 with "=" fill, by table: files of megabytes in a few milliseconds. */
function encodeLarge(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENC[v >> 18]!;
    out[o++] = ENC[(v >> 12) & 63]!;
    out[o++] = ENC[(v >> 6) & 63]!;
    out[o++] = ENC[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENC[v >> 18]!;
    out[o++] = ENC[(v >> 12) & 63]!;
    out[o++] = two ? ENC[(v >> 6) & 63]! : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

/** The strict decoding the library does (fill only at the end, zero fill bits), by table. */
function decodeLarge(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new Error('length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const at = (j: number): number => DEC[text.charCodeAt(j)] ?? -1;
  const full = pad === 0 ? n : n - 4;
  let o = 0;
  for (let j = 0; j < full; j += 4) {
    const a = at(j);
    const b = at(j + 1);
    const c = at(j + 2);
    const d = at(j + 3);
    if ((a | b | c | d) < 0) throw new Error('character');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = at(full);
    const b = at(full + 1);
    const c = pad === 1 ? at(full + 2) : 0;
    if ((a | b | c) < 0) throw new Error('character');
    const v = (a << 18) | (b << 12) | (c << 6);
    if ((pad === 2 ? v & 0xffff : v & 0xff) !== 0) throw new Error('fill bits');
    out[o++] = v >> 16;
    if (pad === 1) out[o++] = (v >> 8) & 255;
  }
  return out;
}

/** A base64 codec of large texts. */
interface LargeCodec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

/** The codec in JavaScript: the fallback where the runtime has none of its own. */
const tableCodec: LargeCodec = { encode: encodeLarge, decode: decodeLarge };

/** Standard base64 with "=" fill at the end only (at most two), nothing else. */
const STRICT_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The checks of the table decoder, made before a native decoder sees the text (native
 * decoders forgive blanks, a missing fill or stray fill bits): the length, the alphabet,
 * the fill at the end only, and zero bits under the fill.
 */
function checkStrict(text: string): void {
  if (text.length % 4 !== 0) throw new Error('length');
  if (!STRICT_FORM.test(text)) throw new Error('character');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (pad === 0) return;
  if (pad === text.length) throw new Error('character');
  const last = DEC[text.charCodeAt(text.length - pad - 1)]!;
  if ((pad === 2 ? last & 15 : last & 3) !== 0) throw new Error('fill bits');
}

interface NodeBuffer {
  readonly buffer: ArrayBufferLike;
  readonly byteOffset: number;
  readonly byteLength: number;
  toString(encoding: 'base64'): string;
}
interface NodeBufferClass {
  from(data: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  from(text: string, encoding: 'base64'): NodeBuffer;
}
interface Base64Array {
  toBase64?(): string;
}
interface Base64ArrayClass {
  fromBase64?(text: string): Uint8Array;
}

/** The runtime's own codec: `Uint8Array`'s base64 methods where the engine has them, else Node's `Buffer`. */
function runtimeCodec(): LargeCodec | null {
  const arrays = Uint8Array as unknown as Base64ArrayClass;
  const proto = Uint8Array.prototype as unknown as Base64Array;
  if (typeof proto.toBase64 === 'function' && typeof arrays.fromBase64 === 'function') {
    const fromBase64 = arrays.fromBase64.bind(Uint8Array);
    return {
      encode: (bytes) => (bytes as unknown as Required<Base64Array>).toBase64(),
      decode: (text) => {
        checkStrict(text);
        return fromBase64(text);
      },
    };
  }
  const buffers = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  if (buffers && typeof buffers.from === 'function') {
    return {
      encode: (bytes) => buffers.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
      decode: (text) => {
        checkStrict(text);
        const b = buffers.from(text, 'base64');
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      },
    };
  }
  return null;
}

/** The codecs of large texts, for the tests of each: the runtime's (null when it has none) and the table's. */
export const largeCodecs: { runtime: LargeCodec | null; table: LargeCodec } = {
  runtime: runtimeCodec(),
  table: tableCodec,
};
const large = largeCodecs.runtime ?? tableCodec;

/**
 * Strict codecs of the app's byte texts. Standard base64 with "=" fill only: no blanks,
 * no line breaks, no foreign characters, no missing fill (each is an error).
 */
export const b64 = {
  encode: (bytes: Uint8Array): string => (bytes.length >= LARGE ? large.encode(bytes) : base64.encode(bytes)),
  decode: (text: string): Uint8Array => {
    if (typeof text !== 'string') throw new CryptoFormatError('base64: not a text');
    return strictly('base64', () => (text.length >= LARGE ? large.decode(text) : base64.decode(text)));
  },
};

/** base64url without "=" fill (device ids, session ids). */
export const b64url = {
  encode: (bytes: Uint8Array): string => base64urlnopad.encode(bytes),
  decode: (text: string): Uint8Array => strictly('base64url', () => base64urlnopad.decode(text)),
};

/** Base32 of RFC 4648 in lower case, without "=" fill (the random part of client message ids). */
export const b32 = {
  encode: (bytes: Uint8Array): string => base32nopad.encode(bytes).toLowerCase(),
};

export const hexCodec = {
  encode: (bytes: Uint8Array): string => hex.encode(bytes),
  decode: (text: string): Uint8Array => hex.decode(text),
};

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Strict UTF-8: a malformed sequence is an error, a byte-order mark is kept as a character. */
export const utf8 = {
  encode: (text: string): Uint8Array => utf8Encoder.encode(text),
  decode: (bytes: Uint8Array): string => strictly('UTF-8', () => utf8Decoder.decode(bytes)),
};

/**
 * Base64 with "=" fill in either the standard or the URL-safe alphabet (not mixed), as
 * pasted envelopes arrive. Still strict: no blanks, no line breaks, no missing fill.
 */
export function b64AnyAlphabet(text: string): Uint8Array {
  if (typeof text !== 'string') throw new CryptoFormatError('base64: not a text');
  return strictly('base64', () => (/[-_]/.test(text) ? base64url : base64).decode(text));
}
