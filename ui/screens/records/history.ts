// What the two record screens are made of, apart from their drawing: the
// list pattern with the screen's services and the remark dialog.
import type { ScanNote, ScanRecord } from '@common/records';
import {
  CODES_BASE_NAME,
  CodePage,
  DelCode,
  DelNote,
  DownloadCodes,
  DownloadNotes,
  NOTES_BASE_NAME,
  NotePage,
  UpdateCodes,
  UpdateNotes,
} from '../../services/records';
import type { OptShow } from '../../widgets/optShow';
import type { TableColumn } from '../../widgets/recordTable';
import { NEED_CODES, NEED_NOTES, type ListPageUi } from '../../composables/listPageUi';
import { useListPage } from '../../composables/useListPage';
import { noteName, orNone, scanDate } from './format';
import { useRemarkDialog } from './remark';

export const SCAN_OPT_SHOW: OptShow = { add: false, edit: true, del: true, download: true, refresh: true, search: true };
// No search or refresh button: the search bar stays visible.
export const NOTE_OPT_SHOW: OptShow = { add: false, edit: true, del: true, download: true };

/**
 * Both code tables spread this array, so they share the same column objects: a change to a column
 * here shows in both, and each table adds only its own date column at the end.
 */
const CODE_COLUMNS: TableColumn<ScanRecord>[] = [
  { key: 'uuid', label: 'ID', minWidth: 150, tooltip: true },
  { key: 'content', label: '条码内容', minWidth: 150 },
  { key: 'name', label: '预设名称', minWidth: 120, text: (r) => orNone(r.name) },
  { key: 'mark', label: '备注', minWidth: 110, text: (r) => orNone(r.mark) },
  { key: 'count', label: '次数', width: 70 },
  { key: 'operateName', label: '操作员', minWidth: 90 },
  { key: 'operateId', label: '操作ID', minWidth: 80 },
];

export const SCAN_COLUMNS: TableColumn<ScanRecord>[] = [...CODE_COLUMNS, { key: 'scanDate', label: '扫码日期', minWidth: 160, text: scanDate }];

/** The codes of one list show the creation time instead of the scan date. */
export const NOTE_CODE_COLUMNS: TableColumn<ScanRecord>[] = [...CODE_COLUMNS, { key: 'createTime', label: '创建日期', minWidth: 150, tooltip: true }];

export const NOTE_COLUMNS: TableColumn<ScanNote>[] = [
  { key: 'uuid', label: 'ID', minWidth: 150, tooltip: true },
  { key: 'name', label: '名称', width: 120, tooltip: true, text: noteName },
  { key: 'comment', label: '备注', minWidth: 120, text: (n) => orNone(n.comment) },
  { key: 'createTime', label: '创建日期', minWidth: 160 },
  { key: 'operateName', label: '操作员', minWidth: 90 },
  { key: 'operateId', label: '操作ID', minWidth: 80 },
  { key: 'operate', label: '操作', width: 90, fixed: 'right' },
];

/**
 * Builds the list first and the remark dialog second, each calling the other through a closure:
 * the list's edit opens the dialog, and the dialog's save reloads the list. Both get the same `ui`
 * overrides, so a replaced toast or confirm applies to the two alike.
 */
export function useScanHistory(ui: Partial<ListPageUi> = {}) {
  const list = useListPage<ScanRecord>({
    searchText: true,
    needSelection: NEED_CODES,
    query: async (q) => {
      // The search text is optional in the query but always sent to the service, so a missing one
      // becomes an empty string; the export below does the same.
      const page = await CodePage({ ...q, blurry: q.blurry ?? '' });
      // With no reply, both fields are undefined rather than this throwing, and the list pattern
      // has to cope with that.
      return { total: page?.total, rows: page?.codes };
    },
    remove: (uuids) => DelCode(uuids),
    exportRange: { baseName: CODES_BASE_NAME, run: (q) => DownloadCodes({ ...q, blurry: q.blurry ?? '' }) },
    // `remark` is declared further down, so it may only be read inside this arrow: touching it
    // while useListPage is still running would throw.
    edit: (rows) => remark.edit(rows),
    ui,
  });
  const remark = useRemarkDialog<ScanRecord>({
    remarkOf: (row) => row.mark,
    // One entry per chosen row, all with the same text: three rows and "x" give three objects with
    // `desc` "x". The row shows this text as `mark` but the update sends it as `desc`.
    save: (rows, text) => UpdateCodes(rows.map((r) => ({ uuid: r.uuid, desc: text }))),
    saved: () => list.load(),
    ui,
  });
  return { list, remark };
}

/**
 * Wired like useScanHistory, but without `searchText`, so the query goes to the service unchanged.
 */
export function useListHistory(ui: Partial<ListPageUi> = {}) {
  const list = useListPage<ScanNote>({
    needSelection: NEED_NOTES,
    query: async (q) => {
      const page = await NotePage(q);
      return { total: page?.total, rows: page?.notes };
    },
    remove: (uuids) => DelNote(uuids),
    exportRange: { baseName: NOTES_BASE_NAME, run: (q) => DownloadNotes(q) },
    edit: (rows) => remark.edit(rows),
    ui,
  });
  const remark = useRemarkDialog<ScanNote>({
    remarkOf: (row) => row.comment,
    // Here the service takes the ids and a single text, not one object per row as UpdateCodes
    // does.
    save: (rows, text) => UpdateNotes(rows.map((r) => r.uuid), text),
    saved: () => list.load(),
    ui,
  });
  return { list, remark };
}
