// When the main window's page crashes (its renderer ran out of memory, say),
// the host opens a new main window in its place and keeps everything it
// holds. A page that crashes again and again is not reopened for ever.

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
