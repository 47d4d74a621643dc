// The scan journal: every barcode the host acknowledges (device link and
// push channel) is written to "scan-journal.jsonl" in the data folder before
// the phone is answered or the UI hears of it, and stays there until the UI
// has filed it. Writes are grouped: the first scan waited on in a turn of the
// event loop is written at once, the others of the turn together at its end,
// and the replies and notices waiting on them follow in arrival order. The
// write reaches the operating system before any
// reply, so a crash of the program loses nothing acknowledged; the flush to
// the disk itself trails it by at most 50 ms. The journal holds at most `bound` unfiled
// scans: a full journal takes no more (nothing is acknowledged, so the phone
// keeps them) until the user files or discards some. Its rewrite without the
// filed records runs on the thread pool: while it runs, every write goes to
// the old file and, once the new one holds the rest, to both, so that a crash
// on either side of the rename finds every acknowledged scan.
// A write that fails (a full disk) is taken back whole: its scans are not
// kept, and those waiting on it hear so, so that the phone is not told a
// scan was taken that a crash would lose. The next write tries again.
// A damaged file is copied aside untouched before it is written again.
import fs from 'node:fs';
import path from 'node:path';
import { BRIDGE_MESSAGE_LIMIT } from '../../common/crossing';
import { logger } from '../log';
import { asideName } from '../services/store-repair';
import { timed } from '../timing';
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
/**
 * Bytes of unfiled scans (their lines as UTF-8) kept at most, whatever their
 * number: the screen reads them all in one answer, which must stay within
 * what the bridge carries in one message, also for barcodes far longer than
 * usual. Counted as three bytes a character, which no line exceeds, so that
 * no scan's bytes are counted on the way to its reply; the count bound
 * comes first for barcodes of the usual length.
 */
export const JOURNAL_SIZE_BOUND = Math.floor(BRIDGE_MESSAGE_LIMIT * 0.85);
/** The most UTF-8 bytes one UTF-16 unit of a line takes (a surrogate pair takes four for two). */
const BYTES_PER_CHAR = 3;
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
  /** Records a scan for the next write; answers its id at once, or null when the journal is full and keeps nothing. */
  append(scan: NewScan): string | null;
  /**
   * Runs `work` once everything appended so far is written; at once when
   * nothing waits, or when nothing was written yet in this turn (the write
   * is made then). `kept` is false when that write failed: the scans of it
   * are not in the journal and nobody may be told they were taken.
   */
  afterWrite(work: (kept: boolean) => void): void;
  /** Marks scans filed; answers how many of them were still unfiled. Unknown ids are ignored. */
  file(ids: readonly unknown[], how: FiledHow): number;
  /**
   * Whether the journal may yet offer this id as unfiled, now or after a
   * crash: it is unfiled, or its filing is not written yet. An id of another
   * journal may be offered by nothing here, yet is answered true: nothing is
   * known of it.
   */
  mayOffer(id: string): boolean;
  /** The unfiled scan of this id, if the journal holds one. */
  peek(id: string): JournalScan | undefined;
  /** Whether the journal holds as many unfiled scans as it may: it takes none until some are filed. */
  readonly full: boolean;
  /** The unfiled scans, oldest first; of one user only when `userId` is given (compared as text). */
  unfiled(userId?: string | number): JournalScan[];
  readonly size: number;
  /** Writes what waits and closes the file. */
  close(): void;
}

export interface JournalOptions {
  bound?: number;
  sizeBound?: number;
  now?: () => number;
  /** Filed records before a rewrite (tests make it small). */
  compactAfter?: number;
  /**
   * Told once when writes start to fail (with the error), and with null once they work again. A nearly
   * full disk takes a short write now and then between failures: trouble that comes back within
   * `troubleQuietMs` of the last one told is not told again (nor its end).
   */
  onWriteTrouble?: (err: NodeJS.ErrnoException | null) => void;
  troubleQuietMs?: number;
  /**
   * Told once when the journal fills up (true) and once when it has room
   * again (false); a journal that fills again within `troubleQuietMs` of the
   * last time told is not told again.
   */
  onFull?: (full: boolean) => void;
  /** Writes bytes at the file's end, answering how many went; tests put a failing one in its place. */
  write?: (fd: number, data: Buffer, offset: number) => number;
}

/** What the user is told once when barcodes can no longer be kept. */
export function writeTroubleMessage(err: NodeJS.ErrnoException): string {
  if (err.code === 'ENOSPC' || err.code === 'EDQUOT') {
    return '数据文件夹所在的磁盘已满，手机扫到的条码无法保存，已暂停接收。请清理磁盘空间，腾出空间后将自动恢复接收。';
  }
  return `手机扫到的条码无法写入数据文件夹（错误代码：${err.code ?? err.message}），已暂停接收。问题解决后将自动恢复接收。`;
}

/** A line waiting for its write, with the number of the scan it records or the numbers it files. */
interface Staged {
  line: string;
  scan?: number;
  filed?: readonly number[];
}

/** What the user is told once when the journal is full. */
export function fullJournalMessage(): string {
  return '“待归档条码”已满，手机扫到的条码已暂停接收，手机会保留这些条码。请在“条码快扫”页面打开“待归档条码”，将条码归入清单或丢弃，腾出位置后将自动恢复接收。';
}

/**
 * A rewrite under way. Until `fd` is set (the new file open and holding what
 * was unfiled at the start), the writes meanwhile wait in `tail`; after, each
 * goes to both files.
 */
interface Rewrite {
  fd: number | null;
  tail: Buffer[];
  size: number;
  records: number;
}

/** Copies a damaged journal aside under a name no file has; null when even that fails. */
function keepAside(file: string, when: Date): string | null {
  for (let attempt = 1; attempt <= 100; attempt++) {
    const aside = asideName(file, when, attempt);
    try {
      fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
      return aside;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      log('损坏的扫码日志无法另存：%s', (err as Error).message);
      return null;
    }
  }
  return null;
}

export function openScanJournal(dir: string, options: JournalOptions = {}): ScanJournal {
  const file = path.join(dir, JOURNAL_FILE);
  const bound = Math.max(1, options.bound ?? JOURNAL_BOUND);
  const sizeBound = Math.max(1, options.sizeBound ?? JOURNAL_SIZE_BOUND);
  const now = options.now ?? Date.now;
  const compactAfter = options.compactAfter ?? COMPACT_AFTER;
  const write = options.write ?? ((fd: number, data: Buffer, offset: number) => fs.writeSync(fd, data, offset));

  let bytes = Buffer.alloc(0);
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('扫码日志无法读取，另起新的：%s', (err as Error).message);
  }
  const freshKey = newJournalKey(now());
  const contents = readJournal(bytes, freshKey);
  if (contents.tornBytes > 0) {
    // The last record was cut by a crash in the middle of its write: its reply never went out.
    fs.truncateSync(file, contents.wholeBytes);
    log('扫码日志末尾有一条不完整的记录（%d 字节），已去掉', contents.tornBytes);
  }
  const damaged = contents.headerless || contents.unreadable > 0;

  const unfiled = contents.unfiled;
  const journalKey = contents.key ?? freshKey;
  /** The characters of the unfiled scans' lines: what the size bound counts. */
  let unfiledSize = 0;
  for (const [n, entry] of unfiled) hold(n, entry, scanLine(n, entry).length);
  let next = contents.next;
  let records = contents.records;
  /** Bytes of whole records in the file: a failed write is cut back to it. */
  let size = contents.wholeBytes;
  let fd: number;
  const pending: Staged[] = [];
  /** Lines of a failed write that must still reach the file (filings); they go first in the next. */
  const retry: Staged[] = [];
  /** Scans filed whose filing has not reached the file yet: a crash now would offer them again. */
  const unsettled = new Set<number>();
  /** The journal refuses scans for want of room, and whether (and when) that was told. */
  let isFull = false;
  let toldFull = false;
  let fullToldAt = -Infinity;
  const waiting: ((kept: boolean) => void)[] = [];
  let scheduled = false;
  /**
   * The first reply of a turn had its write at once: the others of the turn
   * wait for the turn's end, so that a burst still goes out in two writes.
   */
  let wroteThisTurn = false;
  /** A flush to the disk is due or under way; the writes meanwhile are in it or in the next. */
  let syncing = false;
  let closed = false;
  /** Writes fail since the last one that worked. */
  let failing = false;
  /** Whether this failing spell was told (so its end is told too), and when trouble was last told. */
  let toldTrouble = false;
  let troubleToldAt = -Infinity;
  const troubleQuietMs = options.troubleQuietMs ?? 60_000;
  /** A rewrite on the thread pool, from its start until the rename has replaced the file. */
  let rewrite: Rewrite | null = null;

  function openForAppend(): void {
    fd = fs.openSync(file, 'a');
  }

  if (damaged) {
    // Nothing is written over a damaged file before a copy of it is kept.
    const aside = keepAside(file, new Date(now()));
    log(
      '扫码日志有 %d 行无法读取%s，%d 条未归档的已读出%s',
      contents.unreadable,
      contents.headerless ? '（开头的标题行损坏）' : '',
      unfiled.size,
      aside ? `，原文件另存为 ${aside}` : '',
    );
    openForAppend();
    // Without a copy the file stays as it is and grows on: every whole record in it is read anyway.
    if (aside) compact();
  } else {
    if (contents.key === null) {
      try {
        fs.writeFileSync(file, headerLine(journalKey, next));
        size = Buffer.byteLength(headerLine(journalKey, next));
        records = 1;
      } catch (err) {
        fs.rmSync(file, { force: true });
        size = 0;
        retry.push({ line: headerLine(journalKey, next) });
        log('扫码日志无法写入：%s', (err as Error).message);
      }
    }
    openForAppend();
  }
  log('扫码日志已打开：%s，%d 条未归档', file, unfiled.size);
  if (isFullNow()) log('扫码日志已满（%d 条未归档，共 %d 字符），归档或丢弃一些之前不再接收条码', unfiled.size, unfiledSize);

  function hold(n: number, entry: JournalScan, chars: number): void {
    entry.lineChars = chars;
    unfiled.set(n, entry);
    unfiledSize += chars;
  }

  /** Takes a scan out of the unfiled ones; answers whether it was there. */
  function release(n: number): boolean {
    const entry = unfiled.get(n);
    if (!entry) return false;
    unfiled.delete(n);
    unfiledSize -= entry.lineChars ?? 0;
    return true;
  }

  function isFullNow(): boolean {
    return unfiled.size >= bound || unfiledSize * BYTES_PER_CHAR >= sizeBound;
  }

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

  /**
   * Not with records waiting for their write (they are in what the rewrite
   * copies), nor while writes fail: the filings they hold must reach
   * whichever file stays.
   */
  function maybeCompact(): void {
    if (closed || rewrite || pending.length > 0 || retry.length > 0) return;
    if (needsCompaction(records, unfiled.size, compactAfter)) compactInBackground();
  }

  function writeAll(to: number, chunk: Buffer): void {
    for (let offset = 0; offset < chunk.length; ) {
      const wrote = write(to, chunk, offset);
      if (!(wrote > 0)) throw Object.assign(new Error('nothing written'), { code: 'EIO' });
      offset += wrote;
    }
  }

  /** Writes to the file and to a rewrite's file; on failure both are cut back to their whole records. */
  function writeBoth(chunk: Buffer, count: number): void {
    const r = rewrite;
    try {
      writeAll(fd, chunk);
      if (r?.fd != null) writeAll(r.fd, chunk);
    } catch (err) {
      // Part of the chunk may be in a file: cut it back, or the next write would join a torn line.
      for (const [to, whole] of r?.fd != null ? [[fd, size], [r.fd, r.size]] : [[fd, size]]) {
        try {
          fs.ftruncateSync(to!, whole!);
        } catch (e) {
          log('扫码日志无法截回 %d 字节：%s', whole, (e as Error).message);
        }
      }
      throw err;
    }
    size += chunk.length;
    records += count;
    if (r) {
      if (r.fd === null) r.tail.push(chunk);
      else r.size += chunk.length;
      r.records += count;
    }
  }

  /** Writes what is staged; answers whether it reached the file. */
  function writeStaged(): boolean {
    if (pending.length === 0) return true;
    const batch = pending.splice(0);
    const before = retry.splice(0);
    // A lone line (the usual case) goes as it is, without the arrays a batch needs.
    const text = before.length === 0 && batch.length === 1 ? batch[0]!.line : before.concat(batch).map((s) => s.line).join('');
    const chunk = Buffer.from(text);
    try {
      writeBoth(chunk, before.length + batch.length);
    } catch (err) {
      let lost = 0;
      retry.push(...before);
      for (const s of batch) {
        if (s.scan === undefined) retry.push(s);
        else if (release(s.scan)) lost++;
      }
      log('扫码日志写入失败，%d 条条码未保存、未确认：%s', lost, (err as Error).message);
      if (!failing) {
        failing = true;
        toldTrouble = now() - troubleToldAt >= troubleQuietMs;
        if (toldTrouble) {
          troubleToldAt = now();
          options.onWriteTrouble?.(err as NodeJS.ErrnoException);
        }
      }
      return false;
    }
    settle(before);
    settle(batch);
    syncLater();
    if (failing) {
      failing = false;
      log('扫码日志恢复写入');
      if (toldTrouble) options.onWriteTrouble?.(null);
    }
    return true;
  }

  /** The turn's write is due: what was staged since the first write of the turn goes out. */
  function writeDue(): void {
    scheduled = false;
    wroteThisTurn = false;
    writeNow();
  }

  function writeNow(): void {
    const kept = timed('journal', writeStaged);
    const work = waiting.splice(0);
    for (const w of work) {
      try {
        w(kept);
      } catch (err) {
        log('扫码日志写入后的处理失败：%s', (err as Error).message);
      }
    }
    maybeCompact();
  }

  function schedule(): void {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(writeDue);
  }

  function stage(line: string, scan?: number, filed?: readonly number[]): void {
    // Only a filing carries numbers: a scan's record keeps the shape of the others.
    pending.push(filed ? { line, scan, filed } : { line, scan });
    schedule();
  }

  /** The filings of these lines are in the file now. */
  function settle(lines: readonly Staged[]): void {
    if (unsettled.size === 0) return;
    for (const s of lines) if (s.filed) for (const n of s.filed) unsettled.delete(n);
  }

  /** A scan refused for want of room: told once a spell, and logged once. */
  function refuseFull(): void {
    if (isFull) return;
    isFull = true;
    log('扫码日志已满（%d 条未归档，共 %d 字符），暂停接收条码，直到归档或丢弃一些', unfiled.size, unfiledSize);
    toldFull = now() - fullToldAt >= (options.troubleQuietMs ?? 60_000);
    if (!toldFull) return;
    fullToldAt = now();
    options.onFull?.(true);
  }

  function roomAgain(): void {
    if (!isFull || isFullNow()) return;
    isFull = false;
    log('扫码日志有了空位（%d 条未归档），恢复接收条码', unfiled.size);
    if (toldFull) options.onFull?.(false);
  }

  /** The file as a rewrite leaves it: the header and the unfiled scans. */
  function rewriteText(): { lines: string[]; text: Buffer } {
    const lines = [headerLine(journalKey, next)];
    for (const [n, entry] of unfiled) lines.push(scanLine(n, entry));
    return { lines, text: Buffer.from(lines.join('')) };
  }

  /**
   * Rewrites the file with only its unfiled scans, at once: at opening,
   * before any scan waits on it. The rename makes the switch whole. The new file goes to the disk with the next trailing
   * flush: a flush here would hold up the replies behind it.
   */
  function compact(): void {
    const started = performance.now();
    const tmp = file + '.tmp';
    try {
      const { lines, text } = rewriteText();
      const tfd = fs.openSync(tmp, 'w');
      try {
        for (let offset = 0; offset < text.length; ) offset += fs.writeSync(tfd, text, offset);
      } finally {
        fs.closeSync(tfd);
      }
      fs.renameSync(tmp, file);
      fs.closeSync(fd);
      openForAppend();
      syncLater();
      log('扫码日志已整理：%d 条记录减为 %d 条，%d ms', records, lines.length, Math.round(performance.now() - started));
      records = lines.length;
      size = text.length;
      // The rewrite holds every filing made so far.
      settle(retry);
      settle(pending);
      retry.length = 0;
    } catch (err) {
      log('扫码日志整理失败：%s', (err as Error).message);
      fs.rmSync(tmp, { force: true });
    }
  }

  /**
   * The rewrite of `compact`, its file work on the thread pool so that the
   * replies never wait for it: the new file is written, given the writes made
   * meanwhile, written together with the old one, and renamed over it.
   */
  function compactInBackground(): void {
    const started = performance.now();
    const tmp = file + '.tmp';
    const { lines, text } = rewriteText();
    const r: Rewrite = { fd: null, tail: [], size: text.length, records: lines.length };
    rewrite = r;
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_APPEND;
    const fail = (err: Error, tfd: number | null) => {
      if (rewrite === r) rewrite = null;
      log('扫码日志整理失败：%s', err.message);
      if (tfd !== null) fs.close(tfd, () => fs.rm(tmp, { force: true }, () => undefined));
      else fs.rm(tmp, { force: true }, () => undefined);
    };
    fs.open(tmp, flags, (err, tfd) => {
      if (err) return fail(err, null);
      fs.writeFile(tfd, text, (err) => {
        if (err || closed) return fail(err ?? new Error('closed'), tfd);
        try {
          // What came meanwhile, then everything else goes to both files.
          for (const chunk of r.tail) writeAll(tfd, chunk);
        } catch (e) {
          return fail(e as Error, tfd);
        }
        r.size += r.tail.reduce((sum, c) => sum + c.length, 0);
        r.tail = [];
        r.fd = tfd;
        fs.rename(tmp, file, (err) => {
          if (err) {
            r.fd = null;
            return fail(err, tfd);
          }
          rewrite = null;
          if (closed) {
            fs.close(tfd, () => undefined);
            return;
          }
          const old = fd;
          fd = tfd;
          fs.close(old, () => undefined);
          log('扫码日志已整理：%d 条记录减为 %d 条，%d ms', records, r.records, Math.round(performance.now() - started));
          records = r.records;
          size = r.size;
          syncLater();
          maybeCompact();
        });
      });
    });
  }

  return {
    append(arrived) {
      if (isFullNow()) {
        refuseFull();
        return null;
      }
      const n = next++;
      const entry: JournalScan = { id: scanId(journalKey, n), at: now(), ...arrived, lineChars: 0 };
      const line = scanLine(n, entry);
      hold(n, entry, line.length);
      stage(line, n);
      return entry.id;
    },

    afterWrite(work) {
      if (pending.length === 0 && waiting.length === 0) {
        work(true);
        return;
      }
      waiting.push(work);
      // A lone scan (the phone's usual pace) is not held to the end of the turn for company.
      if (!wroteThisTurn && !closed) {
        wroteThisTurn = true;
        writeNow();
      }
    },

    file(ids, how) {
      const numbers: number[] = [];
      for (const id of ids) {
        const n = scanNumber(journalKey, id);
        if (n !== null && release(n)) numbers.push(n);
      }
      if (numbers.length === 0) return 0;
      for (const n of numbers) unsettled.add(n);
      stage(filedLine(numbers, how), undefined, numbers);
      roomAgain();
      return numbers.length;
    },

    peek(id) {
      const n = scanNumber(journalKey, id);
      return n === null ? undefined : unfiled.get(n);
    },

    mayOffer(id) {
      const n = scanNumber(journalKey, id);
      return n === null || unfiled.has(n) || unsettled.has(n);
    },

    get full() {
      return isFullNow();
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
      if (rewrite?.fd != null) {
        // The rename may yet land either way: both files hold every write.
        try {
          fs.fdatasyncSync(rewrite.fd);
        } catch {
          // the old file holds them too
        }
      }
      try {
        fs.fdatasyncSync(fd);
        fs.closeSync(fd);
      } catch {
        // closed already, or the disk is gone: nothing more to save
      }
    },
  };
}
