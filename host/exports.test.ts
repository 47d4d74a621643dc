import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportFileName, saveExport } from './exports';

const when = new Date(2024, 4, 15, 9, 30, 5);
const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10]);

describe('saving an export', () => {
  it('writes the bytes unchanged under the base name, the moment and the extension', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    const r = await saveExport(dir, { baseName: '条码数据', ext: 'xlsx', base64: bytes.toString('base64') }, () => when);
    expect(r).toEqual({ ok: true, path: path.join(dir, '条码数据_20240515093005.xlsx') });
    expect(readFileSync(path.join(dir, '条码数据_20240515093005.xlsx'))).toEqual(bytes);
  });

  it('never overwrites a file of the same name', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    writeFileSync(path.join(dir, '快递_20240515093005.xlsx'), 'mine');
    const arg = { baseName: '快递', ext: 'xlsx', base64: bytes.toString('base64') };
    const second = await saveExport(dir, arg, () => when);
    const third = await saveExport(dir, arg, () => when);
    expect([second, third].map((r) => (r.ok ? path.basename(r.path) : r.message))).toEqual([
      '快递_20240515093005 (2).xlsx',
      '快递_20240515093005 (3).xlsx',
    ]);
    expect(readFileSync(path.join(dir, '快递_20240515093005.xlsx'), 'utf8')).toBe('mine');
    expect(readdirSync(dir)).toHaveLength(3);
  });

  it.each([
    ['../../etc/passwd', 'xlsx', '_.._etc_passwd_20240515093005.xlsx'],
    ['a\\b:c', '/sh', 'a_b_c_20240515093005._sh'],
    ['', 'xlsx', '导出_20240515093005.xlsx'],
  ])('keeps the name %j inside the folder', (baseName, ext, expected) => {
    expect(exportFileName(baseName, ext, when, 1)).toBe(expected);
  });

  it('refuses an argument that is not an export', async () => {
    expect(await saveExport(os.tmpdir(), { baseName: 1 })).toEqual({ ok: false, message: '导出数据无效' });
  });

  it.each([
    ['another extension', { ext: 'exe' }, '导出文件只能保存为 .xlsx'],
    ['the extension with its dot', { ext: '.xlsx' }, '导出文件只能保存为 .xlsx'],
    ['a path as extension', { ext: 'xlsx/../../x' }, '导出文件只能保存为 .xlsx'],
    ['text that is not Base64', { base64: 'not base64!' }, '导出数据无效'],
    ['Base64 without its padding', { base64: 'UEsDBA' }, '导出数据无效'],
    ['URL-safe Base64', { base64: 'UEsD-_8=' }, '导出数据无效'],
    ['no bytes at all', { base64: '' }, '导出数据无效'],
  ])('refuses %s and writes nothing', async (_name, change, message) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    const arg = { baseName: '条码数据', ext: 'xlsx', base64: bytes.toString('base64'), ...change };
    expect(await saveExport(dir, arg, () => when)).toEqual({ ok: false, message });
    expect(readdirSync(dir)).toEqual([]);
  });
});
