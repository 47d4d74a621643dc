// The preset codes screen without its drawing: the list pattern with the
// preset service, the create and edit dialog, the workbook import (one file
// at a time, read into a pending import that is sent in parts) and the
// download of the import template.
import type { NewPresetCode, PresetCode } from '@common/records';
import { markRaw, shallowReactive } from 'vue';
import { onNotice, request } from '../../../core/host';
import { uuidV4 } from '../../../core/sign';
import { failureText, ServiceError } from '../../../core/api';
import { AddPresetCode, DelPresetCodes, DownloadPresetCodes, GetPresetAll, PRESETS_BASE_NAME, UpdatePresetCode } from '../../../services/presets';
import type { OptShow } from '../../../widgets/optShow';
import type { TableColumn } from '../../../widgets/recordTable';
import { DOWNLOAD_SUCCESS, EDIT_SUCCESS, NEED_CODES, listPageUi, type ListPageUi } from '../../../composables/listPageUi';
import { useEditDialog } from '../../../composables/useEditDialog';
import { useListPage } from '../../../composables/useListPage';
import { orNone } from '../format';
import { announceSaved } from '../../../widgets/saveExport';
import { createTransferMeter, type TransferView } from '../../../widgets/transfer';
import type { WorkbookReader, WorkbookReading } from './presetReader';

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
export const READ_FAILED = '文件读取出错，请修改文件内容';
export const PARSED = '文件解析成功，请点击批量上传服务器';
export const PARSE_FAILED = '文件解析出错，请修改文件内容';

/** The count beside the chosen file, with the rows left out. */
export function importCountText(read: number, skipped: number, examples = 0): string {
  const example = examples > 0 ? `，跳过模板示例 ${examples} 行` : '';
  const skip = skipped > 0 ? `，跳过 ${skipped} 行（缺少条码名称或条码内容）` : '';
  return `已读取 ${read} 条${example}${skip}，待上传`;
}

/** A file that holds nothing but the template's example rows. */
export const ONLY_EXAMPLES = '文件中只有模板的示例行，请填写要导入的条码后再选取文件';
export const CHECKING_KNOWN = '正在核对已有的预设条码…';
/** Asked before sending rows whose 条码内容 the presets already hold: the cloud would add them once more. */
export function knownQuestion(known: number, total: number): string {
  return `待上传的 ${total} 条中，有 ${known} 条的条码内容已在预设条码中，上传后这些条码会各多出一条。仍要上传吗？`;
}
export const knownCheckFailed = (why: string) => `未能核对哪些条码已在预设条码中（${why}），仍要上传吗？`;
/** Presets asked for in one page while looking for those already there (the most the cloud gives in one page). */
export const LOOKUP_PAGE = 100;
const LOOKUPS_AT_ONCE = 4;
/** Past the moment of the check: presets just made carry the cloud's clock, which may run ahead of ours. */
const CLOCK_SLACK_MS = 24 * 60 * 60 * 1000;

/** Rows whose number was too long for the workbook to keep: not sent, and how to mend them. */
export function tooLongText(rows: number): string {
  return `另有 ${rows} 行未上传：条码是超过 15 位的数字，表格已丢失了末尾的数字。请在表格中把这一列设为“文本”格式，重新填写后再选取文件。`;
}
export const NOTHING_TO_SEND = '数据为空，请点击批量上传文件';
export const IMPORT_SENT = '批量新增成功，请稍后刷新数据';
export const TEMPLATE_FAILED = '批量模板下载失败';
/** Codes sent in one request: about 1 MB of JSON, well below what the cloud takes in one body. */
export const IMPORT_PART = 10_000;
/** A part the cloud refuses as too large is halved, down to this many codes. */
export const MIN_IMPORT_PART = 100;
export const IMPORT_TOO_LARGE = '云端拒绝接收这么大的数据，请把文件分成较小的几份后再上传';
export const importSending = (sent: number, total: number) => `正在上传：${sent} / ${total} 条`;
export const importPartly = (sent: number, total: number, why: string) => `已上传 ${sent} / ${total} 条，其余 ${total - sent} 条未上传：${why}`;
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

/** The chosen file as the chooser lists it. */
export interface ChosenFile {
  name: string;
}

export interface PresetImport {
  /** The chooser's list: at most one file. */
  file: ChosenFile | null;
  /** The chosen file is being read. */
  reading: boolean;
  /** Read from the chosen workbook and not sent yet (`uploadPresets`). */
  pending: readonly NewPresetCode[];
  /** Rows of the chosen workbook left out: without a code or a name, or with a number too long to be right. */
  skipped: number;
  tooLong: number;
  /** Rows of the chosen workbook exactly as the template's examples. */
  examples: number;
  /** The presets are being looked through for the pending codes, before they are sent. */
  checking: boolean;
  /** The pending import is being sent. */
  uploading: boolean;
  /** How far the sending is, while it goes on. */
  progress: { sent: number; total: number } | null;
  templateLoading: boolean;
  /** The template's bytes and speed while the host fetches it. */
  templateTransfer: TransferView | null;
}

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

  const list = useListPage<PresetCode>({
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
      Object.assign(dialog.form, emptyForm());
      dialog.title = CREATE_TITLE;
      dialog.show();
    },
    edit: ([row]) => {
      if (!row) return;
      Object.assign(dialog.form, { id: row.uuid, name: row.name ?? '', code: row.content ?? '', mark: row.comment ?? '' });
      dialog.title = EDIT_TITLE;
      dialog.show();
    },
    ui: options.ui,
  });

  /** Page 1 of everything, the search text emptied; the date field keeps what it holds. */
  async function refresh(): Promise<void> {
    await delay(REFRESH_DELAY_MS);
    if (disposed) return;
    list.page = 1;
    list.blurry = '';
    list.startTime = 0;
    list.endTime = ui.now();
    await list.load();
  }

  let creating = false;
  const dialog = Object.assign(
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
      ui: options.ui,
    }),
    { title: CREATE_TITLE },
  );

  // Shallow: the pending import is replaced whole and never drawn row by row.
  const imp: PresetImport = shallowReactive({
    file: null,
    reading: false,
    pending: [],
    skipped: 0,
    tooLong: 0,
    examples: 0,
    checking: false,
    uploading: false,
    progress: null,
    templateLoading: false,
    templateTransfer: null,
  });
  let reading: WorkbookReading | null = null;

  function clearChooser(): void {
    reading?.cancel();
    reading = null;
    imp.file = null;
    imp.reading = false;
    imp.pending = [];
    imp.skipped = 0;
    imp.tooLong = 0;
    imp.examples = 0;
  }

  /** Reads a chosen file at once. The chooser holds one file: a second is refused until the first is removed. */
  async function choose(file: Blob & { name: string }): Promise<void> {
    if (imp.file) return;
    const chosen: ChosenFile = { name: file.name };
    imp.file = chosen;
    imp.reading = true;
    imp.pending = [];
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
    } catch {
      if (imp.file !== chosen) return;
      clearChooser();
      ui.toast('error', READ_FAILED);
      return;
    }
    if (imp.file !== chosen) return;
    const mine = options.read(bytes);
    reading = mine;
    const { codes, skipped, tooLong, examples } = await mine.codes;
    // Removed (or the screen left) while it was being read.
    if (reading !== mine || imp.file !== chosen) return;
    reading = null;
    imp.reading = false;
    if (codes.length === 0) {
      clearChooser();
      ui.toast('error', tooLong > 0 ? tooLongText(tooLong) : examples > 0 && skipped === 0 ? ONLY_EXAMPLES : PARSE_FAILED);
      return;
    }
    imp.pending = markRaw(codes);
    imp.skipped = skipped;
    imp.tooLong = tooLong;
    imp.examples = examples;
    ui.toast('success', PARSED);
  }

  /**
   * "上传到服务器": the pending import in parts, in order, with the progress
   * shown. A part the cloud refuses as too large (HTTP 413) goes again in
   * halves. A failure keeps what was not sent as the pending import, so
   * that the next press sends only the rest.
   */
  async function upload(): Promise<void> {
    if (imp.uploading || imp.reading || imp.checking) return;
    if (imp.pending.length === 0) {
      clearChooser();
      ui.toast('error', NOTHING_TO_SEND);
      return;
    }
    const all = imp.pending;
    if (!(await stillWanted(all))) return;
    const total = all.length;
    let part = Math.max(MIN_IMPORT_PART, options.importPart ?? IMPORT_PART);
    let sent = 0;
    imp.uploading = true;
    imp.progress = { sent, total };
    try {
      while (sent < total) {
        const codes = all.slice(sent, sent + part);
        try {
          await AddPresetCode(codes);
        } catch (e) {
          if (!(e instanceof ServiceError && e.status === 413) || codes.length <= MIN_IMPORT_PART) throw e;
          part = Math.max(MIN_IMPORT_PART, Math.floor(codes.length / 2));
          continue;
        }
        sent += codes.length;
        imp.progress = { sent, total };
      }
    } catch (e) {
      imp.uploading = false;
      imp.progress = null;
      if (sent > 0) imp.pending = markRaw(all.slice(sent));
      const why = e instanceof ServiceError && e.status === 413 ? IMPORT_TOO_LARGE : failureText(e);
      ui.toast('error', sent > 0 ? importPartly(sent, total, why) : why);
      return;
    }
    imp.uploading = false;
    imp.progress = null;
    ui.toast('success', IMPORT_SENT);
    clearChooser();
    await refresh();
  }

  /** The rows of `codes` whose 条码内容 is among the presets already, looked up page by page. */
  async function knownRows(codes: readonly NewPresetCode[]): Promise<number> {
    const wanted = new Set(codes.map((c) => c.content));
    const found = new Set<string>();
    const endTime = ui.now() + CLOCK_SLACK_MS;
    const look = async (page: number): Promise<number> => {
      const answer = await GetPresetAll({ startTime: 0, endTime, page, size: LOOKUP_PAGE, blurry: '' });
      for (const c of answer?.codes ?? []) if (c.content !== undefined && wanted.has(c.content)) found.add(c.content);
      return answer?.total ?? 0;
    };
    const pages = Math.ceil((await look(0)) / LOOKUP_PAGE);
    let next = 1;
    const worker = async () => {
      while (next < pages && !disposed) await look(next++);
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, Math.max(0, pages - 1)) }, worker));
    return codes.filter((c) => found.has(c.content)).length;
  }

  /**
   * Before sending: rows whose code the presets hold already are said, and
   * the user decides (the cloud keeps each row sent as a preset of its own).
   * False when the user keeps them back, or the file went meanwhile.
   */
  async function stillWanted(codes: readonly NewPresetCode[]): Promise<boolean> {
    const file = imp.file;
    imp.checking = true;
    let question: string | null;
    try {
      const known = await knownRows(codes);
      question = known > 0 ? knownQuestion(known, codes.length) : null;
    } catch (e) {
      question = knownCheckFailed(failureText(e));
    } finally {
      imp.checking = false;
    }
    const unchanged = () => !disposed && imp.file === file && imp.pending === codes;
    if (!unchanged()) return false;
    return question === null || ((await ui.confirm(question)) && unchanged());
  }

  /** "下载批量模板": the host fetches it from the deployment's address into the downloads folder. */
  async function downloadTemplate(): Promise<string | null> {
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

  /** Leaving the screen: the pending import and a waiting refresh are dropped. */
  function dispose(): void {
    disposed = true;
    clearChooser();
  }

  return { list, dialog, imp, choose, removeFile: clearChooser, upload, downloadTemplate, dispose };
}

export type PresetScreen = ReturnType<typeof usePresetCodes>;

