/*
 * Checks that pinFilter drops foreign characters before cutting to four, so 'ab-1 2' still yields
 * four characters.
 */
import { describe, expect, it } from 'vitest';
import { pinFilter } from './pin_field';

describe('pinFilter', () => {
  it.each([
    ['aB3z', 'aB3z'],
    ['ab-1 2', 'ab12'],
    ['12345', '1234'],
    ['ñé1€', '1'],
    ['', ''],
  ])('keeps only [0-9A-Za-z], at most 4: %j → %j', (typed, kept) => {
    expect(pinFilter(typed)).toBe(kept);
  });
});
