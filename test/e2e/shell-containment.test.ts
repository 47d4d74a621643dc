// The browser under the windows stays contained: its own keys open nothing
// and zoom nothing, pages that are not ours are closed, our windows are
// brought back to our origin, a zoom from an earlier run is dropped, and a
// second start over the same data hands over to the running copy.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hostRequest, ROOT, startProgram, type Program } from './harness';

const execFileAsync = promisify(execFile);

const programs: Program[] = [];
const scratch: string[] = [];
afterEach(async () => {
  for (const p of programs.splice(0).reverse()) await p.stop();
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function start(opts: Parameters<typeof startProgram>[0] = {}): Promise<Program> {
  const program = await startProgram({ ...opts, buildConfig: { UseStartupChart: false, ...opts.buildConfig } });
  programs.push(program);
  await program.waitForLine(/主窗口已显示/);
  return program;
}

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

function xdotool(...args: string[]): Promise<string> {
  return execFileAsync('xdotool', args, { timeout: 15_000 }).then((r) => r.stdout.trim());
}

/** The browser's pages and other windows, as the browser itself lists them. */
async function browserPages(browser: Browser): Promise<string[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    return targetInfos.filter((t) => t.type === 'page' || t.url.startsWith('devtools:')).map((t) => t.url.split('#')[0]!);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The X windows the window manager manages, by title, bottom to top. */
async function stackedTitles(): Promise<string[]> {
  const { stdout } = await execFileAsync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { timeout: 5000 });
  const ids = (stdout.split('#')[1] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const titles: string[] = [];
  for (const id of ids) {
    const name = await execFileAsync('xprop', ['-id', id, '_NET_WM_NAME'], { timeout: 5000 }).then(
      (r) => /= "(.*)"$/.exec(r.stdout.trim())?.[1] ?? '',
      () => '',
    );
    titles.push(name);
  }
  return titles;
}

/** The program's main window, given the keyboard focus. */
async function focusMain(): Promise<string> {
  const found = await xdotool('search', '--sync', '--onlyvisible', '--name', '^Tavrik扫码管理系统$');
  const ids = found.split('\n').filter(Boolean);
  expect(ids).toHaveLength(1);
  await xdotool('windowactivate', '--sync', ids[0]!);
  return ids[0]!;
}

// The browser's accelerators a user may hit (xdotool key names).
const BROWSER_KEYS = [
  'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+shift+t', 'ctrl+p', 'ctrl+s', 'ctrl+o',
  'ctrl+equal', 'ctrl+plus', 'ctrl+minus', 'ctrl+0', 'ctrl+KP_Add',
  'ctrl+w', 'ctrl+shift+w', 'ctrl+shift+b', 'ctrl+shift+Delete', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c',
  'alt+Home', 'alt+Left', 'alt+Right', 'alt+f', 'ctrl+l', 'ctrl+d', 'ctrl+f', 'ctrl+g', 'ctrl+r', 'ctrl+shift+r',
  'ctrl+shift+m', 'ctrl+shift+o', 'ctrl+shift+a', 'ctrl+Tab', 'ctrl+1', 'ctrl+shift+q',
  'F1', 'F3', 'F6', 'F7', 'F10', 'F11', 'shift+F5', 'XF86Back',
];

describe('the browser\'s own keys', () => {
  it('open no page, window or dialog, change no zoom and leave text editing working', async () => {
    const program = await start();
    const main = await program.mainPage();
    const ui = await program.uiFrame();
    const browser = await program.browser();
    const field = ui.getByPlaceholder('用户名');
    await field.waitFor();
    const window = await focusMain();
    await field.click();
    const titlesBefore = await stackedTitles();

    for (const key of BROWSER_KEYS) {
      // A key that got through may have moved the focus to a window of its own.
      await xdotool('windowactivate', '--sync', window);
      await xdotool('key', '--clearmodifiers', key);
    }
    // Ctrl+wheel zoom and the mouse's back button, over the window.
    await xdotool('mousemove', '--window', window, '400', '300');
    await xdotool('keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl');
    await xdotool('click', '8');

    // Text editing keys still reach the field; once they have, so has every key before them.
    await xdotool('windowactivate', '--sync', window);
    await field.click();
    await xdotool('type', 'abc');
    for (const key of ['ctrl+a', 'ctrl+c', 'End', 'ctrl+v', 'ctrl+Left', 'ctrl+shift+End', 'ctrl+x', 'ctrl+v', 'ctrl+v']) {
      await xdotool('key', '--clearmodifiers', key);
    }
    await expect.poll(() => field.inputValue()).toBe('abcabcabcabc');

    expect(await browserPages(browser)).toEqual(['https://app.local/shell/main.html']);
    expect(await stackedTitles()).toEqual(titlesBefore);
    // Same document all along: nothing navigated the window or its UI away.
    expect(ui.isDetached()).toBe(false);
    expect(main.url()).toBe('https://app.local/shell/main.html');
    expect(await ui.evaluate(() => devicePixelRatio)).toBe(1);
    expect(await main.evaluate(() => devicePixelRatio)).toBe(1);
    expect(program.countLines(/关闭不属于本程序|已带回/)).toBe(0);
    // The keyboard library was loaded in the background after start.
    await program.waitForLine(/键盘库已加载/);
  });
});

describe('pages that are not ours', () => {
  it('are closed at once; our windows leaving our origin come back; a stored zoom is dropped', async () => {
    // A zoom the window got in an earlier run, as the browser stores it.
    const dataDir = path.join(tempDir('tavrik-zoom-'), 'data');
    mkdirSync(path.join(dataDir, 'browser-profile', 'Default'), { recursive: true });
    const zoom = { partition: { per_host_zoom_levels: { x: { 'app.local': { last_modified: '13442529971580236', zoom_level: 1.5 } } } } };
    writeFileSync(path.join(dataDir, 'browser-profile', 'Default', 'Preferences'), JSON.stringify(zoom));

    const program = await start({ dataDir });
    const main = await program.mainPage();
    const ui = await program.uiFrame();
    expect(await ui.evaluate(() => devicePixelRatio)).toBe(1);
    // Heap figures are precise: an allocation shows in the next turn already.
    expect(
      await ui.evaluate(async () => {
        const used = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
        const before = used();
        (window as unknown as { keep: string[] }).keep = Array.from({ length: 5000 }, (_, i) => `块${i}`);
        await new Promise((r) => setTimeout(r, 0));
        return used() - before;
      }),
    ).toBeGreaterThan(0);

    // So the route-timing report shows real figures.
    const reports: string[] = [];
    main.on('console', (m: ConsoleMessage) => {
      if (m.text().startsWith('Performance')) reports.push(m.text());
    });
    // Each route and the redirect back to the login screen report: the next route waits for both, since the
    // frame's address may still read "#/login" from before while the first has not yet been taken.
    for (const route of ['#/dashboard', '#/fastscan', '#/history']) {
      const before = reports.length;
      await ui.evaluate((r) => (location.hash = r), route);
      await expect.poll(() => reports.length, { message: route }).toBeGreaterThanOrEqual(before + 2);
      await expect.poll(() => ui.url()).toMatch(/#\/login$/);
    }
    const swings = reports.map((r) => /3\. 内存波动：(.*)/.exec(r)?.[1]);
    expect(swings.every((s) => /^-?\d+B$/.test(s ?? ''))).toBe(true);
    expect(swings.some((s) => s !== '0B')).toBe(true);

    const browser = await program.browser();
    const cdp = await browser.newBrowserCDPSession();
    // A browser page in our context, a window of a private context, a window the UI opened itself.
    await cdp.send('Target.createTarget', { url: 'chrome://version/' });
    const { browserContextId } = (await cdp.send('Target.createBrowserContext')) as { browserContextId: string };
    await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
    await ui.evaluate(() => void window.open('/ui/index.html', 'x', 'popup'));
    await expect.poll(() => browserPages(browser), { timeout: 15_000 }).toEqual(['https://app.local/shell/main.html']);
    await cdp.detach();

    // The main window taken to a browser page comes back with its UI.
    await main.goto('chrome://version/').catch(() => undefined);
    await expect.poll(() => main.url(), { timeout: 15_000 }).toBe('https://app.local/shell/main.html');
    const back = await program.uiFrame(ui);
    await expect.poll(() => hostRequest(back, 'queryTitleBarMode').catch(() => undefined)).toBe(true);
    await program.waitForLine(/窗口离开了本程序的页面（chrome:\/\/version）/);

    // So does the UI inside it, sent to an outside address.
    await back.evaluate(() => void (location.href = 'https://elsewhere.example/page'));
    await program.waitForLine(/窗口内的页面离开了本程序的页面/);
    await expect.poll(() => back.url(), { timeout: 15_000 }).toMatch(/^https:\/\/app\.local\/ui\/index\.html/);
    await expect.poll(() => hostRequest(back, 'queryTitleBarMode').catch(() => undefined)).toBe(true);
  });
});

describe('a second start over the same data folder', () => {
  it('hands its arguments to the running copy, which comes to the front, logs them without the passwords of their links, and ends without a browser of its own', async () => {
    const first = await start();
    const ui = await first.uiFrame();
    await hostRequest(ui, 'minimizeWindow');
    await expect.poll(() => xdotool('getactivewindow', 'getwindowname').catch(() => '')).not.toBe('Tavrik扫码管理系统');

    const tmp = tempDir('tavrik-second-tmp-');
    const second = await startProgram({
      dataDir: first.dataDir,
      linkPort: await first.waitForLinkPort(),
      env: { TMPDIR: tmp, TAVRIK_NATIVE_DIALOGS: '0' },
      command: { file: path.join(ROOT, 'node_modules', '.bin', 'tsx'), args: ['host/main.ts', 'desk-scan:hello', 'desk-scan://admin:hunter2@x/', '--open=https://u:s3cr%40t@y.test/'] },
    });
    programs.push(second);
    expect(await second.exited).toBe(0);
    expect(second.countLines(/参数已交给它，本次启动结束/)).toBe(1);
    expect(second.countLines(/窗口已创建|浏览器/)).toBe(0);
    expect(readdirSync(tmp).filter((n) => n.startsWith('tavrik-'))).toEqual([]);

    // A link's user name and password are taken out of the log, as any address's.
    await first.waitForLine(/另一次启动交来参数 \["desk-scan:hello","desk-scan:\/\/x\/","--open=https:\/\/y\.test\/"\]/);
    const logged = () => readFileSync(path.join(first.dataDir, 'logs', 'tavrik-desk.log'), 'utf8');
    await expect.poll(() => logged().includes('另一次启动交来参数 ["desk-scan:hello","desk-scan://x/","--open=https://y.test/"]')).toBe(true);
    expect(['admin:', 'hunter2', 's3cr'].filter((secret) => logged().includes(secret))).toEqual([]);
    await expect.poll(() => xdotool('getactivewindow', 'getwindowname').catch(() => ''), { timeout: 15_000 }).toBe('Tavrik扫码管理系统');
    // The first copy runs on, with its one window.
    expect(await browserPages(await first.browser())).toEqual(['https://app.local/shell/main.html']);
    expect(await hostRequest(ui, 'queryTitleBarMode')).toBe(true);
  });
});

/** True once the process has ended (a zombie left to a parent that is gone counts as ended). */
function ended(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

describe('message boxes', () => {
  it.each([
    ['the system tool', {}],
    ['the program\'s own box window', { TAVRIK_NATIVE_DIALOGS: '0' }],
  ])('the port error box in %s opens on top of the main window, and boxes end with the program', async (_, env) => {
    const dgram = await import('node:dgram');
    const blocker = dgram.createSocket('udp4');
    await new Promise<void>((r) => blocker.bind(0, '0.0.0.0', () => r()));
    try {
      // With the splash, the link fails before the main window is up.
      const program = await start({ linkPort: blocker.address().port, env, buildConfig: { UseStartupChart: true } });
      await program.waitForLine(/消息框：错误/);
      await expect.poll(() => stackedTitles().then((t) => t.at(-1)), { timeout: 15_000 }).toBe('错误');
      expect(await stackedTitles()).toContain('Tavrik扫码管理系统');

      // An about box besides, then the program quits with both open.
      const main = await program.mainPage();
      await main.locator('#menubar button', { hasText: '帮助' }).click();
      await main.locator('[data-action=about]').click();
      await expect.poll(() => stackedTitles()).toContain('关于');
      const pids = [...program.lines.join('\n').matchAll(/消息框进程 (\d+)/g)].map((m) => Number(m[1]));
      expect(pids).toHaveLength('TAVRIK_NATIVE_DIALOGS' in env ? 0 : 2);

      void hostRequest(await program.uiFrame(), 'closeWindow').catch(() => undefined);
      expect(await program.exited).toBe(0);
      await expect.poll(() => pids.every(ended)).toBe(true);
      await expect
        .poll(() => stackedTitles().then((t) => t.filter((title) => ['错误', '关于', 'Tavrik扫码管理系统'].includes(title))))
        .toEqual([]);
    } finally {
      blocker.close();
    }
  });
});
