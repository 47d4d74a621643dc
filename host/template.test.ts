// The template download against the development cloud over real HTTP, into
// a real folder.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { TEST_DEPLOYMENT, dev } from '../devcloud/test-client';
import { presetTemplate } from '../devcloud/workbook';
import { downloadPresetTemplate } from './template';

let cloud: DevCloud;
/**
 * Made anew for each test, so a listing shows just what that test's downloads left.
 */
let folder: string;

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT });
});
afterAll(async () => {
  // The cloud is still undefined here if its start failed, hence the optional call.
  await cloud?.close();
});
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tavrik-template-'));
});
afterEach(async () => {
  // All tests share one cloud, so a fault set by one would otherwise still be in force for the
  // next.
  await dev(cloud.baseApi, '/dev/fault/clear', {});
  rmSync(folder, { recursive: true, force: true });
});

describe('downloading the preset template', () => {
  it('saves the workbook unchanged under a new name each time', async () => {
    const url = cloud.settings.PRESET_TEMPLATE_URL;
    const first = await downloadPresetTemplate(url, folder);
    const second = await downloadPresetTemplate(url, folder);
    // Narrows both results to the successful kind, whose path the checks below read.
    if (!first.ok || !second.ok) throw new Error('download failed');
    expect(path.basename(first.path)).toMatch(/^预设条码批量模板_\d{14}\.xlsx$/);
    // Two downloads in direct succession must still get different names; the listing of exactly
    // two files then shows that neither replaced the other.
    expect(second.path).not.toBe(first.path);
    expect(readdirSync(folder).sort()).toEqual([path.basename(first.path), path.basename(second.path)].sort());
    expect(readFileSync(first.path).equals(presetTemplate())).toBe(true);
  });

  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has set cloud.
  it.each([
    ['an address that is not http', () => 'file:///etc/passwd', '批量模板地址未设置或无效'],
    ['an empty address', () => '', '批量模板地址未设置或无效'],
    ['a missing file', () => `${cloud.baseApi}/tt/missing.xlsx`, '批量模板下载失败（HTTP 404）'],
    ['a web page sent with a success status', () => `${cloud.baseApi}/app/config/app/download?packName=x`, '批量模板下载失败：服务器返回的不是工作簿'],
    ['a server that does not answer', () => 'http://127.0.0.1:9/tt/tt_preset.xlsx', '批量模板下载失败，请检查网络后重试'],
  ])('%s fails with a message and saves nothing', async (_what, address, message) => {
    expect(await downloadPresetTemplate(address(), folder)).toEqual({ ok: false, message });
    // A failed download must leave not even a partial file behind.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('a server failure is a failure', async () => {
    // The fault is set for a path, so the host and port are cut from the address.
    await dev(cloud.baseApi, '/dev/fault', { path: new URL(cloud.settings.PRESET_TEMPLATE_URL).pathname, kind: 'server-error' });
    expect(await downloadPresetTemplate(cloud.settings.PRESET_TEMPLATE_URL, folder)).toEqual({ ok: false, message: '批量模板下载失败（HTTP 500）' });
    expect(readdirSync(folder)).toEqual([]);
  });
});
