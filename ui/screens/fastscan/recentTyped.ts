// Scan-gun mode's "跳过重复": a barcode typed within the last few minutes is
// not typed again. Only the texts of this run are remembered, in memory; a
// barcode whose typing failed is forgotten, so that it can come again.
import { getSetting, setSetting } from '../../core/settings';

export const SKIP_SETTING = 'skipRepeat';
export const SKIP_MINUTES_SETTING = 'skipRepeatMinutes';
export const SKIP_MINUTE_CHOICES = [1, 3, 5, 10, 30] as const;
export const DEFAULT_SKIP_MINUTES = 5;

export const SKIP_TEXTS = {
  label: '跳过重复',
  hint: (minutes: number) => `${minutes} 分钟内已输入过的条码不再输入`,
  minutes: (m: number) => `${m} 分钟`,
  status: '重复已跳过',
  logged: (text: string, minutes: number) => `扫码枪跳过重复条码（${minutes} 分钟内已输入）：${text}`,
} as const;

export interface SkipSettings {
  on: boolean;
  minutes: number;
}

export function readSkipSettings(): SkipSettings {
  const minutes = Number(getSetting(SKIP_MINUTES_SETTING));
  return {
    on: getSetting(SKIP_SETTING) === '1',
    minutes: (SKIP_MINUTE_CHOICES as readonly number[]).includes(minutes) ? minutes : DEFAULT_SKIP_MINUTES,
  };
}

export function keepSkipSettings(s: SkipSettings): void {
  setSetting(SKIP_SETTING, s.on ? '1' : '0');
  setSetting(SKIP_MINUTES_SETTING, String(s.minutes));
}

export interface RecentTyped {
  /** Whether the text was taken for typing less than `windowMs` ago. */
  seen(text: string, windowMs: number): boolean;
  /** The text goes in for typing now. */
  took(text: string): void;
  /** Its typing failed: it may come again. */
  forget(text: string): void;
}

/** Texts older than the longest window are dropped as new ones come, so a day of scanning keeps few. */
export function createRecentTyped(now: () => number = Date.now): RecentTyped {
  const at = new Map<string, number>();
  const longest = Math.max(...SKIP_MINUTE_CHOICES) * 60_000;

  function prune(t: number): void {
    // A Map keeps its insertion order, and `took` moves a text to the end: the oldest come first.
    for (const [text, when] of at) {
      if (t - when < longest) break;
      at.delete(text);
    }
  }

  return {
    seen(text, windowMs) {
      const when = at.get(text);
      return when !== undefined && now() - when < windowMs;
    },
    took(text) {
      const t = now();
      at.delete(text);
      at.set(text, t);
      prune(t);
    },
    forget(text) {
      at.delete(text);
    },
  };
}
