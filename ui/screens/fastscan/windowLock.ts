// "只输入到当前窗口": once switched on, the window that has the focus at the
// next scan becomes the only one codes are typed into. While another window
// has the focus a code is not typed at all (the host checks right before
// each key goes out) and waits among the unfiled, so that a code never lands
// in a chat window or a terminal by accident. The switch is kept across runs;
// the window is not (windows do not outlive a session), so the first scan
// after each opening of the screen records it again.
import type { FocusedWindow } from '@common/typing';

export const WINDOW_LOCK_SETTING = 'scanGunWindowLock';

export interface WindowLock {
  on: boolean;
  /** The window codes go to; none until the next scan records it. */
  window: FocusedWindow | null;
}

export const NO_LOCK: WindowLock = { on: false, window: null };

export const LOCK_TEXTS = {
  label: '只输入到当前窗口',
  hint: '(开启后，下一次扫码时在前台的窗口即为目标窗口；其他窗口在前台时条码不输入，留在“待归档条码”中)',
  unsupported: '当前桌面无法得知哪个窗口在前台（如 Wayland、macOS），不能使用此项',
  waiting: '将记录下一次扫码时在前台的窗口',
  locked: (title: string) => `目标窗口：${title === '' ? '（无标题）' : title}`,
  again: '重新选择',
  refused: '目标窗口不在前台，未输入',
  unknown: '未选定目标窗口（请先切换到要输入的窗口再扫码），未输入',
  logged: (length: number, title: string) => `扫码枪未输入（${length} 个字符）：目标窗口“${title}”不在前台`,
} as const;

/** Whether the lock applies: switched on, on a desktop where the host can tell the focused window. */
export function lockApplies(lock: WindowLock, hostCanTell: boolean | undefined): boolean {
  return lock.on && hostCanTell !== false;
}

/**
 * The window a barcode may be typed into now: undefined without a lock; the
 * recorded window's id; else the one with the focus now, which becomes the
 * recorded one; null when the host names none, or names this program's own
 * window (the user has just flipped the switch there, and codes typed into
 * it would go nowhere).
 */
export async function lockTarget(
  lock: WindowLock,
  hostCanTell: boolean | undefined,
  focused: () => Promise<FocusedWindow | null>,
  record: (window: FocusedWindow) => void,
): Promise<string | null | undefined> {
  if (!lockApplies(lock, hostCanTell)) return undefined;
  if (lock.window) return lock.window.id;
  const now = await focused().catch(() => null);
  if (!now || now.own) return null;
  record(now);
  return now.id;
}
