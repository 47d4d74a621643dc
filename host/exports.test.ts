/*
 * Exercises the saving of an export and the opening of its folder against real temporary
 * directories. Each save goes from bytes held in memory, through a hidden temporary file, to a
 * free name, and the tests then read the directory back, so leftovers show as well as results. A
 * fixed clock makes the stamped names predictable, and an injected writer lets a test fail or look
 * around in the middle of a write. The opening tests need a save first, because only folders
 * remembered by a save in the same process are accepted; that memory is shared by all tests here.
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeFileManager } from '../test/file-manager';
import { exportFileName, folderOpener, openExportFolder, saveExport } from './exports';
import { throughCheck } from './fixtures/through-check';
import { HELD_MS, holdFile } from './heldFiles';

/**
 * Months count from 0, so 4 is May and the stamp in the expected names is 20240515093005.
 */
const when = new Date(2024, 4, 15, 9, 30, 5);
/**
 * 0x00 and 0xff are in here because a detour through UTF-8 text would not return 0xff unchanged.
 */
const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10]);
/** An export as the cloud transport leaves it: its bytes held, the page given their name. */
const held = (baseName = '条码数据') => ({ baseName, ext: 'xlsx', fileId: holdFile(bytes).fileId });

describe('saving an export', () => {
  it('writes the bytes unchanged under the base name, the moment and the extension', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    const r = await saveExport(dir, held(), () => when);
    expect(r).toEqual({ ok: true, path: path.join(dir, '条码数据_20240515093005.xlsx') });
    expect(readFileSync(path.join(dir, '条码数据_20240515093005.xlsx'))).toEqual(bytes);
  });

  it('never overwrites a file of the same name', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    // Takes the name of attempt 1. The next save finds it taken and gets " (2)"; the one after
    // passes 1 and 2 and gets " (3)".
    writeFileSync(path.join(dir, '快递_20240515093005.xlsx'), 'mine');
    const second = await saveExport(dir, held('快递'), () => when);
    const third = await saveExport(dir, held('快递'), () => when);
    expect([second, third].map((r) => (r.ok ? path.basename(r.path) : r.message))).toEqual([
      '快递_20240515093005 (2).xlsx',
      '快递_20240515093005 (3).xlsx',
    ]);
    expect(readFileSync(path.join(dir, '快递_20240515093005.xlsx'), 'utf8')).toBe('mine');
    // The seeded file and two saves make three, so no ".part" file stayed behind.
    expect(readdirSync(dir)).toHaveLength(3);
  });

  // In the first row the slashes become "_", giving ".._.._etc_passwd", and then the leading dots
  // are stripped, which leaves "_.._etc_passwd". A base name with nothing left takes the fallback
  // 导出.
  it.each([
    ['../../etc/passwd', 'xlsx', '_.._etc_passwd_20240515093005.xlsx'],
    ['a\\b:c', '/sh', 'a_b_c_20240515093005._sh'],
    ['', 'xlsx', '导出_20240515093005.xlsx'],
  ])('keeps the name %j inside the folder', (baseName, ext, expected) => {
    expect(exportFileName(baseName, ext, when, 1)).toBe(expected);
  });

  it('refuses an argument that is not an export', async () => {
    expect(await throughCheck('saveExport', (a) => saveExport(os.tmpdir(), a))({ baseName: 1 })).toEqual({ ok: false, message: '导出数据无效' });
  });

  // Each change is spread over a valid export, so just one field is wrong per row. The extension
  // must equal "xlsx" exactly; it is compared before any name is cleaned.
  it.each([
    ['another extension', { ext: 'exe' }, '导出文件只能保存为 .xlsx'],
    ['the extension with its dot', { ext: '.xlsx' }, '导出文件只能保存为 .xlsx'],
    ['a path as extension', { ext: 'xlsx/../../x' }, '导出文件只能保存为 .xlsx'],
    ['a file never held', { fileId: 'a'.repeat(32) }, '导出数据无效'],
    ['no file name at all', { fileId: '' }, '导出数据无效'],
  ])('refuses %s and writes nothing', async (_name, change, message) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    expect(await saveExport(dir, { ...held(), ...change }, () => when)).toEqual({ ok: false, message });
    // Both refusals come before the temporary file is opened, so the folder stays empty.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('saves a held file once, and gives it up when it is not saved in time', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    const once = held();
    expect((await saveExport(dir, once, () => when)).ok).toBe(true);
    // The first save took the bytes out of the holder, so the same fileId finds nothing now.
    expect(await saveExport(dir, once, () => when)).toEqual({ ok: false, message: '导出数据无效' });
    // Switched on before the second file is held, so that its holding time runs on the fake clock.
    vi.useFakeTimers();
    try {
      const late = held();
      vi.advanceTimersByTime(HELD_MS);
      expect(await saveExport(dir, late, () => when)).toEqual({ ok: false, message: '导出数据无效' });
    } finally {
      // Left fake, the clock would stall later tests that wait on setTimeout.
      vi.useRealTimers();
    }
    expect(readdirSync(dir)).toHaveLength(1);
  });
});

describe('a save that fails midway', () => {
  it('leaves neither the file nor its temporary name behind', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    // Three of the seven bytes reach the temporary file before the throw. writeNewFile closes the
    // handle, removes the file and rethrows, and saveExportBytes turns any such error into one
    // fixed message.
    const r = await saveExport(dir, held(), () => when, async (handle, data) => {
      await handle.write(data.subarray(0, 3));
      throw new Error('ENOSPC: no space left on device');
    });
    expect(r).toEqual({ ok: false, message: '文件保存失败' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('shows the real name only once every byte is written', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    let seenWhileWriting: string[] = [];
    const r = await saveExport(dir, held('快递'), () => when, async (handle, data) => {
      await handle.writeFile(data);
      // Read while the handle is still open: the one entry must be the temporary name, with the
      // real one not yet present.
      seenWhileWriting = readdirSync(dir);
    });
    expect(r.ok).toBe(true);
    expect(seenWhileWriting).toHaveLength(1);
    expect(seenWhileWriting[0]).toMatch(/^\.快递_20240515093005\.xlsx\.[0-9a-f]+\.part$/);
    expect(readdirSync(dir)).toEqual(['快递_20240515093005.xlsx']);
  });
});

describe('opening the folder of a saved export', () => {
  function fakeOpener(): { env: NodeJS.ProcessEnv; opened: () => string[] | null } {
    const fm = fakeFileManager();
    return { env: { ...process.env, PATH: fm.path }, opened: fm.opened };
  }

  // Polls every 20 ms until the probe gives something other than null. It has no limit of its own;
  // the test's timeout ends a wait that never succeeds.
  async function until<T>(probe: () => T | null): Promise<T> {
    for (;;) {
      const v = probe();
      if (v !== null) return v;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it.runIf(process.platform === 'linux')('starts the file manager on the folder the file was saved in, the folder as one argument', async () => {
    // The spaces, "$(…)" and ";" would be split or expanded by a shell, so an unchanged argument
    // proves none was used.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik export $(echo x); '));
    const saved = await saveExport(dir, held(), () => when);
    if (!saved.ok) throw new Error(saved.message);
    const opener = fakeOpener();
    expect(await openExportFolder({ path: saved.path }, 'linux', opener.env)).toBe(true);
    // Unsplit and unexpanded: no shell came between.
    expect(await until(opener.opened)).toEqual([dir]);
  });

  // Folders are matched exactly, not by prefix: "sub" below a folder just written to is refused
  // too.
  it('refuses every folder the saving step has not written to in this run', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    await saveExport(dir, held(), () => when);
    const opener = fakeOpener();
    for (const arg of [
      { path: os.homedir() + '/x.xlsx' },
      { path: path.join(dir, 'sub', 'x.xlsx') },
      { path: 'relative/x.xlsx' },
      { path: '' },
      { path: 7 },
      null,
    ]) {
      expect(await throughCheck('openExportFolder', (a) => openExportFolder(a, 'linux', opener.env))(arg), JSON.stringify(arg)).toBe(false);
    }
    expect(opener.opened()).toBeNull();
  });

  it.each([
    ['linux', 'xdg-open'],
    ['freebsd', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('uses the file manager of %s', (platform, command) => {
    // No environment is passed, so the default empty one applies and a TAVRIK_OPENER set on the
    // test machine is not handed on.
    expect(folderOpener(platform, '/a b/c')).toMatchObject({ command, args: ['/a b/c'] });
  });

  // A stand-in opener that writes down its argument and ends with the given status.
  function openerExiting(status: number): { file: string; record: string } {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'tavrik-opener-'));
    const file = path.join(bin, 'opener.sh');
    const record = path.join(bin, 'opened.txt');
    // printf ends the record with a line feed, which is why the check below expects one after the
    // folder.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$1" > '${record}'\nexit ${status}\n`);
    // Without the execute bit the script could not be started as a program.
    chmodSync(file, 0o755);
    return { file, record };
  }

  it.runIf(process.platform === 'linux').each([
    [0, true],
    [3, false],
    [1, false],
  ])('TAVRIK_OPENER opens the folder; its exit status %i counts as %s', async (status, ok) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    const saved = await saveExport(dir, held(), () => when);
    if (!saved.ok) throw new Error(saved.message);
    const opener = openerExiting(status);
    expect(await openExportFolder({ path: saved.path }, 'linux', { ...process.env, TAVRIK_OPENER: opener.file })).toBe(ok);
    // Checked for the failing statuses too, so a false answer comes from the exit status and not
    // from an opener that never ran.
    expect(readFileSync(opener.record, 'utf8')).toBe(`${dir}\n`);
  });

  it.runIf(process.platform === 'linux')('an opener that cannot start is a failure', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-export-'));
    const saved = await saveExport(dir, held(), () => when);
    if (!saved.ok) throw new Error(saved.message);
    // Nothing creates "missing", so the start itself fails; the promise must still resolve to
    // false instead of rejecting.
    expect(await openExportFolder({ path: saved.path }, 'linux', { ...process.env, TAVRIK_OPENER: path.join(dir, 'missing') })).toBe(false);
  });
});
