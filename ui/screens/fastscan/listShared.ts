// What the parts of the fast-scan list half share: its texts, the state the
// screen draws, and the context each part (list actions, barcode actions,
// export) is given by the lists that assemble them.
import type { ListTotals } from '@common/bridge';
import type { CloudId } from '@common/records';
import type { ListPageUi } from '../../composables/listPageUi';
import { NETWORK_FAILURE_MESSAGE } from '../../core/api';
import type { FastCode, FastNote, LocalStore } from '../../core/store';
import { RANGE_MESSAGE } from '../../services/recordCalls';
import { SAVED_MESSAGE } from '../../widgets/saveExport';

export const EMPTY_TEXTS = {
  noList: '请选择左侧快扫清单',
  noCodes: '请根据指引扫描添加数据',
  /** The list table of a user who has none yet: where to start. */
  noNotes: '还没有快扫清单，请点击上方的“新增清单”创建一个',
} as const;

/** The totals line under the barcode table, and the search box beside it. */
export const TOTALS_TEXT = (t: ListTotals) => `共 ${t.rows} 条，数量合计 ${t.quantity}，不同条码 ${t.distinct} 个`;
export const SEARCH_TEXTS = {
  placeholder: '搜索条码内容或备注',
  matches: (n: number) => `找到 ${n} 条`,
} as const;

export const LIST_MESSAGES = {
  nameMissing: '清单名称不能为空',
  added: '新增清单成功',
  changed: '修改清单成功',
  confirmDelete: '确认删除该快扫清单吗？',
  deleted: '删除清单成功',
  exportEmpty: '该清单没有条码数据',
  exporting: '正在导出，请稍等...',
  exported: SAVED_MESSAGE,
  exportRange: RANGE_MESSAGE,
  exportFailed: NETWORK_FAILURE_MESSAGE,
  copied: '复制成功',
  copyFailed: '复制失败',
  codeChanged: '条码修改成功',
  codeChangeFailed: '条码修改失败，该条码可能已被删除',
  confirmDeleteCode: '确认删除该条码吗？',
  codeDeleted: '删除条码成功',
} as const;

/** Loading, storing a received barcode, changing a barcode and exporting each start this long after they are asked for. */
export const DEFER_MS = 10;

/** The export on this PC under way: which list, and how far. */
export interface HereExport {
  noteId: number;
  written: number;
  total: number;
}

export interface ListsState {
  notes: FastNote[];
  /** The export on this PC under way, if any. */
  hereExport: HereExport | null;
  /** The selected list's totals line, as of the last load. */
  totals: ListTotals | null;
  /** Barcodes that arrived in the selected list in this run and can still be taken back. */
  undoable: number;
  /** The search box's text; while it holds more than spaces, `codes` and `total` are of its matches. */
  search: string;
  currentNote: FastNote | null;
  codes: FastCode[];
  total: number;
  page: number;
  pageSize: number;
  emptyText: string;
}

/** What a part of the list half works with. */
export interface ListsContext {
  store: LocalStore;
  /** The logged-in user's `userId`. */
  userId(): CloudId;
  ui: ListPageUi;
  state: ListsState;
  later(ms: number, work: () => void): void;
  /** Reads the shown page again, 10 ms from now. */
  loadCodes(): void;
  /** Reads the user's lists again; a failure keeps those shown. */
  readNotes(): Promise<void>;
  /** The screen has closed. */
  disposed(): boolean;
}

/** Runs a store step; a failure leaves the screen as it was, without a message. */
export async function quietly<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

/** Runs `work` 10 ms from now; settles as it does. */
export function deferred<T>(later: ListsContext['later'], work: () => Promise<T>): Promise<T> {
  return new Promise<void>((resolve) => later(DEFER_MS, resolve)).then(work);
}

/** A barcode's `content` as the tables show it: objects as their JSON text. */
export { contentText } from '@common/codeFields';
