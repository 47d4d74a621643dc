/*
 * Runs one shared table of value pairs through jsonEqual in both argument orders, so the
 * comparison stays symmetric.
 */
import { describe, expect, it } from 'vitest';
import { jsonEqual } from './sameJson';
import { SAME_ID_CASES } from './testing/ids';

describe('jsonEqual compares by JSON type and value', () => {
  it.each(SAME_ID_CASES)('jsonEqual(%j, %j) is %s, either way round', (a, b, equal) => {
    expect(jsonEqual(a, b)).toBe(equal);
    expect(jsonEqual(b, a)).toBe(equal);
  });
});
