// What scan-gun mode enters for one barcode, as a row of steps: the code's
// text (its prefix and suffix around it, its control characters as the rule
// says), then, with "附带数量", a Tab and its quantity, then the end key.
// With every option at its default this is the code and the chosen end key,
// exactly as before the options existed.
import type { KeyName } from '@common/typing';
import { withAffixes } from './affixes';
import { applyControlRule, type ControlRule } from './controlChars';
import { typedQuantity } from './typedQuantity';

/** The end key: "0" none, "1" Enter, "2" Space, "3" Tab. */
export type EndType = '0' | '1' | '2' | '3';

export const END_TYPES: readonly { value: EndType; label: string }[] = [
  { value: '0', label: '空' },
  { value: '1', label: 'enter换行' },
  { value: '2', label: 'space空格' },
  { value: '3', label: 'Tab制表' },
];

const KEY_OF: Readonly<Record<EndType, KeyName | null>> = { '0': null, '1': 'enter', '2': 'space', '3': 'tab' };

export function endKeyOf(endType: EndType): KeyName | null {
  return KEY_OF[endType];
}

export function isEndType(value: unknown): value is EndType {
  return typeof value === 'string' && Object.hasOwn(KEY_OF, value);
}

/** The options that shape a typed code besides its end key. */
export interface OutputShape {
  prefix: string;
  suffix: string;
  quantity: boolean;
  control: ControlRule;
  controlWith: string;
}

export const PLAIN_OUTPUT: OutputShape = { prefix: '', suffix: '', quantity: false, control: 'keep', controlWith: '' };

export type OutputStep = { kind: 'text'; text: string } | { kind: 'key'; key: KeyName };

/** The text typed for a barcode's `content`; null when there is nothing to type. */
export function barcodeText(content: unknown): string | null {
  if (typeof content === 'string') return content === '' ? null : content;
  if (typeof content === 'number' || typeof content === 'bigint') return String(content);
  return null;
}

/**
 * The steps for a barcode, always starting with its text; null when there is
 * nothing to type (no text, or one of control characters only that the rule removes).
 */
export function composeOutput(content: unknown, count: unknown, endType: EndType, shape: OutputShape = PLAIN_OUTPUT): OutputStep[] | null {
  const code = barcodeText(content);
  if (code === null) return null;
  const text = withAffixes(applyControlRule(code, shape.control, shape.controlWith), shape.prefix, shape.suffix);
  if (text === '') return null;
  const steps: OutputStep[] = [{ kind: 'text', text }];
  if (shape.quantity) steps.push({ kind: 'key', key: 'tab' }, { kind: 'text', text: typedQuantity(count) });
  const end = endKeyOf(endType);
  if (end) steps.push({ kind: 'key', key: end });
  return steps;
}
