// "合并清单": two or more lists merged into a new one, under the new list's
// "重复条码" rule; the lists merged are left as they are, until the user
// deletes them. The codes are copies: the program's bookkeeping of the
// originals (the journal ids summed into a row, the phone scans of a row)
// stays with the originals, which keep answering for those barcodes.
//
// A merge cut short by a kill must neither lose a code nor count one twice.
// The new list is stored first, marked as a merge under way and naming the
// lists merged; its codes follow; the mark goes last. A list found still
// marked (the next opening of the screen) has its codes removed and merged
// again from the originals, so whatever a kill left is done over whole.
import { REPEAT_FIELD, SUMMED_FIELD, SUMMED_SCANS_FIELD } from '@common/codeFields';
import type { CloudId } from '@common/records';
import { useEditDialog } from '../../composables/useEditDialog';
import type { FastCode, FastNote, NewFastCode } from '../../core/store';
import { eachListPage, quantityOf, ruleFields, ruleOf, type RepeatRule } from './duplicates';
import type { ListsContext } from './listShared';
import { STORE_BATCH } from './received';

/** A list record's fields while its merge is under way: the mark, and the lists it merges. */
export const MERGING_FIELD = 'merging';
export const MERGED_FROM_FIELD = 'mergedFrom';

export const MERGE_TEXTS = {
  button: '合并清单',
  title: '合并快扫清单',
  pick: '选择要合并的清单（至少两个）',
  tooFew: '请至少选择两个要合并的清单',
  nameMissing: '清单名称不能为空',
  done: '合并清单成功，原清单已保留',
  failed: '合并清单失败，请稍后再试',
  under: '（合并中）',
  defaultName: (names: string[]) => `${names.slice(0, 3).join('+')}${names.length > 3 ? '等' : ''}（合并）`,
} as const;

export interface MergeForm {
  noteIds: number[];
  name: string;
  mark: string;
  repeatRule: RepeatRule;
}

/** The fields a copy leaves behind: the store's own and the original's bookkeeping, and its repeat tag (the new rule decides it). */
const LEFT_BEHIND = ['_id', 'createdAt', 'updatedAt', SUMMED_FIELD, SUMMED_SCANS_FIELD, REPEAT_FIELD] as const;

/** Only a text or a number can be the same barcode again, as the rules have it. */
function barcodeKey(content: unknown): string | null {
  if (typeof content === 'string') return content === '' ? null : `s${content}`;
  if (typeof content === 'number' && Number.isFinite(content)) return `n${content}`;
  return null;
}

/**
 * The new list's codes from the originals' codes, oldest first, under `rule`:
 * "照常新增" copies each; "标记重复" copies each and tags every row of a
 * barcode found more than once; "累加数量" keeps one row per barcode, the
 * oldest, with the quantities of all of them.
 */
export function mergeCodes(codes: readonly FastCode[], rule: RepeatRule, noteId: number): NewFastCode[] {
  const copies = codes.map((code) => {
    const copy: Record<string, unknown> = { ...code, noteId };
    for (const field of LEFT_BEHIND) delete copy[field];
    return copy as NewFastCode;
  });
  if (rule === 'add') return copies;
  const byKey = new Map<string, NewFastCode[]>();
  for (const copy of copies) {
    const key = barcodeKey(copy.content);
    if (key !== null) byKey.set(key, [...(byKey.get(key) ?? []), copy]);
  }
  if (rule === 'tag') {
    for (const rows of byKey.values()) if (rows.length > 1) for (const row of rows) row[REPEAT_FIELD] = true;
    return copies;
  }
  const out: NewFastCode[] = [];
  for (const copy of copies) {
    const key = barcodeKey(copy.content);
    const rows = key === null ? undefined : byKey.get(key);
    if (!rows || rows.length === 1) out.push(copy);
    else if (rows[0] === copy) out.push({ ...copy, count: rows.reduce((sum, r) => sum + quantityOf(r.count), 0) });
  }
  return out;
}

/** Oldest first; the order of the store breaks ties (the originals' own newest-first order, read backwards). */
function oldestFirst(a: FastCode, b: FastCode): number {
  return a.createTime - b.createTime;
}

export function createMerge(ctx: ListsContext) {
  const { store, state } = ctx;
  /** Merges this screen runs; a list is merged by one at a time. */
  const running = new Set<number>();

  /**
   * A list's codes, newest first. They are held in the window while the
   * merge runs: the new rule looks at all of them (100 000 codes of the usual
   * length are some tens of MB).
   */
  async function readAll(noteId: number, userId: CloudId): Promise<FastCode[]> {
    const all: FastCode[] = [];
    await eachListPage(store, noteId, userId, (codes) => {
      for (const code of codes) all.push(code);
    });
    return all;
  }

  /** The merge of `note` from its originals, done over whole; the mark comes off last. */
  async function runMerge(note: FastNote): Promise<void> {
    if (running.has(note.id)) return;
    running.add(note.id);
    try {
      const from = Array.isArray(note[MERGED_FROM_FIELD]) ? (note[MERGED_FROM_FIELD] as unknown[]).filter((id): id is number => typeof id === 'number') : [];
      await store.deleteNoteCodes(note.id);
      const codes: FastCode[] = [];
      // In the order the lists were picked, each newest first as read: reversed into arrival order.
      for (const id of from) {
        const list = await readAll(id, note.userId);
        for (let i = list.length - 1; i >= 0; i--) codes.push(list[i]!);
      }
      codes.sort(oldestFirst);
      // Ids in the merged order: codes that came in one burst (one `createTime`) keep their order.
      const merged = mergeCodes(codes, ruleOf(note), note.id).map((code, i) => ({ ...code, _id: `m${note.id}-${String(i).padStart(9, '0')}` }));
      for (let i = 0; i < merged.length; i += STORE_BATCH) await store.addCodes(merged.slice(i, i + STORE_BATCH));
      await store.changeNote(note, { name: note.name, mark: note.mark, [MERGING_FIELD]: undefined, [MERGED_FROM_FIELD]: undefined });
    } finally {
      running.delete(note.id);
    }
  }

  async function merge(form: MergeForm): Promise<void> {
    const at = ctx.ui.now();
    const note = await store.addNote({
      id: at,
      createTime: at,
      name: form.name,
      mark: form.mark,
      userId: ctx.userId(),
      ...ruleFields(null, form.repeatRule),
      [MERGING_FIELD]: true,
      [MERGED_FROM_FIELD]: [...form.noteIds],
    });
    await runMerge(note);
    await ctx.readNotes();
  }

  const mergeDialog = useEditDialog<MergeForm>({
    empty: () => ({ noteIds: [], name: '', mark: '', repeatRule: 'add' }),
    check: (form) => (form.noteIds.length < 2 ? MERGE_TEXTS.tooFew : form.name === '' ? MERGE_TEXTS.nameMissing : null),
    save: merge,
    successMessage: MERGE_TEXTS.done,
    failureMessage: () => MERGE_TEXTS.failed,
    ui: ctx.ui,
  });

  function openMerge(): void {
    Object.assign(mergeDialog.form, { noteIds: [], name: '', mark: '', repeatRule: 'add' });
    mergeDialog.show();
  }

  /** Picking lists names the new one after them, until the user names it. */
  function pickMerged(noteIds: number[]): void {
    const named = mergeDialog.form.name;
    const before = MERGE_TEXTS.defaultName(names(mergeDialog.form.noteIds));
    mergeDialog.form.noteIds = noteIds;
    if (named === '' || named === before) mergeDialog.form.name = noteIds.length > 1 ? MERGE_TEXTS.defaultName(names(noteIds)) : '';
  }

  function names(ids: readonly number[]): string[] {
    return ids.map((id) => state.notes.find((n) => n.id === id)?.name ?? '').filter((n) => n !== '');
  }

  /** Merges cut short (a kill, a closed screen) are done again; the lists are read again after. */
  async function resumeMerges(): Promise<void> {
    const cut = state.notes.filter((n) => n[MERGING_FIELD] === true && !running.has(n.id));
    if (cut.length === 0) return;
    for (const note of cut) await runMerge(note).catch(() => undefined);
    if (!ctx.disposed()) await ctx.readNotes();
  }

  return { mergeDialog, openMerge, pickMerged, resumeMerges, runMerge };
}

/** What the list table shows of a list whose merge is under way. */
export function mergingSuffix(note: FastNote): string {
  return note[MERGING_FIELD] === true ? MERGE_TEXTS.under : '';
}
