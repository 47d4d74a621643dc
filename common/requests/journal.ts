// The scan journal: barcodes acknowledged but not yet filed by the UI.
import * as v from 'valibot';
import { ask } from './declare';

/** One acknowledged barcode that no list holds yet, as the scan journal keeps it. */
export interface UnfiledScan {
  /** The journal's id; a code stored from it takes it as its store id, so it is never stored twice. */
  id: string;
  /** When the host acknowledged it, epoch ms. */
  at: number;
  source: 'link' | 'push';
  /** The phone's display name at that moment, when known. */
  device: string | null;
  /** The barcode's fields as they arrived. */
  scan: Record<string, unknown>;
}

/** Why the UI files a barcode: stored in a list, typed by the scan gun, dropped by the user, or left out by the scan gun's "跳过重复". */
export const FILING_HOWS = ['stored', 'typed', 'dropped', 'skipped'] as const;
export type FilingHow = (typeof FILING_HOWS)[number];

export const journalRequests = {
  journalUnfiled: ask(v.object({ userId: v.union([v.string(), v.number()]) }), (): UnfiledScan[] => []),
  journalFile: ask(v.object({ ids: v.array(v.string()), how: v.picklist(FILING_HOWS) }), (): number => 0),
  /**
   * Makes sure the journal will never offer these barcodes again, now or
   * after a crash: any still unfiled is filed as stored (the UI has them in a
   * list), and the answer waits until that is in the journal's file. True
   * when it is; false when the write failed (the disk is full). A code taken
   * out of a list asks this first, so that a crash cannot bring it back.
   */
  journalSettle: ask(v.object({ ids: v.array(v.string()) }), (): boolean => false),
};
