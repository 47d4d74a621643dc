// The program among the other windows of an X11 desktop: a system message box
// opened over the main window comes up on top of it with the focus (with the
// xdotool Debian ships), and what was copied stays on the clipboard after the
// program has ended, however it ended.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createXClipboard } from '../../host/input/xclipboard';
import { hostRequest, startProgram, type Program } from './harness';
import { addNote, codeRows, openFastscan, rowButton, sawToast, selectNote, shownCodes, type FastscanRun } from './fastscan-fixtures';

const execFileAsync = promisify(execFile);

const xdotool = async (...args: string[]) => (await execFileAsync('xdotool', args, { timeout: 15_000, encoding: 'utf8' })).stdout.trim();

let program: Program | undefined;
let run: FastscanRun | undefined;
afterEach(async () => {
  await program?.stop();
  await run?.stop();
  program = undefined;
  run = undefined;
});

/** The program's main window, given the keyboard focus. */
async function focusMain(): Promise<string> {
  const main = (await xdotool('search', '--sync', '--onlyvisible', '--name', '^Tavrik扫码管理系统$')).split('\n')[0]!;
  await xdotool('windowactivate', '--sync', main);
  return main;
}

/** The topmost window the window manager manages, in decimal as xdotool names windows. */
async function topWindow(): Promise<string> {
  const { stdout } = await execFileAsync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { timeout: 5000, encoding: 'utf8' });
  const last = stdout.split('#')[1]?.split(',').at(-1)?.trim();
  return last ? String(Number.parseInt(last, 16)) : '';
}

describe('system message boxes', () => {
  it('the about box opened from the menu comes up over the main window, focused, and Enter closes it', async () => {
    program = await startProgram({ buildConfig: { UseStartupChart: false } });
    await program.waitForLine(/主窗口已显示/);
    const main = await program.mainPage();
    const mainWindow = await focusMain();
    expect(await xdotool('getactivewindow')).toBe(mainWindow);
    await main.locator('#menubar button', { hasText: '帮助' }).click();
    await main.locator('[data-action=about]').click();
    const box = (await xdotool('search', '--sync', '--onlyvisible', '--name', '^关于$')).split('\n')[0]!;
    await program.waitForLine(/消息框已置于最前/);
    expect(program.countLines(/未能置于最前/)).toBe(0);
    await expect.poll(() => xdotool('getactivewindow')).toBe(box);
    expect(await topWindow()).toBe(box);
    await xdotool('key', 'Return');
    await expect.poll(() => xdotool('search', '--onlyvisible', '--name', '^关于$').catch(() => '')).toBe('');
  });
});

describe('the clipboard after the program has ended', () => {
  const read = async () => (await execFileAsync('xclip', ['-o', '-selection', 'clipboard'], { timeout: 5000, encoding: 'utf8' })).stdout;

  /** A process that has ended (or waits, ended, for a parent to collect it). */
  const ended = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
    } catch {
      return true;
    }
  };

  /** The text is read from the clipboard after the program; the process that keeps it ends once another program copies. */
  async function keptAfter(ending: Program, text: string): Promise<void> {
    expect(await ending.exited).toBe(0);
    const line = ending.lines.find((l) => /剪贴板内容已交给/.test(l)) ?? ending.lines.join('\n');
    const pid = Number(/进程 (\d+) 保管/.exec(line)?.[1]);
    expect(pid, line).toBeGreaterThan(0);
    await expect.poll(() => read().catch((err: Error) => err.message)).toBe(text);
    const other = createXClipboard(() => process.env.DISPLAY);
    try {
      await other.writeText('另一个程序复制的');
      await expect.poll(() => ended(pid)).toBe(true);
      expect(await read()).toBe('另一个程序复制的');
    } finally {
      other.close();
    }
  }

  it('"复制" of a code row, then "退出" in the menu: the code is still there', async () => {
    run = await openFastscan();
    const { ui, main } = run;
    const code = 'https://korvi.example/p?id=1&a=2 "条码" $(id) 😀';
    await run.phone('device');
    await addNote(ui, '复制后退出');
    await selectNote(ui, '复制后退出');
    await run.phone('code', code);
    await expect.poll(() => shownCodes(ui)).toEqual([code]);
    await rowButton(codeRows(ui).first(), 'code-copy').click();
    await sawToast(ui, '复制成功');
    await main.locator('#menubar button', { hasText: '设置' }).click();
    await main.locator('[data-action=quit]').click();
    await keptAfter(run.program, code);
  });

  const endings: [string, (p: Program) => Promise<void>][] = [
    ['its main window is closed', async (p) => void hostRequest(await p.uiFrame(), 'closeWindow').catch(() => undefined)],
    ['it is sent SIGTERM', async (p) => void p.child.kill('SIGTERM')],
  ];

  it.each(endings)('a copied text stays when %s', async (_, end) => {
    program = await startProgram({ buildConfig: { UseStartupChart: false } });
    await program.waitForLine(/主窗口已显示/);
    const text = `-n 6901234567890\t甲乙\n${'Z'.repeat(5000)}`;
    expect(await hostRequest(await program.uiFrame(), 'clipboardWrite', { text })).toBe(true);
    await end(program);
    await keptAfter(program, text);
  });
});
