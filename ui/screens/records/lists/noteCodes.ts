// The codes of one list, as its dialog shows them: every code of the reply
// (no pager), deleted and exported by selection; the export needs no range.
import type { ScanRecord } from '@common/records';
import { shallowReactive } from 'vue';
import { CODES_BASE_NAME, CodeById, DelCode, DownloadCodesByIds } from '../../../services/records';
import { NEED_CODES, Operation, listPageUi, type ListPageUi } from '../../../composables/listPageUi';
import { deleteFlow } from '../../../composables/deleteFlow';
import { downloadFlow } from '../../../composables/downloadFlow';

export interface NoteCodes {
  rows: ScanRecord[];
  total: number;
  selections: ScanRecord[];
  loading: boolean;
  delLoading: boolean;
  downloadLoading: boolean;
  load(scanId: string): Promise<void>;
  selectionChange(rows: ScanRecord[]): void;
  doOperate(code: number, scanId: string): Promise<void>;
}

/**
 * The state is shallowReactive, so only assigning a property redraws: replace `rows` and
 * `selections` whole, since pushing into them goes unnoticed. The methods use `codes` instead of
 * `this`, so they also work when passed on as bare callbacks.
 */
export function useNoteCodes(overrides: Partial<ListPageUi> = {}): NoteCodes {
  const ui = listPageUi(overrides);
  // Loads still running. When two overlap, the first to end leaves 1 and `loading` stays true; the
  // second leaves 0 and clears it.
  let loads = 0;
  const codes: NoteCodes = shallowReactive({
    rows: [],
    total: 0,
    selections: [],
    loading: false,
    delLoading: false,
    downloadLoading: false,

    async load(scanId: string) {
      loads++;
      codes.loading = true;
      try {
        const reply = await CodeById(scanId);
        // An unusable reply keeps the rows, total and selection; the finally block still lowers
        // the count.
        if (!reply || !Array.isArray(reply.codes)) return;
        // A total that is missing or not numeric becomes 0, and "12" becomes 12.
        codes.total = Number(reply.total) || 0;
        codes.rows = reply.codes;
        // The old selection points at rows just replaced, so keeping it could delete or export
        // codes no longer shown.
        codes.selections = [];
      } catch {
        // The table stays as it was, without a message of its own.
      } finally {
        loads--;
        codes.loading = loads > 0;
      }
    },

    selectionChange(rows: ScanRecord[]) {
      codes.selections = [...rows];
    },

    async doOperate(code: number, scanId: string) {
      if (code !== Operation.del && code !== Operation.download) return;
      if (codes.selections.length === 0) {
        ui.toast('warning', NEED_CODES);
        return;
      }
      // Ids are taken before the first await, so a selection changed while the flow runs does not
      // alter what is deleted or exported.
      const uuids = codes.selections.map((r) => r.uuid);
      if (code === Operation.del) {
        await deleteFlow(ui, uuids.length, (on) => (codes.delLoading = on), () => DelCode(uuids), () => codes.load(scanId));
      } else {
        await downloadFlow(ui, CODES_BASE_NAME, (on) => (codes.downloadLoading = on), () => DownloadCodesByIds(uuids));
      }
    },
  } as NoteCodes);
  return codes;
}
