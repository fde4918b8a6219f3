import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fmtRoomTime } from './room_time';

describe('room time labels, in the local time of a phone in Tokyo (UTC+9)', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Tokyo';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // 2024-05-01 20:00 UTC is 2 May, 05:00 in Tokyo.
  const now = Date.parse('2024-05-01T20:00:00Z');

  it.each([
    ['an instant of the local day (the day before in UTC)', '2024-05-01T16:00:00Z', '01:00:00'],
    ['an instant of the day before, locally', '2024-05-01T10:00:00Z', '01/05 19:00:00'],
    ['the same instant with an offset', '2024-05-01T19:00:00+09:00', '01/05 19:00:00'],
    ['a server time without a zone, read as local', '2024-05-02T03:04:05', '03:04:05'],
    ['fractions of a second', '2024-05-01T16:00:00.123Z', '01:00:00'],
    ['an unparsable text of 19 characters or more', 'fecha:2024 10:20:30 x', '10:20:30'],
    ['a short unparsable text', 'ayer', 'ayer'],
    ['no value', '', ''],
  ])('%s', (_what, value, label) => {
    expect(fmtRoomTime(value, now)).toBe(label);
  });

  it('keeps the label of an echo (UTC with "Z") when the server row of the same instant replaces it', () => {
    const echo = new Date(Date.parse('2024-05-01T16:30:00Z')).toISOString();
    expect(fmtRoomTime(echo, now)).toBe(fmtRoomTime('2024-05-01T16:30:00.000+00:00', now));
    expect(fmtRoomTime(echo, now)).toBe('01:30:00');
  });
});
