// Native message boxes on a private Xvfb display, with the zenity and the
// xdotool that Debian ships: a box opened while another program's window
// has the focus comes up on top of it and takes the keyboard. The display's
// openbox never focuses a new window by itself, as a window manager that
// guards against focus stealing does with a window the user did not ask for.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDialogs, searchAgainOnError, type MessageBox } from './dialogs';
import { captureLog, type CapturedLog } from './fixtures/log-lines';
import { onPath, startXSession, type XSession } from './input/fixtures/xsession';

const execFileAsync = promisify(execFile);

const installed = process.platform === 'linux' && ['Xvfb', 'openbox', 'zenity', 'xdotool', 'xprop', 'xterm'].every(onPath);

const NO_FOCUS_FOR_NEW_WINDOWS = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <focus><focusNew>no</focusNew></focus>
</openbox_config>
`;

describe.skipIf(!installed)('native message boxes on X11', () => {
  let session: XSession;
  let other: ChildProcess | undefined;
  let log: CapturedLog | undefined;

  beforeAll(async () => {
    session = await startXSession({ openboxConfig: NO_FOCUS_FOR_NEW_WINDOWS });
  }, 30_000);

  afterEach(() => {
    other?.kill();
    other = undefined;
    log?.stop();
    log = undefined;
  });

  afterAll(() => session?.stop());

  const xdotool = async (...args: string[]) => {
    const run = async () => (await execFileAsync('xdotool', args, { env: session.env, timeout: 15_000, encoding: 'utf8' })).stdout.trim();
    // A search meets windows that come and go as the programs start.
    return args[0] === 'search' ? searchAgainOnError(run) : run();
  };

  const activeWindow = () => xdotool('getactivewindow').catch(() => '');

  /** The topmost window the window manager manages, in decimal as xdotool names windows. */
  async function topWindow(): Promise<string> {
    const { stdout } = await execFileAsync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: session.env, timeout: 5000, encoding: 'utf8' });
    const last = stdout.split('#')[1]?.split(',').at(-1)?.trim();
    return last ? String(Number.parseInt(last, 16)) : '';
  }

  /** Another program's window, shown and given the focus, as the main window is when a box comes. */
  async function focusedWindow(): Promise<string> {
    other = spawn('xterm', ['-title', '主窗口'], { env: session.env, stdio: 'ignore' });
    const window = (await xdotool('search', '--sync', '--onlyvisible', '--pid', String(other.pid))).split('\n')[0]!;
    await xdotool('windowactivate', '--sync', window);
    return window;
  }

  const boxes: [string, MessageBox, number][] = [
    ['a box with one button', { type: 'info', title: '提示', message: '已保存到 "下载" 文件夹 <b>&</b>' }, 0],
    ['a box with two buttons', { type: 'error', title: '下载出错', message: '由于网络或其他未知原因导致下载出错.', buttons: ['取消', '重试'] }, 1],
  ];

  it.each(boxes)('%s opened over a focused window comes up on top and focused, and Enter answers its default button', async (_, box, answer) => {
    const main = await focusedWindow();
    expect(await activeWindow()).toBe(main);
    log = captureLog('tavrik:dialog');
    const dialogs = createDialogs(() => Promise.reject(new Error('没有程序窗口')), 'linux', session.env);
    const answered = dialogs.showMessageBox(box);
    const window = (await xdotool('search', '--sync', '--onlyvisible', '--name', `^${box.title}$`)).split('\n')[0]!;
    await expect.poll(activeWindow, { timeout: 20_000 }).toBe(window);
    expect(await topWindow()).toBe(window);
    await expect.poll(() => log!.lines.some((l) => l.includes('消息框已置于最前')), { timeout: 20_000 }).toBe(true);
    expect(log.lines.filter((l) => l.includes('未能置于最前'))).toEqual([]);
    await xdotool('key', 'Return');
    await expect(answered).resolves.toBe(answer);
  }, 60_000);
});
