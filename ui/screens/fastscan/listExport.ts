// "导出" of a list: its codes as stored go to the cloud, whose workbook the
// shared download flow saves and announces. The host reads the codes from
// its store while it sends them, so that a list of any length is exported
// without ever crossing to the page whole; here only their number is read.
import type { HeldFile } from '@common/bridge';
import type { CloudId } from '@common/records';
import { downloadFlow } from '../../composables/useListPage';
import type { FastNote } from '../../core/store';
import { FAST_CODES_BASE_NAME } from '../../services/records';
import { deferred, LIST_MESSAGES, quietly, type ListsContext } from './listShared';

/** The export call: the list's codes as stored, the workbook back (kept by the host); fails with the message to show. */
export type DownloadCodes = (list: { noteId: number; userId: CloudId }) => Promise<HeldFile>;

export function createListExport(ctx: ListsContext, download: DownloadCodes) {
  async function exportNow(note: FastNote): Promise<void> {
    const userId = ctx.userId();
    // How many there are, and no code more: an empty page still answers the total.
    const read = await quietly(() => ctx.store.readCodes(note.id, userId, { skip: 0, limit: 0 }));
    if (!read) return;
    if (read.total === 0) {
      ctx.ui.toast('error', LIST_MESSAGES.exportEmpty);
      return;
    }
    ctx.ui.toast('success', LIST_MESSAGES.exporting);
    // No busy state: the list table stays usable while the export runs.
    await downloadFlow(ctx.ui, FAST_CODES_BASE_NAME, () => undefined, () => download({ noteId: note.id, userId }));
  }

  /** "导出" of any list; resolves when the export has run to its message. */
  function exportNote(note: FastNote): Promise<void> {
    return deferred(ctx.later, () => exportNow(note));
  }

  return { exportNote };
}
