/*
 * Runs the settings store against real files, with a new temporary folder for each test. Opening
 * the same folder a second time stands for the next start of the program, because the values are
 * then built from the file alone. Most tests put bytes or a folder in place, open the store, save,
 * and compare both what it answers and which names the folder holds. That listing is what shows a
 * leftover temporary file, an unexpected move aside or a write that should not have happened.
 */
import createDebug from 'debug';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from './fixtures/log-lines';
import { openSettingsFile, SETTINGS_FILE, type SettingsFile } from './settings';

beforeAll(() => createDebug.disable());

const tempFolder = () => mkdtempSync(path.join(os.tmpdir(), 'tavrik-settings-'));

/** What the settings file is found to be; a Buffer is its bytes, "folder" a folder with one file in it. */
type Found = Buffer | 'folder';

describe('the UI settings file', () => {
  it('has each change on disk when it answers, and the next run reads it back', () => {
    const dir = tempFolder();
    const first = openSettingsFile(dir);
    expect(first.all()).toEqual({});
    expect(first.save({ key: 'openScanPc', value: '1' })).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ openScanPc: '1' });
    expect(first.save({ key: 'last-username', value: '13800000001' })).toBe(true);
    // Null removes the key instead of storing it, so the file written here holds only the user
    // name.
    expect(first.save({ key: 'openScanPc', value: null })).toBe(true);
    expect(openSettingsFile(dir).all()).toEqual({ 'last-username': '13800000001' });
    // No temporary file is left beside it.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('a save the file does not take is not kept: the settings read as the file holds them', () => {
    const dir = tempFolder();
    const settings = openSettingsFile(dir);
    expect(settings.save({ key: 'openScanPc', value: '1' })).toBe(true);
    // The temporary file cannot be made: the write fails as a full disk's would.
    mkdirSync(path.join(dir, `${SETTINGS_FILE}.${process.pid}.tmp`));
    // These three saves try a change, an addition and a removal. The store alters its values in
    // memory only after the write succeeds, so each failure leaves openScanPc at '1'.
    expect(settings.save({ key: 'openScanPc', value: '0' })).toBe(false);
    expect(settings.save({ key: 'sidebarStatus', value: '1' })).toBe(false);
    expect(settings.save({ key: 'openScanPc', value: null })).toBe(false);
    expect(settings.all()).toEqual({ openScanPc: '1' });
  });

  // Null gets past the cast through optional chaining and fails as a key that is no string. The
  // pattern wants a letter first, which refuses both '../x' and ''. The 5000 characters exceed the
  // limit of 4096.
  it.each<[string, unknown]>([
    ['no argument', null],
    ['a key that is no plain name', { key: '../x', value: '1' }],
    ['an empty key', { key: '', value: '1' }],
    ['a value that is no text', { key: 'openScanPc', value: 1 }],
    ['a value too long', { key: 'openScanPc', value: 'x'.repeat(5000) }],
  ])('refuses %s and writes nothing', (_label, arg) => {
    const dir = tempFolder();
    expect(openSettingsFile(dir).save(arg)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  // The rows stop at different checks: the folder at isFile, the huge file at its size, the rest
  // at decoding, parsing or the shape of the result. The size limit is 2 + 64 * (64 + 6 * 4096 +
  // 6) = 1577346 bytes, so 4 MiB is refused before it is read.
  it.each<[string, Found]>([
    ['cut short', Buffer.from('{"openScanPc":"1","last-user')],
    ['empty', Buffer.alloc(0)],
    ['zeros from a lost write', Buffer.alloc(512)],
    ['garbage', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x08, 0x00, 0x7b, 0x7d])],
    // A lenient decoder would read U+FFFD here and find a valid setting.
    ['invalid UTF-8 in a text', Buffer.concat([Buffer.from('{"last-username":"138'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])],
    ['an array', Buffer.from('["openScanPc","1"]')],
    ['null', Buffer.from('null')],
    ['a number', Buffer.from('42')],
    ['an object without one usable setting', Buffer.from('{"openScanPc":1,"a b":"x"}')],
    // Valid JSON with a usable setting, yet larger than any save writes.
    ['huge', Buffer.from(`{"openScanPc":"1","pad":"${'x'.repeat(4 * 1024 * 1024)}"}`)],
    ['a folder', 'folder'],
  ])('a settings file that is %s is moved aside as it was, and saving goes on', (label, found) => {
    const dir = tempFolder();
    const file = path.join(dir, SETTINGS_FILE);
    if (found === 'folder') {
      mkdirSync(file);
      writeFileSync(path.join(file, 'inside.txt'), 'kept');
    } else writeFileSync(file, found);

    // Capturing starts before the open, as the move aside is logged during it.
    const log = captureLog('tavrik:settings');
    let settings: SettingsFile;
    try {
      settings = openSettingsFile(dir);
    } finally {
      log.stop();
    }
    expect(settings.all(), label).toEqual({});
    const asides = readdirSync(dir).filter((name) => name !== SETTINGS_FILE);
    expect(asides, label).toHaveLength(1);
    expect(asides[0]).toMatch(/^ui-settings\.damaged-\d{8}-\d{6}\.json$/);
    const aside = path.join(dir, asides[0]!);
    if (found === 'folder') expect(readFileSync(path.join(aside, 'inside.txt'), 'utf8')).toBe('kept');
    else expect(readFileSync(aside).equals(found), `${label}: the aside holds the original bytes`).toBe(true);
    expect(log.lines.filter((line) => line.includes(aside)), log.lines.join('\n')).toHaveLength(1);

    expect(settings.save({ key: 'openScanPc', value: '0' })).toBe(true);
    // Matters most for the folder row: the save's final rename needs that name free to put a plain
    // file there.
    expect(statSync(file).isFile()).toBe(true);
    expect(openSettingsFile(dir).all()).toEqual({ openScanPc: '0' });
    // Still a single aside: opening the new, sound file moved nothing. Both lists are sorted
    // because the order of a directory listing is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual([SETTINGS_FILE, asides[0]].sort());
  });

  it('reads back the largest file a save can write: every setting full of characters written as escapes', () => {
    const dir = tempFolder();
    const settings = openSettingsFile(dir);
    const full: Record<string, string> = {};
    // 64 keys of 4096 characters reach both limits. A control character and a lone surrogate each
    // become a six-byte escape in JSON, so the values alone take 64 * 24576 = 1572864 bytes, just
    // under the size limit for reading.
    for (let i = 0; i < 64; i++) full[`k${i}`] = (i % 2 ? '\u0001' : '\ud800').repeat(4096);
    for (const [key, value] of Object.entries(full)) expect(settings.save({ key, value }), key).toBe(true);
    expect(statSync(path.join(dir, SETTINGS_FILE)).size).toBeGreaterThan(1024 * 1024);
    expect(openSettingsFile(dir).all()).toEqual(full);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('a missing file is no damage: nothing is moved or logged, and nothing is written before a save', () => {
    const dir = tempFolder();
    const log = captureLog('tavrik:settings');
    try {
      expect(openSettingsFile(dir).all()).toEqual({});
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the usable settings of a file with some unusable entries, in place', () => {
    const dir = tempFolder();
    // Four of the five entries fail: a number, a name with a space, 5000 characters, and a leading
    // underscore. One usable entry is enough for the file to count as read, not damaged.
    const original = JSON.stringify({ openScanPc: '1', bad: 3, 'a b': 'x', long: 'y'.repeat(5000), _x: 'z' });
    writeFileSync(path.join(dir, SETTINGS_FILE), original);
    expect(openSettingsFile(dir).all()).toEqual({ openScanPc: '1' });
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
    expect(readFileSync(path.join(dir, SETTINGS_FILE), 'utf8'), 'not rewritten before a save').toBe(original);
  });

  it('reads a file that a text editor saved with a byte-order mark', () => {
    const dir = tempFolder();
    // TextDecoder drops a leading byte-order mark by default. JSON.parse would refuse it, and the
    // file would be moved aside as damaged.
    writeFileSync(path.join(dir, SETTINGS_FILE), '\ufeff{"openScanPc":"1"}');
    expect(openSettingsFile(dir).all()).toEqual({ openScanPc: '1' });
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('temporary files a crash left behind are removed, and one under our own name does not spoil a save', () => {
    const dir = tempFolder();
    const file = path.join(dir, SETTINGS_FILE);
    writeFileSync(file, '{"openScanPc":"1"}');
    const ours = `${file}.${process.pid}.tmp`;
    // Much longer than the JSON a later save writes, so without truncation its tail would remain
    // and spoil the file.
    writeFileSync(ours, '{"openScanPc":"stale","last-username":"' + 'x'.repeat(1000) + '"}');
    writeFileSync(`${file}.999999.tmp`, '{"openScanPc":"other"}');
    const settings = openSettingsFile(dir);
    expect(settings.all()).toEqual({ openScanPc: '1' });
    // Opening removes temporary files of any process number, not just this one's.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);

    // Left again after the start (as by a save cut short in this very process): written over, not appended to.
    writeFileSync(ours, '{"openScanPc":"stale","last-username":"' + 'x'.repeat(1000) + '"}');
    expect(settings.save({ key: 'openScanPc', value: '0' })).toBe(true);
    expect(openSettingsFile(dir).all()).toEqual({ openScanPc: '0' });
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });
});
