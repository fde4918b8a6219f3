import { CryptoFormatError } from './errors';

/**
 * The raw source text of a top-level member's value in a JSON object text (the last one
 * when a name repeats, as JSON.parse keeps), or null when absent. Needed where the
 * format tells an integer (2) from a number with a fraction (2.0), which JSON.parse erases.
 * The text must already have parsed as a JSON object.
 */
export function rawMember(json: string, name: string): string | null {
  let i = 0;
  const ws = () => {
    while (i < json.length && ' \t\n\r'.includes(json.charAt(i))) i++;
  };
  const str = (): string => {
    const start = i;
    i++;
    while (i < json.length && json[i] !== '"') i += json[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(json.slice(start, i)) as string;
  };
  const value = (): string => {
    const start = i;
    if (json[i] === '"') {
      str();
    } else if (json[i] === '{' || json[i] === '[') {
      let depth = 0;
      do {
        if (json[i] === '"') {
          str();
          continue;
        }
        if (json[i] === '{' || json[i] === '[') depth++;
        if (json[i] === '}' || json[i] === ']') depth--;
        i++;
      } while (depth > 0 && i < json.length);
    } else {
      while (i < json.length && !',}] \t\n\r'.includes(json.charAt(i))) i++;
    }
    return json.slice(start, i);
  };
  let found: string | null = null;
  ws();
  if (json[i] !== '{') throw new CryptoFormatError('not a JSON object');
  i++;
  for (;;) {
    ws();
    if (json[i] !== '"') break;
    const key = str();
    ws();
    i++; // ':'
    ws();
    const raw = value();
    if (key === name) found = raw;
    ws();
    if (json[i] !== ',') break;
    i++;
  }
  return found;
}

/** A JSON number token that is an integer: digits only, no fraction, no exponent. */
export function isIntegerToken(raw: string): boolean {
  return /^-?(0|[1-9][0-9]*)$/.test(raw);
}

/** A decimal integer text as the app reads it ("+"/"-" sign allowed, digits only); null otherwise. */
export function parseDecimalInt(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
