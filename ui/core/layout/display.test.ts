/*
 * Runs fixed widths and dates through two pure functions, reading no real page or time.
 */
import { describe, expect, it } from 'vitest';
import { formatClock } from './clock';
import { displayKind } from './display';

describe('the display kind', () => {
  // 3 px come off first: 1026.9 leaves 1023.9 and stays mobile, 1027 leaves exactly 1024 and is
  // desktop.
  it.each([
    [320, 'mobile'],
    [1026, 'mobile'],
    [1026.9, 'mobile'],
    [1027, 'desktop'],
    [1700, 'desktop'],
  ])('a page %d px wide is %s', (width, kind) => {
    expect(displayKind(width)).toBe(kind);
  });
});

describe('the navigation bar clock', () => {
  it.each([
    [new Date(2024, 0, 5, 7, 3, 59), '2024/01/05 07:03'],
    [new Date(2025, 11, 31, 23, 59, 1), '2025/12/31 23:59'],
    [new Date(2026, 9, 10, 0, 0, 0), '2026/10/10 00:00'],
  ])('%s reads %s', (date, text) => {
    expect(formatClock(date)).toBe(text);
  });
});
