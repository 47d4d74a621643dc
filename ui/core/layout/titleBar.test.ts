/*
 * Checks two pure title bar functions over tables, with plain objects in place of the browser's
 * `navigator`.
 */
import { describe, expect, it } from 'vitest';
import { isMacPlatform, showCustomTitleBar } from './titleBar';

describe('the custom title bar', () => {
  it.each([
    [false, false, true],
    [false, true, false],
    [true, false, false],
    [true, true, false],
  ])('with the system title bar %s and macOS %s is drawn: %s', (useSysTitle, mac, shown) => {
    expect(showCustomTitleBar(useSysTitle, mac)).toBe(shown);
  });

  // The first non-empty value of `userAgentData.platform`, `platform` and `userAgent` decides;
  // with none of them the answer is false.
  it.each([
    [{ userAgentData: { platform: 'macOS' } }, true],
    [{ platform: 'MacIntel' }, true],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, true],
    [{ platform: 'Linux x86_64' }, false],
    [{ userAgentData: { platform: 'Windows' }, platform: 'Win32' }, false],
    [{}, false],
  ])('%j is macOS: %s', (nav, mac) => {
    expect(isMacPlatform(nav)).toBe(mac);
  });
});
