/*
 * Checks the byte and nesting counts against the platform's own serializer: the expected sizes
 * come from JSON.stringify and Buffer.byteLength, not from figures written by hand. The text table
 * drives the two string counters, and the value table drives the walk over whole values. Separate
 * cases cover early stopping, depth and shared references.
 */
import { describe, expect, it } from 'vitest';
import { crossing, jsonTextBytes, utf8Bytes } from './crossing';

/** `levels` objects inside each other. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { deviceId: 'deep' };
  // Starts at 1 because the innermost object is already a level, so nested(5) holds exactly five
  // objects.
  for (let i = 1; i < levels; i++) value = { inner: value };
  return value;
}

const TEXTS: [string, string][] = [
  ['empty', ''],
  ['digits', '6901234567890'],
  ['quotes and backslashes', 'a"b\\c"'],
  ['control characters', 'a\nb\tc\u0001\u001f\b\f\r'],
  ['Chinese', '条码内容'],
  ['two-byte letters', 'Ünïcödé'],
  ['an emoji', '扫码👍🏽'],
  ['a surrogate without its other half', 'x\ud800y\udc00'],
  ['a long plain code', 'Q'.repeat(20_000)],
];

describe('the size of a value as JSON', () => {
  it.each(TEXTS)('a text (%s) is measured as JSON writes it', (_name, text) => {
    expect(jsonTextBytes(text)).toBe(Buffer.byteLength(JSON.stringify(text)));
    const json = JSON.stringify({ text });
    expect(utf8Bytes(json)).toBe(Buffer.byteLength(json));
  });

  const VALUES: [string, unknown][] = [
    ['null', null],
    ['a number', -12.5e-7],
    ['an empty object', {}],
    ['an empty array', []],
    ['a stored code', { content: '条码"1"', count: 2, createTime: 1_736_000_000_000, createdAt: new Date(0), tags: ['a', true, null], nested: { x: [] } }],
    ['a page of codes', Array.from({ length: 50 }, (_, i) => ({ _id: `id${i}`, content: `C-${i}`, count: i }))],
    ['text keys that need escapes', { 'a"b': 1, 条码: '内容' }],
  ];

  it.each(VALUES)('%s fits exactly its JSON length, and not a byte less', (_name, value) => {
    const bytes = Buffer.byteLength(JSON.stringify(value));
    // Testing the exact length and one byte less pins the count from both sides; an estimate too
    // high or too low by one fails.
    expect(crossing(value, { bytes })).toBe('fits');
    expect(crossing(value, { bytes: bytes - 1 })).toBe('tooLarge');
  });

  it('tells a value far past the limit without walking all of it', () => {
    const huge = Array.from({ length: 1000 }, () => 'x'.repeat(1_000_000));
    // Each text costs 1,000,002 bytes, so four fit and the fifth exceeds what is left; the other
    // 995 are never measured.
    expect(crossing(huge, { bytes: 4 * 1024 * 1024 })).toBe('tooLarge');
    expect(crossing('y'.repeat(5_000_000), { bytes: 4 * 1024 * 1024 })).toBe('tooLarge');
  });

  it.each<[string, unknown, number, 'fits' | 'tooDeep']>([
    ['a plain value', 'text', 1, 'fits'],
    ['null', null, 1, 'fits'],
    ['an object of the limit', nested(5), 5, 'fits'],
    ['an object past the limit', nested(6), 5, 'tooDeep'],
    ['arrays count as levels', [[[[1]]]], 3, 'tooDeep'],
    ['a wide but flat record', { a: 1, b: [1, 2, 3], c: { d: 'e' } }, 3, 'fits'],
  ])('measures the nesting of %s', (_name, value, depth, verdict) => {
    // Only objects and arrays are held to the depth, so the 1 inside four arrays is not itself a
    // level.
    expect(crossing(value, { depth })).toBe(verdict);
  });

  it('counts a value met twice once, as the page is handed a reference to it', () => {
    const shared = { content: 'x'.repeat(1000) };
    const twice = [shared, shared];
    // Counted once the total is 1017 bytes; counted twice it would be 2031 and pass the limit.
    expect(crossing(twice, { bytes: 1100 })).toBe('fits');
    const cycle: Record<string, unknown> = { name: 'loop' };
    cycle.self = cycle;
    // JSON.stringify would throw on this cycle, while the walk skips the second meeting and ends
    // at 23 bytes.
    expect(crossing(cycle, { bytes: 100, depth: 10 })).toBe('fits');
  });
});
