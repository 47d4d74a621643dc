// Refused connections to the host's local sockets, logged at a bounded rate.
// Anything on this machine can open connections to the quick road's port by
// the thousand, and a line for each would push the log's whole history out
// of its rotation. The first refusal after a quiet spell is logged as it
// comes; the others are counted and told in one line a minute.

const MINUTE_MS = 60_000;
/** Reasons counted apart in the minute's line; any more are counted together. */
const REASONS_TOLD = 6;

export interface Refusals {
  (why: string): void;
  /** Tells what has been counted since the last line (before the socket closes). */
  flush(): void;
}

/** Refusals of `what` (a kind of connection, as in "拒绝快速通道的连接"), told through `log`. */
export function refusalLog(what: string, log: (format: string, ...args: unknown[]) => void, windowMs = MINUTE_MS): Refusals {
  let counts = new Map<string, number>();
  let others = 0;
  let window: NodeJS.Timeout | undefined;

  /** Logs the count, if any; false when nothing was refused since the last line. */
  const tell = (): boolean => {
    let total = others;
    for (const n of counts.values()) total += n;
    if (total === 0) return false;
    const parts = [...counts].map(([why, n]) => `${why} ×${n}`);
    if (others > 0) parts.push(`其他 ×${others}`);
    log('一分钟内另拒绝了 %d 次%s：%s', total, what, parts.join('，'));
    counts = new Map();
    others = 0;
    return true;
  };
  const open = () => {
    // A refusal alone does not keep the program running.
    window = setTimeout(() => (tell() ? open() : (window = undefined)), windowMs).unref();
  };

  const refuse = (why: string) => {
    if (!window) {
      log('拒绝%s：%s', what, why);
      open();
      return;
    }
    if (counts.has(why) || counts.size < REASONS_TOLD) counts.set(why, (counts.get(why) ?? 0) + 1);
    else others++;
  };
  refuse.flush = () => {
    clearTimeout(window);
    window = undefined;
    tell();
  };
  return refuse;
}
