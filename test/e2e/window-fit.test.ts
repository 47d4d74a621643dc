// The main window on screens smaller than its asked size: it opens inside the
// screen's work area, with the user menu at its right edge in reach, and never
// narrower than its minimum width. Each screen is an X display of its own.
import { afterEach, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from './display';
import { MAIN_ACCOUNT, logIn, startWithCloud, type Running } from './ui-fixtures';

let display: Display | undefined;
let running: Running | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
  await display?.stop();
  display = undefined;
});

describe('the main window on a small screen', () => {
  it.each([
    { screen: '1366x768', outer: [1366, 768] },
    { screen: '1600x1000', outer: [1600, 827] },
  ])('on $screen it fits the work area, the user menu in sight', async ({ screen, outer }) => {
    display = await startDisplay(3, screen);
    running = await startWithCloud({ env: { DISPLAY: display.name } });
    const { main, ui } = running;
    const place = () =>
      main.evaluate(() => {
        const s = window.screen as Screen & { availLeft: number; availTop: number };
        return { area: [s.availLeft, s.availTop, s.availWidth, s.availHeight], window: [screenX, screenY, outerWidth, outerHeight] };
      });
    // Xvfb's screen has no panels: the work area is the whole screen. A window asked at the screen's
    // whole size comes out a pixel short of it here, under this window manager and browser.
    const short = (size: number[]) => size.map((v, i) => outer[i]! - v);
    await expect.poll(async () => short((await place()).window.slice(2)).every((d) => d === 0 || d === 1)).toBe(true);
    const { area, window: bounds } = await place();
    expect(area).toEqual([0, 0, ...screen.split('x').map(Number)]);
    const [x, y, w, h] = bounds as [number, number, number, number];
    expect([x >= 0, y >= 0, x + w <= area[2]!, y + h <= area[3]!], JSON.stringify({ area, bounds })).toEqual([true, true, true, true]);

    await logIn(ui, MAIN_ACCOUNT);
    const menu = await ui.locator('[data-test=user-menu]').evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { right: r.right, bottom: r.bottom, width: innerWidth, height: innerHeight };
    });
    expect(menu.right <= menu.width && menu.bottom <= menu.height, JSON.stringify(menu)).toBe(true);
    await expect(ui.locator('[data-test=user-menu]').innerText()).resolves.toContain('尊敬的');
  });
});
