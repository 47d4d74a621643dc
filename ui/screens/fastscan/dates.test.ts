/*
 * Checks the date text on local dates, so the machine's time zone does not matter, and on inputs
 * that give no text.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from './dates';

describe('date texts', () => {
  it('shows local time with two-digit fields', () => {
    const ms = new Date(2024, 0, 5, 3, 4, 9).getTime();
    expect(formatDateTime(ms)).toBe('2024-01-05 03:04:09');
    expect(formatDateTime(new Date(2024, 11, 31, 23, 59, 59).getTime())).toBe('2024-12-31 23:59:59');
  });

  // The last value is finite, yet past the 8.64e15 ms a `Date` can hold, so only the invalid-date
  // check catches it.
  it.each([undefined, null, '1700000000000', Number.NaN, 8.64e16 + 1])('shows nothing for %j', (v) => {
    expect(formatDateTime(v)).toBe('');
  });
});
