// Scan-gun mode's choices: read from the settings when the screen opens, and
// kept there as the user changes them (the end key excepted: Enter every time).
import type { InputMethod } from '@common/typing';
import { request } from '../../core/host';
import { getSetting, setSetting } from '../../core/settings';
import { clampAffix } from './affixes';
import { clampControlWith } from './controlChars';
import { keepOutputShape, keepTypingInterval, readOutputShape, readTypingInterval } from './outputSettings';
import type { PhoneState } from './phone';
import { keepSkipSettings, readSkipSettings, type SkipSettings } from './recentTyped';
import type { EndType, OutputShape } from './scangun';
import { typingIntervalOf } from './typingInterval';
import { WINDOW_LOCK_SETTING } from './windowLock';

export const SCAN_GUN_SETTING = 'openScanPc';
/** How barcodes are entered, kept across runs: "paste" (also when unset) or "type". */
export const INPUT_METHOD_SETTING = 'scanGunInput';
/** "1" once the user has closed the hint that terminals need "键入". */
export const TERMINAL_HINT_SETTING = 'scanGunTerminalHint';

/** The kept choices into the state, and the host asked which desktop it types into. */
export function readScanGunSettings(state: PhoneState): void {
  state.openScanPc = getSetting(SCAN_GUN_SETTING) === '1';
  state.inputMethod = getSetting(INPUT_METHOD_SETTING) === 'type' ? 'type' : 'paste';
  state.terminalHint = getSetting(TERMINAL_HINT_SETTING) !== '1';
  state.output = readOutputShape();
  state.typingInterval = readTypingInterval();
  // The window is recorded again at the first scan of each opening.
  state.windowLock = { on: getSetting(WINDOW_LOCK_SETTING) === '1', window: null };
  request('inputBackend').then(
    (info) => (state.backend = info),
    () => undefined,
  );
  state.skip = readSkipSettings();
}

/** The screen's setters of scan-gun mode, each applied from the next barcode on. */
export function scanGunSetters(state: PhoneState) {
  return {
    setScanGun(on: boolean): void {
      state.openScanPc = on;
      setSetting(SCAN_GUN_SETTING, on ? '1' : '0');
    },
    setEndType(endType: EndType): void {
      state.endType = endType;
    },
    setInputMethod(method: InputMethod): void {
      state.inputMethod = method;
      setSetting(INPUT_METHOD_SETTING, method);
    },
    /** Prefix, suffix, quantity, control characters: kept as changed. */
    setOutput(changed: Partial<OutputShape>): void {
      const next = { ...state.output, ...changed };
      next.prefix = clampAffix(next.prefix);
      next.suffix = clampAffix(next.suffix);
      next.controlWith = clampControlWith(next.controlWith);
      state.output = next;
      keepOutputShape(Object.fromEntries(Object.keys(changed).map((k) => [k, next[k as keyof OutputShape]])));
    },
    setTypingInterval(ms: unknown): void {
      state.typingInterval = typingIntervalOf(ms);
      keepTypingInterval(state.typingInterval);
    },
    /** Switched on (or chosen again): the window in front at the next scan is recorded. */
    setWindowLock(on: boolean): void {
      state.windowLock = { on, window: null };
      setSetting(WINDOW_LOCK_SETTING, on ? '1' : '0');
    },
    closeTerminalHint(): void {
      state.terminalHint = false;
      setSetting(TERMINAL_HINT_SETTING, '1');
    },
    setSkip(skip: Partial<SkipSettings>): void {
      state.skip = { ...state.skip, ...skip };
      keepSkipSettings(state.skip);
    },
  };
}
