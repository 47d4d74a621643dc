// The UI's few settings (the sidebar, the last user name, the scan-gun
// switch), kept by the host in a small file of the data folder. Each change
// is on disk before its request is answered: the browser's own storage
// writes out seconds later, and a program ended meanwhile came back with the
// old value. A file that cannot be read as settings (or a folder in its
// place) is moved aside untouched and the settings start from the defaults;
// nothing is ever written over it.
import { closeSync, fsyncSync, lstatSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { logger } from './log';
import { asideName } from './services/store-repair';

const log = logger('settings');

export const SETTINGS_FILE = 'ui-settings.json';
const MAX_KEY = 64;
/** A setting's name: short and plain; its value: a short text. */
const KEY = new RegExp(`^[A-Za-z][A-Za-z0-9_-]{0,${MAX_KEY - 1}}$`);
const MAX_VALUE = 4096;
const MAX_KEYS = 64;
/**
 * The most a save can write: every setting at its longest, each character
 * escaped to six bytes ("\u001f"). A larger file is none of ours and is not
 * read into memory.
 */
const MAX_FILE_BYTES = 2 + MAX_KEYS * (MAX_KEY + 6 * MAX_VALUE + 6);
/** A save's temporary file; one left by a crash is stale, as one program runs per data folder. */
const TEMP = new RegExp(`^${SETTINGS_FILE.replace(/\./g, '\\.')}\\.\\d+\\.tmp$`);

export interface SettingsFile {
  all(): Record<string, string>;
  /** Sets (or, with null, removes) one setting and writes the file; false for a refused or unwritten one. */
  save(arg: unknown): boolean;
}

type Contents =
  | { kind: 'missing' }
  | { kind: 'read'; values: Record<string, string>; ignored: number }
  /** `why` says what is wrong, for the log. */
  | { kind: 'damaged'; why: string };

/** Fatal, so that bad bytes are caught rather than read as U+FFFD and written back. */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The settings in a file's bytes. Entries that are no setting are skipped
 * and the rest kept: an object is damaged only when it has entries and none
 * of them is usable, as then there is nothing to go on from.
 */
function parseSettings(bytes: Uint8Array): Contents {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { kind: 'damaged', why: '含有无效的 UTF-8 字节' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'damaged', why: '不是完整的 JSON' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'damaged', why: '内容不是设置对象' };
  const entries = Object.entries(parsed);
  const values: Record<string, string> = {};
  for (const [k, v] of entries) if (KEY.test(k) && typeof v === 'string' && v.length <= MAX_VALUE) values[k] = v;
  const ignored = entries.length - Object.keys(values).length;
  if (entries.length > 0 && ignored === entries.length) return { kind: 'damaged', why: '没有一项可用的设置' };
  return { kind: 'read', values, ignored };
}

function readSettings(file: string): Contents {
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return { kind: 'damaged', why: '不是文件' };
    if (stat.size > MAX_FILE_BYTES) return { kind: 'damaged', why: `大小 ${stat.size} 字节，超过上限` };
    return parseSettings(readFileSync(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'damaged', why: `无法读取：${(err as Error).message}` };
  }
}

/** Moves `file` (or a folder) to its aside name, never onto anything that exists; answers that name. */
function moveAside(file: string, when: Date): string {
  for (let attempt = 1; attempt <= 100; attempt++) {
    const aside = asideName(file, when, attempt);
    // A rename replaces a file of the new name: the check comes first, and no other program writes here.
    if (lstatSync(aside, { throwIfNoEntry: false })) continue;
    renameSync(file, aside);
    return aside;
  }
  throw new Error('另存用的文件名都已被占用');
}

/** Written whole under a temporary name, flushed, then renamed: a reader sees the old file or the new one. */
function writeAll(file: string, values: Record<string, string>): void {
  const temp = `${file}.${process.pid}.tmp`;
  // 'w' empties a stale temporary file of the same name first.
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, JSON.stringify(values));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

/** Removes the temporary files that saves cut short by a crash left behind. */
function removeStaleTemps(folder: string): void {
  try {
    for (const name of readdirSync(folder)) if (TEMP.test(name)) rmSync(path.join(folder, name), { force: true });
  } catch (err) {
    log('设置的临时文件未能清理：%s', (err as Error).message);
  }
}

export function openSettingsFile(folder: string): SettingsFile {
  const file = path.join(folder, SETTINGS_FILE);
  removeStaleTemps(folder);
  const contents = readSettings(file);
  const values = contents.kind === 'read' ? contents.values : {};
  if (contents.kind === 'read' && contents.ignored > 0) log('设置文件中有 %d 项不是有效的设置，已忽略', contents.ignored);
  /** The damaged file still lies where a save writes: each save tries again to move it aside first. */
  let inTheWay = false;
  if (contents.kind === 'damaged') {
    try {
      log('设置文件%s，已另存为 %s，设置从默认值开始', contents.why, moveAside(file, new Date()));
    } catch (err) {
      inTheWay = true;
      log('设置文件%s，且未能另存（%s），设置从默认值开始', contents.why, (err as Error).message);
    }
  }
  return {
    all: () => ({ ...values }),
    save(arg) {
      const a = arg as { key?: unknown; value?: unknown } | null;
      const key = a?.key;
      const value = a?.value;
      if (typeof key !== 'string' || !KEY.test(key)) return false;
      if (value !== null && (typeof value !== 'string' || value.length > MAX_VALUE)) return false;
      // The change is kept only once the file holds it: what is answered later is what the next start reads.
      const next = { ...values };
      if (value === null) delete next[key];
      else if (Object.hasOwn(values, key) || Object.keys(values).length < MAX_KEYS) next[key] = value;
      else return false;
      try {
        if (inTheWay) {
          log('损坏的设置文件已另存为 %s', moveAside(file, new Date()));
          inTheWay = false;
        }
        writeAll(file, next);
        if (value === null) delete values[key];
        else values[key] = value;
        return true;
      } catch (err) {
        log('设置未能写入：%s', (err as Error).message);
        return false;
      }
    },
  };
}
