// Filing the barcodes the user chose in the "待归档条码" dialog: into a list
// (part by part, with progress) or away for good.
import type { FastNote } from '../../core/store';
import { request } from '../../core/host';
import { storeByRule } from './duplicates';
import { STORE_BATCH } from './received';
import { storeEach } from './storing';
import type { UnfiledDeps, UnfiledState } from './unfiled';
import { UNFILED_TEXTS } from './unfiledTexts';
import type { UnfiledRows } from './unfiledRows';

/** Stores one part of the chosen barcodes in the list; answers the ids stored and why the others were refused. */
async function storePart(deps: UnfiledDeps, note: FastNote, part: UnfiledState['scans']): Promise<{ ids: string[]; reasons: Record<string, string> }> {
  // A row's time is when this PC received the barcode, however late it is filed.
  const codes = part.map((s) => ({ ...s.scan, createTime: s.at, noteId: note.id, mark: '', userId: deps.userId(), _id: s.id }));
  // Filed into a list, a barcode meets that list's rule for repeats; one the store refuses keeps no other out.
  const result = await storeEach(codes, (some) => storeByRule(deps.store, note, some));
  const ids: string[] = [];
  const reasons: Record<string, string> = {};
  part.forEach((s, k) => {
    const reason = result.refused.get(k);
    if (reason === undefined) ids.push(s.id);
    else reasons[s.id] = reason;
  });
  return { ids, reasons };
}

/**
 * Stores the chosen barcodes in the chosen list, in arrival order, then
 * files them in the journal: part by part, so that any number goes (the
 * store takes a bounded batch) and the dialog stays usable meanwhile, with
 * the progress shown. A barcode the store refuses stays, with its reason.
 */
export async function fileChosen(deps: UnfiledDeps, state: UnfiledState, rows: UnfiledRows, notes: readonly FastNote[]): Promise<void> {
  const scans = rows.chosenScans();
  if (scans.length === 0) return deps.toast('warning', UNFILED_TEXTS.pickCodes);
  const note = notes.find((n) => n.id === state.noteId);
  if (!note) return deps.toast('warning', UNFILED_TEXTS.pickNote);
  if (state.busy) return;
  state.busy = true;
  state.progress = scans.length > STORE_BATCH ? { done: 0, total: scans.length } : null;
  let filed = 0;
  let refused = 0;
  try {
    for (let i = 0; i < scans.length; i += STORE_BATCH) {
      const part = scans.slice(i, i + STORE_BATCH);
      const { ids, reasons } = await storePart(deps, note, part);
      if (ids.length > 0) await request('journalFile', { ids, how: 'stored' });
      rows.forget(ids);
      rows.giveReasons(reasons);
      filed += ids.length;
      refused += part.length - ids.length;
      if (state.progress) state.progress = { done: i + part.length, total: scans.length };
    }
  } catch {
    deps.toast('error', UNFILED_TEXTS.failed);
  } finally {
    state.busy = false;
    state.progress = null;
  }
  if (filed > 0) deps.toast('success', UNFILED_TEXTS.filed(filed, note.name));
  if (refused > 0) deps.toast('error', UNFILED_TEXTS.refused(refused));
  if (filed === 0) return;
  deps.storedInto(note);
  if (state.scans.length === 0) rows.close();
}

/** Drops the chosen barcodes for good, after asking. */
export async function discardChosen(deps: UnfiledDeps, state: UnfiledState, rows: UnfiledRows): Promise<void> {
  // Not while a filing goes on: it may be storing these very barcodes.
  if (state.busy) return;
  const ids = state.chosen.filter(rows.known);
  if (ids.length === 0) return deps.toast('warning', UNFILED_TEXTS.pickCodes);
  if (!(await deps.confirm(UNFILED_TEXTS.confirmDiscard(ids.length)))) return;
  try {
    await request('journalFile', { ids, how: 'dropped' });
  } catch {
    return deps.toast('error', UNFILED_TEXTS.failed);
  }
  rows.forget(ids);
  deps.toast('success', UNFILED_TEXTS.discarded(ids.length));
  if (state.scans.length === 0) rows.close();
}
