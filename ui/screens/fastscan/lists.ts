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
import { createListExport, type DownloadCodes } from './listExport';
import { DEFER_MS, EMPTY_TEXTS, quietly, type ListsContext, type ListsState } from './listShared';
import { createNoteActions } from './noteActions';
import { cutPage, FIRST_PAGE_SIZE } from './paging';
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

  const state = shallowReactive<ListsState>({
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
  });

  let disposed = false;
  let loadSeq = 0;

  async function readNotes(): Promise<void> {
    const notes = await quietly(() => store.readNotes(deps.userId()));
    if (notes && !disposed) state.notes = notes;
  }

  /**
   * Reads the shown page of the current list. Only the page crosses from the
   * store; a page beyond the end is read again as the last page. Of loads
   * that overlap, the one started last decides what is shown.
   */
  async function loadNow(): Promise<void> {
    const note = state.currentNote;
    if (!note || disposed) return;
    const seq = ++loadSeq;
    const userId = deps.userId();
    const size = state.pageSize;
    const asked = Math.max(1, state.page);
    // While a search text stands, the pages are of its matches.
    const text = state.search.trim();
    const readPage = (skip: number) => quietly(() => (text === '' ? store.readCodes(note.id, userId, { skip, limit: size }) : store.searchCodes(note.id, userId, text, { skip, limit: size })));
    // The totals line is of the whole list; the host keeps it, so asking costs no reading of the list.
    const totals = quietly(() => store.readTotals(note.id, userId));
    let read = await readPage((asked - 1) * size);
    if (!read) return;
    let cut = cutPage(read.total, asked, size);
    if (cut.page !== asked) {
      read = await readPage(cut.start);
      if (!read) return;
      cut = cutPage(read.total, cut.page, size);
    }
    const counted = await totals;
    if (disposed || seq !== loadSeq || state.currentNote?.id !== note.id) return;
    state.total = read.total;
    state.page = cut.page;
    state.codes = read.codes.slice(0, cut.end - cut.start);
    if (counted) state.totals = counted;
  }

  // Loads asked for while one is still due collapse into it: a burst of
  // barcodes must not read the page once per barcode.
  let loadDue = false;

  function runLoad(): void {
    loadDue = false;
    void loadNow();
  }

  function loadCodes(): void {
    if (loadDue) return;
    loadDue = true;
    later(DEFER_MS, runLoad);
  }

  function selectNote(note: FastNote | null | undefined): void {
    if (!note || (state.currentNote && state.currentNote.id === note.id)) return;
    state.currentNote = note;
    state.totals = null;
    undo.refreshUndoable();
    state.emptyText = EMPTY_TEXTS.noCodes;
    loadCodes();
  }

  function changePage(page: number): void {
    if (page === state.page) return;
    state.page = page;
    loadCodes();
  }

  /** Codes reached this list from elsewhere (the unfiled dialog): page 1 again if it is the one shown. */
  function showNewest(noteId: number): void {
    if (state.currentNote?.id !== noteId) return;
    state.page = 1;
    loadCodes();
  }

  /** The search box: its text's matches from page 1 (all codes again when it is emptied). */
  function changeSearch(text: string): void {
    state.search = text;
    state.page = 1;
    loadCodes();
  }

  function changePageSize(size: number): void {
    state.pageSize = size;
    state.page = 1;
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
    state,
    readNotes,
    selectNote,
    loadCodes,
    changePage,
    changePageSize,
    changeSearch,
    showNewest,
    ...notes,
    ...codes,
    ...exports,
    ...received,
    ...undo,
    ...merge,
    openNotes,
    dispose,
  };
}

export type Lists = ReturnType<typeof createLists>;
