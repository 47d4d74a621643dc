// The home page in the real window against the development cloud: the
// version offer only when the cloud names an installer, the download to the
// success alert with the file's place and the opened file or folder, an
// installer downloaded before offered instead of fetched again, a file the
// system cannot open, a broken download with its alert, error box, retry of
// the offered version and a declined retry, and a download that ends while
// another screen is shown.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dev } from '../../devcloud/test-client';
import { bytesText } from '../../ui/widgets/transfer';
import { notices, recordNotices } from './notices';
import { toast } from './records-fixtures';
import { go, logIn, MAIN_ACCOUNT, startWithCloud, type Running } from './ui-fixtures';

let run: Running;
let scratch: string;
let downloads: string;
let openedLog: string;
/** While these exist, the stand-in handler fails (status 3, as xdg-open with no handler) on files / on folders. */
let failFiles: string;
let failFolders: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tavrik-home-'));
  // The downloads folder as the desktop names it (a Chinese desktop's ~/下载), not a guess.
  downloads = path.join(scratch, '下载');
  const config = path.join(scratch, 'config');
  mkdirSync(config);
  writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="${downloads}"\n`);
  openedLog = path.join(scratch, 'opened.txt');
  failFiles = path.join(scratch, 'fail-files');
  failFolders = path.join(scratch, 'fail-folders');
  // Stands in for the system's handler: writes down what it was asked to open.
  const opener = path.join(scratch, 'opener.sh');
  writeFileSync(
    opener,
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n` +
      `if [ -d "$1" ]; then [ -e '${failFolders}' ] && exit 3; else [ -e '${failFiles}' ] && exit 3; fi\nexit 0\n`,
  );
  chmodSync(opener, 0o755);
  run = await startWithCloud({ env: { XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: '', TAVRIK_DOWNLOAD_DIR: '', TAVRIK_OPENER: opener } });
});

afterAll(async () => {
  await run?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const opened = (): string[] => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').trim().split('\n').filter(Boolean) : []);

function messageBox(ui: Frame, text: string) {
  return ui.locator('.el-message-box', { hasText: text });
}

async function versionCalls(): Promise<Record<string, unknown>[]> {
  const r = await dev<{ body: Record<string, unknown> }[]>(run.cloud.baseApi, '/dev/calls?path=/app/version');
  return r.obj.map((e) => e.body);
}

/** Leaves the home page and comes back: a fresh visit with a fresh version check. */
async function revisit(): Promise<void> {
  const before = (await versionCalls()).length;
  await go(run.ui, '/code/index2');
  await run.ui.locator('[data-test=dashboard]').waitFor({ state: 'detached' });
  await go(run.ui, '/dashboard');
  await expect.poll(async () => (await versionCalls()).length).toBe(before + 1);
}

async function offerVersion(versionName: string): Promise<void> {
  await dev(run.cloud.baseApi, '/dev/version', { versionCode: 102, versionName, description: '修复了若干问题' });
}

async function acceptOffer(): Promise<void> {
  const offer = messageBox(run.ui, '有新版本了，修复了若干问题; 快去点击下载吧～');
  await offer.waitFor();
  await offer.locator('button', { hasText: '下载' }).click();
  await run.ui.locator('.download-dialog', { hasText: '进度' }).waitFor();
}

function dial(ui: Frame) {
  return ui.locator('[data-test=download-dial]');
}

// The cases run in order on one program, each on the downloads before it.
describe('the home page and the installer download', () => {
  it('asks for the version on each visit and offers nothing while the cloud names no installer', async () => {
    const { ui } = run;
    await logIn(ui, MAIN_ACCOUNT);
    await ui.locator('[data-test=dashboard]').waitFor();
    expect(await ui.locator('.dashboard-title').textContent()).toBe('扫码我们更专业');
    expect(await ui.locator('[data-test=qr]').getAttribute('width')).toBe('140');
    expect(await ui.locator('.dashboard-stores button').allTextContents()).toEqual(['安卓下载', '苹果下载', '鸿蒙下载']);
    await expect.poll(async () => (await versionCalls()).at(-1)).toEqual({ packageName: 'com.velmora.rururozor', versionCode: 101, platform: 'linux' });
    // The cloud answers "已是最新版本" with an empty url: no box.
    await revisit();
    expect(await ui.locator('.el-message-box').count()).toBe(0);
  });

  it('downloads the offered installer with a moving dial to the success alert that says where it is, then opens it', async () => {
    const { ui } = run;
    await offerVersion('1.0.2');
    await dev(run.cloud.baseApi, '/dev/installer', { bytes: 2 << 20, chunkDelayMs: 15 });
    await revisit();
    await acceptOffer();
    await expect.poll(async () => Number(await dial(ui).getAttribute('data-percentage'))).toBeGreaterThan(0);
    const done = messageBox(ui, '更新下载完成！');
    await done.waitFor({ timeout: 30_000 });
    expect(await dial(ui).getAttribute('data-status')).toBe('success');
    const file = path.join(downloads, 'TavrikSetup_1.0.2_win64.txt');
    expect(await done.locator('[data-test=download-location]').textContent()).toBe(`安装包保存在：${file}`);
    expect(readdirSync(downloads)).toEqual(['TavrikSetup_1.0.2_win64.txt']);
    expect(readFileSync(file).length).toBe(2 << 20);
    expect(opened()).toEqual([]);
    await done.locator('button', { hasText: '确定' }).click();
    await expect.poll(opened).toEqual([file]);
  });

  it('offers the installer downloaded before instead of fetching it again; "打开所在文件夹" shows its folder', async () => {
    const { ui, program } = run;
    const fetches = program.countLines(/开始下载/);
    await revisit();
    await acceptOffer();
    const again = messageBox(ui, '这个版本的安装包已经下载过了，无需再次下载。');
    await again.waitFor({ timeout: 30_000 });
    expect(await again.locator('[data-test=download-location]').textContent()).toBe(`安装包保存在：${path.join(downloads, 'TavrikSetup_1.0.2_win64.txt')}`);
    expect(program.countLines(/开始下载/)).toBe(fetches);
    expect(readdirSync(downloads)).toEqual(['TavrikSetup_1.0.2_win64.txt']);
    await again.locator('button', { hasText: '打开所在文件夹' }).click();
    await expect.poll(() => opened().at(-1)).toBe(downloads);
  });

  it('an installer the system cannot open: said, and its folder shown; a folder it cannot show: said too', async () => {
    const { ui } = run;
    writeFileSync(failFiles, '');
    const file = path.join(downloads, 'TavrikSetup_1.0.2_win64.txt');
    const count = opened().length;
    await revisit();
    await acceptOffer();
    const again = messageBox(ui, '这个版本的安装包已经下载过了');
    await again.waitFor({ timeout: 30_000 });
    await again.locator('button', { hasText: '确定' }).click();
    await toast(ui, '无法打开安装包，已为您打开它所在的文件夹');
    await expect.poll(() => opened().slice(count)).toEqual([file, downloads]);

    writeFileSync(failFolders, '');
    await revisit();
    await acceptOffer();
    await messageBox(ui, '这个版本的安装包已经下载过了').locator('button', { hasText: '打开所在文件夹' }).click();
    await toast(ui, '无法打开文件夹');
    expect(opened().slice(count)).toEqual([file, downloads, downloads]);
    rmSync(failFiles);
    rmSync(failFolders);
  });

  it('a broken download: the paused alert, the error box once, the red dial; × declines and "重试" fetches the offered version again', async () => {
    const { ui, program } = run;
    await offerVersion('1.0.3');
    await dev(run.cloud.baseApi, '/dev/installer', { bytes: 1 << 20, failAfterBytes: 300_000, chunkDelayMs: 5 });
    const fetches = program.countLines(/开始下载/);
    const errors = program.countLines(/消息框：下载出错/);
    await revisit();
    await acceptOffer();
    await expect.poll(() => dial(ui).getAttribute('data-status')).toBe('exception');
    const paused = messageBox(ui, '下载由于未知原因被中断！');
    await paused.waitFor({ timeout: 30_000 });
    expect(await dial(ui).getAttribute('data-percentage')).toBe('40');
    // What had arrived when the transfer broke off, not an older count; no speed once it stands still.
    expect(await ui.locator('.download-dialog [data-test=transfer-bytes]').textContent()).toBe(`${bytesText(300_000)} / 1.0 MB`);
    expect(await ui.locator('.download-dialog [data-test=transfer-speed]').count()).toBe(0);
    // The system's own box (zenity here), as a user sees it.
    await program.waitForLine(/消息框：下载出错 — 由于网络或其他未知原因导致下载出错\.$/);
    expect(program.countLines(/消息框：下载出错/)).toBe(errors + 1);
    // Nothing half-done is left that looks like an installer.
    expect(readdirSync(downloads)).toEqual(['TavrikSetup_1.0.2_win64.txt']);
    // The alert's close control declines.
    await paused.locator('.el-message-box__headerbtn').click();
    await paused.waitFor({ state: 'detached' });

    await revisit();
    await acceptOffer();
    await paused.waitFor({ timeout: 30_000 });
    await expect.poll(() => program.countLines(/消息框：下载出错/)).toBe(errors + 2);
    await dev(run.cloud.baseApi, '/dev/installer', { bytes: 1 << 20 });
    await paused.locator('button', { hasText: '重试' }).click();
    const done = messageBox(ui, '更新下载完成！');
    await done.waitFor({ timeout: 30_000 });
    // The offered version, never the running one; and no download after the declined alert.
    expect(readdirSync(downloads).sort()).toEqual(['TavrikSetup_1.0.2_win64.txt', 'TavrikSetup_1.0.3_win64.txt']);
    expect(program.countLines(/开始下载/)).toBe(fetches + 3);
    expect(program.lines.filter((l) => /开始下载/.test(l)).slice(-3).every((l) => l.includes('TavrikSetup_1.0.3_win64'))).toBe(true);
    expect(program.countLines(/消息框：下载出错/)).toBe(errors + 2);
    await done.locator('button', { hasText: '确定' }).click();
    await expect.poll(() => opened().at(-1)).toBe(path.join(downloads, 'TavrikSetup_1.0.3_win64.txt'));
  });

  it('a download that ends while another screen is shown is neither shown nor opened', async () => {
    const { ui, program } = run;
    await offerVersion('1.0.4');
    await dev(run.cloud.baseApi, '/dev/installer', { bytes: 2 << 20, chunkDelayMs: 100 });
    const finished = program.countLines(/下载完成/);
    const count = opened().length;
    await revisit();
    await acceptOffer();
    await ui.locator('.download-dialog .el-dialog__headerbtn').click();
    await go(ui, '/code/index2');
    await ui.locator('[data-test=dashboard]').waitFor({ state: 'detached' });
    expect(program.countLines(/下载完成/)).toBe(finished);
    await recordNotices(ui);
    await expect.poll(() => program.countLines(/下载完成/), { timeout: 30_000 }).toBe(finished + 1);
    expect(readdirSync(downloads)).toContain('TavrikSetup_1.0.4_win64.txt');
    // The page has the notice, and has drawn since: a stray alert would be on it by now.
    await expect.poll(async () => (await notices(ui)).some((n) => n.name === 'downloadDone')).toBe(true);
    await ui.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await ui.locator('.el-message-box').count()).toBe(0);
    expect(opened()).toHaveLength(count);
  });

  it.each<[string, boolean]>([
    ['with a length: bytes of the whole, speed and time left', false],
    ['without a length: bytes and speed only', true],
  ])('a slow download shows under the dial what it is doing, %s', async (_label, noLength) => {
    const { ui } = run;
    // A version not downloaded yet: one downloaded in full is offered, not fetched again.
    await offerVersion(noLength ? '1.0.6' : '1.0.5');
    await dev(run.cloud.baseApi, '/dev/installer', { bytes: 4 << 20, chunkDelayMs: 40, noLength });
    await revisit();
    await acceptOffer();
    const line = ui.locator('.download-dialog [data-test=transfer]');
    const words = () =>
      line.evaluate((el) => ({
        bytes: el.querySelector('[data-test=transfer-bytes]')?.textContent ?? '',
        speed: el.querySelector('[data-test=transfer-speed]')?.textContent ?? '',
        left: el.querySelector('[data-test=transfer-left]')?.textContent ?? null,
      }));
    // Seen together while the download still runs.
    await expect.poll(async () => (await words()).speed, { timeout: 30_000 }).toMatch(/^速度 \d+\.\d (KB|MB)\/s$/);
    const seen = await words();
    if (noLength) {
      expect(seen.bytes).toMatch(/^\d+\.\d (KB|MB)$/);
      expect(seen.left).toBeNull();
      // No share to show: the dial turns with the bytes received in its middle, never a "0%".
      expect(await dial(ui).getAttribute('data-turning')).toBe('true');
      await expect.poll(() => dial(ui).locator('.el-progress__text').textContent()).toMatch(/^\d+\.\d (KB|MB)$/);
      expect(await dial(ui).locator('.el-progress-circle svg').evaluate((svg) => getComputedStyle(svg).animationName)).not.toBe('none');
    } else {
      expect(await dial(ui).getAttribute('data-turning')).toBeNull();
      expect(seen.bytes).toMatch(/^\d+\.\d (KB|MB) \/ 4\.0 MB$/);
      expect(seen.left).toMatch(/^剩余 \d+ 秒$/);
    }
    const done = messageBox(ui, '更新下载完成！');
    await done.waitFor({ timeout: 30_000 });
    expect((await words()).bytes).toBe(noLength ? '4.0 MB' : '4.0 MB / 4.0 MB');
    await done.locator('button', { hasText: '确定' }).click();
    await done.waitFor({ state: 'detached' });
  });
});
