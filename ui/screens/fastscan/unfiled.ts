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
import type { FastNote, LocalStore, NewFastCode } from '../../core/store';
import type { ToastKind } from '../../core/toast';
import { storeByRule } from './duplicates';
import { STORE_BATCH } from './received';
import { storeEach } from './storing';

export const UNFILED_TEXTS = {
  badge: '待归档条码',
  title: '待归档条码',
  hint: '以下条码电脑已经收到，但还没有存入任何清单（扫码时未打开本页面、未选择清单、扫码枪输入失败或程序意外退出）。请勾选后归入清单，或丢弃不需要的条码。',
  pickCodes: '请先勾选条码',
  pickNote: '请选择要归入的快扫清单',
  confirmDiscard: (n: number) => `确认丢弃选中的 ${n} 个条码吗？丢弃后将无法找回。`,
  filed: (n: number, name: string) => `已将 ${n} 个条码归入清单“${name}”`,
  discarded: (n: number) => `已丢弃 ${n} 个条码`,
  failed: '操作失败，请稍后重试',
  filing: (done: number, total: number) => `正在归入清单：${done} / ${total}`,
  refused: (n: number) => `${n} 个条码无法存入清单，原因见各条码下方`,
  pushed: '云端推送',
} as const;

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

/** Rows on one page of the dialog. */
export const UNFILED_PAGE_SIZE = 100;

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

  // Ids of the scans shown, kept beside them: choosing among thousands must not search each time.
  let ids = new Set<string>();
  let idsOf: UnfiledScan[] = [];
  function known(id: string): boolean {
    if (idsOf !== state.scans) {
      idsOf = state.scans;
      ids = new Set(idsOf.map((s) => s.id));
    }
    return ids.has(id);
  }

  /** Reads what the journal holds for this user; on the run's first opening, opens the dialog when anything waits. */
  async function refresh(offer = false): Promise<void> {
    let scans: UnfiledScan[];
    try {
      scans = await request('journalUnfiled', { userId: deps.userId() });
    } catch {
      return;
    }
    if (disposed || !Array.isArray(scans)) return;
    // Scans added here meanwhile (a refusal, a failed typing) stay.
    const late = state.scans.filter((s) => !scans.some((t) => t.id === s.id));
    state.scans = [...scans, ...late];
    state.chosen = state.chosen.filter(known);
    if (offer && !offeredThisRun) {
      offeredThisRun = true;
      if (state.scans.length > 0) open();
    }
  }

  // Barcodes refused in a burst arrive by the thousand: they join the list once per turn.
  let adding: UnfiledScan[] = [];
  let addingReasons: Record<string, string> = {};

  function giveReasons(reasons: Record<string, string>): void {
    if (Object.keys(reasons).length > 0) state.reasons = { ...state.reasons, ...reasons };
  }

  function addNow(): void {
    const fresh = adding;
    adding = [];
    const reasons = addingReasons;
    addingReasons = {};
    if (disposed) return;
    giveReasons(reasons);
    // The ids of the scans shown grow with them rather than being gathered again each turn.
    known('');
    const news: UnfiledScan[] = [];
    for (const scan of fresh) {
      if (ids.has(scan.id)) continue;
      ids.add(scan.id);
      news.push(scan);
    }
    if (news.length === 0) return;
    state.scans = state.scans.concat(news);
    idsOf = state.scans;
  }

  /** A barcode that reached the screen but no list: it waits here now, with the store's reason when it refused it. */
  function add(scan: UnfiledScan, reason?: string): void {
    if (disposed) return;
    adding.push(scan);
    if (reason !== undefined) addingReasons[scan.id] = reason;
    if (adding.length === 1) queueMicrotask(addNow);
  }

  /** Barcodes filed elsewhere (stored by the screen, typed by the scan gun) leave the badge. */
  function forget(ids: readonly string[]): void {
    // A burst files batch after batch, mostly of barcodes never shown here: the list is redrawn only when it changes.
    const gone = new Set(ids.filter(known));
    if (gone.size === 0) return;
    state.scans = state.scans.filter((s) => !gone.has(s.id));
    state.chosen = state.chosen.filter((id) => !gone.has(id));
    if (Object.keys(state.reasons).some((id) => gone.has(id))) {
      state.reasons = Object.fromEntries(Object.entries(state.reasons).filter(([id]) => !gone.has(id)));
    }
  }

  function open(chosen: string[] = []): void {
    state.chosen = chosen.filter(known);
    // The page of the first chosen barcode, or the first page.
    const at = chosen.length > 0 ? state.scans.findIndex((s) => s.id === chosen[0]) : -1;
    state.page = at < 0 ? 1 : Math.floor(at / UNFILED_PAGE_SIZE) + 1;
    state.dialogOpen = true;
  }

  /** The rows of the dialog's page; past the end after a filing, the last page. */
  function pageScans(): UnfiledScan[] {
    const pages = Math.max(1, Math.ceil(state.scans.length / UNFILED_PAGE_SIZE));
    const page = Math.min(Math.max(1, state.page), pages);
    return state.scans.slice((page - 1) * UNFILED_PAGE_SIZE, page * UNFILED_PAGE_SIZE);
  }

  /** The ticks of one page changed: the other pages' choices stay. */
  function chooseOnPage(pageIds: readonly string[], ticked: readonly string[]): void {
    const onPage = new Set(pageIds);
    state.chosen = [...state.chosen.filter((id) => !onPage.has(id)), ...ticked.filter(known)];
  }

  function chooseAll(all: boolean): void {
    state.chosen = all ? state.scans.map((s) => s.id) : [];
  }

  function close(): void {
    state.dialogOpen = false;
  }

  function choose(ids: string[]): void {
    state.chosen = ids.filter(known);
  }

  function chosenScans(): UnfiledScan[] {
    const chosen = new Set(state.chosen);
    return state.scans.filter((s) => chosen.has(s.id));
  }

  /**
   * Stores the chosen barcodes in the chosen list, in arrival order, then
   * files them in the journal: part by part, so that any number goes (the
   * store takes a bounded batch) and the dialog stays usable meanwhile, with
   * the progress shown. A barcode the store refuses stays, with its reason.
   */
  async function fileInto(notes: readonly FastNote[]): Promise<void> {
    const scans = chosenScans();
    if (scans.length === 0) return deps.toast('warning', UNFILED_TEXTS.pickCodes);
    const note = notes.find((n) => n.id === state.noteId);
    if (!note) return deps.toast('warning', UNFILED_TEXTS.pickNote);
    if (state.busy) return;
    state.busy = true;
    state.progress = scans.length > STORE_BATCH ? { done: 0, total: scans.length } : null;
    let filed = 0;
    let refused = 0;
    try {
      for (let i = 0; i < scans.length; i += STORE_BATCH) {
        const part = scans.slice(i, i + STORE_BATCH);
        // A row's time is when this PC received the barcode, however late it is filed.
        const codes = part.map(
          (s) => ({ ...s.scan, createTime: s.at, noteId: note.id, mark: '', userId: deps.userId(), _id: s.id }) as NewFastCode & { _id: string },
        );
        // Filed into a list, a barcode meets that list's rule for repeats; one the store refuses keeps no other out.
        const result = await storeEach(codes, (some) => storeByRule(deps.store, note, some));
        const ids: string[] = [];
        const reasons: Record<string, string> = {};
        part.forEach((s, k) => {
          const reason = result.refused.get(k);
          if (reason === undefined) ids.push(s.id);
          else reasons[s.id] = reason;
        });
        if (ids.length > 0) await request('journalFile', { ids, how: 'stored' });
        forget(ids);
        giveReasons(reasons);
        filed += ids.length;
        refused += part.length - ids.length;
        if (state.progress) state.progress = { done: i + part.length, total: scans.length };
      }
    } catch {
      deps.toast('error', UNFILED_TEXTS.failed);
    } finally {
      state.busy = false;
      state.progress = null;
    }
    if (filed > 0) deps.toast('success', UNFILED_TEXTS.filed(filed, note.name));
    if (refused > 0) deps.toast('error', UNFILED_TEXTS.refused(refused));
    if (filed === 0) return;
    deps.storedInto(note);
    if (state.scans.length === 0) close();
  }

  /** Drops the chosen barcodes for good, after asking. */
  async function discard(): Promise<void> {
    // Not while a filing goes on: it may be storing these very barcodes.
    if (state.busy) return;
    const ids = state.chosen.filter(known);
    if (ids.length === 0) return deps.toast('warning', UNFILED_TEXTS.pickCodes);
    if (!(await deps.confirm(UNFILED_TEXTS.confirmDiscard(ids.length)))) return;
    try {
      await request('journalFile', { ids, how: 'dropped' });
    } catch {
      return deps.toast('error', UNFILED_TEXTS.failed);
    }
    forget(ids);
    deps.toast('success', UNFILED_TEXTS.discarded(ids.length));
    if (state.scans.length === 0) close();
  }

  function dispose(): void {
    disposed = true;
  }

  return { state, has: known, refresh, add, forget, open, close, choose, chooseOnPage, chooseAll, pageScans, fileInto, discard, dispose };
}

export type Unfiled = ReturnType<typeof createUnfiled>;
