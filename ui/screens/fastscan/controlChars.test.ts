/*
 * Runs tables of inputs through the pure functions of the control-character setting, so no screen
 * or store is needed. The rows pin the edges: an empty replacement deletes, two separators in a
 * row become two replacements, and a stored value other than the exact "drop" or "replace" reads
 * as "keep".
 */
import { describe, expect, it } from 'vitest';
import { applyControlRule, clampControlWith, controlRuleOf, type ControlRule } from './controlChars';

const GS = '\x1d';

describe('控制字符', () => {
  it.each([
    ['keep', '', `01${GS}10ABC`, `01${GS}10ABC`],
    ['drop', '', `01${GS}10ABC${GS}`, '0110ABC'],
    ['replace', '|', `01${GS}10ABC`, '01|10ABC'],
    ['replace', '', `01${GS}10`, '0110'],
    ['replace', '<GS>', `]C1${GS}${GS}x`, ']C1<GS><GS>x'],
    // Every C0 character, DEL and the C1 range go; printable ASCII, Chinese and emoji stay.
    ['drop', '', `\x00\t\n\r\x1b\x1f a~\x7f\x80\x9f条码😀`, ' a~条码😀'],
    ['keep', '', '\t\n', '\t\n'],
  ] as [ControlRule, string, string, string][])('%s (with %j) types %j as %j', (rule, replacement, code, typed) => {
    expect(applyControlRule(code, rule, replacement)).toBe(typed);
  });

  it.each([
    [null, 'keep'],
    ['keep', 'keep'],
    ['drop', 'drop'],
    ['replace', 'replace'],
    ['DROP', 'keep'],
    ['', 'keep'],
  ] as [string | null, ControlRule][])('a kept value %j is the rule %s', (stored, rule) => {
    expect(controlRuleOf(stored)).toBe(rule);
  });

  it('keeps at most 32 characters of the replacement, counting an emoji once', () => {
    // An emoji takes two UTF-16 units, so a cut at 32 units would leave only 16 of them.
    expect(clampControlWith('😀'.repeat(40))).toBe('😀'.repeat(32));
    expect(clampControlWith(null)).toBe('');
  });
});
