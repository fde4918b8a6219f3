// How the store reads the values it is given and those it reads back, and the times it writes.
import { asText } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import type { SqlValue } from '../../platform/sql';

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Whether a value can be the id of a stored row: a safe integer, which reads back as the
 * same number. A larger one (1e300) binds as a real number, which the integer key refuses.
 */
export function isRowId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** A value as SQL binds it: booleans as 1/0, absent as null, other objects as their JSON text. */
export function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v) ?? String(v);
}

/** The value, or `fallback` when it is absent. */
export function or(v: unknown, fallback: SqlValue): SqlValue {
  return v === undefined || v === null ? fallback : bindable(v);
}

/** An integer stays; anything else is read as decimal text (absent as "0"), 0 when it does not read. */
export function decimalInt(v: unknown): number {
  if (isInt(v)) return v;
  const t = v === undefined || v === null ? '0' : typeof v === 'string' ? v.trim() : String(v);
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

export function emptyText(v: unknown): boolean {
  return v === undefined || v === null || asText(v) === '';
}

/** A number read back from the engine; 0 for anything else. */
export function num(v: SqlValue | undefined): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

const pad = (n: number, w: number) => String(Math.abs(n)).padStart(w, '0');

function isoYear(y: number): string {
  return y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(y, 6)}`;
}

/** UTC instant (ms) with extra microseconds in the normalised form: YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z. */
export function utcText(ms: number, micros = 0): string {
  const d = new Date(ms);
  return (
    `${isoYear(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}Z`
  );
}

/** Local time without a zone: YYYY-MM-DDTHH:MM:SS.mmm. */
export function localText(ms: number): string {
  const d = new Date(ms);
  return (
    `${isoYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The numbers of the matched groups `from`..`to`; an absent group reads as 0. */
function groups(m: RegExpExecArray, from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(Number(m[i] ?? 0));
  return out;
}

/** Reads an ISO-8601 date or date-time; a text without a zone is local time. Null when it does not read. */
function parseIsoDateTime(t: string): { ms: number; micros: number } | null {
  const m = ISO_DATE_TIME.exec(t);
  if (!m) return null;
  const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const milli = Number(frac.slice(0, 3));
  const micros = Number(frac.slice(3, 6));
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = groups(m, 1, 6);
  const date = new Date(0);
  let ms: number;
  if (m[8] === undefined) {
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, milli);
    ms = date.getTime();
  } else {
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, milli);
    ms = date.getTime();
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60000;
      ms -= m[9] === '-' ? -offset : offset;
    }
  }
  return Number.isFinite(ms) ? { ms, micros } : null;
}

const NORMAL_UTC = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.\d{3}Z$/;

/** Whether the text already is the normalised form of a real instant (what servers mostly send). */
function isNormalUtc(t: string): boolean {
  const m = NORMAL_UTC.exec(t);
  if (!m) return false;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = groups(m, 1, 6);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const days = mo === 2 ? (leap ? 29 : 28) : mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
  return d <= days;
}

/** The normalised time text of any value (UTC, milliseconds, microseconds when not zero). */
export function normDt(value: unknown): string {
  const original = value === undefined || value === null ? '' : String(value);
  try {
    let t = original.trim();
    if (t === '') return utcText(Platform.clock.now());
    if (isNormalUtc(t)) return t;
    const hasZone = /(Z|[+-]\d\d:?\d\d)$/.test(t);
    if (t.includes(' ') && !t.includes('T')) {
      t = t.replace(' ', 'T');
      if (!hasZone) t += 'Z';
    }
    const read = parseIsoDateTime(t);
    return read ? utcText(read.ms, read.micros) : original;
  } catch {
    return original;
  }
}

/** Waits for a step whose failure changes nothing for the caller (closing, cleaning up, rolling back). */
export async function quietly(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // best effort: the caller goes on either way
  }
}
