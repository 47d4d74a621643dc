// What a screen left behind when the UI moved to another (its elements and
// their layout, its rows, its pictures) stays in the window's renderer until
// the browser's script engine chooses to collect, which on a quiet page may
// take minutes: after a few screens that is some 50 MB of memory held for
// nothing. Once the UI has stayed on one screen for a moment, the page is
// asked for one full collection. Never while screens change in quick
// succession, never more than once a screen.
import type { CDPSession, Page } from 'playwright-core';

/** How long the UI stays on a screen before what the screens before it left is collected. */
export const SETTLED_MS = 2_000;

/** Collects the page's garbage each time its frames have settled after a navigation (a route change of the UI among them). */
export function collectAfterScreenChanges(page: Page, settledMs = SETTLED_MS): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let session: Promise<CDPSession> | undefined;
  const collect = async () => {
    try {
      session ??= page.context().newCDPSession(page);
      await (await session).send('HeapProfiler.collectGarbage');
    } catch {
      // The page closed or crashed meanwhile: nothing left to collect; a new session next time.
      session = undefined;
    }
  };
  page.on('framenavigated', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void collect(), settledMs);
    timer.unref?.();
  });
  page.on('close', () => clearTimeout(timer));
}
