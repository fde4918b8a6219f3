const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The time label of a row: the instant in the phone's local time, "HH:MM:SS" on the local
 * day of `now`, else "DD/MM HH:MM:SS". A text without a zone is read as local time, so an
 * echo (written in UTC with "Z") keeps its label when the server's row replaces it. A text
 * that does not parse shows its characters 11 to 18 when it is long enough, else itself.
 */
export function fmtRoomTime(value: unknown, now: number): string {
  if (typeof value !== 'string' || value === '') return '';
  const ms = parseIsoMs(value);
  if (ms === null) return value.length >= 19 ? value.slice(11, 19) : value;
  const d = new Date(ms);
  const today = new Date(now);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const sameDay =
    d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  return sameDay ? time : `${pad(d.getDate())}/${pad(d.getMonth() + 1)} ${time}`;
}

/** ISO-8601 date-times only (a bare number or a loose English date is no row time). */
const ISO = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Milliseconds of an ISO-8601 text, or null when it does not parse. */
export function parseIsoMs(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO.test(value.trim())) return null;
  const ms = Date.parse(value.trim().replace(' ', 'T'));
  return Number.isNaN(ms) ? null : ms;
}
