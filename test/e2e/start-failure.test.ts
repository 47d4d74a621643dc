// A start that fails, met as a user starting from a menu meets it: a system
// box names the cause, the log file in the data folder holds it, and nothing
// is left in the temporary folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startProgram } from './harness';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavrik-start-failure-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const noBrowser = path.join(scratch, 'no-such-browser');
/** A browser that starts and never answers. */
const silentBrowser = path.join(scratch, 'silent-browser');
writeFileSync(silentBrowser, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });

/** The zenity box the program of process group `group` shows, with its command line. */
function boxOf(group: number): { pid: number; args: string } | undefined {
  const pid = Number(spawnSync('pgrep', ['-g', String(group), '-x', 'zenity'], { encoding: 'utf8' }).stdout.trim().split('\n')[0]);
  if (!pid) return undefined;
  const args = spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
  const shown = spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { encoding: 'utf8' }).stdout.trim();
  return shown ? { pid, args } : undefined;
}

describe.runIf(spawnSync('sh', ['-c', 'command -v zenity']).status === 0)('a start that fails', () => {
  it.each([
    ['no browser is found', noBrowser, '没有找到用来显示程序窗口的浏览器。请先安装 Chromium、Google Chrome 或 Microsoft Edge，再启动本程序。'],
    ['the browser does not start', '/bin/false', '启动时出错：'],
    // Given up after the 30 s the README names, not the automation library's three minutes twice over.
    ['the browser starts and never answers', silentBrowser, '用来显示程序窗口的浏览器没有响应。'],
  ])('when %s, shows a box naming the cause and the log file, logs it there and leaves no temporary profile', async (_case, browser, cause) => {
    const tmp = mkdtempSync(path.join(scratch, 'tmp-'));
    const program = await startProgram({ env: { TAVRIK_BROWSER: browser, TMPDIR: tmp } });
    try {
      const group = program.child.pid!;
      const box = await expect.poll(() => boxOf(group), { timeout: 60_000 }).toBeDefined().then(() => boxOf(group)!);
      const logFile = path.join(program.dataDir, 'logs', 'tavrik-desk.log');
      expect(box.args).toContain('--error');
      expect(box.args).toContain('--title=错误');
      expect(box.args).toContain('Tavrik扫码管理系统未能启动。');
      expect(box.args).toContain(cause);
      expect(box.args).toContain(`运行记录见：${logFile}`);
      // The program waits for the box: closing it ends the program.
      expect(spawnSync('pgrep', ['-g', String(group), '-f', 'host/main.ts']).status).toBe(0);
      process.kill(box.pid, 'SIGTERM');
      expect(await program.exited).toBe(1);

      expect(readFileSync(logFile, 'utf8')).toMatch(/^\S+Z tavrik:app 启动失败：/m);
      expect(readdirSync(tmp).filter((f) => f.startsWith('tavrik-profile-'))).toEqual([]);
      expect(existsSync(path.join(program.dataDir, 'browser-profile'))).toBe(browser !== noBrowser);
      expect(spawnSync('pgrep', ['-f', silentBrowser]).status, 'the silent browser was ended').toBe(1);
    } finally {
      await program.stop();
    }
  });
});
