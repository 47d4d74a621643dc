// What the record screens' end-to-end tests share: the program against a
// development cloud of its own with a downloads folder of its own, logged in,
// and the steps a person takes on a list screen.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { expect } from 'vitest';
import { dev } from '../../devcloud/test-client';
import { fakeFileManager, type FakeFileManager } from '../file-manager';
import { go, logIn, sharedWithCloud, startWithCloud, toasts, type Account, type Running } from './ui-fixtures';

export interface RecordsRun extends Running {
  downloads: string;
  /** What the stand-in file manager was last asked to open. */
  fileManager: FakeFileManager;
}

export async function openScreen(account: Account, route: string): Promise<RecordsRun> {
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'tavrik-downloads-'));
  const fileManager = fakeFileManager();
  const running = await startWithCloud({ env: { TAVRIK_DOWNLOAD_DIR: downloads, PATH: fileManager.path } });
  const cleanUp = () => {
    rmSync(downloads, { recursive: true, force: true });
    fileManager.remove();
  };
  try {
    await onScreen(running, account, route);
  } catch (e) {
    await running.stop();
    cleanUp();
    throw e;
  }
  return {
    ...running,
    downloads,
    fileManager,
    async stop() {
      await running.stop();
      cleanUp();
    },
  };
}

async function onScreen(running: Running, account: Account, route: string): Promise<void> {
  await logIn(running.ui, account);
  await dev(running.cloud.baseApi, '/dev/calls/clear', {});
  await go(running.ui, route);
  await rowsOf(running.ui).first().waitFor();
}

export interface SharedScreens {
  /** As `openScreen`, on the file's one program reset to a fresh login screen (see `sharedWithCloud`); its `stop` leaves the program running. */
  open(account: Account, route: string): Promise<RecordsRun>;
  /** Ends the program (afterAll). */
  stop(): Promise<void>;
}

export function sharedScreens(): SharedScreens {
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'tavrik-downloads-'));
  const fileManager = fakeFileManager();
  const shared = sharedWithCloud({ env: { TAVRIK_DOWNLOAD_DIR: downloads, PATH: fileManager.path } });
  return {
    async open(account, route) {
      const running = await shared.fresh();
      for (const name of readdirSync(downloads)) rmSync(path.join(downloads, name), { recursive: true, force: true });
      fileManager.forget();
      await onScreen(running, account, route);
      return { ...running, downloads, fileManager, stop: async () => undefined };
    },
    async stop() {
      await shared.stop();
      rmSync(downloads, { recursive: true, force: true });
      fileManager.remove();
    },
  };
}

/** The bodies the cloud received on `path`, oldest first. */
export async function bodies(run: Running, p: string): Promise<Record<string, unknown>[]> {
  const r = await dev<{ body: Record<string, unknown> }[]>(run.cloud.baseApi, `/dev/calls?path=${encodeURIComponent(p)}`);
  return r.obj.map((e) => e.body);
}

/** Waits until the cloud has received `count` calls on `path`, and answers their bodies. */
export async function awaitBodies(run: Running, p: string, count: number): Promise<Record<string, unknown>[]> {
  await expect.poll(async () => (await bodies(run, p)).length).toBeGreaterThanOrEqual(count);
  return bodies(run, p);
}

export function rowsOf(scope: Frame | Locator): Locator {
  return scope.locator('.record-table tbody tr.record-row');
}

/** The texts of one row's cells, the selection column left out. */
export async function cellsOf(row: Locator): Promise<string[]> {
  return (await row.locator('td:not(.selection) .cell').allTextContents()).map((c) => c.trim());
}

/** The column headers, the selection column (a tick box) left out. */
export async function headersOf(scope: Frame | Locator): Promise<string[]> {
  return (await scope.locator('.record-table thead th:not(.selection)').allTextContents()).map((t) => t.trim());
}

export async function tick(scope: Frame | Locator, rows: number[]): Promise<void> {
  for (const i of rows) await rowsOf(scope).nth(i).locator('td.selection input[type=checkbox]').click();
}

/** The header's tick box: all rows. */
export function tickAll(scope: Frame | Locator): Locator {
  return scope.locator('.record-table thead th.selection input[type=checkbox]');
}

export function op(scope: Frame | Locator, code: number): Locator {
  return scope.locator(`.crud-opts [data-op="${code}"]`);
}

/** Opens the date field's pop-up and clicks a shortcut. */
export async function shortcut(ui: Frame, text: string): Promise<void> {
  await ui.locator('.date-item').first().click();
  const button = ui.locator('.el-picker-panel__shortcut').filter({ hasText: text.trim() });
  await button.first().waitFor();
  await button.first().click();
  await expect.poll(() => ui.locator('.el-picker-panel__shortcut:visible').count()).toBe(0);
}

/** Types two days into the date field and presses Enter. */
export async function typeRange(ui: Frame, start: string, end: string): Promise<void> {
  // A click opens the pop-up, as a person's does; Enter then takes the typed days.
  await ui.getByPlaceholder('开始日期').click();
  await ui.getByPlaceholder('开始日期').fill(start);
  await ui.getByPlaceholder('结束日期').fill(end);
  await ui.getByPlaceholder('结束日期').press('Enter');
  await expect.poll(() => ui.locator('.el-picker-panel__shortcut:visible').count()).toBe(0);
  expect([await ui.getByPlaceholder('开始日期').inputValue(), await ui.getByPlaceholder('结束日期').inputValue()]).toEqual([start, end]);
}

/** Waits for a toast with this text, as long as any poll (what it follows may run a program of the system, slow on a busy machine). */
export async function toast(ui: Frame, text: string): Promise<void> {
  await expect.poll(() => toasts(ui)).toContain(text);
}

/** Answers the delete question and returns its title and text. */
export async function answerConfirm(ui: Frame, button: '确定' | '取消'): Promise<{ title: string; text: string }> {
  const box = ui.locator('.el-message-box');
  await box.waitFor();
  const title = ((await box.locator('.el-message-box__title').textContent()) ?? '').trim();
  const text = ((await box.locator('.el-message-box__message').textContent()) ?? '').trim();
  await box.locator('button', { hasText: button }).click();
  await box.waitFor({ state: 'hidden' });
  return { title, text };
}

/** Epoch milliseconds of local midnight `days` × 24 hours before now, as the shortcuts count. */
export function midnightDaysAgo(days: number): number {
  const d = new Date(Date.now() - days * 86_400_000);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function todayEnd(): number {
  const d = new Date();
  d.setHours(23, 59, 59, 0);
  return d.getTime();
}

/** "yyyy-MM-dd" of a moment, in local time, as the date field shows it. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
