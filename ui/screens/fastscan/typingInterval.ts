// "键入间隔": with "键入", a pause after each character, for remote desktops
// and terminal emulators that drop keys that come too fast. 0 (the default)
// types at full speed, as before the option existed.
import { TYPING_INTERVAL_MAX_MS } from '@common/typing';

export { TYPING_INTERVAL_MAX_MS };

/** A kept or entered value as whole milliseconds from 0 to 100; anything else is 0. */
export function typingIntervalOf(value: unknown): number {
  const ms = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  return Math.min(TYPING_INTERVAL_MAX_MS, Math.round(ms));
}
