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
import { timed } from '../timing';
import { JournalFile, type RewriteText } from './file';
import { openJournalFile } from './opening';
import {
  filedLine,
  headerLine,
  needsCompaction,
  scanId,
  scanLine,
  scanNumber,
  type FiledHow,
  type JournalScan,
} from './records';
import type { JournalOptions, NewScan, ScanJournal } from './types';
import { TroubleSpell } from './spell';
import { UnfiledScans } from './unfiled';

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
/** Filed records that must pile up before the file is rewritten without them. */
const COMPACT_AFTER = 4096;

const log = logger('journal');

export type { HostJournal, JournalOptions, NewScan, ScanJournal } from './types';
export { fullJournalMessage, writeTroubleMessage } from './messages';

/** A line waiting for its write, with the number of the scan it records or the numbers it files. */
interface Staged {
  line: string;
  scan?: number;
  filed?: readonly number[];
}


export function openScanJournal(dir: string, options: JournalOptions = {}): ScanJournal {
  return new Journal(path.join(dir, JOURNAL_FILE), options);
}

/** Batches the writes of a turn, and keeps the unfiled scans and what is filed but not yet written. */
class Journal implements ScanJournal {
  private readonly now: () => number;
  private readonly compactAfter: number;
  readonly key: string;
  private next: number;
  private readonly scans: UnfiledScans;
  private readonly disk: JournalFile;
  private readonly pending: Staged[] = [];
  /** Lines of a failed write that must still reach the file (filings); they go first in the next. */
  private readonly retry: Staged[] = [];
  /** Scans filed whose filing has not reached the file yet: a crash now would offer them again. */
  private readonly unsettled = new Set<number>();
  private readonly waiting: ((kept: boolean) => void)[] = [];
  private scheduled = false;
  /**
   * The first reply of a turn had its write at once: the others of the turn
   * wait for the turn's end, so that a burst still goes out in two writes.
   */
  private wroteThisTurn = false;
  private closed = false;
  /** Writes fail since the last one that worked. */
  private readonly failing: TroubleSpell;
  /** The journal refuses scans for want of room. */
  private readonly refusing: TroubleSpell;

  constructor(
    fileName: string,
    private readonly options: JournalOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.compactAfter = options.compactAfter ?? COMPACT_AFTER;
    const quietMs = options.troubleQuietMs ?? 60_000;
    this.failing = new TroubleSpell(quietMs, this.now);
    this.refusing = new TroubleSpell(quietMs, this.now);
    const opened = openJournalFile(fileName, this.now());
    this.key = opened.key;
    this.next = opened.next;
    this.scans = new UnfiledScans(
      opened.unfiled,
      Math.max(1, options.bound ?? JOURNAL_BOUND),
      Math.max(1, options.sizeBound ?? JOURNAL_SIZE_BOUND),
      (n, entry) => scanLine(n, entry).length,
    );
    if (opened.unwrittenHeader !== null) this.retry.push({ line: opened.unwrittenHeader });
    const write = options.write ?? ((fd: number, data: Buffer, offset: number) => fs.writeSync(fd, data, offset));
    this.disk = new JournalFile(fileName, opened.whole, write, () => this.maybeCompact());
    if (opened.rewrite && this.disk.rewriteNow(this.rewriteText())) {
      // The rewrite holds every filing made so far.
      this.settle(this.retry);
      this.settle(this.pending);
      this.retry.length = 0;
    }
    log('扫码日志已打开：%s，%d 条未归档', fileName, this.scans.count);
    if (this.scans.full) {
      log('扫码日志已满（%d 条未归档，共 %d 字符），归档或丢弃一些之前不再接收条码', this.scans.count, this.scans.characters);
    }
  }

  append(arrived: NewScan): string | null {
    if (this.scans.full) {
      this.refuseFull();
      return null;
    }
    const n = this.next++;
    const entry: JournalScan = { id: scanId(this.key, n), at: this.now(), ...arrived, lineChars: 0 };
    const line = scanLine(n, entry);
    this.scans.hold(n, entry, line.length);
    this.stage(line, n);
    return entry.id;
  }

  keep(scan: NewScan | null, then: (journalId: string | null) => void): void {
    const id = scan ? this.append(scan) : null;
    this.afterWrite((kept) => then(kept ? id : null));
  }

  settledSoon(ids: readonly string[]): Promise<boolean> {
    const offered = () => ids.some((id) => this.mayOffer(id));
    if (!offered()) return Promise.resolve(true);
    // The filings are staged for this turn's write, or wait in the retry of a failed one.
    return new Promise((resolve) => this.afterWrite((kept) => resolve(kept && !offered())));
  }

  afterWrite(work: (kept: boolean) => void): void {
    if (this.pending.length === 0 && this.waiting.length === 0) {
      work(true);
      return;
    }
    this.waiting.push(work);
    // A lone scan (the phone's usual pace) is not held to the end of the turn for company.
    if (!this.wroteThisTurn && !this.closed) {
      this.wroteThisTurn = true;
      this.writeNow();
    }
  }

  file(ids: readonly unknown[], how: FiledHow): number {
    const numbers: number[] = [];
    for (const id of ids) {
      const n = scanNumber(this.key, id);
      if (n !== null && this.scans.release(n)) numbers.push(n);
    }
    if (numbers.length === 0) return 0;
    for (const n of numbers) this.unsettled.add(n);
    this.stage(filedLine(numbers, how), undefined, numbers);
    this.roomAgain();
    return numbers.length;
  }

  peek(id: string): JournalScan | undefined {
    const n = scanNumber(this.key, id);
    return n === null ? undefined : this.scans.get(n);
  }

  mayOffer(id: string): boolean {
    const n = scanNumber(this.key, id);
    return n === null || this.scans.has(n) || this.unsettled.has(n);
  }

  get full(): boolean {
    return this.scans.full;
  }

  unfiled(userId?: string | number): JournalScan[] {
    return this.scans.list(userId);
  }

  get size(): number {
    return this.scans.count;
  }

  close(): void {
    if (this.closed) return;
    if (this.pending.length > 0 || this.waiting.length > 0) this.writeNow();
    this.closed = true;
    this.disk.close();
  }

  /** The turn's write is due: what was staged since the first write of the turn goes out. */
  private readonly writeDue = (): void => {
    this.scheduled = false;
    this.wroteThisTurn = false;
    this.writeNow();
  };

  private readonly writeStagedTimed = (): boolean => this.writeStaged();

  private writeNow(): void {
    const kept = timed('journal', this.writeStagedTimed);
    const work = this.waiting.splice(0);
    for (const w of work) {
      try {
        w(kept);
      } catch (err) {
        log('扫码日志写入后的处理失败：%s', (err as Error).message);
      }
    }
    this.maybeCompact();
  }

  /** Writes what is staged; answers whether it reached the file. */
  private writeStaged(): boolean {
    if (this.pending.length === 0) return true;
    const batch = this.pending.splice(0);
    const before = this.retry.splice(0);
    // A lone line (the usual case) goes as it is, without the arrays a batch needs.
    const text = before.length === 0 && batch.length === 1 ? batch[0]!.line : before.concat(batch).map((s) => s.line).join('');
    try {
      this.disk.append(Buffer.from(text), before.length + batch.length);
    } catch (err) {
      this.takeBack(before, batch, err as NodeJS.ErrnoException);
      return false;
    }
    this.settle(before);
    this.settle(batch);
    if (this.failing.on) {
      log('扫码日志恢复写入');
      if (this.failing.end()) this.options.onWriteTrouble?.(null);
    }
    return true;
  }

  /** A failed write: its filings wait for the next, its scans are not kept. */
  private takeBack(before: Staged[], batch: Staged[], err: NodeJS.ErrnoException): void {
    let lost = 0;
    this.retry.push(...before);
    for (const s of batch) {
      if (s.scan === undefined) this.retry.push(s);
      else if (this.scans.release(s.scan)) lost++;
    }
    log('扫码日志写入失败，%d 条条码未保存、未确认：%s', lost, err.message);
    if (this.failing.begin()) this.options.onWriteTrouble?.(err);
  }

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(this.writeDue);
  }

  private stage(line: string, scan?: number, filed?: readonly number[]): void {
    // Only a filing carries numbers: a scan's record keeps the shape of the others.
    this.pending.push(filed ? { line, scan, filed } : { line, scan });
    this.schedule();
  }

  /** The filings of these lines are in the file now. */
  private settle(lines: readonly Staged[]): void {
    if (this.unsettled.size === 0) return;
    const told: string[] | undefined = this.options.onSettled ? [] : undefined;
    for (const s of lines) {
      if (!s.filed) continue;
      for (const n of s.filed) if (this.unsettled.delete(n)) told?.push(scanId(this.key, n));
    }
    if (told && told.length > 0) this.options.onSettled!(told);
  }

  /** A scan refused for want of room: told once a spell, and logged once. */
  private refuseFull(): void {
    if (this.refusing.on) return;
    log('扫码日志已满（%d 条未归档，共 %d 字符），暂停接收条码，直到归档或丢弃一些', this.scans.count, this.scans.characters);
    if (this.refusing.begin()) this.options.onFull?.(true);
  }

  private roomAgain(): void {
    if (!this.refusing.on || this.scans.full) return;
    log('扫码日志有了空位（%d 条未归档），恢复接收条码', this.scans.count);
    if (this.refusing.end()) this.options.onFull?.(false);
  }

  /**
   * Not with records waiting for their write (they are in what the rewrite
   * copies), nor while writes fail: the filings they hold must reach
   * whichever file stays.
   */
  private maybeCompact(): void {
    if (this.closed || this.disk.rewriting || this.pending.length > 0 || this.retry.length > 0) return;
    if (needsCompaction(this.disk.recordCount, this.scans.count, this.compactAfter)) {
      this.disk.rewriteInBackground(this.rewriteText(), () => this.maybeCompact());
    }
  }

  /** The file as a rewrite leaves it: the header and the unfiled scans. */
  private rewriteText(): RewriteText {
    const lines = [headerLine(this.key, this.next)];
    for (const [n, entry] of this.scans.entries()) lines.push(scanLine(n, entry));
    return { text: Buffer.from(lines.join('')), records: lines.length };
  }
}
