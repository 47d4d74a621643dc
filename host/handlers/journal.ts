// The scan journal's unfiled barcodes, as the fast-scan screen sees and files them.
import type { UnfiledScan } from '../../common/bridge';
import { logger, textForLog } from '../log';
import type { journalRequests } from '../../common/requests/journal';
import type { HostJournal } from '../journal/journal';
import type { LocalStore } from '../services/store';
import { timed } from '../timing';
import type { FamilyHandlers } from './family';

export function journalHandlers(journal: HostJournal | undefined, store: LocalStore): FamilyHandlers<typeof journalRequests, unknown> {
  return {
    /**
     * The user's unfiled scans. A scan whose code the store already holds (the
     * UI stored it and the program ended before it could say so) is filed here,
     * so it is never offered, nor stored, twice.
     */
    async journalUnfiled({ userId }): Promise<UnfiledScan[]> {
      if (!journal) return [];
      const scans = journal.unfiled(userId);
      const stored = await store.storedScanIds(scans.map((s) => s.id)).catch(() => new Set<string>());
      if (stored.size > 0) journal.file([...stored], 'stored');
      return scans.filter((s) => !stored.has(s.id)).map(({ id, at, source, device, scan }) => ({ id, at, source, device, scan }));
    },
    async journalSettle({ ids }): Promise<boolean> {
      if (!journal) return true;
      const unfiled = ids.filter((id) => journal.peek(id) !== undefined);
      if (unfiled.length > 0) journal.file(unfiled, 'stored');
      return journal.settledSoon(ids);
    },
    journalFile: ({ ids, how }) => {
      if (!journal) return 0;
      // Why a code was not typed belongs in the log a user sends when asking for help.
      if (how === 'skipped') for (const id of ids) logSkipped(journal.peek(id));
      return timed('filed', () => journal.file(ids, how));
    },
  };
}

const log = logger('input');

function logSkipped(scan: { scan: Record<string, unknown> } | undefined): void {
  if (!scan) return;
  const content = scan.scan.content;
  log('扫码枪跳过重复条码（近期已输入过）：%s', textForLog(typeof content === 'string' ? content : String(JSON.stringify(content))));
}
