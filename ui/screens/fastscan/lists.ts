// The list-and-barcode half of the fast-scan screen: the user's lists, the
// page of codes of the selected one, and the barcodes received into it; the
// list actions, the barcode actions and the export are parts of their own,
// assembled here. The screen's component only draws this state and forwards
// clicks to it.
//
// Records are kept raw (shallow state): they go back to the store as queries
// and replacements, and must cross the bridge as the plain objects read.
import type { CloudId } from '@common/records';
import { shallowReactive } from 'vue';
import type { ListPageUi } from '../../composables/useListPage';
import type { Toast } from '../../core/toast';
import type { FastNote, LocalStore, NewFastCode } from '../../core/store';
import { createCodeActions } from './codeActions';
import { storeByRule, type Outcome } from './duplicates';
import { createListExport, type DownloadCodes } from './listExport';
import { DEFER_MS, EMPTY_TEXTS, quietly, type ListsContext, type ListsState } from './listShared';
import { createNoteActions } from './noteActions';
import { cutPage, FIRST_PAGE_SIZE } from './paging';
import { storeEach } from './storing';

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
  later?(ms: number, work: () => void): void;
  now?(): number;
}

/** A barcode as it arrived, by either road. */
export type ReceivedBarcode = Record<string, unknown>;

/** Codes sent to the store in one write at most. */
export const STORE_BATCH = 2000;

/** A received barcode waiting for the next store write, with the scan journal's id when it has one. */
interface Incoming {
  barcode: ReceivedBarcode;
  journalId?: string;
  phoneShown: () => boolean;
  /** Told when the barcode goes into no list; with the store's reason when the store refused it. */
  unplaced?: (reason?: string) => void;
  /** Told once the barcode is in the list, and how. */
  placed?: (outcome: Outcome) => void;
  done: () => void;
}

export function createLists(deps: ListsDeps) {
  const later = deps.later ?? ((ms, work) => void setTimeout(work, ms));
  const now = deps.now ?? Date.now;
  const { store } = deps;
  const ui: ListPageUi = { toast: deps.toast, confirm: deps.confirm, save: deps.save, now };

  const state = shallowReactive<ListsState>({
    notes: [],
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
    let read = await quietly(() => store.readCodes(note.id, userId, { skip: (asked - 1) * size, limit: size }));
    if (!read) return;
    let cut = cutPage(read.total, asked, size);
    if (cut.page !== asked) {
      read = await quietly(() => store.readCodes(note.id, userId, { skip: cut.start, limit: size }));
      if (!read) return;
      cut = cutPage(read.total, cut.page, size);
    }
    if (disposed || seq !== loadSeq || state.currentNote?.id !== note.id) return;
    state.total = read.total;
    state.page = cut.page;
    state.codes = read.codes.slice(0, cut.end - cut.start);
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

  function changePageSize(size: number): void {
    state.pageSize = size;
    state.page = 1;
    loadCodes();
  }

  const ctx: ListsContext = { store, userId: deps.userId, ui, state, later, loadCodes, readNotes, disposed: () => disposed };
  const notes = createNoteActions(ctx);
  const codes = createCodeActions(ctx, deps.copy);
  const exports = createListExport(ctx, deps.download);

  // ---- received barcodes

  const incoming: Incoming[] = [];
  let storeDue = false;

  /** The codes of a batch as stored: each barcode's fields, the desktop's in place of the same names. */
  function codeOf(item: Incoming, note: FastNote, at: number): NewFastCode & { _id?: string } {
    const code = { ...item.barcode, createTime: at, noteId: note.id, mark: '', userId: deps.userId() } as NewFastCode & { _id?: string };
    // The journal's id becomes the store's: a barcode stored again is not stored twice.
    if (item.journalId !== undefined) code._id = item.journalId;
    return code;
  }

  /** Stores every barcode that arrived since the last write, in one write per batch, in arrival order. */
  async function storeIncoming(): Promise<void> {
    storeDue = false;
    const items = incoming.splice(0);
    const note = state.currentNote;
    // A barcode accepted while the screen was open is stored even if the
    // screen closed during these 10 ms; only the reload is skipped then.
    const placed: Incoming[] = [];
    for (const item of items) {
      if (note && item.phoneShown()) placed.push(item);
      else item.unplaced?.();
    }
    try {
      if (!note || placed.length === 0) return;
      const at = now();
      let stored = 0;
      for (let i = 0; i < placed.length; i += STORE_BATCH) {
        const batch = placed.slice(i, i + STORE_BATCH);
        // A batch the store refuses is stored barcode by barcode: one odd barcode keeps no other out.
        const written = await storeEach(
          batch.map((item) => codeOf(item, note, at)),
          (codes) => storeByRule(store, note, codes),
        );
        stored += written.placed;
        const ids: string[] = [];
        batch.forEach((item, k) => {
          const reason = written.refused.get(k);
          if (reason !== undefined) return item.unplaced?.(reason);
          item.placed?.(written.outcomes[k] ?? 'new');
          if (item.journalId !== undefined) ids.push(item.journalId);
        });
        if (ids.length > 0 && deps.filed) await deps.filed(ids).catch(() => undefined);
      }
      if (stored === 0 || disposed) return;
      state.page = 1;
      loadCodes();
    } finally {
      for (const item of items) item.done();
    }
  }

  /**
   * Stores a received barcode in the selected list, 10 ms from now, if a list
   * is selected and a phone is shown at that moment; then shows page 1.
   * Barcodes that arrive within those 10 ms go into the store together.
   * Resolves once stored (or not placed, when `unplaced` is told).
   */
  function addReceived(
    barcode: ReceivedBarcode,
    phoneShown: () => boolean,
    journal?: { id?: string; unplaced?: (reason?: string) => void; placed?: (outcome: Outcome) => void },
  ): Promise<void> {
    return new Promise((resolve) => {
      incoming.push({ barcode, journalId: journal?.id, unplaced: journal?.unplaced, placed: journal?.placed, phoneShown, done: resolve });
      if (storeDue) return;
      storeDue = true;
      later(DEFER_MS, () => void storeIncoming());
    });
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
    showNewest,
    ...notes,
    ...codes,
    ...exports,
    addReceived,
    dispose,
  };
}

export type Lists = ReturnType<typeof createLists>;
