/*
 * Runs a table of kept or entered values through typingIntervalOf, covering both limits, rounding,
 * and text that is not plain digits.
 */
import { describe, expect, it } from 'vitest';
import { typingIntervalOf } from './typingInterval';

describe('键入间隔', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['0', 0],
    ['15', 15],
    [' 15 ', 15],
    ['100', 100],
    ['250', 100],
    ['-5', 0],
    ['1.5', 0],
    ['abc', 0],
    [7.6, 8],
    [Number.NaN, 0],
    [-1, 0],
    [1000, 100],
  ])('%j is a pause of %d ms', (value, ms) => {
    expect(typingIntervalOf(value)).toBe(ms);
  });
});
