// The scan journal as the main thread sees it while another thread owns its
// file: the unfiled scans and the filings not yet written, kept in step from
// that thread's messages. A scan reaches this copy with the notice that
// brings it to the main thread, so that every id the UI can hold is known
// here; a filing counts here at once (the copy is never behind the UI) and
// travels to the owner, which says when it is written.
import type { FiledHow, JournalScan } from './records';
import { scanNumber } from './records';
import type { HostJournal, NewScan } from './types';
import { ofUser } from './unfiled';

/** How long a wait for filings to be written lasts at most: the owner writes them within a turn or two. */
const SETTLE_WAIT_MS = 5000;

export interface MirrorOwner {
  keep(scan: NewScan): void;
  file(ids: string[], how: FiledHow): void;
}

export class JournalMirror implements HostJournal {
  private key = '';
  private readonly scans = new Map<string, JournalScan>();
  /** Filed here, the filing not yet in the file: a crash now would offer them again. */
  private readonly unsettled = new Set<string>();
  /** What waits for the owner's answer to a `keep`, in their order. */
  private readonly keeps: ((journalId: string | null) => void)[] = [];
  /** What waits for filings to reach the file (`settledSoon`). */
  private settling: { ids: readonly string[]; done(ok: boolean): void }[] = [];

  constructor(private readonly owner: MirrorOwner) {}

  /** The journal as its owner opened it. */
  opened(key: string, unfiled: readonly JournalScan[]): void {
    this.key = key;
    for (const entry of unfiled) this.scans.set(entry.id, entry);
  }

  /** A scan the owner wrote and told the UI of. */
  arrived(entry: JournalScan): void {
    this.scans.set(entry.id, entry);
  }

  /** The owner's answer to the oldest `keep`. */
  kept(id: string | null, entry: JournalScan | undefined): void {
    if (id !== null && entry) this.arrived(entry);
    const then = this.keeps.shift();
    then?.(id);
  }

  /** These filings are in the file now. */
  settled(ids: readonly string[]): void {
    for (const id of ids) this.unsettled.delete(id);
    for (const waiter of this.settling) if (!waiter.ids.some((id) => this.mayOffer(id))) waiter.done(true);
  }

  /** The owner's writes fail: nothing waiting for a filing can be told it is written. */
  troubled(): void {
    for (const waiter of this.settling) waiter.done(false);
  }

  settledSoon(ids: readonly string[], timeoutMs = SETTLE_WAIT_MS): Promise<boolean> {
    if (!ids.some((id) => this.mayOffer(id))) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = {
        ids,
        done: (ok: boolean) => {
          clearTimeout(timer);
          this.settling = this.settling.filter((w) => w !== waiter);
          resolve(ok);
        },
      };
      // A failing disk is told once a spell: a later wait ends by its clock.
      const timer = setTimeout(() => waiter.done(false), timeoutMs);
      this.settling.push(waiter);
    });
  }

  keep(scan: NewScan | null, then: (journalId: string | null) => void): void {
    // Nothing to keep and nothing before it: nothing to wait for.
    if (scan === null && this.keeps.length === 0) {
      then(null);
      return;
    }
    if (scan === null) {
      // After the last one waiting, in its answer's turn.
      const last = this.keeps.pop()!;
      this.keeps.push((id) => {
        last(id);
        then(null);
      });
      return;
    }
    this.keeps.push(then);
    this.owner.keep(scan);
  }

  file(ids: readonly unknown[], how: FiledHow): number {
    const released: string[] = [];
    for (const id of ids) {
      if (typeof id !== 'string' || !this.scans.delete(id)) continue;
      released.push(id);
      this.unsettled.add(id);
    }
    if (released.length > 0) this.owner.file(released, how);
    return released.length;
  }

  mayOffer(id: string): boolean {
    return scanNumber(this.key, id) === null || this.scans.has(id) || this.unsettled.has(id);
  }

  peek(id: string): JournalScan | undefined {
    return this.scans.get(id);
  }

  unfiled(userId?: string | number): JournalScan[] {
    return ofUser(this.scans.values(), userId);
  }
}
