// The list-and-barcode half of the fast-scan screen: the user's lists and the
// page of codes of the selected one; the list actions, the barcode actions,
// the export and the barcodes received into the list are parts of their own,
// assembled here. The screen's component only draws this state and forwards
// clicks to it.
//
// Records are kept raw (shallow state): they go back to the store as queries
// and replacements, and must cross the bridge as the plain objects read.
import type { CloudId } from '@common/records';
import { shallowReactive } from 'vue';
import type { ListPageUi } from '../../composables/listPageUi';
import type { Toast } from '../../core/toast';
import type { FastNote, LocalStore } from '../../core/store';
import { createCodeActions } from './codeActions';
import { CodePage } from './codePage';
import { createListExport, type DownloadCodes } from './listExport';
import { EMPTY_TEXTS, quietly, type ListsContext, type ListsState } from './listShared';
import { createNoteActions } from './noteActions';
import { FIRST_PAGE_SIZE } from './paging';
import { createMerge } from './merge';
import { createReceived } from './received';
import { createUndo, type Settle } from './undo';

export interface ListsDeps {
  store: LocalStore;
  /** The logged-in user's `userId`. */
  userId(): CloudId;
  toast: Toast;
  /** A confirm box titled "提示"; true for "确定". */
  confirm(message: string): Promise<boolean>;
  download: DownloadCodes;
  /** Saves an export's workbook; resolves with the file's path, fails with the reason to show. */
  save: ListPageUi['save'];
  /** Puts the text on the system clipboard; true when it is there. */
  copy(text: string): Promise<boolean>;
  /** Tells the host's scan journal that these barcodes are in a list now. */
  filed?(ids: string[]): Promise<unknown>;
  /** Has the journal settle barcodes before one is taken out of a list (without a journal, nothing to settle). */
  settle?: Settle;
  later?(ms: number, work: () => void): void;
  now?(): number;
}

export function createLists(deps: ListsDeps) {
  const later = deps.later ?? ((ms, work) => void setTimeout(work, ms));
  const now = deps.now ?? Date.now;
  const { store } = deps;
  const ui: ListPageUi = { toast: deps.toast, confirm: deps.confirm, save: deps.save, now };

  const state = shallowReactive<ListsState>(closedListsState());
  let disposed = false;

  async function readNotes(): Promise<void> {
    const notes = await quietly(() => store.readNotes(deps.userId()));
    if (notes && !disposed) state.notes = notes;
  }

  const page = new CodePage({ store, userId: deps.userId, state, later, disposed: () => disposed });
  const loadCodes = page.load;

  function selectNote(note: FastNote | null | undefined): void {
    if (!note || (state.currentNote && state.currentNote.id === note.id)) return;
    state.currentNote = note;
    state.totals = null;
    undo.refreshUndoable();
    state.emptyText = EMPTY_TEXTS.noCodes;
    loadCodes();
  }

  const ctx: ListsContext = { store, userId: deps.userId, ui, state, later, loadCodes, readNotes, disposed: () => disposed };
  const notes = createNoteActions(ctx);
  const codes = createCodeActions(ctx, deps.copy);
  const exports = createListExport(ctx, deps.download);
  const received = createReceived(ctx, deps.filed);
  const undo = createUndo(ctx, deps.settle ?? (async () => true));
  const merge = createMerge(ctx);

  /** Opening the screen: the user's lists, and the merges a kill cut short done again behind them. */
  async function openNotes(): Promise<void> {
    await readNotes();
    void merge.resumeMerges();
  }

  function dispose(): void {
    disposed = true;
  }

  return {
    state, readNotes, selectNote, loadCodes,
    changePage: page.changePage, changePageSize: page.changePageSize, changeSearch: page.changeSearch, showNewest: page.showNewest,
    ...notes, ...codes, ...exports, ...received, ...undo, ...merge,
    openNotes, dispose,
  };
}

/** The lists half before the screen first opens. */
function closedListsState(): ListsState {
  return {
    notes: [],
    hereExport: null,
    totals: null,
    undoable: 0,
    search: '',
    currentNote: null,
    codes: [],
    total: 0,
    page: 1,
    pageSize: FIRST_PAGE_SIZE,
    emptyText: EMPTY_TEXTS.noList,
  };
}

export type Lists = ReturnType<typeof createLists>;
