// Barcodes received from a phone, by either road, into the selected list.
// Those that arrive within 10 ms of each other go to the store in one write,
// in arrival order, and those that arrive while a write is under way go in
// the next one, once it is done (a burst then costs as many writes as the
// store can take, however its notices came in); each is told once whether it went in (and how, by the
// list's repeat rule) or reached no list, so that the journal and the tones
// follow the store.
import type { FastNote, NewFastCode } from '../../core/store';
import { quantityOf, storeByRule, type Outcome } from './duplicates';
import { DEFER_MS, type ListsContext } from './listShared';
import { storeEach, type StoredEach } from './storing';
import { rememberArrivals, undoableCount, type Arrived } from './undo';

/** A barcode as it arrived, by either road. */
export type ReceivedBarcode = Record<string, unknown>;

/** Codes sent to the store in one write at most. */
export const STORE_BATCH = 2000;

/** What the scan journal knows of a received barcode, and wants told about it. */
export interface ReceivedJournal {
  id?: string;
  /**
   * Told when the barcode goes into no list; with the store's reason when the store refused it,
   * and `unwritten` when that was its file refusing the write (a full disk).
   */
  unplaced?: (reason?: string, unwritten?: boolean) => void;
  /** Told once the barcode is in the list, and how. */
  placed?: (outcome: Outcome) => void;
}

/** A received barcode waiting for the next store write, with the scan journal's id when it has one. */
interface Incoming {
  barcode: ReceivedBarcode;
  journalId?: string;
  phoneShown: () => boolean;
  unplaced?: ReceivedJournal['unplaced'];
  placed?: ReceivedJournal['placed'];
  done: () => void;
}

/**
 * `filed` tells the host's scan journal that these barcodes are in a list now;
 * a failure there keeps nothing out of the list.
 */
export function createReceived(ctx: ListsContext, filed?: (ids: string[]) => Promise<unknown>) {
  const received = new Received(ctx, filed);
  return { addReceived: received.addReceived };
}

class Received {
  readonly #ctx: ListsContext;
  readonly #filed?: (ids: string[]) => Promise<unknown>;
  readonly #incoming: Incoming[] = [];
  #storeDue = false;
  /** The write under way, if any; the next one starts after it. */
  #writing: Promise<void> = Promise.resolve();

  constructor(ctx: ListsContext, filed?: (ids: string[]) => Promise<unknown>) {
    this.#ctx = ctx;
    this.#filed = filed;
  }

  /**
   * Stores a received barcode in the selected list, 10 ms from now, if a list
   * is selected and a phone is shown at that moment; then shows page 1.
   * Barcodes that arrive within those 10 ms go into the store together.
   * Resolves once stored (or not placed, when `unplaced` is told).
   */
  addReceived = (barcode: ReceivedBarcode, phoneShown: () => boolean, journal?: ReceivedJournal): Promise<void> => {
    return new Promise((resolve) => {
      this.#incoming.push({ barcode, journalId: journal?.id, unplaced: journal?.unplaced, placed: journal?.placed, phoneShown, done: resolve });
      if (this.#storeDue) return;
      this.#storeDue = true;
      // A failed write leaves the next one to go.
      this.#ctx.later(DEFER_MS, () => (this.#writing = this.#writing.then(this.#storeIncoming).catch(() => undefined)));
    });
  };

  /** Stores every barcode that arrived since the last write, in one write per batch, in arrival order. */
  #storeIncoming = async (): Promise<void> => {
    const ctx = this.#ctx;
    const { store, state } = ctx;
    const filed = this.#filed;
    this.#storeDue = false;
    const items = this.#incoming.splice(0);
    const note = state.currentNote;
    // A barcode accepted while the screen was open is stored even if the
    // screen closed during these 10 ms; only the reload is skipped then.
    const placed = note ? placeable(items) : unplaceAll(items);
    try {
      if (!note || placed.length === 0) return;
      const at = ctx.ui.now();
      let stored = 0;
      for (let i = 0; i < placed.length; i += STORE_BATCH) {
        const batch = placed.slice(i, i + STORE_BATCH);
        // A batch the store refuses is stored barcode by barcode: one odd barcode keeps no other out.
        const written = await storeEach(
          batch.map((item) => codeOf(item, note, at, ctx.userId())),
          (codes) =>
            storeByRule(store, note, codes).then((r) => ({ placed: r.placed, outcomes: r.outcomes.map((outcome, i) => ({ outcome, row: r.rows[i] })) })),
        );
        stored += written.placed;
        const { ids, arrived } = tellOutcomes(batch, written);
        if (ids.length > 0 && filed) await filed(ids).catch(() => undefined);
        rememberArrivals(ctx.userId(), note.id, arrived);
        state.undoable = undoableCount(ctx.userId(), state.currentNote?.id);
      }
      if (stored === 0 || ctx.disposed()) return;
      state.page = 1;
      ctx.loadCodes();
    } finally {
      for (const item of items) item.done();
    }
  };
}

/** The barcodes whose phone is still shown; each of the others is told it reached no list. */
function placeable(items: Incoming[]): Incoming[] {
  const placed: Incoming[] = [];
  for (const item of items) {
    if (item.phoneShown()) placed.push(item);
    else item.unplaced?.();
  }
  return placed;
}

/** No list selected: every barcode is told it reached none. */
function unplaceAll(items: Incoming[]): Incoming[] {
  for (const item of items) item.unplaced?.();
  return [];
}

/** The codes of a batch as stored: each barcode's fields, the desktop's in place of the same names. */
function codeOf(item: Incoming, note: FastNote, at: number, userId: NewFastCode['userId']): NewFastCode & { _id?: string } {
  const code = { ...item.barcode, createTime: at, noteId: note.id, mark: '', userId } as NewFastCode & { _id?: string };
  // The journal's id becomes the store's: a barcode stored again is not stored twice.
  if (item.journalId !== undefined) code._id = item.journalId;
  return code;
}

/** Each barcode of a written batch told how it went; answers the journal's ids that are in the list now. */
function tellOutcomes(batch: Incoming[], written: StoredEach<{ outcome: Outcome; row: string | undefined }>): { ids: string[]; arrived: Arrived[] } {
  const ids: string[] = [];
  const arrived: Arrived[] = [];
  batch.forEach((item, k) => {
    const reason = written.refused.get(k);
    if (reason !== undefined) return item.unplaced?.(reason, written.unwritten);
    const { outcome, row } = written.outcomes[k] ?? { outcome: 'new' as Outcome, row: undefined };
    item.placed?.(outcome);
    if (item.journalId === undefined) return;
    ids.push(item.journalId);
    if (row !== undefined) arrived.push({ journalId: item.journalId, row, outcome, quantity: quantityOf(item.barcode.count), content: item.barcode.content });
  });
  return { ids, arrived };
}
