// The scan journal: every barcode the host acknowledges (device link and
// push channel) is written to "scan-journal.jsonl" in the data folder before
// the phone is answered or the UI hears of it, and stays there until the UI
// has filed it. Writes are grouped: every scan of one turn of the event loop
// goes out in one write, and the replies and notices waiting on them follow
// it in arrival order. The write reaches the operating system before any
// reply, so a crash of the program loses nothing acknowledged; the flush to
// the disk itself trails it by at most 50 ms. The journal holds at most `bound` unfiled
// scans; beyond that it logs and drops its oldest.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../log';
import {
  filedLine,
  headerLine,
  needsCompaction,
  newJournalKey,
  readJournal,
  scanId,
  scanLine,
  scanNumber,
  type FiledHow,
  type JournalScan,
  type ScanSource,
} from './records';

export const JOURNAL_FILE = 'scan-journal.jsonl';
/** Unfiled scans kept at most: about 10 MB of file at the size of a phone's barcode. */
export const JOURNAL_BOUND = 50_000;
/** How long the flush to the disk trails the writes at most. */
const SYNC_EVERY_MS = 50;
/** Filed records that must pile up before the file is rewritten without them. */
const COMPACT_AFTER = 4096;

const log = logger('journal');

export interface NewScan {
  source: ScanSource;
  userId: string | number | null;
  device: string | null;
  scan: Record<string, unknown>;
}

export interface ScanJournal {
  /** Records a scan for the next write; answers its id at once. */
  append(scan: NewScan): string;
  /** Runs `work` once everything appended so far is written; at once when nothing waits. */
  afterWrite(work: () => void): void;
  /** Marks scans filed; answers how many of them were still unfiled. Unknown ids are ignored. */
  file(ids: readonly unknown[], how: FiledHow): number;
  /** The unfiled scans, oldest first; of one user only when `userId` is given (compared as text). */
  unfiled(userId?: string | number): JournalScan[];
  readonly size: number;
  /** Writes what waits and closes the file. */
  close(): void;
}

export interface JournalOptions {
  bound?: number;
  now?: () => number;
  /** Filed records before a rewrite (tests make it small). */
  compactAfter?: number;
}

export function openScanJournal(dir: string, options: JournalOptions = {}): ScanJournal {
  const file = path.join(dir, JOURNAL_FILE);
  const bound = Math.max(1, options.bound ?? JOURNAL_BOUND);
  const now = options.now ?? Date.now;
  const compactAfter = options.compactAfter ?? COMPACT_AFTER;

  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('扫码日志无法读取，另起新的：%s', (err as Error).message);
  }
  const contents = readJournal(text);
  if (contents.tornBytes > 0) {
    // The last record was cut by a crash in the middle of its write: its reply never went out.
    fs.truncateSync(file, contents.wholeBytes);
    log('扫码日志末尾有一条不完整的记录（%d 字节），已去掉', contents.tornBytes);
  }
  if (contents.unreadable > 0) log('扫码日志中有 %d 行无法读取，已跳过', contents.unreadable);

  const unfiled = contents.unfiled;
  let key = contents.key;
  let next = contents.next;
  let records = contents.records;
  let fd: number;
  const pending: string[] = [];
  const waiting: (() => void)[] = [];
  let scheduled = false;
  /** A flush to the disk is due or under way; the writes meanwhile are in it or in the next. */
  let syncing = false;
  let closed = false;

  function openForAppend(): void {
    fd = fs.openSync(file, 'a');
  }

  if (key === null) {
    key = newJournalKey(now());
    fs.writeFileSync(file, headerLine(key, next));
    records = 1;
  }
  const journalKey: string = key;
  openForAppend();
  log('扫码日志已打开：%s，%d 条未归档', file, unfiled.size);

  /**
   * Flushes to the disk behind the writes, at most once per SYNC_EVERY_MS:
   * never in the way of a reply, and not so often that the disk's flushes
   * stall the writes that replies wait for.
   */
  function syncLater(): void {
    if (syncing) return;
    syncing = true;
    setTimeout(() => {
      if (closed) return;
      fs.fdatasync(fd, (err) => {
        syncing = false;
        if (err && !closed) log('扫码日志写盘失败：%s', err.message);
        maybeCompact();
      });
    }, SYNC_EVERY_MS).unref();
  }

  /** Not while a flush to the disk holds the file, nor with records waiting for their write. */
  function maybeCompact(): void {
    if (closed || syncing || pending.length > 0) return;
    if (needsCompaction(records, unfiled.size, compactAfter)) compact();
  }

  function writeNow(): void {
    scheduled = false;
    if (pending.length > 0) {
      const chunk = pending.join('');
      records += pending.length;
      pending.length = 0;
      try {
        fs.writeSync(fd, chunk);
        syncLater();
      } catch (err) {
        // The scans are still held here and offered to the UI; only the file missed them.
        log('扫码日志写入失败：%s', (err as Error).message);
      }
    }
    const work = waiting.splice(0);
    for (const w of work) {
      try {
        w();
      } catch (err) {
        log('扫码日志写入后的处理失败：%s', (err as Error).message);
      }
    }
    maybeCompact();
  }

  function schedule(): void {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(writeNow);
  }

  function stage(line: string): void {
    pending.push(line);
    schedule();
  }

  /**
   * Rewrites the file with only its unfiled scans; the rename makes the
   * switch whole. The new file goes to the disk with the next trailing
   * flush: a flush here would hold up the replies behind it.
   */
  function compact(): void {
    const started = performance.now();
    const tmp = file + '.tmp';
    try {
      const lines = [headerLine(journalKey, next)];
      for (const [n, entry] of unfiled) lines.push(scanLine(n, entry));
      const tfd = fs.openSync(tmp, 'w');
      try {
        fs.writeSync(tfd, lines.join(''));
      } finally {
        fs.closeSync(tfd);
      }
      fs.renameSync(tmp, file);
      fs.closeSync(fd);
      openForAppend();
      syncLater();
      log('扫码日志已整理：%d 条记录减为 %d 条，%d ms', records, lines.length, Math.round(performance.now() - started));
      records = lines.length;
    } catch (err) {
      log('扫码日志整理失败：%s', (err as Error).message);
      fs.rmSync(tmp, { force: true });
    }
  }

  return {
    append(arrived) {
      if (unfiled.size >= bound) {
        const [oldest] = unfiled.keys();
        const dropped = unfiled.get(oldest!)!;
        unfiled.delete(oldest!);
        stage(filedLine([oldest!], 'overflow'));
        log('扫码日志已满（%d 条未归档），丢弃最早的一条：%s', bound, dropped.id);
      }
      const n = next++;
      const entry: JournalScan = { id: scanId(journalKey, n), at: now(), ...arrived };
      unfiled.set(n, entry);
      stage(scanLine(n, entry));
      return entry.id;
    },

    afterWrite(work) {
      if (pending.length === 0 && waiting.length === 0) work();
      else waiting.push(work);
    },

    file(ids, how) {
      const numbers: number[] = [];
      for (const id of ids) {
        const n = scanNumber(journalKey, id);
        if (n !== null && unfiled.delete(n)) numbers.push(n);
      }
      if (numbers.length > 0) stage(filedLine(numbers, how));
      return numbers.length;
    },

    unfiled(userId) {
      const all = [...unfiled.values()];
      if (userId === undefined) return all;
      const user = String(userId);
      return all.filter((e) => e.userId !== null && String(e.userId) === user);
    },

    get size() {
      return unfiled.size;
    },

    close() {
      if (closed) return;
      if (pending.length > 0 || waiting.length > 0) writeNow();
      closed = true;
      try {
        fs.fdatasyncSync(fd);
        fs.closeSync(fd);
      } catch {
        // closed already, or the disk is gone: nothing more to save
      }
    },
  };
}
