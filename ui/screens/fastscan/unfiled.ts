// Barcodes the host acknowledged but no list holds yet: those that arrived
// while the screen was closed or no list was selected, those a failed typing
// left behind, and those of a run that ended in a crash. The host's scan
// journal keeps them; this module shows them under a badge and lets the user
// file chosen ones into a list or discard them. A code filed here takes the
// journal's id as its store id, so filing the same barcode twice stores it once.
import type { UnfiledScan } from '@common/bridge';
import type { CloudId } from '@common/records';
import { shallowReactive } from 'vue';
import { request } from '../../core/host';
import type { FastNote, LocalStore } from '../../core/store';
import type { ToastKind } from '../../core/toast';
import { discardChosen, fileChosen } from './unfiledFiling';
import { UnfiledRows } from './unfiledRows';

export { UNFILED_PAGE_SIZE } from './unfiledRows';
export { UNFILED_TEXTS } from './unfiledTexts';


export interface UnfiledDeps {
  store: LocalStore;
  userId(): CloudId;
  toast(kind: ToastKind, message: string): void;
  confirm(message: string): Promise<boolean>;
  /** A list received codes from here: the screen shows its first page again if it is the one selected. */
  storedInto(note: FastNote): void;
}

export interface UnfiledState {
  /** Oldest first, as the journal keeps them. */
  scans: UnfiledScan[];
  dialogOpen: boolean;
  /** Ids ticked in the dialog. */
  chosen: string[];
  /** The list chosen to file into. */
  noteId: number | null;
  busy: boolean;
  /** The dialog's page: a crash in a burst can leave thousands. */
  page: number;
  /** Why the store refused a barcode, by id: shown under it. */
  reasons: Readonly<Record<string, string>>;
  /** A large filing under way: how far it is. */
  progress: { done: number; total: number } | null;
}

// The first opening of the screen in a run offers what a crash (or a closed
// screen) left behind; later openings only show the badge.
let offeredThisRun = false;

/** For tests: the next opening counts as the first of the run again. */
export function resetOffer(): void {
  offeredThisRun = false;
}

export function createUnfiled(deps: UnfiledDeps) {
  const state = shallowReactive<UnfiledState>({
    scans: [],
    dialogOpen: false,
    chosen: [],
    noteId: null,
    busy: false,
    page: 1,
    reasons: {},
    progress: null,
  });
  let disposed = false;
  const rows = new UnfiledRows(state, () => disposed);

  /** Reads what the journal holds for this user; on the run's first opening, opens the dialog when anything waits. */
  async function refresh(offer = false): Promise<void> {
    let scans: UnfiledScan[];
    try {
      scans = await request('journalUnfiled', { userId: deps.userId() });
    } catch {
      return;
    }
    if (disposed || !Array.isArray(scans)) return;
    rows.replace(scans);
    if (offer && !offeredThisRun) {
      offeredThisRun = true;
      if (state.scans.length > 0) rows.open();
    }
  }

  return {
    state,
    has: rows.known,
    refresh,
    add: rows.add,
    forget: rows.forget,
    open: rows.open,
    close: rows.close,
    choose: rows.choose,
    chooseOnPage: rows.chooseOnPage,
    chooseAll: rows.chooseAll,
    pageScans: rows.pageScans,
    fileInto: (notes: readonly FastNote[]) => fileChosen(deps, state, rows, notes),
    discard: () => discardChosen(deps, state, rows),
    dispose(): void {
      disposed = true;
    },
  };
}

export type Unfiled = ReturnType<typeof createUnfiled>;
