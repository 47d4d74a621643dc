// What the scan journal offers the host, apart from how it keeps its file.
import type { FiledHow, JournalScan, ScanSource } from './records';
import type { WriteBytes } from './file';

export interface NewScan {
  source: ScanSource;
  userId: string | number | null;
  device: string | null;
  scan: Record<string, unknown>;
}

/**
 * What the host's main thread asks of the journal (the device link's own
 * appends aside): keeping a pushed barcode, filing, and the unfiled scans.
 */
export interface HostJournal {
  /**
   * Keeps `scan` and then runs `then` with its id, once everything kept or
   * appended before it is written; with null when nothing was kept (no scan
   * given, a full journal, a failed write). `then` runs in the order of the calls.
   */
  keep(scan: NewScan | null, then: (journalId: string | null) => void): void;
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
  /** The unfiled scans, oldest first; of one user only when `userId` is given (compared as text). */
  unfiled(userId?: string | number): JournalScan[];
  /**
   * Resolves true once none of these ids may be offered again (their filings
   * are in the file), false when that cannot be confirmed: the write failed,
   * or it did not come within `timeoutMs`.
   */
  settledSoon(ids: readonly string[], timeoutMs?: number): Promise<boolean>;
}

export interface ScanJournal extends HostJournal {
  /** What every id of this journal starts with. */
  readonly key: string;
  /** Records a scan for the next write; answers its id at once, or null when the journal is full and keeps nothing. */
  append(scan: NewScan): string | null;
  /**
   * Runs `work` once everything appended so far is written; at once when
   * nothing waits, or when nothing was written yet in this turn (the write
   * is made then). `kept` is false when that write failed: the scans of it
   * are not in the journal and nobody may be told they were taken.
   */
  afterWrite(work: (kept: boolean) => void): void;
  /** Whether the journal holds as many unfiled scans as it may: it takes none until some are filed. */
  readonly full: boolean;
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
  /** Told the ids of scans whose filing has reached the file: no crash can offer them again. */
  onSettled?: (ids: string[]) => void;
  /** Writes bytes at the file's end, answering how many went; tests put a failing one in its place. */
  write?: WriteBytes;
}
