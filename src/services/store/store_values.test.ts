/*
 * Runs normDt over a table of inputs and compares each result with the exact text expected. The
 * clock is held at NOW and the process zone at Madrid, so the empty inputs and those without a
 * zone give the same answer on any machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../platform/testing/fake_clock';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { normDt } from './store_values';

/**
 * Date.UTC counts months from 0, so this is 15 January, the time the '' and null rows expect.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const savedTz = process.env.TZ;
let tp: TestPlatform;

beforeAll(() => {
  // Local-time rules are checked in a zone with summer time, away from UTC.
  process.env.TZ = 'Europe/Madrid';
  tp = installTestPlatform({ fakeClock: true });
  (tp.clock as FakeClock).setWall(NOW);
});
afterAll(() => {
  process.env.TZ = savedTz;
  tp.dispose();
});

describe('time normalisation (Europe/Madrid)', () => {
  // A zone-less text with a T is local: 10:00 gives 08:00Z in May and 09:00Z in January. With a
  // space it is taken as UTC and stays 10:00. A bare +02 is not seen as a zone, gets a Z appended,
  // no longer parses and comes back unchanged.
  it.each([
    ['2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00+02:00', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T08:00:00.000Z'],
    ['2024-01-15T10:00:00', '2024-01-15T09:00:00.000Z'],
    ['2024-05-01', '2024-04-30T22:00:00.000Z'],
    ['2024-05-01 10:00:00+0130', '2024-05-01T08:30:00.000Z'],
    ['20240501T1000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00,5z', '2024-05-01T10:00:00.500Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123456Z'],
    ['2024-05-01T10:00:00.1234569Z', '2024-05-01T10:00:00.123456Z'],
    ['  2024-05-01T10:00:00Z  ', '2024-05-01T10:00:00.000Z'],
    [' not a date ', ' not a date '],
    ['2024-05-01 10:00:00+02', '2024-05-01 10:00:00+02'],
    [12345, '12345'],
    ['', '2026-01-15T12:00:00.000Z'],
    [null, '2026-01-15T12:00:00.000Z'],
  ])('%j → %s', (input, expected) => {
    expect(normDt(input)).toBe(expected);
  });
});
