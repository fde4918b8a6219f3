const pad = (n: number) => String(n).padStart(2, '0');

/** ISO-8601 date-times only (a bare number or a loose English date is no row time). */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The time label of a row, with the fields as the text gives them: no conversion to the
 * phone's zone, so a server time "…T10:00:00Z" reads 10:00:00 wherever the phone is.
 * "HH:MM:SS" when the text's date is the phone's local date of `now`, else
 * "DD/MM HH:MM:SS". A text that does not parse shows its characters 11 to 18 when it is
 * long enough, else itself.
 */
export function fmtRoomTime(value: unknown, now: number): string {
  if (typeof value !== 'string' || value === '') return '';
  const m = parseIsoMs(value) === null ? null : ISO.exec(value.trim());
  if (m === null) return value.length >= 19 ? value.slice(11, 19) : value;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const today = new Date(now);
  const time = `${pad(hour!)}:${pad(minute!)}:${pad(second!)}`;
  const sameDay = year === today.getFullYear() && month === today.getMonth() + 1 && day === today.getDate();
  return sameDay ? time : `${pad(day!)}/${pad(month!)} ${time}`;
}

/** Milliseconds of an ISO-8601 text (one without a zone is local time), or null when it does not parse. */
export function parseIsoMs(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO.test(value.trim())) return null;
  const ms = Date.parse(value.trim().replace(' ', 'T'));
  return Number.isNaN(ms) ? null : ms;
}

/** The phone's local time of `ms` as ISO-8601 without a zone designator ("2024-05-01T14:05:09.123"). */
export function localIso(ms: number): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `${date}T${time}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
