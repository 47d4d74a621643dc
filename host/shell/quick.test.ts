/*
 * Drives the quick binding end to end in a real browser: pages served by a stub route call it, and
 * the assertions look both at what comes back to the page and at what reaches the host side. One
 * page and one DevTools session serve both tests. The handler and the refusal callback append to
 * two shared arrays, so the second test starts from what the first left there and empties them
 * where it needs a fresh count.
 */
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, QUICK_ANSWER, QUICK_BINDING } from '../../common/bridge';
import { findBrowser } from './browser';
import { attachQuickBinding } from './quick';

const OTHER_ORIGIN = 'https://other.test';

/** Calls the quick binding from `frame` as the UI does; settles with the answer, or "no binding". */
function quickCall(frame: Frame | Page, name: string, arg: unknown): Promise<unknown> {
  return frame.evaluate(
    ([binding, answer, n, a]) => {
      const w = window as unknown as Record<string, unknown> & { __ids?: number };
      const send = w[binding];
      if (typeof send !== 'function') return Promise.resolve('no binding');
      // The counter sits on `window`, so ids begin at 1 again in each new document.
      const id = (w.__ids = (w.__ids ?? 0) + 1);
      return new Promise((resolve) => {
        // Each call wraps the answer function left by the one before it. With calls 1 and 2
        // pending, the answer to 1 meets the wrapper of 2 first, fails its id check and is passed
        // down to the wrapper that resolves 1. The wrapper is in place before the call goes out,
        // because the host's `?.` drops an answer that finds no function.
        const before = w[answer] as ((i: number, body: unknown) => void) | undefined;
        w[answer] = (i: number, body: unknown) => (i === id ? resolve(body) : before?.(i, body));
        (send as (payload: string) => void)(JSON.stringify({ id, name: n, arg: a }));
      });
    },
    [QUICK_BINDING, QUICK_ANSWER, name, arg] as const,
  );
}

describe('the quick binding', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const calls: [string, unknown][] = [];
  const refusals: string[] = [];

  beforeAll(async () => {
    // Chromium does not start as root with its sandbox on; `getuid` is missing on Windows, hence
    // the optional call.
    browser = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    context = await browser.newContext();
    await context.route(/^https:\/\/(app\.local|other\.test)\//, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>page</title><body></body>' }),
    );
    page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/ui/index.html`);
    // Attached once the document exists: `Runtime.enable` names its context, so no further
    // navigation is needed before the first call.
    await attachQuickBinding(
      await context.newCDPSession(page),
      async (name, arg) => {
        calls.push([name, arg]);
        if (name === 'fails') throw new Error('写入失败');
        return name === 'none' ? undefined : { echoed: arg };
      },
      (why) => refusals.push(why),
    );
  });
  afterAll(async () => {
    await browser.close();
  });

  it('answers the program’s own document with the handler’s value or failure, also after a reload', async () => {
    expect(await quickCall(page, 'injectInput', { type: 'input', data: '条码-1' })).toEqual({ value: { echoed: { type: 'input', data: '条码-1' } } });
    expect(await quickCall(page, 'none', null)).toEqual({ value: null });
    expect(await quickCall(page, 'fails', null)).toEqual({ error: '写入失败' });
    // The reloaded document has a new context, which has to be admitted by its origin afresh.
    await page.reload();
    expect(await quickCall(page, 'injectInput', { type: 'key' })).toEqual({ value: { echoed: { type: 'key' } } });
    expect(refusals).toEqual([]);
  });

  it('never answers a frame of another origin, inside our page or in its place, and tells of the refusal', async () => {
    calls.length = 0;
    await page.goto(`${APP_ORIGIN}/ui/index.html`);
    // A frame of its own origin (none) inside our page: where it finds the binding at all, it is refused.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'data:text/html,<p>foreign</p>';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    });
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    const found = await inner.evaluate((b) => typeof (window as unknown as Record<string, unknown>)[b] === 'function', QUICK_BINDING);
    if (found) {
      // Never answered: the navigation below ends the wait.
      void quickCall(inner, 'injectInput', { type: 'input', data: 'X' }).catch(() => undefined);
      await expect.poll(() => refusals.length).toBe(1);
    }
    // Emptied so that the poll below counts only the other origin's refusal.
    refusals.length = 0;

    await page.goto(`${OTHER_ORIGIN}/page.html`);
    // The binding may be there (it survives navigations); the host does not answer it.
    void quickCall(page, 'injectInput', { type: 'input', data: 'Y' }).catch(() => undefined);
    await expect.poll(() => refusals.length).toBe(1);
    expect(refusals).toEqual(['not a document of the program']);
    // The handler ran for neither foreign document; a missing answer alone would not show that.
    expect(calls).toEqual([]);

    // Back on our origin it is answered again.
    await page.goto(`${APP_ORIGIN}/ui/index.html`);
    expect(await quickCall(page, 'injectInput', { type: 'input', data: 'Z' })).toEqual({ value: { echoed: { type: 'input', data: 'Z' } } });
  });
});
