// A main window whose page crashes (its renderer gone, as when a page runs
// out of memory) is replaced by the host with a working one: menu bar, UI,
// bridge and the host's state as they were, and a message for the user.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hostRequest, sendDatagram, startProgram, type Program } from './harness';
import { device, msg, notices, recordNotices } from './notices';
import { logIn, MAIN_ACCOUNT, startWithCloud, type Running } from './ui-fixtures';

let running: Running | undefined;
let program: Program | undefined;
afterEach(async () => {
  await running?.stop();
  await program?.stop();
  running = undefined;
  program = undefined;
});

/** Kills the page's renderer for real, through the automation port. */
async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  // The session dies with the renderer, so the call never answers.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}

describe('a crashed main window', () => {
  it('comes back with its menu, a working UI and bridge, the host state kept, and a message', async () => {
    running = await startWithCloud();
    const { program: p, main, ui } = running;
    await hostRequest(ui, 'setLinkUser', MAIN_ACCOUNT.userId);
    await p.waitForLine(/正在监听|listening/i);
    expect((await sendDatagram(p.linkPort, msg(MAIN_ACCOUNT.userId, 'device', device)))?.toString()).toBe('{ "result" : true }');
    await expect.poll(() => hostRequest(ui, 'getDevice')).toEqual(device);
    const furniture = (page: Page) => page.evaluate(() => [outerHeight - innerHeight, innerWidth, innerHeight]);
    const before = await furniture(main);

    await crash(main);
    await p.waitForLine(/主窗口已重新打开/, 60_000);
    await expect.poll(() => main.isClosed()).toBe(true);

    const restored = await p.mainPage();
    expect(restored).not.toBe(main);
    await expect.poll(() => p.countLines(/主窗口已显示/)).toBe(2);
    // No page of ours was alive to open it: the running browser opened it for a launch handed over.
    expect(p.countLines(/经浏览器再次启动打开/)).toBe(1);
    // An app window of the same size, not a tabbed browser window. The window
    // system applies the size on its own time (late on a busy machine): polled.
    await expect.poll(() => furniture(restored)).toEqual(before);
    await expect.poll(() => restored.locator('#menubar > .menu > button').allTextContents()).toEqual(['设置', '帮助']);
    const newUi = await p.uiFrame();
    await expect.poll(() => newUi.url()).toMatch(/#\/login$/);
    const box = newUi.locator('.el-message-box');
    await expect.poll(() => box.locator('.el-message-box__message').textContent()).toContain('窗口意外停止运行，已为您重新打开');
    await box.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => box.isVisible()).toBe(false);

    // The host kept its state, and the bridge answers the new page and sends it what arrives.
    expect(await hostRequest(newUi, 'getDataPath')).toBe(p.dataDir);
    expect(await hostRequest(newUi, 'getDevice')).toEqual(device);
    await recordNotices(newUi);
    expect(
      (await sendDatagram(p.linkPort, msg(MAIN_ACCOUNT.userId, 'code', { deviceId: 'phone-1', id: 9, count: 1, content: '6901234567890' })))?.toString(),
    ).toBe('{ "result" : true }');
    await expect
      .poll(() => notices(newUi))
      .toContainEqual({ name: 'scanArrived', payload: expect.objectContaining({ content: '6901234567890', journalId: expect.any(String) }) });

    // The login screen works as at a fresh start.
    await logIn(newUi, MAIN_ACCOUNT);

    expect(p.child.exitCode).toBeNull();
    expect(p.countLines(/程序退出/)).toBe(0);
  });

  it('gives up with a box and ends the program when it crashes again and again', async () => {
    // The box opens in the program's own window, where the test can answer it.
    program = await startProgram({ buildConfig: { UseStartupChart: false }, env: { TAVRIK_NATIVE_DIALOGS: '0' } });
    await program.waitForLine(/主窗口已显示/);
    let page = await program.mainPage();
    for (let round = 1; round <= 3; round++) {
      await crash(page);
      await expect.poll(() => program!.countLines(/主窗口已重新打开/), { timeout: 60_000 }).toBe(round);
      await expect.poll(() => page.isClosed()).toBe(true);
      page = await program.mainPage();
      await program.uiFrame();
    }
    await crash(page);
    const box = await program.waitForPage('/shell/msgbox.html', 30_000);
    await expect.poll(() => box.locator('body').textContent()).toContain('窗口多次意外停止运行，程序将退出');
    await box.locator('button').first().click();
    expect(await program.exited).toBe(0);
    expect(program.countLines(/主窗口已重新打开/)).toBe(3);
  });
});
