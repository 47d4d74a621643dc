// The custom title bar, drawn when the system's own is not used: its layout,
// the frame and the toasts below it, and its three window buttons.
import { afterEach, describe, expect, it } from 'vitest';
import { transitionsEnded } from './harness';
import { MAIN_ACCOUNT, fillLogin, logIn, startWithCloud, type Running } from './ui-fixtures';

let running: Running | undefined;
// Each test starts its own program, because the title bar is chosen by the build configuration
// given at the start.
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/**
 * Position and size of the first match, in page pixels. Copied into a plain object so that toEqual
 * can compare exactly these four values.
 */
const rect = (r: Running, selector: string) =>
  r.ui.locator(selector).first().evaluate((e) => {
    const b = e.getBoundingClientRect();
    return { top: b.top, left: b.left, width: b.width, height: b.height };
  });

describe('the custom title bar', () => {
  it('is not drawn while the system title bar is in use', async () => {
    running = await startWithCloud();
    expect(await running.ui.locator('[data-test=title-bar]').count()).toBe(0);
    await logIn(running.ui, MAIN_ACCOUNT);
    // The reference for the next test: without the bar the frame starts at the very top.
    expect((await rect(running, '[data-test=navbar]')).top).toBe(0);
  });

  it('stands 30 px high above the frame, which starts 38 px down, with toasts 50 px down', async () => {
    running = await startWithCloud({ buildConfig: { IsUseSysTitle: false } });
    const { ui } = running;
    const bar = ui.locator('[data-test=title-bar]');
    await bar.waitFor();
    expect(await rect(running, '[data-test=title-bar]')).toEqual({ top: 0, left: 0, width: 1700, height: 30 });
    expect((await rect(running, '.title-bar-logo')).left).toBe(20);
    // 1700 - 138 = 1562, so the buttons end flush with the right edge of the 1700 px page.
    expect(await rect(running, '.title-bar-buttons')).toMatchObject({ left: 1700 - 138, width: 138 });
    expect(await ui.locator('.title-bar-button use').evaluateAll((es) => es.map((e) => e.getAttribute('href')))).toEqual([
      '#icon-mini',
      '#icon-mix',
      '#icon-close',
    ]);
    // An empty string means the attribute is there without a value; a missing one would give null.
    expect(await bar.getAttribute('data-drag-region')).toBe('');

    const close = ui.locator('[data-test=title-bar-close]');
    await close.hover();
    // The colours change through a transition, and reading them earlier could give a shade in
    // between.
    await transitionsEnded(close);
    expect(await close.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color])).toEqual(['rgba(232, 17, 35, 0.9)', 'rgb(255, 255, 255)']);

    // A refused login's toast stands below the bar.
    await fillLogin(ui, { phone: MAIN_ACCOUNT.phone, password: 'wrong-password' });
    await ui.locator('[data-test=login]').click();
    await ui.locator('.el-message').waitFor();
    // Polled because the toast moves into place while it appears.
    await expect.poll(async () => (await rect(running!, '.el-message')).top).toBe(50);

    // The kit places its first notification 16 px down; the page moves every one 22 px further.
    const notificationTop = await ui.evaluate(() => {
      const n = document.createElement('div');
      n.className = 'el-notification';
      n.style.cssText = 'position: fixed; top: 16px; right: 16px';
      document.body.append(n);
      const top = n.getBoundingClientRect().top;
      n.remove();
      return top;
    });
    // 16 + 22 = 38, level with the top of the frame checked below.
    expect(notificationTop).toBe(38);

    await logIn(ui, MAIN_ACCOUNT);
    expect((await rect(running, '[data-test=navbar]')).top).toBe(38);
    expect((await rect(running, '.sidebar-container')).top).toBe(38);
    expect(await bar.isVisible()).toBe(true);
  });

  it('maximises and restores with the icon following the answer, and closes the program', async () => {
    running = await startWithCloud({ buildConfig: { IsUseSysTitle: false } });
    const { ui, main, program } = running;
    const icon = ui.locator('[data-test=title-bar-maximize] use');
    await ui.locator('[data-test=title-bar-maximize]').click();
    // Polled, since the icon changes only after the window has answered the request.
    await expect.poll(() => icon.getAttribute('href')).toBe('#icon-reduction');
    // The page is 1700 px wide in the normal window, so 1750 tells the two states apart. The test
    // needs a screen wider than that.
    await expect.poll(() => main.evaluate(() => outerWidth)).toBeGreaterThan(1750);
    await ui.locator('[data-test=title-bar-maximize]').click();
    await expect.poll(() => icon.getAttribute('href')).toBe('#icon-mix');
    await expect.poll(() => main.evaluate(() => outerWidth)).toBeLessThan(1750);

    // The window may close before the click is reported as done, so its rejection is ignored and
    // the exit code decides.
    await ui.locator('[data-test=title-bar-close]').click().catch(() => undefined);
    expect(await program.exited).toBe(0);
  });
});
