/*
 * Checks that a row's time label copies the clock fields written in the text, while the phone's
 * zone only decides which date counts as today. The zone is pinned for the suite and put back
 * afterwards, so the expected labels don't depend on the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fmtRoomTime, localIso, parseIsoMs } from './room_time';

describe('room time labels on a phone in Tokyo (UTC+9)', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Tokyo';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // 2024-05-01 12:00 in Tokyo (03:00 UTC): the phone's local date is 1 May.
  const now = Date.parse('2024-05-01T03:00:00Z');

  // 2024-04-30T22:00:00Z is already 07:00 on 1 May in Tokyo, yet it keeps its 30/04 prefix: the
  // date in the text is compared, not the instant's.
  it.each([
    ['a server time in UTC shows its own hours, whatever the phone zone', '2024-05-01T10:00:00Z', '10:00:00'],
    ['the same on another day', '2024-04-30T22:00:00Z', '30/04 22:00:00'],
    ['a text with an offset shows the hours of that offset', '2024-05-01T19:00:00+05:00', '19:00:00'],
    ['a time without a zone', '2024-05-01T03:04:05', '03:04:05'],
    ['a blank instead of the T, and fractions of a second', '2024-05-01 23:59:58.123', '23:59:58'],
    ['a time of another local day', '2024-05-02T00:00:01Z', '02/05 00:00:01'],
    ['an unparsable text of 19 characters or more', 'fecha:2024 10:20:30 x', '10:20:30'],
    ['a date that does not exist', '2024-13-01T10:20:30Z', '10:20:30'],
    ['a short unparsable text', 'ayer', 'ayer'],
    ['no value', '', ''],
  ])('%s', (_what, value, label) => {
    expect(fmtRoomTime(value, now)).toBe(label);
  });

  it('writes an echo time as the local hours without a zone, which reads back as the same instant', () => {
    const at = Date.parse('2024-05-01T03:04:05.006Z');
    expect(localIso(at)).toBe('2024-05-01T12:04:05.006');
    expect(parseIsoMs(localIso(at))).toBe(at);
    // The user's own new message shows the local hour.
    expect(fmtRoomTime(localIso(at), now)).toBe('12:04:05');
  });
});
