// "控制字符": what scan-gun mode does with the control characters of a code
// before typing it. GS1 codes carry the group separator (ASCII 29) and
// readers add others; pasted or typed, they arrive as garbage or set off a
// program's shortcuts. Only the typed text changes: a code stored in a list
// or waiting among the unfiled keeps every character it came with.

export type ControlRule = 'keep' | 'drop' | 'replace';

export const CONTROL_RULES: readonly { value: ControlRule; label: string }[] = [
  { value: 'keep', label: '保留' },
  { value: 'drop', label: '删除' },
  { value: 'replace', label: '替换为' },
];

/** The longest text a control character may be replaced with. */
export const CONTROL_WITH_MAX = 32;

/** C0, DEL and C1: the characters no program takes as text. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** What the replacement field keeps: its first 32 characters. */
export function clampControlWith(text: unknown): string {
  return typeof text === 'string' ? [...text].slice(0, CONTROL_WITH_MAX).join('') : '';
}

export function controlRuleOf(stored: string | null): ControlRule {
  return stored === 'drop' || stored === 'replace' ? stored : 'keep';
}

/** The code as typed under the rule; "替换为" an empty text is the same as "删除". */
export function applyControlRule(code: string, rule: ControlRule, replacement: string): string {
  if (rule === 'keep') return code;
  return code.replace(CONTROL, rule === 'replace' ? replacement : '');
}
