// A window is sized so that its content area, not the outer window, has the
// asked size: what the window adds around the content (a native frame on
// Windows, nothing for an app window on X11) is measured and added on.

import { setTimeout as sleep } from 'node:timers/promises';

/** innerWidth, innerHeight, outerWidth, outerHeight as the page reads them. */
export type WindowSizes = readonly [number, number, number, number];

/** How long an asked size may take to reach the page (the window manager answers on its own time). */
const SETTLES_MS = 1000;
const READ_EVERY_MS = 16;

/**
 * What the window adds around its content, read once the asked outer size
 * has reached the page and held for two readings. Read halfway, the outer
 * size is already the new one and the inner one still the old, and the
 * window would grow by their difference. A size the window manager will not
 * give (a screen too small) counts once it holds; undefined when nothing
 * held within `settleMs`, and the window is then left as it is.
 */
export async function frameAllowance(
  read: () => Promise<WindowSizes | undefined>,
  width: number,
  height: number,
  settleMs = SETTLES_MS,
): Promise<{ dw: number; dh: number } | undefined> {
  const deadline = performance.now() + settleMs;
  let previous: WindowSizes | undefined;
  for (;;) {
    const now = await read();
    const held = now !== undefined && previous !== undefined && now.every((v, i) => v === previous![i]);
    const late = performance.now() >= deadline;
    if (held && (late || (now[2] === width && now[3] === height))) {
      return { dw: Math.max(0, now[2] - now[0]), dh: Math.max(0, now[3] - now[1]) };
    }
    if (late) return undefined;
    previous = now;
    await sleep(READ_EVERY_MS);
  }
}
