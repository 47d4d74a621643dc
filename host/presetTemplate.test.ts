// The template download against the development cloud over real HTTP, into
// a real folder.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { TEST_DEPLOYMENT, dev } from '../devcloud/test-client';
import { presetTemplate } from '../devcloud/workbook';
import { downloadPresetTemplate } from './presetTemplate';

/**
 * The cloud is shared by the whole file, while `folder` is new for each test, so a directory
 * listing shows only what that one test saved.
 */
let cloud: DevCloud;
let folder: string;

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT });
});
afterAll(async () => {
  // The optional call covers a start that failed and left `cloud` unassigned.
  await cloud?.close();
});
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tavrik-template-'));
});
afterEach(async () => {
  // A fault is kept by the shared cloud, not by the test that set it, so it is cleared after each
  // test or it could fail the next download.
  await dev(cloud.baseApi, '/dev/fault/clear', {});
  rmSync(folder, { recursive: true, force: true });
});

describe('downloading the preset template', () => {
  it('saves the workbook unchanged under a new name each time', async () => {
    const url = cloud.settings.PRESET_TEMPLATE_URL;
    const first = await downloadPresetTemplate(url, folder);
    const second = await downloadPresetTemplate(url, folder);
    // Besides stopping early, the throw narrows both answers to the successful shape, so that
    // `path` can be read below.
    if (!first.ok || !second.ok) throw new Error('download failed');
    expect(path.basename(first.path)).toMatch(/^预设条码批量模板_\d{14}\.xlsx$/);
    expect(second.path).not.toBe(first.path);
    // Both sides are sorted because only the set of names matters; a leftover partial file would
    // show up here as an extra name.
    expect(readdirSync(folder).sort()).toEqual([path.basename(first.path), path.basename(second.path)].sort());
    expect(readFileSync(first.path).equals(presetTemplate())).toBe(true);
  });

  // Addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `cloud`; a plain template string would read `baseApi` of undefined.
  it.each([
    ['an address that is not http', () => 'file:///etc/passwd', '批量模板地址未设置或无效'],
    ['an empty address', () => '', '批量模板地址未设置或无效'],
    ['a missing file', () => `${cloud.baseApi}/tt/missing.xlsx`, '批量模板下载失败（HTTP 404）'],
    ['a web page sent with a success status', () => `${cloud.baseApi}/app/config/app/download?packName=x`, '批量模板下载失败：服务器返回的不是工作簿'],
    ['a server that does not answer', () => 'http://127.0.0.1:9/tt/tt_preset.xlsx', '批量模板下载失败，请检查网络后重试'],
  ])('%s fails with a message and saves nothing', async (_what, address, message) => {
    // The web page case gets past the status check and is turned down only by its first bytes,
    // while the unanswered address makes fetch reject, which `fetchBytes` turns into the network
    // message.
    expect(await downloadPresetTemplate(address(), folder)).toEqual({ ok: false, message });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('a server failure is a failure', async () => {
    // The fault is set by path alone, so the pathname is cut out of the full template address.
    await dev(cloud.baseApi, '/dev/fault', { path: new URL(cloud.settings.PRESET_TEMPLATE_URL).pathname, kind: 'server-error' });
    expect(await downloadPresetTemplate(cloud.settings.PRESET_TEMPLATE_URL, folder)).toEqual({ ok: false, message: '批量模板下载失败（HTTP 500）' });
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('the template’s progress', () => {
  /** A server that sends a workbook-looking body in four pieces, a pause between them. */
  async function slowServer(withLength: boolean): Promise<{ url: string; body: Buffer; close(): Promise<void> }> {
    // The four leading bytes are the ZIP signature that `isWorkbook` looks for; the filler after
    // them is never parsed. The total is 400,004 bytes, which divides evenly into four pieces of
    // 100,001.
    const body = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(400_000, 1)]);
    const server = http.createServer((_req, res) => {
      // Without this header Node sends the body chunked, `readBody` finds no length and every
      // report carries a null total.
      if (withLength) res.setHeader('Content-Length', body.length);
      const pieces = [0, 1, 2, 3].map((i) => body.subarray((i * body.length) / 4, ((i + 1) * body.length) / 4));
      // Sends one piece and calls itself again 300 ms later; the fifth call finds the list empty
      // and ends the reply, about 1.2 seconds after the first piece.
      const next = () => {
        const piece = pieces.shift();
        if (!piece) return void res.end();
        res.write(piece);
        setTimeout(next, 300);
      };
      next();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/tt/slow.xlsx`, body, close: () => new Promise((r) => server.close(() => r())) };
  }

  it.each([
    ['with a length', true],
    ['without a length', false],
  ])('tells the bytes received %s as they come, ending on the whole file', async (_label, withLength) => {
    const server = await slowServer(withLength);
    try {
      const told: { received: number; total: number | null }[] = [];
      // `fetch` is the default already and is named only to reach the fourth argument.
      const answer = await downloadPresetTemplate(server.url, folder, fetch, (b) => told.push(b));
      if (!answer.ok) throw new Error(answer.message);
      expect(readFileSync(answer.path).equals(server.body)).toBe(true);
      const total = withLength ? server.body.length : null;
      // Reports are limited by time in `readBody`, so their exact count depends on timing; pieces
      // 300 ms apart must still give at least three. The second argument prints the reports if
      // this fails.
      expect(told.length, JSON.stringify(told)).toBeGreaterThanOrEqual(3);
      expect(told.every((b) => b.total === total)).toBe(true);
      // When the last chunk arrived too soon for a report of its own, `readBody` sends one more
      // after the loop, so the final count is the whole file either way.
      expect(told.at(-1)).toEqual({ received: server.body.length, total });
      expect(told.map((b) => b.received)).toEqual([...told.map((b) => b.received)].sort((a, b) => a - b));
    } finally {
      await server.close();
    }
  });
});
