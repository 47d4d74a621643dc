// The scans a journal holds unfiled, with what its bounds count: their number
// and the characters of their lines.
import type { JournalScan } from './records';

/** The most UTF-8 bytes one UTF-16 unit of a line takes (a surrogate pair takes four for two). */
const BYTES_PER_CHAR = 3;

export class UnfiledScans {
  /** The characters of the unfiled scans' lines: what the size bound counts. */
  private chars = 0;

  constructor(
    private readonly scans: Map<number, JournalScan>,
    private readonly bound: number,
    /** Bytes at most, counted as three a character: no scan's bytes are counted on the way to its reply. */
    private readonly sizeBound: number,
    lineChars: (n: number, entry: JournalScan) => number,
  ) {
    for (const [n, entry] of scans) this.hold(n, entry, lineChars(n, entry));
  }

  hold(n: number, entry: JournalScan, chars: number): void {
    entry.lineChars = chars;
    this.scans.set(n, entry);
    this.chars += chars;
  }

  /** Takes a scan out; answers whether it was there. */
  release(n: number): boolean {
    const entry = this.scans.get(n);
    if (!entry) return false;
    this.scans.delete(n);
    this.chars -= entry.lineChars ?? 0;
    return true;
  }

  has(n: number): boolean {
    return this.scans.has(n);
  }

  get(n: number): JournalScan | undefined {
    return this.scans.get(n);
  }

  get count(): number {
    return this.scans.size;
  }

  get characters(): number {
    return this.chars;
  }

  get full(): boolean {
    return this.scans.size >= this.bound || this.chars * BYTES_PER_CHAR >= this.sizeBound;
  }

  entries(): IterableIterator<[number, JournalScan]> {
    return this.scans.entries();
  }

  /** Oldest first; of one user only when `userId` is given (compared as text). */
  list(userId?: string | number): JournalScan[] {
    return ofUser(this.scans.values(), userId);
  }
}

/** The scans in their order; of one user only when `userId` is given (compared as text). */
export function ofUser(scans: Iterable<JournalScan>, userId?: string | number): JournalScan[] {
  const all = [...scans];
  if (userId === undefined) return all;
  const user = String(userId);
  return all.filter((e) => e.userId !== null && String(e.userId) === user);
}
