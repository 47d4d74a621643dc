// Mending a store file that will not load. The store writes one JSON record
// per line and appends each change, so a crash or a power loss can leave
// half of the last line behind: that line is dropped and the file written
// again without it. A bad line anywhere else is real damage: the file is
// copied aside untouched under a new name, and a fresh file carries on with
// every line that is still a whole record, so nothing whole is lost.
// The store reads lines broken at more characters than it writes them
// (U+0085, U+2028 and U+2029 end a line for its reader, yet JSON leaves them
// as they are inside texts), so every line is written with those escaped.
import { constants } from 'node:fs';
import { copyFile, open, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { logger, textForLog } from '../log';
import { fileStamp } from '../../common/dateText';

const log = logger('store');

export type Repair =
  | { kind: 'whole' }
  /** The half-written last line was dropped. */
  | { kind: 'torn'; dropped: string }
  /** Bad lines before the end: the file as it was lies at `aside`. */
  | { kind: 'damaged'; aside: string; bad: number };

/** The line breaks of the store's reader that JSON texts may carry unescaped. */
const READER_BREAKS = /[\u0085\u2028\u2029]/g;

/**
 * A JSON line with the reader's extra line breaks written as escapes; they
 * can only stand inside texts there, where the escape means the same.
 */
export function escapeLineBreaks(line: string): string {
  return line.replace(READER_BREAKS, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** A line the store can read back: JSON that is not null (the store skips anything else that parses). */
function isWhole(line: string): boolean {
  try {
    return JSON.parse(line) !== null;
  } catch {
    return false;
  }
}


/** "db_fastCode.exb" → "db_fastCode.damaged-20240515-093000.exb"; a later attempt adds "-2", "-3", … */
export function asideName(file: string, when: Date, attempt: number): string {
  const ext = path.extname(file);
  const base = file.slice(0, file.length - ext.length);
  return `${base}.damaged-${fileStamp(when, '-')}${attempt > 1 ? `-${attempt}` : ''}${ext}`;
}

/** A copy of `file` under its aside name, never one that exists. */
async function copyAside(file: string, when: Date): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const aside = asideName(file, when, attempt);
    try {
      await copyFile(file, aside, constants.COPYFILE_EXCL);
      return aside;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 100) throw err;
    }
  }
}

/** Replaces `file` by `lines` so that a crash leaves either the old file or the new one. */
async function writeWhole(file: string, lines: string[]): Promise<void> {
  const temp = `${file}.repair~`;
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(lines.length ? lines.join('\n') + '\n' : '');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
}

/** Looks at a store file the store refused and mends it as far as it can be mended. */
export async function repairStoreFile(file: string, now: () => Date = () => new Date()): Promise<Repair> {
  const lines = (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '');
  const whole = lines.filter(isWhole).map(escapeLineBreaks);
  const bad = lines.length - whole.length;
  if (bad === 0) {
    // Whole lines the reader would break apart (written before they were escaped).
    await writeWhole(file, whole);
    log('%s 中的换行符已转义，%d 行全部保留', path.basename(file), whole.length);
    return { kind: 'whole' };
  }

  if (bad === 1 && !isWhole(lines[lines.length - 1]!)) {
    const dropped = lines[lines.length - 1]!;
    await writeWhole(file, whole);
    log('%s 的最后一行不完整（%s），已丢弃，其余 %d 行保留', path.basename(file), textForLog(dropped), whole.length);
    return { kind: 'torn', dropped };
  }

  const aside = await copyAside(file, now());
  await writeWhole(file, whole);
  log('%s 有 %d 行损坏，原文件另存为 %s，%d 行完好的内容已保留', path.basename(file), bad, aside, whole.length);
  return { kind: 'damaged', aside, bad };
}
