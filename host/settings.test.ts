/*
 * Exercises the settings store on real temporary folders, a fresh one for each case, and compares
 * what the store answers with what lies on disk. A store reads its file once, when opened, and
 * writes it again at each accepted change, so opening a second store on the same folder stands for
 * the next run.
 */
import createDebug from 'debug';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openSettingsFile, SETTINGS_FILE } from './settings';

beforeAll(() => createDebug.disable());

describe('the UI settings file', () => {
  it('has each change on disk when it answers, and the next run reads it back', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-settings-'));
    const first = openSettingsFile(dir);
    expect(first.all()).toEqual({});
    expect(first.save({ key: 'openScanPc', value: '1' })).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ openScanPc: '1' });
    expect(first.save({ key: 'last-username', value: '13800000001' })).toBe(true);
    expect(first.save({ key: 'openScanPc', value: null })).toBe(true);
    // Opening anew reads from disk, so this proves the removal reached the file and not just the
    // first store's memory.
    expect(openSettingsFile(dir).all()).toEqual({ 'last-username': '13800000001' });
    // No temporary file is left beside it.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it.each<[string, unknown]>([
    ['no argument', null],
    ['a key that is no plain name', { key: '../x', value: '1' }],
    ['an empty key', { key: '', value: '1' }],
    ['a value that is no text', { key: 'openScanPc', value: 1 }],
    ['a value too long', { key: 'openScanPc', value: 'x'.repeat(5000) }],
  ])('refuses %s and writes nothing', (_label, arg) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-settings-'));
    expect(openSettingsFile(dir).save(arg)).toBe(false);
    // A refusal returns before the write. The 5000-character value, for one, exceeds the limit of
    // 4096, and not even an empty settings file appears.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a damaged file reads as no settings, keeping what it can', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-settings-'));
    // Cut off after the colon, the text makes the JSON parser throw, which reads as no settings.
    writeFileSync(path.join(dir, SETTINGS_FILE), '{"openScanPc":');
    expect(openSettingsFile(dir).all()).toEqual({});
    // Entries are judged one by one: 3 is no string and "a b" has a space, yet openScanPc survives
    // them.
    writeFileSync(path.join(dir, SETTINGS_FILE), JSON.stringify({ openScanPc: '1', bad: 3, 'a b': 'x' }));
    expect(openSettingsFile(dir).all()).toEqual({ openScanPc: '1' });
  });
});
