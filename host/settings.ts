// The UI's few settings (the sidebar, the last user name, the scan-gun
// switch), kept by the host in a small file of the data folder. Each change
// is on disk before its request is answered: the browser's own storage
// writes out seconds later, and a program ended meanwhile came back with the
// old value.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { logger } from './log';

const log = logger('settings');

export const SETTINGS_FILE = 'ui-settings.json';
/** A setting's name: short and plain; its value: a short text. */
const KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const MAX_VALUE = 4096;
const MAX_KEYS = 64;

export interface SettingsFile {
  all(): Record<string, string>;
  /** Sets (or, with null, removes) one setting and writes the file; false for a refused or unwritten one. */
  save(arg: unknown): boolean;
}

function readAll(file: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  const out: Record<string, string> = {};
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [k, v] of Object.entries(parsed)) if (KEY.test(k) && typeof v === 'string' && v.length <= MAX_VALUE) out[k] = v;
  }
  return out;
}

/** Written whole under a temporary name, flushed, then renamed: a reader sees the old file or the new one. */
function writeAll(file: string, values: Record<string, string>): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, JSON.stringify(values));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

export function openSettingsFile(folder: string): SettingsFile {
  const file = path.join(folder, SETTINGS_FILE);
  const values = readAll(file);
  return {
    all: () => ({ ...values }),
    save(arg) {
      const a = arg as { key?: unknown; value?: unknown } | null;
      const key = a?.key;
      const value = a?.value;
      if (typeof key !== 'string' || !KEY.test(key)) return false;
      if (value !== null && (typeof value !== 'string' || value.length > MAX_VALUE)) return false;
      if (value === null) delete values[key];
      else if (key in values || Object.keys(values).length < MAX_KEYS) values[key] = value;
      else return false;
      try {
        writeAll(file, values);
        return true;
      } catch (err) {
        log('设置未能写入：%s', (err as Error).message);
        return false;
      }
    },
  };
}
