// The preset codes screen without its drawing: the list pattern with the
// preset service, the create and edit dialog, the workbook import (one file
// at a time, read into a pending import that is sent in parts) and the
// download of the import template.
import type { PresetCode } from '@common/records';
import { onNotice, request } from '../../../core/host';
import { uuidV4 } from '../../../core/sign';
import { AddPresetCode, DelPresetCodes, DownloadPresetCodes, GetPresetAll, PRESETS_BASE_NAME, UpdatePresetCode } from '../../../services/presets';
import type { OptShow } from '../../../widgets/optShow';
import type { TableColumn } from '../../../widgets/recordTable';
import { DOWNLOAD_SUCCESS, EDIT_SUCCESS, NEED_CODES, listPageUi, type ListPageUi } from '../../../composables/listPageUi';
import { useEditDialog } from '../../../composables/useEditDialog';
import { useListPage, type ListPage } from '../../../composables/useListPage';
import { orNone } from '../format';
import { announceSaved } from '../../../widgets/saveExport';
import { createTransferMeter } from '../../../widgets/transfer';
import type { WorkbookReader } from './presetReader';
import { PresetImporter, type PresetImport } from './presetImport';

export const PRESET_OPT_SHOW: OptShow = { add: true, edit: true, del: true, download: true, search: true, refresh: true };

export const PRESET_COLUMNS: TableColumn<PresetCode>[] = [
  { key: 'content', label: '条码', minWidth: 160 },
  { key: 'name', label: '名称', minWidth: 140 },
  { key: 'comment', label: '备注', minWidth: 140, text: (r) => orNone(r.comment) },
  { key: 'createTime', label: '创建日期', minWidth: 160, tooltip: true },
];

export const CREATE_TITLE = '新增预设条码';
export const EDIT_TITLE = '修改预设条码';
export const CREATE_SUCCESS = '新增成功，稍后刷新数据';
export const EMPTY_NAME = '条码名称不能为空';
export const EMPTY_CODE = '条码内容不能为空';
export const TEMPLATE_FAILED = '批量模板下载失败';
/** From a creation or an import to the reload of the first page. */
export const REFRESH_DELAY_MS = 500;

export interface PresetForm {
  /** Empty when creating; the record's `uuid` when editing. */
  id: string;
  name: string;
  code: string;
  mark: string;
}

const emptyForm = (): PresetForm => ({ id: '', name: '', code: '', mark: '' });

export interface PresetScreenOptions {
  ui?: Partial<ListPageUi>;
  /** How a workbook's bytes become pending codes (a worker in the program). */
  read: WorkbookReader;
  /** Waits before the refresh after a creation or an import. */
  delay?(ms: number): Promise<void>;
  /** Codes in one request of the import (tests make it large). */
  importPart?: number;
}

export function usePresetCodes(options: PresetScreenOptions) {
  const ui = listPageUi(options.ui);
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let disposed = false;
  const list = presetList(options.ui, () => dialog);
  const refresh = () => refreshFirstPage(list, ui, delay, () => disposed);
  const dialog = presetDialog(options.ui, list, refresh);
  const importer = new PresetImporter({
    ui,
    read: options.read,
    importPart: options.importPart,
    disposed: () => disposed,
    refresh,
  });
  const imp = importer.state;

  return {
    list,
    dialog,
    imp,
    choose: (file: Blob & { name: string }) => importer.choose(file),
    removeFile: () => importer.clearChooser(),
    upload: () => importer.upload(),
    downloadTemplate: () => downloadTemplate(imp, ui),
    /** Leaving the screen: the pending import and a waiting refresh are dropped. */
    dispose(): void {
      disposed = true;
      importer.clearChooser();
    },
  };
}

type PresetDialog = ReturnType<typeof presetDialog>;

function presetList(ui: Partial<ListPageUi> | undefined, dialog: () => PresetDialog): ListPage<PresetCode> {
  return useListPage<PresetCode>({
    searchText: true,
    needSelection: NEED_CODES,
    editOne: true,
    query: async (q) => {
      const page = await GetPresetAll({ ...q, blurry: q.blurry ?? '' });
      return { total: page?.total, rows: page?.codes };
    },
    remove: (uuids) => DelPresetCodes(uuids),
    exportRange: { baseName: PRESETS_BASE_NAME, run: (q) => DownloadPresetCodes({ ...q, blurry: q.blurry ?? '' }) },
    create: () => {
      const d = dialog();
      Object.assign(d.form, emptyForm());
      d.title = CREATE_TITLE;
      d.show();
    },
    edit: ([row]) => {
      if (!row) return;
      const d = dialog();
      Object.assign(d.form, { id: row.uuid, name: row.name ?? '', code: row.content ?? '', mark: row.comment ?? '' });
      d.title = EDIT_TITLE;
      d.show();
    },
    ui,
  });
}

/** Page 1 of everything, the search text emptied; the date field keeps what it holds. */
async function refreshFirstPage(list: ListPage<PresetCode>, ui: ListPageUi, delay: (ms: number) => Promise<void>, disposed: () => boolean): Promise<void> {
  await delay(REFRESH_DELAY_MS);
  if (disposed()) return;
  list.page = 1;
  list.blurry = '';
  list.startTime = 0;
  list.endTime = ui.now();
  await list.load();
}

/** The create and edit dialog: a form without an id creates. */
function presetDialog(ui: Partial<ListPageUi> | undefined, list: ListPage<PresetCode>, refresh: () => Promise<void>) {
  let creating = false;
  return Object.assign(
    useEditDialog<PresetForm>({
      empty: emptyForm,
      check: (form) => (form.name === '' ? EMPTY_NAME : form.code === '' ? EMPTY_CODE : null),
      save: async (form) => {
        creating = form.id === '';
        if (creating) {
          await AddPresetCode([{ uuid: uuidV4(), name: form.name, content: form.code, comment: form.mark }]);
        } else {
          await UpdatePresetCode({ uuid: form.id, name: form.name, content: form.code, comment: form.mark });
        }
      },
      successMessage: () => (creating ? CREATE_SUCCESS : EDIT_SUCCESS),
      saved: () => (creating ? refresh() : list.load()),
      ui,
    }),
    { title: CREATE_TITLE },
  );
}

/** "下载批量模板": the host fetches it from the deployment's address into the downloads folder. */
async function downloadTemplate(imp: PresetImport, ui: ListPageUi): Promise<string | null> {
  if (imp.templateLoading) return null;
  imp.templateLoading = true;
  const meter = createTransferMeter();
  const stop = onNotice('templateBytes', (b) => {
    if (imp.templateLoading && typeof b?.received === 'number') imp.templateTransfer = meter.update(b.received, b.total);
  });
  let answer;
  try {
    answer = await request('downloadPresetTemplate');
  } catch {
    answer = null;
  } finally {
    stop();
  }
  imp.templateLoading = false;
  imp.templateTransfer = null;
  if (!answer?.ok) {
    ui.toast('error', answer && !answer.ok && answer.message ? answer.message : TEMPLATE_FAILED);
    return null;
  }
  announceSaved(answer.path, ui.toast, DOWNLOAD_SUCCESS);
  return answer.path;
}

export type PresetScreen = ReturnType<typeof usePresetCodes>;

