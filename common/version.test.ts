/*
 * Ties the exported version constants to package.json, read from disk here, and pins how a version
 * text becomes a number.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_VERSION, VERSION_CODE, versionCode } from './version';

describe('version', () => {
  it('comes from package.json', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(pkg.version);
    expect(VERSION_CODE).toBe(versionCode(pkg.version));
  });

  // Dropping the dots joins the digits as they stand, so "2.10.3" gives 2103 with its two-digit
  // middle part kept whole.
  it.each([
    ['1.0.1', 101],
    ['1.2.0', 120],
    ['2.10.3', 2103],
  ])('%s counts as %d', (v, code) => {
    expect(versionCode(v)).toBe(code);
  });

  it.each(['', '1.0.x', '1..0', 'v1.0.1'])('refuses %j', (v) => {
    expect(() => versionCode(v)).toThrow();
  });
});
