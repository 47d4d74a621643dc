// The frame after login in the real window: sidebar, menu and navigation to
// every entry, breadcrumb, clock, user menu, folding, the display kind, the
// not-found screen with and without a session, logout, and the device link
// answering the logged-in user's phone only once the frame was shown.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE } from '../../host/autostart';
import { sendDatagram, transitionsEnded } from './harness';
import { MAIN_ACCOUNT, SUB_ACCOUNT, go, hashOf, logIn, sharedWithCloud, startWithCloud, toasts, type Running } from './ui-fixtures';

// One program for the tests that need no start of their own, reset between them.
const shared = sharedWithCloud();
/**
 * The program a test started for itself; afterEach stops it. A run from `shared.fresh()` must not
 * be put here, or it would be stopped after one test and the next would have to start another.
 */
let running: Running | undefined;
/** A window size a test asked for, to be given back for the next test. */
let resized: { main: Page; size: { width: number; height: number } } | undefined;
// The size goes back first, while the page is still there to be resized. It has to be undone here
// because the shared program lives on and its reset does not touch the window size.
afterEach(async () => {
  if (resized) await resized.main.setViewportSize(resized.size);
  resized = undefined;
  await running?.stop();
  running = undefined;
});
// Does nothing when no shared run is left, as after a test that called `shared.stop()` itself.
afterAll(() => shared.stop());

/** Sets the main window's page size until the end of the test. */
async function resize(main: Page, size: { width: number; height: number }): Promise<void> {
  // Only the first call in a test records the size: after 1026 and then 1027, what comes back is
  // the size from before 1026, not 1026.
  resized ??= { main, size: await main.evaluate(() => ({ width: innerWidth, height: innerHeight })) };
  await main.setViewportSize(size);
}

/**
 * The two messages a phone sends the link, each naming its user. The link compares that user with
 * the one whose frame was shown: the same one gets ACCEPTED, another gets WRONG_USER.
 */
const connect = (userId: number) => JSON.stringify({ userId, type: 'connect' });
const announce = (userId: number) => JSON.stringify({ userId, type: 'device', data: { deviceId: `phone-${userId}`, device: '测试手机' } });
/**
 * Replies are compared as whole strings, so the spaces inside the braces count as much as the
 * values.
 */
const ACCEPTED = '{ "result" : true }';
const WRONG_USER = '{ "result" : false, "errCode" : 1000 }';

/**
 * The item text serves twice, to find the entry in the menu and as its expected breadcrumb; the
 * path is what the address hash must become after the click.
 */
const menuEntries: [group: string, item: string, path: string][] = [
  ['条码记录', '清单历史', '/code/index'],
  ['条码记录', '扫码历史', '/code/index2'],
  ['条码配置', '预设条码', '/set/index'],
  ['条码配置', '条码快扫', '/set/index2'],
  ['快递作业', '收件', '/express/index'],
  ['快递作业', '派件', '/express/index2'],
  ['快递作业', '异常件', '/express/index3'],
];

// Each test begins on the login screen and logs in itself. It must use the `ui` that its own
// `fresh()` returned, since the reset reloads the page and looks the frame up anew.
describe('the frame', () => {
  it('shows the sidebar, navigation bar and every menu entry with its breadcrumb', async () => {
    const { ui } = await shared.fresh();
    await logIn(ui, MAIN_ACCOUNT);

    const sidebar = ui.locator('.sidebar-container');
    expect(await sidebar.evaluate((e) => e.getBoundingClientRect().width)).toBe(256);
    expect(await ui.locator('[data-test=sidebar-logo]').innerText()).toBe('Korvi客户端');
    // The bar's left edge equals the sidebar's width, 256, so the bar starts exactly where the
    // sidebar ends, with no gap or overlap.
    expect(await ui.locator('[data-test=navbar]').evaluate((e) => [e.getBoundingClientRect().height, e.getBoundingClientRect().left])).toEqual([62, 256]);
    expect(await ui.locator('.sidebar-menu > .el-sub-menu > .el-sub-menu__title').allInnerTexts()).toEqual(['条码记录', '条码配置', '快递作业']);
    expect(await ui.locator('.sidebar-menu > .el-sub-menu > .el-sub-menu__title .svg-icon use').evaluateAll((es) => es.map((e) => e.getAttribute('href')))).toEqual([
      '#icon-history',
      '#icon-fast',
      '#icon-express',
    ]);

    // Home: "总览" alone, as a link.
    expect(await ui.locator('.el-breadcrumb__inner').allInnerTexts()).toEqual(['总览']);
    expect(await ui.locator('.el-breadcrumb__inner a.crumb-link').count()).toBe(1);
    // Only the shape is checked, since the time differs on every run: 2030/01/02 09:05 would
    // match, while a clock with seconds would not.
    expect(await ui.locator('[data-test=clock]').innerText()).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(await ui.locator('.user-name').innerText()).toBe(`尊敬的： ${MAIN_ACCOUNT.name}`);
    // The seeded main account has an avatar picture on the cloud.
    await expect.poll(() => ui.locator('img.user-avatar').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    // Several groups stay unfolded at once.
    for (const group of ['条码记录', '条码配置', '快递作业']) await ui.locator('.el-sub-menu__title', { hasText: group }).click();
    // These clicks rely on all three groups still being open: if unfolding one had folded another,
    // its items would be hidden and the click would wait until it timed out.
    for (const [, item, path] of menuEntries) {
      await ui.locator('.el-menu-item', { hasText: item }).click();
      await expect.poll(() => hashOf(ui), { message: item }).toBe(`#${path}`);
      await expect.poll(() => ui.locator('.el-breadcrumb__inner').allInnerTexts(), { message: item }).toEqual(['总览', item]);
      expect(await ui.locator('.el-breadcrumb__inner .no-redirect').innerText()).toBe(item);
      // Reading the text of a locator that matches several elements throws, so this line also
      // proves that the entry left before is no longer marked active.
      expect(await ui.locator('.el-menu-item.is-active').innerText()).toBe(item);
      // No link carries an address: hovering one would show the browser's address bubble at the window's foot.
      await ui.locator('[data-test=navbar]').waitFor();
      // Collects the start of each offending link instead of a count, so that a failure shows
      // which link has an address.
      expect(await ui.locator('a[href]').evaluateAll((links) => links.map((a) => a.outerHTML.slice(0, 80))), item).toEqual([]);
    }

    // The breadcrumb's "总览" leads home; the user menu leads to the user centre, with no breadcrumb.
    await ui.locator('.el-breadcrumb__inner a.crumb-link').click();
    await expect.poll(() => hashOf(ui)).toBe('#/dashboard');
    await ui.locator('[data-test=user-menu]').click();
    await ui.locator('.el-dropdown-menu__item', { hasText: '用户中心' }).click();
    await expect.poll(() => hashOf(ui)).toBe('#/user/center');
    expect(await ui.locator('.el-breadcrumb__inner').count()).toBe(0);
    await ui.locator('[data-test=user-menu]').click();
    await ui.locator('.el-dropdown-menu__item', { hasText: '返回首页' }).click();
    await expect.poll(() => hashOf(ui)).toBe('#/dashboard');
    // The logo block leads to "/" too.
    await go(ui, '/set/index');
    // Clicked from another page on purpose: on the dashboard the hash would already be right and a
    // dead logo would pass.
    await ui.locator('[data-test=sidebar-logo]').click();
    await expect.poll(() => hashOf(ui)).toBe('#/dashboard');
  });

  it('folds the sidebar to icons and back, remembering the state, with pop-ups while folded', async () => {
    const { ui } = await shared.fresh();
    await logIn(ui, MAIN_ACCOUNT);
    // Handed to `expect.poll` as a function, so it is measured again until it matches and a width
    // caught halfway through folding does no harm.
    const width = () => ui.locator('.sidebar-container').evaluate((e) => e.getBoundingClientRect().width);
    // The reset empties localStorage, so no earlier test's state leaks in; '1' stands for folded
    // and '0' for unfolded.
    const stored = () => ui.evaluate(() => localStorage.getItem('sidebarStatus'));

    await ui.locator('[data-test=sidebar-toggle]').click();
    await expect.poll(width).toBe(60);
    expect(await stored()).toBe('1');
    // The transform is read only once the transition is over, so the value belongs to the folded
    // state and not to a moment on the way there.
    await transitionsEnded(ui.locator('[data-test=sidebar-toggle] svg'));
    expect(await ui.locator('[data-test=sidebar-toggle] svg').evaluate((e) => getComputedStyle(e).transform)).not.toBe('none');
    expect(await ui.locator('.sidebar-title').isVisible()).toBe(false);
    expect(await ui.locator('.sidebar-logo').isVisible()).toBe(true);

    // A folded group opens as a pop-up once the pointer rests on it.
    await ui.locator('.sidebar-menu > .el-sub-menu').nth(2).hover();
    // `nth` counts from 0, so the group hovered is the third, 快递作业, and its three items are
    // expected. `:visible` leaves out any pop-up that is in the document but not on screen.
    const popup = ui.locator('.sidebar-popper:visible .el-menu-item');
    await expect.poll(() => popup.allInnerTexts()).toEqual(['收件', '派件', '异常件']);
    await popup.filter({ hasText: '异常件' }).click();
    await expect.poll(() => hashOf(ui)).toBe('#/express/index3');

    await ui.locator('[data-test=sidebar-toggle]').click();
    await expect.poll(width).toBe(256);
    expect(await stored()).toBe('0');
  });

  it('scrolls the menu with the wheel inside the sidebar, at most 15 px past its bottom edge, and back to the top', async () => {
    const { ui, main } = await shared.fresh();
    await logIn(ui, MAIN_ACCOUNT);
    // All groups open in a window only 400 px high make the menu taller than its box; without both
    // there would be nothing to scroll.
    for (const group of ['条码记录', '条码配置', '快递作业']) await ui.locator('.el-sub-menu__title', { hasText: group }).click();
    await resize(main, { width: 1700, height: 400 });
    const sizes = () =>
      ui.locator('.sidebar-scroll').evaluate((c: HTMLElement) => {
        // The content is moved by its inline `top`, which is therefore the scroll offset: 0 at the
        // top, negative when scrolled down. `parseFloat` drops the "px".
        const w = c.firstElementChild as HTMLElement;
        return { visible: c.offsetHeight, content: w.offsetHeight, offset: parseFloat(w.style.top) };
      });
    // Waits until the layout has taken the new height, so that the wheel does not turn over a
    // sidebar still as tall as before.
    await expect.poll(async () => (await sizes()).visible).toBeLessThan(400);
    await ui.locator('.sidebar-scroll').hover();
    await main.mouse.wheel(0, 50);
    await expect.poll(async () => (await sizes()).offset).toBeLessThan(0);
    // 2000 px in all, meant to run well past the end so that the limit stops the menu and not the
    // wheel.
    for (let i = 0; i < 20; i++) await main.mouse.wheel(0, 100);
    await expect.poll(async () => {
      const { visible, content, offset } = await sizes();
      // With a box of 350 px and a content of 600 px the lowest offset is 350 - 600 - 15 = -265:
      // the content's bottom edge then stands 15 px above the box's.
      return offset === visible - content - 15;
    }).toBe(true);
    for (let i = 0; i < 20; i++) await main.mouse.wheel(0, -100);
    await expect.poll(async () => (await sizes()).offset).toBe(0);
  });

  it('collapses the sidebar on a page narrower than 1027 px, and widening leaves it collapsed', async () => {
    const { ui, main } = await shared.fresh();
    await logIn(ui, MAIN_ACCOUNT);
    const width = () => ui.locator('.sidebar-container').evaluate((e) => e.getBoundingClientRect().width);
    const pageWidth = () => ui.evaluate(() => document.body.getBoundingClientRect().width);

    await resize(main, { width: 1026, height: 800 });
    // The page's own width is confirmed first, so the fold is seen at exactly 1026, the widest
    // page that still counts as narrow.
    await expect.poll(pageWidth).toBe(1026);
    await expect.poll(width).toBe(60);
    // Opened by the user, it collapses again at the next route change while the page stays narrow.
    await ui.locator('[data-test=sidebar-toggle]').click();
    await expect.poll(width).toBe(256);
    // A short screen: a tall one's scroll bar would take its width from the page.
    await go(ui, '/user/center');
    await expect.poll(width).toBe(60);

    await resize(main, { width: 1027, height: 800 });
    await expect.poll(pageWidth).toBe(1027);
    await go(ui, '/set/index2');
    await expect.poll(() => hashOf(ui)).toBe('#/set/index2');
    // At 1027 a route change leaves the sidebar as it is: folded stays 60 here, and opened by the
    // user stays 256 below. At 1026 the same kind of change folded it.
    expect(await width()).toBe(60);
    await ui.locator('[data-test=sidebar-toggle]').click();
    await expect.poll(width).toBe(256);
    await go(ui, '/dashboard');
    await expect.poll(() => hashOf(ui)).toBe('#/dashboard');
    expect(await width()).toBe(256);
  });
});

describe('the not-found screen', () => {
  it('shows for an unknown path with a session and leads home; without a session the path ends on the login screen', async () => {
    const { ui } = await shared.fresh();
    // A fresh run has no session, so the unknown path is sent to the login screen before any
    // not-found screen counts. `go` has already replaced the hash when it returns, so the poll
    // cannot pass on the old one.
    await go(ui, '/no/such/place');
    await expect.poll(() => hashOf(ui)).toBe('#/login');

    await logIn(ui, MAIN_ACCOUNT);
    await go(ui, '/no/such/place');
    const screen = ui.locator('[data-test=not-found]');
    await screen.waitFor();
    expect(hashOf(ui)).toBe('#/no/such/place');
    // `count()` does not wait, so a zero means something only because the screen was waited for
    // first. The not-found screen stands alone, without the frame around it.
    expect(await ui.locator('[data-test=navbar]').count()).toBe(0);
    await expect.poll(() => ui.locator('.text__oops').innerText()).toBe('OOPS!');
    expect(await ui.locator('.text__info').innerText()).toBe('您似乎进到了一个次元世界，请点击以下按钮返回主页或者发送错误报告');
    expect(await ui.locator('.picture__cloud').count()).toBe(3);
    expect(await ui.locator('.picture__cloud').evaluateAll((es) => es.map((e) => getComputedStyle(e).animationDelay))).toEqual(['1s', '1.2s', '1s']);
    await ui.locator('[data-test=not-found-home]').click();
    await expect.poll(() => hashOf(ui)).toBe('#/dashboard');
    await ui.locator('[data-test=navbar]').waitFor();
  });
});

describe('logout and the device link', () => {
  it('"开机自动启动" in the user menu writes the autostart entry, shows its check, and takes the entry away again', async () => {
    // The config folder is passed in the environment, which a running program cannot be given
    // later, so this test needs its own start. A later `shared.fresh()` would start the shared one
    // again.
    await shared.stop();
    const config = mkdtempSync(path.join(os.tmpdir(), 'tavrik-autostart-'));
    try {
      running = await startWithCloud({ env: { XDG_CONFIG_HOME: config } });
      const { ui } = running;
      await logIn(ui, MAIN_ACCOUNT);
      const entry = path.join(config, 'autostart', AUTOSTART_FILE);
      const item = ui.locator('[data-test=autostart-item]');
      // The check's element is there in both states and only its visibility changes, so the
      // computed style is read and not whether the element exists.
      const checked = () => ui.locator('[data-test=autostart-check]').evaluate((e) => getComputedStyle(e).visibility);

      await ui.locator('[data-test=user-menu]').click();
      await expect.poll(() => item.isVisible()).toBe(true);
      expect(await checked(), 'off until the user switches it on').toBe('hidden');
      expect(existsSync(entry)).toBe(false);
      await item.click();
      await expect.poll(() => toasts(ui)).toContain('已设为开机自动启动');
      expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.+host\/main\.ts$/m);

      await ui.locator('[data-test=user-menu]').click();
      await expect.poll(checked).toBe('visible');
      await item.click();
      await expect.poll(() => toasts(ui)).toContain('已取消开机自动启动');
      expect(existsSync(entry)).toBe(false);
    } finally {
      // The program stops before its config folder is deleted, and clearing `running` keeps
      // afterEach from stopping it a second time.
      await running?.stop();
      running = undefined;
      rmSync(config, { recursive: true, force: true });
    }
  });

  it('answers the phone of the user whose frame was shown, and after logout and another login only that user', async () => {
    // A start of its own: the host keeps the link's user across a reload of the UI.
    await shared.stop();
    running = await startWithCloud();
    const { ui, program } = running;
    // A datagram sent before the link listens would simply be lost, and the silence expected next
    // would prove nothing.
    await program.waitForLine(/正在监听|listening/i);
    // Before any frame no user is linked, and the link answers nobody: it logs its decision.
    expect(await sendDatagram(program.linkPort, announce(MAIN_ACCOUNT.userId), 500)).toBeUndefined();
    // Silence alone could also mean a lost datagram; this line shows that it arrived and was left
    // unanswered.
    await program.waitForLine(/datagram from .*→ no reply/);

    await logIn(ui, MAIN_ACCOUNT);
    // Asks again on every poll, because the link may learn of the user a moment after the login
    // steps have returned.
    await expect.poll(async () => (await sendDatagram(program.linkPort, connect(MAIN_ACCOUNT.userId)))?.toString()).toBe(ACCEPTED);

    await ui.locator('[data-test=user-menu]').click();
    await ui.locator('.el-dropdown-menu__item', { hasText: '退出登录' }).click();
    await expect.poll(() => toasts(ui)).toContain('退出成功');
    await expect.poll(() => hashOf(ui)).toBe('#/login');
    await program.waitForLine(/current device: none|当前设备：null/);
    // The login screen fills the remembered name once it has read it.
    await expect.poll(() => ui.getByPlaceholder('用户名').inputValue()).toBe(MAIN_ACCOUNT.phone);
    // Shows that the session itself is gone: asking for the dashboard by its path leads back to
    // the login screen.
    await go(ui, '/dashboard');
    await expect.poll(() => hashOf(ui)).toBe('#/login');

    // Safe to type only now that the remembered name is in the field; filled in later, it could
    // replace this account's phone number.
    await logIn(ui, SUB_ACCOUNT);
    expect(await ui.locator('.user-name').innerText()).toBe(`尊敬的： ${SUB_ACCOUNT.name}`);
    await expect.poll(async () => (await sendDatagram(program.linkPort, connect(SUB_ACCOUNT.userId)))?.toString()).toBe(ACCEPTED);
    // Before any login this same message got no reply; with another user linked it is refused
    // outright. No poll is needed, as the reply above proved that the link already holds the
    // second user.
    expect((await sendDatagram(program.linkPort, announce(MAIN_ACCOUNT.userId)))?.toString()).toBe(WRONG_USER);
  });
});
