import { base64, base64url, base64urlnopad, hex } from '@scure/base';
import { CryptoFormatError } from './errors';

/** Runs a decoder, giving every failure as one format error that names the encoding. */
function strictly<T>(what: string, decode: () => T): T {
  try {
    return decode();
  } catch {
    throw new CryptoFormatError(`invalid ${what}`);
  }
}

/**
 * Strict codecs of the app's byte texts. Standard base64 with "=" fill only: no blanks,
 * no line breaks, no foreign characters, no missing fill (each is an error).
 */
export const b64 = {
  encode: (bytes: Uint8Array): string => base64.encode(bytes),
  decode: (text: string): Uint8Array => {
    if (typeof text !== 'string') throw new CryptoFormatError('base64: not a text');
    return strictly('base64', () => base64.decode(text));
  },
};

/** base64url without "=" fill (device ids, session ids). */
export const b64url = {
  encode: (bytes: Uint8Array): string => base64urlnopad.encode(bytes),
  decode: (text: string): Uint8Array => strictly('base64url', () => base64urlnopad.decode(text)),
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
