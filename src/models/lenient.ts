/** Lenient reading of JSON values, as the whole app reads numbers and texts from replies. */

/**
 * How a value that is not already a whole number is read:
 * - `lenient`: another number is truncated, a numeric text ("3.7", "1e3", " 12") is parsed and truncated;
 * - `decimal`: another number is truncated, a text counts only when it is a decimal integer
 *   (a sign and blanks around it allowed), so "3.7" and "1e3" read 0;
 * - `text`: any other value is read through its text, which must be a decimal integer, so a
 *   number with a fraction reads 0 as well.
 * Anything else is 0; the two strict readings also give 0 past the safe integers.
 */
export type IntReading = 'lenient' | 'decimal' | 'text';

const DECIMAL = /^\s*[+-]?\d+\s*$/;

function decimalText(t: string): number {
  if (!DECIMAL.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** An integer stays, another number is truncated, a numeric text is parsed, anything else is 0. */
export function asInt(v: unknown, reading: IntReading = 'lenient'): number {
  if (reading === 'text') return typeof v === 'number' && Number.isSafeInteger(v) ? v : decimalText(asText(v));
  if (typeof v === 'number') {
    const n = Number.isFinite(v) ? Math.trunc(v) : 0;
    return reading === 'lenient' || Number.isSafeInteger(n) ? n : 0;
  }
  if (typeof v !== 'string') return 0;
  if (reading === 'decimal') return decimalText(v);
  const t = v.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A text value as it is; null or absent as ""; numbers and booleans in their text form; anything else "". */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export type JsonMap = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
