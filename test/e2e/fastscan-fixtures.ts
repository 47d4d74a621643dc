// What the fast-scan screen's end-to-end tests share: the program logged in
// on the fast-scan screen, the phone simulator aimed at it, and the steps a
// person takes on the screen.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import { dev } from '../../devcloud/test-client';
import { EXPECTED_REPLIES } from '../../tools/phone-protocol';
import { runPhone } from '../../tools/phone';
import { hostRequest, type StartOptions } from './harness';
import { go, logIn, MAIN_ACCOUNT, sharedWithCloud, startWithCloud, toasts, type Running } from './ui-fixtures';

export { clearToasts } from './ui-fixtures';

const execFileAsync = promisify(execFile);

export const SCREEN = '/set/index2';
export const SIM_PHONE = { deviceId: 'sim-phone-01', name: '模拟手机' };

export interface FastscanRun extends Running {
  downloads: string;
  /** Runs the phone simulator against this program and its cloud; resolves with what it printed. */
  phone(...args: string[]): Promise<string>;
}

export async function openFastscan(opts: Pick<StartOptions, 'dataDir' | 'command' | 'env'> = {}): Promise<FastscanRun> {
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'tavrik-downloads-'));
  const running = await startWithCloud({ ...opts, env: { TAVRIK_DOWNLOAD_DIR: downloads, ...opts.env } });
  return onScreen(running, downloads, async () => {
    await running.stop();
    rmSync(downloads, { recursive: true, force: true });
  });
}

export interface SharedFastscan {
  /** As `openFastscan`, on the file's one program emptied and reset (see `sharedWithCloud`); its `stop` leaves the program running. */
  open(): Promise<FastscanRun>;
  /** Ends the program (afterAll). */
  stop(): Promise<void>;
}

/**
 * One program for the tests of a file that need no start of their own. Each
 * `open` resets the cloud and the UI, empties the local lists, the downloads
 * folder and the scan journal's waiting barcodes, forgets the phone, and logs
 * in on the fast-scan screen again.
 */
export function sharedFastscan(opts: Pick<StartOptions, 'env'> = {}): SharedFastscan {
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'tavrik-downloads-'));
  const shared = sharedWithCloud({ env: { TAVRIK_DOWNLOAD_DIR: downloads, ...opts.env } });
  return {
    async open() {
      const running = await shared.fresh();
      const { ui } = running;
      for (const collection of ['codeDB', 'noteDB']) {
        const removed = (await hostRequest(ui, 'storeRemove', { collection, query: {}, multi: true })) as { ok: boolean };
        expect(removed.ok, `${collection} emptied`).toBe(true);
      }
      const waiting = (await hostRequest(ui, 'journalUnfiled', { userId: MAIN_ACCOUNT.userId })) as { id: string }[];
      if (waiting.length) await hostRequest(ui, 'journalFile', { ids: waiting.map((w) => w.id), how: 'dropped' });
      await hostRequest(ui, 'clearDevice');
      for (const f of readdirSync(downloads)) rmSync(path.join(downloads, f), { recursive: true, force: true });
      return onScreen(running, downloads, async () => undefined);
    },
    async stop() {
      await shared.stop();
      rmSync(downloads, { recursive: true, force: true });
    },
  };
}

/** The run logged in on the fast-scan screen; `end` is what its `stop` does. */
async function onScreen(running: Running, downloads: string, end: () => Promise<void>): Promise<FastscanRun> {
  const run: FastscanRun = {
    ...running,
    downloads,
    async phone(...args) {
      let out = '';
      const io = { out: (c: string | Buffer) => void (out += c.toString()), err: (t: string) => void (out += t) };
      // A barcode's reply waits for its journal write, which a busy disk can hold up for seconds.
      const code = await runPhone(['--timeout', '15000', ...args, '--port', String(await running.program.waitForLinkPort()), '--cloud', running.cloud.baseApi], io);
      if (code !== 0) throw new Error(`手机模拟器失败（${code}）：${out}`);
      return out;
    },
    stop: end,
  };
  try {
    await logIn(run.ui, MAIN_ACCOUNT);
    await go(run.ui, SCREEN);
    await run.ui.locator('[data-test=fastscan]').waitFor();
    // The device link opens 2000 ms after the first window.
    await run.program.waitForLinkPort();
  } catch (e) {
    await run.stop();
    throw e;
  }
  return run;
}

/** The reply the simulator printed for its datagram, or "(无回复)". */
export function replyIn(printed: string): string {
  for (const r of Object.values(EXPECTED_REPLIES)) if (printed.includes(r)) return r;
  return printed.includes('(无回复)') ? '(无回复)' : printed;
}

export const noteRows = (ui: Frame): Locator => ui.locator('[data-test=notes] .el-table__body-wrapper tr.el-table__row');
export const codeRows = (ui: Frame): Locator => ui.locator('[data-test=codes] .el-table__body-wrapper tr.el-table__row');

/** The barcodes shown in the table, top to bottom. */
export async function shownCodes(ui: Frame): Promise<string[]> {
  return (await codeRows(ui).locator('[data-test=code-tag]').allTextContents()).map((t) => t.trim());
}

export async function shownNotes(ui: Frame): Promise<string[]> {
  return (await noteRows(ui).locator('[data-test=note-name-tag]').allTextContents()).map((t) => t.trim());
}

export function phoneTag(ui: Frame): Promise<string> {
  return ui.locator('[data-test=phone]').innerText().then((t) => t.trim());
}

export function codesEmptyText(ui: Frame): Promise<string> {
  return ui.locator('[data-test=codes] .el-table__empty-text').innerText().then((t) => t.trim());
}

/** Waits until a toast with this text is on the screen. */
export async function sawToast(ui: Frame, text: string): Promise<void> {
  await expect.poll(() => toasts(ui), { timeout: 10_000, message: `toast ${text}` }).toContain(text);
}

/** "新增清单" with a name and remark, then "确认". */
export async function addNote(ui: Frame, name: string, mark = ''): Promise<void> {
  const before = await noteRows(ui).count();
  await ui.locator('[data-test=add-note]').click();
  const dialog = ui.locator('[data-test=note-dialog]');
  await dialog.waitFor();
  await dialog.locator('input[data-test=note-name]').fill(name);
  await dialog.locator('textarea[data-test=note-mark]').fill(mark);
  await dialog.locator('[data-test=note-confirm]').click();
  await expect.poll(() => noteRows(ui).count(), { message: `list ${name} added` }).toBe(before + 1);
}

export async function selectNote(ui: Frame, name: string): Promise<void> {
  await noteRows(ui).filter({ has: ui.locator('[data-test=note-name-tag]', { hasText: name }) }).first().locator('td').first().click();
  await expect.poll(() => codesEmptyText(ui).catch(() => '请根据指引扫描添加数据')).not.toBe('请选择左侧快扫清单');
}

/** Chooses a list that may already hold codes (then the table has no empty text to wait for). */
export async function chooseNote(ui: Frame, name: string): Promise<void> {
  await noteRow(ui, name).locator('td').first().click();
}

export function noteRow(ui: Frame, name: string): Locator {
  return noteRows(ui).filter({ has: ui.locator('[data-test=note-name-tag]', { hasText: name }) }).first();
}

/** The buttons of the fixed right-hand column (Element Plus draws fixed columns twice; the visible copy is taken). */
export function rowButton(row: Locator, test: string): Locator {
  return row.locator(`[data-test=${test}]`).locator('visible=true').first();
}

/** "确定" in the confirm box. */
export async function confirmBox(ui: Frame, question: string): Promise<void> {
  const box = ui.locator('.el-message-box', { hasText: question });
  await box.waitFor();
  await box.getByRole('button', { name: '确定' }).click();
}

/** The bodies the cloud received on a path, oldest first. */
export async function cloudBodies(run: Running, p: string): Promise<unknown[]> {
  const r = await dev<{ body: unknown }[]>(run.cloud.baseApi, `/dev/calls?path=${encodeURIComponent(p)}`);
  return r.obj.map((e) => e.body);
}

// The other programs' windows that scan-gun mode types into.
export { openOtherWindow, type OtherWindow } from '../../host/input/fixtures/windows';

export async function switchScanGun(ui: Frame, on: boolean): Promise<void> {
  const sw = ui.locator('[data-test=scan-gun]');
  const isOn = async () => (await sw.getAttribute('class'))?.includes('is-checked') ?? false;
  if ((await isOn()) !== on) await sw.click();
  await expect.poll(isOn).toBe(on);
}

export async function clipboard(): Promise<string> {
  try {
    return (await execFileAsync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8', timeout: 5000 })).stdout;
  } catch {
    return '';
  }
}

/**
 * Waits until the `sent` barcodes of a burst have been typed, their end keys
 * included: each row of the screen says "已输入" once the host has sent its
 * keys. The host pastes through the clipboard, so the last text sits there.
 */
export async function burstTyped(ui: Frame, sent: number, last: string): Promise<void> {
  await expect.poll(() => ui.locator('[data-test=typed-status]').allInnerTexts(), { timeout: 20_000 }).toEqual(Array(sent).fill('已输入'));
  expect(await clipboard()).toBe(last);
}
