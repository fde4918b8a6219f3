/*
 * Runs one table of values through the three readings of asInt, so that each row shows where they
 * agree and where they part.
 */
import { describe, expect, it } from 'vitest';
import { asInt } from './lenient';

// For 1e20 the lenient reading keeps the number, while the other two give 0 because it is past the
// safe integers.
describe('the integer reader', () => {
  // Inputs on which the three readings part ways, and the plain ones they share.
  it.each<[unknown, number, number, number]>([
    // value, lenient, decimal, text
    [12, 12, 12, 12],
    [-4, -4, -4, -4],
    [3.7, 3, 3, 0],
    [-3.7, -3, -3, 0],
    ['12', 12, 12, 12],
    [' 12 ', 12, 12, 12],
    ['-12', -12, -12, -12],
    ['3.7', 3, 0, 0],
    ['1e3', 1000, 0, 0],
    ['0x10', 16, 0, 0],
    ['+5', 5, 5, 5],
    ['12abc', 0, 0, 0],
    ['', 0, 0, 0],
    ['  ', 0, 0, 0],
    [1e20, 1e20, 0, 0],
    ['99999999999999999999', 1e20, 0, 0],
    [Number.NaN, 0, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0, 0],
    [true, 0, 0, 0],
    [null, 0, 0, 0],
    [undefined, 0, 0, 0],
    [{ n: 1 }, 0, 0, 0],
    [[7], 0, 0, 0],
  ])('%j reads %d leniently, %d as a decimal, %d through its text', (v, lenient, decimal, text) => {
    // Leaving the reading out must give the same as naming 'lenient'.
    expect(asInt(v)).toBe(lenient);
    expect(asInt(v, 'lenient')).toBe(lenient);
    expect(asInt(v, 'decimal')).toBe(decimal);
    expect(asInt(v, 'text')).toBe(text);
  });
});
