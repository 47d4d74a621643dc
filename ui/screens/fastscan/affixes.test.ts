import { describe, expect, it } from 'vitest';
import { AFFIX_MAX, clampAffix, withAffixes } from './affixes';

describe('前缀 / 后缀', () => {
  it.each([
    ['', '', '0012', '0012'],
    ['SN:', '', '0012', 'SN:0012'],
    ['', ' 件', '0012', '0012 件'],
    ['[', ']', '条码 A', '[条码 A]'],
  ])('prefix %j and suffix %j around %j give %j', (prefix, suffix, code, typed) => {
    expect(withAffixes(code, prefix, suffix)).toBe(typed);
  });

  it.each([
    [null, ''],
    [42, ''],
    ['x'.repeat(AFFIX_MAX), 'x'.repeat(AFFIX_MAX)],
    ['x'.repeat(AFFIX_MAX + 5), 'x'.repeat(AFFIX_MAX)],
    ['条'.repeat(40), '条'.repeat(AFFIX_MAX)],
  ])('a kept value %j is kept as %j', (stored, kept) => {
    expect(clampAffix(stored)).toBe(kept);
  });
});
