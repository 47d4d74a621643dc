// The scan journal's records, apart from any file: how one line reads and
// writes, and what a whole journal's text says (which scans are still
// unfiled, which id comes next). A journal is one line per record, each a
// JSON object ended by "\n"; the file only ever grows at its end, so a crash
// can tear nothing but its last line, and a line without its "\n" is that
// torn record. Nothing here throws on a damaged file.
import { isRecord } from '../../common/values';

/** Where an acknowledged barcode came from. */
export type ScanSource = 'link' | 'push';

/**
 * How a barcode left the journal: stored in a list, typed by the scan gun, dropped by the user,
 * left out as a repeat by the scan gun, or (in journals of older versions) pushed out by a full journal.
 */
export type FiledHow = 'stored' | 'typed' | 'dropped' | 'skipped' | 'overflow';

/** One acknowledged barcode while it waits to be filed. */
export interface JournalScan {
  /** Unique across journals: the journal's key and the scan's number, in arrival order when compared as text. */
  id: string;
  /** When the host acknowledged it, epoch ms. */
  at: number;
  source: ScanSource;
  /** The user the phone (or the push topic) belonged to. */
  userId: string | number | null;
  /** The phone's display name at that moment, when known. */
  device: string | null;
  /** The barcode's fields exactly as they arrived. */
  scan: Record<string, unknown>;
  /** The characters of its line in the file: the journal's own count, never part of the line. */
  lineChars?: number;
}

export const JOURNAL_VERSION = 1;
/** Digits of a scan's number in its id, so that ids sort as their numbers do. */
const SEQ_DIGITS = 10;

export interface HeaderRecord {
  journal: number;
  key: string;
  next: number;
}

interface ScanRecord {
  n: number;
  at: number;
  src: ScanSource;
  user: string | number | null;
  device: string | null;
  scan: Record<string, unknown>;
}

interface FiledRecord {
  filed: number[];
  how: FiledHow;
}

export function scanId(key: string, n: number): string {
  return `${key}-${String(n).padStart(SEQ_DIGITS, '0')}`;
}

/** The number of a scan of this journal, or null for an id of any other. */
export function scanNumber(key: string, id: unknown): number | null {
  if (typeof id !== 'string' || !id.startsWith(key + '-')) return null;
  const digits = id.slice(key.length + 1);
  if (!/^\d+$/.test(digits)) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

export function headerLine(key: string, next: number): string {
  return JSON.stringify({ journal: JOURNAL_VERSION, key, next } satisfies HeaderRecord) + '\n';
}

/** The line of scan number `n` (the number its id carries). */
export function scanLine(n: number, entry: JournalScan): string {
  const record: ScanRecord = { n, at: entry.at, src: entry.source, user: entry.userId, device: entry.device, scan: entry.scan };
  return JSON.stringify(record) + '\n';
}

export function filedLine(numbers: readonly number[], how: FiledHow): string {
  return JSON.stringify({ filed: [...numbers], how } satisfies FiledRecord) + '\n';
}

/** What a journal's text holds. */
export interface JournalContents {
  /** The key its header names; null when the file has no readable header. */
  key: string | null;
  /** The number the next scan gets. */
  next: number;
  /** Unfiled scans by number, oldest first. */
  unfiled: Map<number, JournalScan>;
  /** Records in the file (the header included): what a compaction would save. */
  records: number;
  /** Bytes up to the end of the last whole line; a torn last line lies beyond. */
  wholeBytes: number;
  /** Bytes of the torn last line (0 when the file ends with "\n"). */
  tornBytes: number;
  /** Whole lines that could not be read. */
  unreadable: number;
  /** Records there, yet the first line is no header: the file was damaged. */
  headerless: boolean;
}

const NEWLINE = 0x0a;

/**
 * Reads a journal's bytes. The torn last line is found in the bytes, before
 * any decoding, so that a bad byte (read as a three-byte U+FFFD) does not
 * move the cut. Scans are read whatever the header's state; without one
 * they are named by `keyIfNone`.
 */
export function readJournal(input: Buffer | string, keyIfNone?: string): JournalContents {
  const bytes = typeof input === 'string' ? Buffer.from(input) : input;
  const out: JournalContents = {
    key: null,
    next: 1,
    unfiled: new Map(),
    records: 0,
    wholeBytes: 0,
    tornBytes: 0,
    unreadable: 0,
    headerless: false,
  };
  out.wholeBytes = bytes.lastIndexOf(NEWLINE) + 1;
  out.tornBytes = bytes.length - out.wholeBytes;
  const scans: { n: number; record: Record<string, unknown> }[] = [];
  let first = true;
  for (const line of bytes.toString('utf8', 0, out.wholeBytes).split('\n')) {
    if (line === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      record = undefined;
    }
    const isHeader = isRecord(record) && typeof record.key === 'string' && typeof record.journal === 'number';
    if (first && !isHeader) out.headerless = true;
    first = false;
    if (!isRecord(record)) {
      out.unreadable++;
      continue;
    }
    out.records++;
    if (isHeader) {
      // The first header names the journal; a later one (after a compaction's rewrite) only its next number.
      out.key ??= record.key as string;
      if (Number.isSafeInteger(record.next)) out.next = Math.max(out.next, record.next as number);
    } else if (Number.isSafeInteger(record.n) && isRecord(record.scan)) {
      const n = record.n as number;
      out.next = Math.max(out.next, n + 1);
      scans.push({ n, record });
    } else if (Array.isArray(record.filed)) {
      scans.push({ n: -1, record });
    } else {
      out.unreadable++;
    }
  }
  const key = out.key ?? keyIfNone;
  if (key === undefined) return out;
  // In file order, so that a filed record removes only the scans before it.
  for (const { n, record } of scans) {
    if (n < 0) {
      for (const filed of record.filed as unknown[]) if (typeof filed === 'number') out.unfiled.delete(filed);
      continue;
    }
    out.unfiled.set(n, {
      id: scanId(key, n),
      at: typeof record.at === 'number' ? record.at : 0,
      source: record.src === 'push' ? 'push' : 'link',
      userId: typeof record.user === 'string' || typeof record.user === 'number' ? record.user : null,
      device: typeof record.device === 'string' ? record.device : null,
      scan: record.scan as Record<string, unknown>,
    });
  }
  return out;
}

/** A rewrite pays off once the file holds many more records than its unfiled scans. */
export function needsCompaction(records: number, unfiled: number, minGarbage: number): boolean {
  const garbage = records - unfiled - 1;
  return garbage >= minGarbage && garbage > unfiled;
}

/** A fresh journal key: its creation time and a random part, so that no two journals share ids. */
export function newJournalKey(now: number, random: () => number = Math.random): string {
  const rand = Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `j${now.toString(36)}${rand}`;
}
