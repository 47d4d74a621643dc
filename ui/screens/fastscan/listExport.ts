// The list row's exports. "导出": its codes as stored go to the cloud, whose
// workbook the shared download flow saves and announces; the host reads the
// codes from its store while it sends them, so that a list of any length is
// exported without ever crossing to the page whole (here only their number
// is read). "导出到本机": the host writes the list itself into the downloads
// folder, as .xlsx or .csv, without the cloud, and tells how far it got;
// a cloud export that fails for want of a network offers it.
import type { HeldFile, HereFormat, SavedFile } from '@common/bridge';
import type { CloudId } from '@common/records';
import { downloadFlow } from '../../composables/downloadFlow';
import { failureText, NETWORK_FAILURE_MESSAGE } from '../../core/api';
import { onNotice, request } from '../../core/host';
import type { FastNote } from '../../core/store';
import { FAST_CODES_BASE_NAME } from '../../services/records';
import { announceSaved } from '../../widgets/saveExport';
import { ruleOf } from './duplicates';
import { deferred, LIST_MESSAGES, quietly, type ListsContext } from './listShared';

/** The export call: the list's codes as stored, the workbook back (kept by the host); fails with the message to show. */
export type DownloadCodes = (list: { noteId: number; userId: CloudId }) => Promise<HeldFile>;

export const HERE_TEXTS = {
  button: '导出到本机',
  formats: [
    { value: 'xlsx', label: 'Excel 工作簿（.xlsx）' },
    { value: 'csv', label: 'CSV 文本（.csv，UTF-8）' },
  ] as readonly { value: HereFormat; label: string }[],
  saved: '已导出到本机',
  busy: '正在导出到本机，请等这一份导完',
  failed: '导出到本机失败',
  offer: `${NETWORK_FAILURE_MESSAGE}。也可以不经网络，把该清单直接导出到本机（Excel 工作簿），是否导出到本机？`,
  progress: (written: number, total: number) => `正在导出到本机：${written.toLocaleString('zh-CN')} / ${total.toLocaleString('zh-CN')} 条`,
} as const;

let exportSeq = 0;

export function createListExport(ctx: ListsContext, download: DownloadCodes) {
  /** The number of the user's codes of the list; undefined, after saying so, when it has none (or the store did not answer). */
  async function codesToExport(note: FastNote, userId: CloudId): Promise<number | undefined> {
    // An empty page still answers the total.
    const total = (await quietly(() => ctx.store.readCodes(note.id, userId, { skip: 0, limit: 0 })))?.total;
    if (total === 0) ctx.ui.toast('error', LIST_MESSAGES.exportEmpty);
    return total === 0 ? undefined : total;
  }

  async function exportNow(note: FastNote): Promise<void> {
    const userId = ctx.userId();
    if ((await codesToExport(note, userId)) === undefined) return;
    ctx.ui.toast('success', LIST_MESSAGES.exporting);
    // No busy state: the list table stays usable while the export runs.
    await downloadFlow(
      ctx.ui,
      FAST_CODES_BASE_NAME,
      () => undefined,
      () => download({ noteId: note.id, userId }),
      (e) => {
        if (failureText(e) !== NETWORK_FAILURE_MESSAGE) return false;
        void offerHere(note);
        return true;
      },
    );
  }

  async function offerHere(note: FastNote): Promise<void> {
    if (!(await ctx.ui.confirm(HERE_TEXTS.offer)) || ctx.disposed()) return;
    await hereNow(note, 'xlsx');
  }

  async function hereNow(note: FastNote, format: HereFormat): Promise<void> {
    if (ctx.state.hereExport) {
      ctx.ui.toast('warning', HERE_TEXTS.busy);
      return;
    }
    const userId = ctx.userId();
    const total = await codesToExport(note, userId);
    if (total === undefined) return;
    const exportId = `here-${++exportSeq}-${ctx.ui.now()}`;
    ctx.state.hereExport = { noteId: note.id, written: 0, total };
    const stop = onNotice('exportHereProgress', (p) => {
      if (p.exportId === exportId && ctx.state.hereExport) ctx.state.hereExport = { noteId: note.id, written: p.written, total: p.total };
    });
    let saved: SavedFile;
    try {
      saved = await request('exportListHere', { exportId, baseName: FAST_CODES_BASE_NAME, format, noteId: note.id, userId, repeats: ruleOf(note) === 'tag' });
    } catch {
      saved = { ok: false, message: HERE_TEXTS.failed };
    } finally {
      stop();
      ctx.state.hereExport = null;
    }
    if (saved.ok) announceSaved(saved.path, ctx.ui.toast, HERE_TEXTS.saved);
    else ctx.ui.toast('error', `${HERE_TEXTS.failed}：${saved.message}`);
  }

  /** "导出" of any list; resolves when the export has run to its message. */
  function exportNote(note: FastNote): Promise<void> {
    return deferred(ctx.later, () => exportNow(note));
  }

  /** "导出到本机" of any list in one of the two formats; resolves when it has run to its message. */
  function exportHere(note: FastNote, format: HereFormat): Promise<void> {
    return hereNow(note, format);
  }

  return { exportNote, exportHere };
}
