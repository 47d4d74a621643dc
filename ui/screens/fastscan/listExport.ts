// "导出" of a list: its codes as read go to the cloud, whose workbook the
// shared download flow saves and announces.
import { downloadFlow } from '../../composables/useListPage';
import type { FastCode, FastNote } from '../../core/store';
import { FAST_CODES_BASE_NAME } from '../../services/records';
import { deferred, LIST_MESSAGES, quietly, type ListsContext } from './listShared';

/** The export call: the codes as read, the workbook's bytes back; fails with the message to show. */
export type DownloadCodes = (codes: FastCode[]) => Promise<Uint8Array>;

export function createListExport(ctx: ListsContext, download: DownloadCodes) {
  async function exportNow(note: FastNote): Promise<void> {
    const read = await quietly(() => ctx.store.readCodes(note.id, ctx.userId()));
    if (!read) return;
    if (read.codes.length === 0) {
      ctx.ui.toast('error', LIST_MESSAGES.exportEmpty);
      return;
    }
    ctx.ui.toast('success', LIST_MESSAGES.exporting);
    // No busy state: the list table stays usable while the export runs.
    await downloadFlow(ctx.ui, FAST_CODES_BASE_NAME, () => undefined, () => download(read.codes));
  }

  /** "导出" of any list; resolves when the export has run to its message. */
  function exportNote(note: FastNote): Promise<void> {
    return deferred(ctx.later, () => exportNow(note));
  }

  return { exportNote };
}
