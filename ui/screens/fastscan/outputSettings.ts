// The scan-gun options kept across runs (in the host's settings file): each
// starts off or empty, so that a user who never touches them types exactly
// the code and its end key. The end key itself is not kept: it is Enter
// each time the screen opens.
import { getSetting, setSetting } from '../../core/settings';
import { clampAffix } from './affixes';
import { clampControlWith, controlRuleOf } from './controlChars';
import type { OutputShape } from './output';
import { typingIntervalOf } from './typingInterval';

export const OUTPUT_SETTINGS = {
  prefix: 'scanGunPrefix',
  suffix: 'scanGunSuffix',
  quantity: 'scanGunQuantity',
  control: 'scanGunControl',
  controlWith: 'scanGunControlWith',
} as const;
export const TYPING_INTERVAL_SETTING = 'scanGunInterval';

export function readTypingInterval(): number {
  return typingIntervalOf(getSetting(TYPING_INTERVAL_SETTING));
}

export function keepTypingInterval(ms: number): void {
  setSetting(TYPING_INTERVAL_SETTING, String(ms));
}

export function readOutputShape(): OutputShape {
  return {
    prefix: clampAffix(getSetting(OUTPUT_SETTINGS.prefix)),
    suffix: clampAffix(getSetting(OUTPUT_SETTINGS.suffix)),
    quantity: getSetting(OUTPUT_SETTINGS.quantity) === '1',
    control: controlRuleOf(getSetting(OUTPUT_SETTINGS.control)),
    controlWith: clampControlWith(getSetting(OUTPUT_SETTINGS.controlWith)),
  };
}

/** Keeps the options that changed; each is one write of the settings file. */
export function keepOutputShape(changed: Partial<OutputShape>): void {
  if (changed.prefix !== undefined) setSetting(OUTPUT_SETTINGS.prefix, changed.prefix);
  if (changed.suffix !== undefined) setSetting(OUTPUT_SETTINGS.suffix, changed.suffix);
  if (changed.quantity !== undefined) setSetting(OUTPUT_SETTINGS.quantity, changed.quantity ? '1' : '0');
  if (changed.control !== undefined) setSetting(OUTPUT_SETTINGS.control, changed.control);
  if (changed.controlWith !== undefined) setSetting(OUTPUT_SETTINGS.controlWith, changed.controlWith);
}
