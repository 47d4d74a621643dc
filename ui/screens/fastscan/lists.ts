// The list-and-barcode half of the fast-scan screen: the user's lists, the
// page of codes of the selected one, the two dialogs and the export. The
// screen's component only draws this state and forwards clicks to it.
//
// Records are kept raw (shallow state): they go back to the store as queries
// and replacements, and must cross the bridge as the plain objects read.
import type { CloudId } from '@common/records';
import { reactive, shallowReactive } from 'vue';
import { ServiceError } from '../../core/api';
import type { Toast } from '../../core/toast';
import { request } from '../../core/host';
import type { FastCode, FastNote, LocalStore, NewFastCode } from '../../core/store';
import { FAST_CODES_BASE_NAME } from '../../services/records';
import { announceSaved, SAVE_FAILURE_MESSAGE, saveExportFile } from '../../widgets/saveExport';
import { ruleFields, ruleOf, storeByRule, type Outcome, type RepeatRule } from './duplicates';
import { cutPage, FIRST_PAGE_SIZE } from './paging';
import { editedCount, quantityText } from './quantity';
import { storeEach } from './storing';
import { jsonEqual } from '@common/sameJson';

export const EMPTY_TEXTS = {
  noList: '请选择左侧快扫清单',
  noCodes: '请根据指引扫描添加数据',
  /** The list table of a user who has none yet: where to start. */
  noNotes: '还没有快扫清单，请点击上方的“新增清单”创建一个',
} as const;

export const LIST_MESSAGES = {
  nameMissing: '清单名称不能为空',
  added: '新增清单成功',
  changed: '修改清单成功',
  confirmDelete: '确认删除该快扫清单吗？',
  deleted: '删除清单成功',
  exportEmpty: '该清单没有条码数据',
  exporting: '正在导出，请稍等...',
  exported: '下载成功',
  exportRange: '请选择合适的时间区间，开始到结束时间不能超过30天。',
  exportFailed: '网络异常，请稍后重试',
  copied: '复制成功',
  copyFailed: '复制失败',
  codeChanged: '条码修改成功',
  codeChangeFailed: '条码修改失败，该条码可能已被删除',
  confirmDeleteCode: '确认删除该条码吗？',
  codeDeleted: '删除条码成功',
} as const;

/** Loading, storing a received barcode, changing a barcode and exporting each start this long after they are asked for. */
export const DEFER_MS = 10;

export { FAST_CODES_EXPORT_PATH as EXPORT_PATH } from '../../services/records';
export type { ToastKind } from '../../core/toast';

export interface ListsDeps {
  store: LocalStore;
  /** The logged-in user's `userId`. */
  userId(): CloudId;
  toast: Toast;
  /** A confirm box titled "提示"; true for "确定". */
  confirm(message: string): Promise<boolean>;
  /** The export call: the codes as read, the workbook's bytes back; fails with a `ServiceError`. */
  download(codes: FastCode[]): Promise<Uint8Array>;
  /** Tells the host's scan journal that these barcodes are in a list now. */
  filed?(ids: string[]): Promise<unknown>;
  later?(ms: number, work: () => void): void;
  now?(): number;
}

export interface NoteForm {
  /** Above 0 while the dialog changes that list; 0 while it adds one. */
  id: number;
  name: string;
  mark: string;
}

/** The list dialog's choice of what the list does with a barcode it already holds. */
export interface RuleForm {
  repeatRule: RepeatRule;
}

export interface CodeForm {
  /** The store's own id of the row being edited: two codes may share the phone's `id`. */
  key: string;
  id: unknown;
  content: string;
  count: string;
  mark: string;
}

export interface ListsState {
  notes: FastNote[];
  currentNote: FastNote | null;
  codes: FastCode[];
  total: number;
  page: number;
  pageSize: number;
  emptyText: string;
  noteDialogOpen: boolean;
  codeDialogOpen: boolean;
  codeSaving: boolean;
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

export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  if (typeof content === 'object') {
    try {
      return JSON.stringify(content);
    } catch {
      return '';
    }
  }
  return String(content);
}

export function createLists(deps: ListsDeps) {
  const later = deps.later ?? ((ms, work) => void setTimeout(work, ms));
  const now = deps.now ?? Date.now;
  const { store, toast } = deps;

  const state = shallowReactive<ListsState>({
    notes: [],
    currentNote: null,
    codes: [],
    total: 0,
    page: 1,
    pageSize: FIRST_PAGE_SIZE,
    emptyText: EMPTY_TEXTS.noList,
    noteDialogOpen: false,
    codeDialogOpen: false,
    codeSaving: false,
  });
  const noteForm = reactive<NoteForm>({ id: 0, name: '', mark: '' });
  const ruleForm = reactive<RuleForm>({ repeatRule: 'add' });
  const codeForm = reactive<CodeForm>({ key: '', id: undefined, content: '', count: '', mark: '' });

  let disposed = false;
  let loadSeq = 0;

  /** Runs a store step; a failure leaves the screen as it was, without a message. */
  async function quietly<T>(work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch {
      return undefined;
    }
  }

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

  // ---- lists

  /** "新增清单": an empty form, so that "确认" adds a list rather than changing the last one edited. */
  function openAddNote(): void {
    Object.assign(noteForm, { id: 0, name: '', mark: '' });
    ruleForm.repeatRule = 'add';
    state.noteDialogOpen = true;
  }

  function openChangeNote(note: FastNote): void {
    Object.assign(noteForm, { id: note.id, name: note.name, mark: note.mark ?? '' });
    ruleForm.repeatRule = ruleOf(note);
    state.noteDialogOpen = true;
  }

  function closeNoteDialog(): void {
    state.noteDialogOpen = false;
  }

  async function changeNote(id: number, name: string, mark: string, rule: RepeatRule): Promise<void> {
    const note = state.notes.find((n) => n.id === id);
    if (!note) return;
    const replaced = await quietly(() => store.changeNote(note, { name, mark, ...ruleFields(note, rule) }));
    if (!replaced || disposed) return;
    await readNotes();
    const selected = state.currentNote;
    if (selected) {
      const again = state.notes.find((n) => n.id === selected.id);
      if (again) {
        state.currentNote = again;
        loadCodes();
      }
    }
    toast('success', LIST_MESSAGES.changed);
  }

  async function addNote(name: string, mark: string, rule: RepeatRule): Promise<void> {
    const at = now();
    const stored = await quietly(() => store.addNote({ id: at, createTime: at, name, mark, userId: deps.userId(), ...ruleFields(null, rule) }));
    if (!stored || disposed) return;
    state.notes = [...state.notes, stored];
    toast('success', LIST_MESSAGES.added);
  }

  /** "确认" of the list dialog. Resolves when the store has answered; the dialog closes at once. */
  function confirmNote(): Promise<void> {
    const { id, name, mark } = noteForm;
    const { repeatRule } = ruleForm;
    // Only an empty name is refused: a name of spaces is a name.
    if (name === '') {
      toast('warning', LIST_MESSAGES.nameMissing);
      return Promise.resolve();
    }
    state.noteDialogOpen = false;
    return id > 0 ? changeNote(id, name, mark, repeatRule) : addNote(name, mark, repeatRule);
  }

  async function deleteNote(note: FastNote): Promise<void> {
    if (!(await deps.confirm(LIST_MESSAGES.confirmDelete))) return;
    if (disposed || !state.notes.some((n) => n.id === note.id)) return;
    if ((await quietly(() => store.deleteNoteCodes(note.id))) === undefined) return;
    if (state.currentNote?.id === note.id) {
      state.currentNote = null;
      state.codes = [];
      state.total = 0;
    }
    const removed = await quietly(() => store.deleteNote(note));
    if (!removed || disposed) return;
    state.notes = state.notes.filter((n) => n.id !== note.id);
    toast('success', LIST_MESSAGES.deleted);
  }

  async function exportNow(note: FastNote): Promise<void> {
    const read = await quietly(() => store.readCodes(note.id, deps.userId()));
    if (!read) return;
    if (read.codes.length === 0) {
      toast('error', LIST_MESSAGES.exportEmpty);
      return;
    }
    toast('success', LIST_MESSAGES.exporting);
    let bytes: Uint8Array;
    try {
      bytes = await deps.download(read.codes);
    } catch (e) {
      toast('error', e instanceof ServiceError && e.status === 402 ? LIST_MESSAGES.exportRange : LIST_MESSAGES.exportFailed);
      return;
    }
    let file: string;
    try {
      file = await saveExportFile(FAST_CODES_BASE_NAME, bytes);
    } catch (e) {
      // Only a file that is really on disk is reported as downloaded.
      toast('error', e instanceof Error && e.message !== '' ? e.message : SAVE_FAILURE_MESSAGE);
      return;
    }
    announceSaved(file, toast, LIST_MESSAGES.exported);
  }

  /** "导出" of any list; resolves when the export has run to its message. */
  function exportNote(note: FastNote): Promise<void> {
    return new Promise((resolve) => later(DEFER_MS, () => void exportNow(note).finally(resolve)));
  }

  // ---- codes

  async function copyCode(code: FastCode): Promise<void> {
    let copied = false;
    try {
      copied = (await request('clipboardWrite', { text: contentText(code.content) })) === true;
    } catch {
      copied = false;
    }
    toast(copied ? 'success' : 'error', copied ? LIST_MESSAGES.copied : LIST_MESSAGES.copyFailed);
  }

  function openChangeCode(code: FastCode): void {
    Object.assign(codeForm, {
      key: typeof code._id === 'string' ? code._id : '',
      id: code.id,
      content: contentText(code.content),
      count: quantityText(code.count),
      mark: typeof code.mark === 'string' ? code.mark : '',
    });
    state.codeDialogOpen = true;
  }

  function closeCodeDialog(): void {
    state.codeDialogOpen = false;
    state.codeSaving = false;
  }

  /** The shown row the dialog edits: by the store's id, by the phone's `id` only for a record without one. */
  function editedRow(): FastCode | undefined {
    if (codeForm.key !== '') return state.codes.find((c) => c._id === codeForm.key);
    return state.codes.find((c) => jsonEqual(c.id, codeForm.id));
  }

  /** Nothing was stored: the user is told, and the dialog keeps the entries. */
  function codeNotChanged(): void {
    state.codeSaving = false;
    toast('error', LIST_MESSAGES.codeChangeFailed);
  }

  async function changeCodeNow(): Promise<void> {
    const row = editedRow();
    if (!row) {
      codeNotChanged();
      return;
    }
    const mark = codeForm.mark;
    const count = editedCount(row.count, codeForm.count);
    const replaced = await quietly(() => store.changeCode(row, { mark, count }));
    if (replaced === undefined) {
      // The store failed: the dialog stays, with its entries, for another try.
      state.codeSaving = false;
      return;
    }
    if (disposed) return;
    if (replaced === 0) {
      codeNotChanged();
      return;
    }
    const updated: FastCode = { ...row, mark, count };
    state.codes = state.codes.map((c) => (c === row ? updated : c));
    toast('success', LIST_MESSAGES.codeChanged);
    closeCodeDialog();
    // Show the record as the store now holds it.
    loadCodes();
  }

  /** "确认" of the barcode dialog; resolves when the change has run. */
  function confirmCode(): Promise<void> {
    if (state.codeSaving) return Promise.resolve();
    state.codeSaving = true;
    return new Promise((resolve) => later(DEFER_MS, () => void changeCodeNow().finally(resolve)));
  }

  async function deleteCode(code: FastCode): Promise<void> {
    if (!(await deps.confirm(LIST_MESSAGES.confirmDeleteCode))) return;
    // Named by every field but its update stamp: a row edited a moment ago
    // holds the stamp from before the edit. The store's own id keeps it to one record.
    const removed = await quietly(() => store.deleteCode({ ...code, updatedAt: undefined }));
    if (!removed || disposed) return;
    loadCodes();
    toast('success', LIST_MESSAGES.codeDeleted);
  }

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
    noteForm,
    ruleForm,
    codeForm,
    readNotes,
    selectNote,
    loadCodes,
    changePage,
    changePageSize,
    showNewest,
    openAddNote,
    openChangeNote,
    closeNoteDialog,
    confirmNote,
    deleteNote,
    exportNote,
    copyCode,
    openChangeCode,
    closeCodeDialog,
    confirmCode,
    deleteCode,
    addReceived,
    dispose,
  };
}

export type Lists = ReturnType<typeof createLists>;
