// The preset codes' workbook import: one file at a time, read into a
// pending import, checked against the presets already held, and sent in
// parts. What it shows lives in `state`; the screen draws it.
import type { NewPresetCode } from '@common/records';
import { markRaw, shallowReactive } from 'vue';
import { failureText, ServiceError } from '../../../core/api';
import { AddPresetCode, GetPresetAll } from '../../../services/presets';
import type { ListPageUi } from '../../../composables/listPageUi';
import type { TransferView } from '../../../widgets/transfer';
import type { WorkbookReader, WorkbookReading } from './presetReader';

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
/** Codes sent in one request: about 1 MB of JSON, well below what the cloud takes in one body. */
export const IMPORT_PART = 10_000;
/** A part the cloud refuses as too large is halved, down to this many codes. */
export const MIN_IMPORT_PART = 100;
export const IMPORT_TOO_LARGE = '云端拒绝接收这么大的数据，请把文件分成较小的几份后再上传';
export const importSending = (sent: number, total: number) => `正在上传：${sent} / ${total} 条`;
export const importPartly = (sent: number, total: number, why: string) => `已上传 ${sent} / ${total} 条，其余 ${total - sent} 条未上传：${why}`;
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


export interface PresetImporterDeps {
  ui: ListPageUi;
  /** How a workbook's bytes become pending codes (a worker in the program). */
  read: WorkbookReader;
  /** Codes in one request (tests make it large). */
  importPart?: number;
  /** The screen has been left: lookups stop and nothing more is asked. */
  disposed(): boolean;
  /** After a full import: the screen's first page again. */
  refresh(): Promise<void>;
}

export class PresetImporter {
  // Shallow: the pending import is replaced whole and never drawn row by row.
  readonly state: PresetImport = shallowReactive({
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
  readonly #deps: PresetImporterDeps;
  #reading: WorkbookReading | null = null;

  constructor(deps: PresetImporterDeps) {
    this.#deps = deps;
  }

  clearChooser(): void {
    const imp = this.state;
    this.#reading?.cancel();
    this.#reading = null;
    imp.file = null;
    imp.reading = false;
    imp.pending = [];
    imp.skipped = 0;
    imp.tooLong = 0;
    imp.examples = 0;
  }

  /** Reads a chosen file at once. The chooser holds one file: a second is refused until the first is removed. */
  async choose(file: Blob & { name: string }): Promise<void> {
    const imp = this.state;
    const { ui } = this.#deps;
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
      this.clearChooser();
      ui.toast('error', READ_FAILED);
      return;
    }
    if (imp.file !== chosen) return;
    const mine = this.#deps.read(bytes);
    this.#reading = mine;
    const { codes, skipped, tooLong, examples } = await mine.codes;
    // Removed (or the screen left) while it was being read.
    if (this.#reading !== mine || imp.file !== chosen) return;
    this.#reading = null;
    imp.reading = false;
    if (codes.length === 0) {
      this.clearChooser();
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
   * shown. A failure keeps what was not sent as the pending import, so
   * that the next press sends only the rest.
   */
  async upload(): Promise<void> {
    const imp = this.state;
    const { ui } = this.#deps;
    if (imp.uploading || imp.reading || imp.checking) return;
    if (imp.pending.length === 0) {
      this.clearChooser();
      ui.toast('error', NOTHING_TO_SEND);
      return;
    }
    const all = imp.pending;
    if (!(await this.#stillWanted(all))) return;
    const total = all.length;
    imp.uploading = true;
    imp.progress = { sent: 0, total };
    const sent = { count: 0 };
    try {
      await this.#sendParts(all, sent);
    } catch (e) {
      imp.uploading = false;
      imp.progress = null;
      if (sent.count > 0) imp.pending = markRaw(all.slice(sent.count));
      const why = e instanceof ServiceError && e.status === 413 ? IMPORT_TOO_LARGE : failureText(e);
      ui.toast('error', sent.count > 0 ? importPartly(sent.count, total, why) : why);
      return;
    }
    imp.uploading = false;
    imp.progress = null;
    ui.toast('success', IMPORT_SENT);
    this.clearChooser();
    await this.#deps.refresh();
  }

  /** Sends `all` part by part, counting into `sent`; a part the cloud refuses as too large (HTTP 413) goes again in halves. */
  async #sendParts(all: readonly NewPresetCode[], sent: { count: number }): Promise<void> {
    const total = all.length;
    let part = Math.max(MIN_IMPORT_PART, this.#deps.importPart ?? IMPORT_PART);
    while (sent.count < total) {
      const codes = all.slice(sent.count, sent.count + part);
      try {
        await AddPresetCode(codes);
      } catch (e) {
        if (!(e instanceof ServiceError && e.status === 413) || codes.length <= MIN_IMPORT_PART) throw e;
        part = Math.max(MIN_IMPORT_PART, Math.floor(codes.length / 2));
        continue;
      }
      sent.count += codes.length;
      this.state.progress = { sent: sent.count, total };
    }
  }

  /** The rows of `codes` whose 条码内容 is among the presets already, looked up page by page. */
  async #knownRows(codes: readonly NewPresetCode[]): Promise<number> {
    const wanted = new Set(codes.map((c) => c.content));
    const found = new Set<string>();
    const endTime = this.#deps.ui.now() + CLOCK_SLACK_MS;
    const look = async (page: number): Promise<number> => {
      const answer = await GetPresetAll({ startTime: 0, endTime, page, size: LOOKUP_PAGE, blurry: '' });
      for (const c of answer?.codes ?? []) if (c.content !== undefined && wanted.has(c.content)) found.add(c.content);
      return answer?.total ?? 0;
    };
    const pages = Math.ceil((await look(0)) / LOOKUP_PAGE);
    let next = 1;
    const worker = async () => {
      while (next < pages && !this.#deps.disposed()) await look(next++);
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, Math.max(0, pages - 1)) }, worker));
    return codes.filter((c) => found.has(c.content)).length;
  }

  /**
   * Before sending: rows whose code the presets hold already are said, and
   * the user decides (the cloud keeps each row sent as a preset of its own).
   * False when the user keeps them back, or the file went meanwhile.
   */
  async #stillWanted(codes: readonly NewPresetCode[]): Promise<boolean> {
    const imp = this.state;
    const file = imp.file;
    imp.checking = true;
    let question: string | null;
    try {
      const known = await this.#knownRows(codes);
      question = known > 0 ? knownQuestion(known, codes.length) : null;
    } catch (e) {
      question = knownCheckFailed(failureText(e));
    } finally {
      imp.checking = false;
    }
    const unchanged = () => !this.#deps.disposed() && imp.file === file && imp.pending === codes;
    if (!unchanged()) return false;
    return question === null || ((await this.#deps.ui.confirm(question)) && unchanged());
  }
}
