/*
 * Checks that a burst of navigations leads to one garbage collection after the last of them, and
 * that this really frees the elements of a removed screen. The timing cases run on fake timers
 * against an event emitter posing as a page, so they need no browser. The final case launches a
 * real one, with real timers and a shortened settling time.
 */
import { EventEmitter } from 'node:events';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowser } from './browser';
import { collectAfterScreenChanges, SETTLED_MS } from './idleCollect';

/** A page that only counts the collections it is asked for. */
function countingPage(): { page: Page; emitter: EventEmitter; collections: () => number } {
  const emitter = new EventEmitter();
  let collections = 0;
  // Only the collection command is counted, so another command sent over the session would not
  // change the result.
  const session = { send: async (method: string) => void (method === 'HeapProfiler.collectGarbage' && collections++) };
  // The code under test uses just the page's events and context().newCDPSession(), so an emitter
  // with that one method added is enough; the cast covers the rest.
  const page = Object.assign(emitter, { context: () => ({ newCDPSession: async () => session }) }) as unknown as Page;
  // The count is handed out as a function because a plain number would stay at 0, its value on
  // return.
  return { page, emitter, collections: () => collections };
}

describe('collecting what left screens leave behind', () => {
  it.each([
    ['one screen change', [0], 1],
    ['screens changed in quick succession: once, after the last', [0, 500, 1000, 1500], 1],
    ['two screens each shown a while: once each', [0, SETTLED_MS + 100], 2],
    ['no screen change: never', [], 0],
  ])('%s', async (_, changes, expected) => {
    vi.useFakeTimers();
    try {
      const { page, emitter, collections } = countingPage();
      collectAfterScreenChanges(page);
      let at = 0;
      for (const t of changes) {
        // The table holds absolute times, so the clock moves by differences: 0, 500, 1000, 1500
        // gives steps of 0, 500, 500, 500, each short of SETTLED_MS, and every event restarts the
        // wait. The async form also lets the awaited session calls run.
        await vi.advanceTimersByTimeAsync(t - at);
        at = t;
        emitter.emit('framenavigated');
      }
      // Long enough for the last wait to end, and for a wrongly repeated collection to show up.
      await vi.advanceTimersByTimeAsync(SETTLED_MS * 3);
      expect(collections()).toBe(expected);
    } finally {
      // Restored even when an expectation fails, since the real-browser case depends on a running
      // clock.
      vi.useRealTimers();
    }
  });

  it('asks nothing of a page closed before its screen settled', async () => {
    vi.useFakeTimers();
    try {
      const { page, emitter, collections } = countingPage();
      collectAfterScreenChanges(page);
      emitter.emit('framenavigated');
      // The close handler clears the pending timer, so the long advance below finds nothing to
      // fire.
      emitter.emit('close');
      await vi.advanceTimersByTimeAsync(SETTLED_MS * 3);
      expect(collections()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('in a real window', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    });
    afterAll(() => browser.close());

    it('the elements of a screen left are gone once the next screen has settled', async () => {
      const page = await browser.newPage();
      await page.setContent('<main></main>');
      // 200 ms instead of the default 2 seconds leaves ample room inside the 5-second poll below.
      collectAfterScreenChanges(page, 200);
      // A screen's rows, then the screen left: only a weak reference remains.
      await page.evaluate(() => {
        const screen = document.createElement('section');
        for (let i = 0; i < 2000; i++) screen.append(Object.assign(document.createElement('div'), { textContent: `行 ${i}` }));
        document.querySelector('main')!.append(screen);
        (window as unknown as { left: WeakRef<Element> }).left = new WeakRef(screen);
        screen.remove();
        // A hash change is a navigation within the same document: it raises framenavigated, which
        // starts the wait, yet keeps window.left in place for the poll.
        location.hash = '#/next';
      });
      // Only a boolean leaves the page; returning the element itself could keep it alive.
      await expect.poll(() => page.evaluate(() => (window as unknown as { left: WeakRef<Element> }).left.deref() === undefined), { timeout: 5_000 }).toBe(true);
      await page.close();
    });
  });
});
