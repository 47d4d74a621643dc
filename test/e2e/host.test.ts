// The host in real windows: start-up order, the menu, the bridge, the device
// link's notices reaching the UI, F5 keeping the host's state, and the end of
// the program with its main window.
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import NodeSocket from 'ws';
import { APP_ORIGIN, HOST_BINDING, type BridgeCall } from '../../common/bridge';
import { QUICK_SOCKET } from '../../common/roads';
import { hostRequest, sendDatagram, startProgram, type Program } from './harness';
import { device, msg, notices, recordNotices } from './notices';

let program: Program | undefined;
afterEach(async () => {
  await program?.stop();
  program = undefined;
});

let shared: Program | undefined;
afterAll(() => shared?.stop());

/** Calls the host binding from a frame of another origin (none: a data: address) inside the UI; "answer:<json>" or what went wrong. */
function callFromForeignFrame(ui: Frame, call: BridgeCall): Promise<string> {
  return ui.evaluate(
    ([binding, c]) =>
      new Promise<string>((resolve) => {
        const frame = document.createElement('iframe');
        const script = `<script>
          const b = window[${JSON.stringify(binding)}];
          if (typeof b !== 'function') parent.postMessage('no binding', '*');
          else b(${JSON.stringify(c)}).then((a) => parent.postMessage('answer:' + JSON.stringify(a), '*'), () => parent.postMessage('error', '*'));
        </script>`;
        window.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
        frame.src = 'data:text/html,' + encodeURIComponent(script);
        document.body.append(frame);
      }),
    [HOST_BINDING, call] as const,
  );
}

/**
 * The file's one program for the tests that neither start nor end it: started
 * by the first call; each later one closes the message boxes left open,
 * forgets the phone, reloads the UI as F5 does, and shows the log lines from
 * then on. The link's user stays (F5 keeps the host's state).
 */
async function sharedProgram(): Promise<{ program: Program; ui: Frame }> {
  if (!shared || shared.child.exitCode !== null) {
    await shared?.stop();
    shared = await startProgram({ buildConfig: { UseStartupChart: false }, env: { TAVRIK_NATIVE_DIALOGS: '0' } });
    await shared.waitForLine(/主窗口已显示/);
    return { program: shared, ui: await shared.uiFrame() };
  }
  const browser = await shared.browser();
  for (const page of browser.contexts().flatMap((c) => c.pages())) {
    if (page.url().includes('/shell/msgbox.html')) await page.close();
  }
  const old = await shared.uiFrame();
  await hostRequest(old, 'clearDevice');
  shared.forgetLines();
  await (await shared.mainPage()).keyboard.press('F5');
  await shared.waitForLine(/快速重启/);
  const ui = await shared.uiFrame(old);
  shared.forgetLines();
  return { program: shared, ui };
}

describe('start-up', () => {
  it('shows the splash, then the main window 2000 ms later, then drops the splash', async () => {
    program = await startProgram();
    const splash = await program.waitForPage('/static/loader.html');
    expect(await splash.locator('text=正在准备资源中...').count()).toBe(1);
    expect(await splash.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(34, 34, 34)');
    expect(await splash.evaluate(() => [innerWidth, innerHeight])).toEqual([400, 600]);

    await program.waitForLine(/主窗口已显示/);
    const created = program.lines.findIndex((l) => /窗口已创建：splash/.test(l));
    const mainCreated = program.lines.findIndex((l) => /窗口已创建：main/.test(l));
    expect(created).toBeGreaterThanOrEqual(0);
    expect(mainCreated).toBeGreaterThan(created);
    await expect.poll(() => splash.isClosed()).toBe(true);

    const main = await program.mainPage();
    expect(await main.title()).toBe('Tavrik扫码管理系统');
    const ui = await program.uiFrame();
    // The UI area is the window's content area below the menu bar.
    expect(await ui.evaluate(() => [innerWidth, innerHeight])).toEqual([1700, 800]);
    expect(await main.locator('#menubar > .menu > button').allTextContents()).toEqual(['设置', '帮助']);
    expect(await main.locator('[data-action]').allTextContents()).toEqual(['快速重启F5', '退出Ctrl+F4', '关于']);

    // The UI reaches the host through the bridge, and with the system title bar draws none of its own.
    expect(await hostRequest(ui, 'getDataPath')).toBe(program.dataDir);
    expect(await hostRequest(ui, 'queryTitleBarMode')).toBe(true);
    await expect.poll(() => ui.url()).toMatch(/#\/login$/);
    expect(await ui.locator('[data-test=title-bar]').count()).toBe(0);

    // The device link comes up 2000 ms after the first window.
    const port = await program.waitForLinkPort();
    await program.waitForLine(new RegExp(`正在监听.*${port}|listening.*${port}`));
  });

  it('without the splash the main window comes first and alone', async () => {
    program = await startProgram({ buildConfig: { UseStartupChart: false, IsUseSysTitle: false } });
    await program.waitForLine(/主窗口已显示/);
    expect(program.countLines(/窗口已创建：splash/)).toBe(0);
    const ui = await program.uiFrame();
    expect(await hostRequest(ui, 'queryTitleBarMode')).toBe(false);
    // Without the system title bar the UI draws its own (not on macOS; these runs are on Linux).
    await expect.poll(() => ui.locator('[data-test=title-bar]').count()).toBe(1);
  });
});

describe('the bridge and the device link', () => {
  it('delivers device changes and barcodes to the UI, and F5 keeps the host state', async () => {
    const { program, ui } = await sharedProgram();
    expect(await hostRequest(ui, 'getDevice')).toBeNull();
    await hostRequest(ui, 'setLinkUser', 10001);
    await program.waitForLinkPort();

    await recordNotices(ui);

    expect((await sendDatagram(program.linkPort, msg(10001, 'device', device)))?.toString()).toBe('{ "result" : true }');
    await expect.poll(() => notices(ui)).toEqual([{ name: 'deviceChanged', payload: device }]);
    expect((await sendDatagram(program.linkPort, msg(10001, 'code', { deviceId: 'phone-1', id: 7, count: 2, content: '0012345' })))?.toString()).toBe(
      '{ "result" : true }',
    );
    await expect
      .poll(() => notices(ui))
      .toEqual([
        { name: 'deviceChanged', payload: device },
        // The journal's id travels with the barcode, for the UI to file it by.
        { name: 'scanArrived', payload: { content: '0012345', deviceId: 'phone-1', id: 7, count: 2, journalId: expect.any(String) } },
      ]);

    // A route change of the UI keeps its document: notices go on arriving at once.
    await ui.evaluate(() => (location.hash = '#/dashboard'));
    expect((await sendDatagram(program.linkPort, msg(10001, 'disconnect')))?.toString()).toBe('{ "result" : true }');
    await expect.poll(() => notices(ui).then((n) => n.at(-1))).toEqual({ name: 'deviceChanged', payload: null });
    expect((await sendDatagram(program.linkPort, msg(10001, 'device', device)))?.toString()).toBe('{ "result" : true }');

    const main = await program.mainPage();
    await main.keyboard.press('F5');
    await program.waitForLine(/快速重启/);
    const reloaded = await program.uiFrame(ui);
    await expect.poll(() => hostRequest(reloaded, 'getDevice').catch(() => undefined)).toEqual(device);
    // The link user survived too: the phone is still answered.
    expect((await sendDatagram(program.linkPort, msg(10001, 'connect')))?.toString()).toBe('{ "result" : true }');

    expect(await hostRequest(reloaded, 'clearDevice')).toBe(true);
    expect(await hostRequest(reloaded, 'getDevice')).toBeNull();
    expect((await sendDatagram(program.linkPort, msg(10001, 'code', { deviceId: 'phone-1', id: 8, count: 1, content: 'x' })))?.toString()).toBe(
      '{"result": false, "errCode" : 1001}',
    );
  });

  it('every barcode reaches the UI while message boxes open in the program\'s own windows', async () => {
    const { program, ui } = await sharedProgram();
    await hostRequest(ui, 'setLinkUser', 10001);
    await program.waitForLinkPort();
    await recordNotices(ui);
    expect((await sendDatagram(program.linkPort, msg(10001, 'device', device)))?.toString()).toBe('{ "result" : true }');

    // Barcodes keep coming while each box's window is opened from the main window.
    const sent: number[] = [];
    let boxesOpen = false;
    const scanning = (async () => {
      for (let id = 1; !boxesOpen; id++) {
        await sendDatagram(program.linkPort, msg(10001, 'code', { deviceId: 'phone-1', id, count: 1, content: `code-${id}` }));
        sent.push(id);
        // About a phone's pace: a steady flow, not a backlog.
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const main = await program.mainPage();
    const boxes = 3;
    for (let i = 1; i <= boxes; i++) {
      await main.locator('#menubar button', { hasText: '帮助' }).click();
      await main.locator('[data-action=about]').click();
      await expect.poll(() => program.countLines(/窗口已创建：msgbox/)).toBe(i);
    }
    boxesOpen = true;
    await scanning;

    const scans = async () => (await notices(ui)).filter((n) => n.name === 'scanArrived').map((n) => (n.payload as { id: number }).id);
    await expect.poll(scans).toEqual(sent);
    // The phone's notice comes before its barcodes (the push channel's own notices may come between).
    const linkNotices = (await notices(ui)).filter((n) => n.name === 'deviceChanged' || n.name === 'scanArrived');
    expect(linkNotices[0]).toEqual({ name: 'deviceChanged', payload: device });
  });

  it('a taken port shows the error box once and is never tried again', async () => {
    const dgram = await import('node:dgram');
    const blocker = dgram.createSocket('udp4');
    await new Promise<void>((r) => blocker.bind(0, '0.0.0.0', () => r()));
    try {
      const port = blocker.address().port;
      program = await startProgram({ linkPort: port, env: { TAVRIK_NATIVE_DIALOGS: '0' } });
      await program.waitForLine(new RegExp(`消息框：错误 — 服务启动失败，请检查电脑${port}端口是否被占用；错误代码：.*EADDRINUSE.*\\.$`));
      const box = await program.waitForPage('/shell/msgbox.html');
      expect(await box.locator('#message').textContent()).toMatch(new RegExp(`^服务启动失败，请检查电脑${port}端口是否被占用；错误代码：.+\\.$`));
      // The main window's creation calls startUDP again (the splash's came first); it retries nothing.
      await program.waitForLine(/主窗口已显示/);
      await program.waitForLine(/startUDP ignored: the socket is opened once per run/);
      expect(program.countLines(/消息框：错误/)).toBe(1);
      await box.locator('button', { hasText: '确定' }).click();
      await expect.poll(() => box.isClosed()).toBe(true);
    } finally {
      blocker.close();
    }
  });
});

describe('the bridge answers only the program\'s own pages', () => {
  it('a frame of another origin inside the UI gets no answer', async () => {
    const { program, ui } = await sharedProgram();
    const foreign = await callFromForeignFrame(ui, { kind: 'request', name: 'getDataPath' });
    // The binding exists in every frame; the host answers a foreign one with nothing at all.
    expect(foreign).toBe('answer:undefined');
    await program.waitForLine(/拒绝来自非本程序页面的请求/);
  });

  it('the UI talks over its quick socket; a frame of another origin gets no ticket, and a socket without one is refused', async () => {
    const { program, ui } = await sharedProgram();
    await expect.poll(() => ui.evaluate((name) => (window as unknown as Record<string, WebSocket | undefined>)[name]?.readyState ?? -1, QUICK_SOCKET)).toBe(1);
    // The UI offered it for notices too once it said "ready".
    await program.waitForLine(/界面的通知改走快速通道/);
    const from = program.lines.length;
    const foreign = await callFromForeignFrame(ui, { kind: 'quick' });
    expect(foreign).toBe('answer:undefined');
    await program.waitForLine(/拒绝来自非本程序页面的请求/);
    // Another program on this machine can reach the port and claim our origin, but has no ticket.
    const url = await ui.evaluate((name) => (window as unknown as Record<string, WebSocket>)[name]!.url, QUICK_SOCKET);
    const forged = new NodeSocket(url, { origin: APP_ORIGIN });
    const closed = new Promise<number>((resolve) => forged.on('close', (code) => resolve(code)));
    forged.on('open', () => {
      forged.send(JSON.stringify({ token: 'guessed' }));
      forged.send(JSON.stringify({ id: 1, name: 'injectInput', arg: { type: 'input', data: 'FOREIGN-1' } }));
    });
    expect(await closed).toBe(1008);
    await program.waitForLine(/拒绝快速通道的连接：no valid ticket/);
    expect(program.lines.slice(from).filter((l) => /FORE/.test(l))).toEqual([]);
  });
});

describe('windows and menu', () => {
  it('the about box names the program, its version, the engine and the system', async () => {
    const { program } = await sharedProgram();
    const main = await program.mainPage();
    await main.locator('#menubar button', { hasText: '帮助' }).click();
    await main.locator('[data-action=about]').click();
    const box = await program.waitForPage('/shell/msgbox.html');
    expect(await box.title()).toBe('关于');
    expect(await box.locator('#message').textContent()).toBe('Tavrik扫码管理系统');
    expect(await box.locator('#detail').textContent()).toMatch(/^版本信息：1\.0\.1\n引擎版本：\S+\n当前系统：\S+ \S+ \S+$/);
    expect(await box.locator('footer button').allTextContents()).toEqual(['官网', '确定']);
    await box.locator('footer button', { hasText: '官网' }).click();
    await expect.poll(() => box.isClosed()).toBe(true);
  });

  it('maximise and restore answer the new state, and closing the main window ends the program', async () => {
    program = await startProgram({ buildConfig: { UseStartupChart: false } });
    await program.waitForLine(/主窗口已显示/);
    const ui = await program.uiFrame();
    expect(await hostRequest(ui, 'toggleMaximize')).toEqual({ status: true });
    await expect.poll(async () => (await program!.mainPage()).evaluate(() => outerWidth)).toBeGreaterThan(1750);
    expect(await hostRequest(ui, 'toggleMaximize')).toEqual({ status: false });
    void hostRequest(ui, 'closeWindow').catch(() => undefined);
    expect(await program.exited).toBe(0);
  });

  it('F12 is swallowed and logged; Ctrl+F4 closes the main window and ends the program', async () => {
    program = await startProgram({ buildConfig: { UseStartupChart: false } });
    await program.waitForLine(/主窗口已显示/);
    const main = await program.mainPage();
    await main.keyboard.press('F12');
    await program.waitForLine(/用户试图启动控制台/);
    // The window closes under the key press; the press itself may then fail.
    await main.keyboard.press('Control+F4').catch(() => undefined);
    expect(await program.exited).toBe(0);
  });
});
