// When the main window's page crashes (its renderer ran out of memory, say),
// the host opens a new main window in its place and keeps everything it
// holds. A page that crashes again and again is not reopened for ever.
import type { Dialogs } from './dialogs';
import { logger } from './log';
import type { NoticeChannel } from './roads/notices';
import type { ShellWindow } from './shell/shell';

const log = logger('app');

/** Crashes within `CRASH_SPAN_MS` that are still recovered; one more gives up. */
export const CRASH_LIMIT = 3;
export const CRASH_SPAN_MS = 60_000;

/** The native box when the host gives up. */
export const GIVE_UP_TEXT =
  '窗口多次意外停止运行，程序将退出。已收到的条码均已保存，重新启动程序后未归入清单的可在“待归档条码”中找到。';

/** Counts crashes; `record` answers whether this one is still to be recovered. */
export class CrashCounter {
  private readonly times: number[] = [];

  constructor(
    private readonly limit = CRASH_LIMIT,
    private readonly spanMs = CRASH_SPAN_MS,
  ) {}

  record(now: number): boolean {
    this.times.push(now);
    while (this.times.length && now - this.times[0]! >= this.spanMs) this.times.shift();
    return this.times.length <= this.limit;
  }
}

export interface RecoveryParts {
  windows: { main?: ShellWindow; mainShown: boolean };
  /** Opens a new main window and makes it the main one. */
  openMain(): Promise<void>;
  notices: Pick<NoticeChannel, 'send'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  quit(): Promise<void>;
  quitting(): boolean;
}

/** What the host does when the main window's page crashed: a new main window in its place, the host's state kept as it is, until it crashed too often. */
export function mainWindowRecovery(parts: RecoveryParts): (crashed: ShellWindow) => Promise<void> {
  const { windows } = parts;
  const crashes = new CrashCounter();

  async function giveUp(): Promise<void> {
    await parts.dialogs.showMessageBox({ type: 'error', title: '错误', message: GIVE_UP_TEXT }).catch(() => undefined);
    await parts.quit();
  }

  return async (crashed) => {
    if (parts.quitting() || crashed !== windows.main) return;
    if (!crashes.record(Date.now())) {
      log('主窗口短时间内多次崩溃，程序退出');
      await giveUp();
      return;
    }
    log('主窗口崩溃，正在重新打开');
    windows.mainShown = false;
    try {
      await parts.openMain();
    } catch (err) {
      log('主窗口未能重新打开：%s', (err as Error).message);
      await giveUp();
      return;
    }
    // Waits in the notice queue for the new UI's "ready".
    parts.notices.send('windowRestored', true);
    await crashed.close();
    log('主窗口已重新打开');
  };
}
