/*
 * Checks that optionalPort gives a number only for whole ports from 0 to 65535, ignoring
 * surrounding spaces, and undefined for blank, missing or malformed text.
 */
import { describe, expect, it } from 'vitest';
import { optionalPort } from './config';

describe('a port setting', () => {
  it.each([
    ['0', 0],
    ['23538', 23538],
    ['65535', 65535],
    [' 41000 ', 41000],
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['65536', undefined],
    ['-1', undefined],
    ['12.5', undefined],
    ['port', undefined],
  ])('%j is %j (0: the system picks a free port)', (value, port) => {
    expect(optionalPort(value)).toBe(port);
  });
});
