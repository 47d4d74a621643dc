// "撤销上一条": takes back the last barcode that arrived in the selected list
// in this run — its row removed, or under "累加数量" its quantity taken back
// from the row it was summed into — once per barcode, newest first, after
// the confirm box the screen asks before a delete.
//
// A removed row must stay removed through a crash: were the journal still
// able to offer its barcode (its filing not yet in the journal's file), the
// next start would find it in no list and offer it again. So the journal is
// asked first to settle the barcode, and the row goes only once it has. A
// quantity taken back leaves the barcode's journal id on the row, so that an
// offer after a crash is still recognised as held and not summed again.
// Either change is one line of the list file: a kill before it leaves the
// scan as it was, after it the scan taken back.
import type { CloudId } from '@common/records';
import { REPEAT_FIELD, ruleOf, quantityOf, type Outcome } from './duplicates';
import { contentText, quietly, type ListsContext } from './listShared';

/** A barcode that arrived in a list in this run: its journal id and the row that holds it. */
export interface Arrived {
  journalId: string;
  /** The store id of its row, or of the row it was summed into. */
  row: string;
  outcome: Outcome;
  quantity: number;
  content: unknown;
}

/** Arrivals kept per list, the newest last; older ones can no longer be taken back. */
export const UNDO_KEPT = 1000;

export const UNDO_TEXTS = {
  button: '撤销上一条',
  none: '本次运行中该清单还没有可撤销的条码',
  confirm: (content: string) => `确认撤销上一条条码“${content}”吗？`,
  done: (content: string) => `已撤销条码：${content}`,
  gone: '该条码已不在清单中，无需撤销',
  unsettled: '扫码日志暂时无法写入（磁盘可能已满），未能撤销，请稍后再试',
  failed: '撤销失败，请稍后再试',
} as const;

// The page's own record of this run: a screen opened again finds it.
const arrivals = new Map<string, Arrived[]>();
const keyOf = (userId: CloudId, noteId: number) => JSON.stringify([userId, noteId]);

export function rememberArrivals(userId: CloudId, noteId: number, arrived: readonly Arrived[]): void {
  if (arrived.length === 0) return;
  const key = keyOf(userId, noteId);
  const list = arrivals.get(key) ?? [];
  list.push(...arrived);
  if (list.length > UNDO_KEPT) list.splice(0, list.length - UNDO_KEPT);
  arrivals.set(key, list);
}

/** How many arrivals of the list can still be taken back. */
export function undoableCount(userId: CloudId, noteId: number | undefined): number {
  return noteId === undefined ? 0 : (arrivals.get(keyOf(userId, noteId))?.length ?? 0);
}

/** Forgets every arrival (tests). */
export function forgetArrivals(): void {
  arrivals.clear();
}

/** Settles barcodes in the journal; true once none can be offered again. */
export type Settle = (ids: string[]) => Promise<boolean>;

export function createUndo(ctx: ListsContext, settle: Settle) {
  const { store, state } = ctx;
  let running = false;

  function refreshUndoable(): void {
    state.undoable = undoableCount(ctx.userId(), state.currentNote?.id);
  }

  /** Under "标记重复": a barcode left with one row is no longer a repeat. */
  async function untagLone(noteId: number, content: unknown): Promise<void> {
    if (typeof content !== 'string' && typeof content !== 'number') return;
    const rows = await store.readSameCodes(noteId, ctx.userId(), content);
    if (rows.length === 1 && rows[0]![REPEAT_FIELD] === true) await store.reviseCode(rows[0]!, { [REPEAT_FIELD]: false });
  }

  /** Takes the arrival back; answers the message to show. */
  async function takeBack(noteId: number, rule: ReturnType<typeof ruleOf>, a: Arrived): Promise<{ kind: 'success' | 'warning' | 'error'; text: string; keep?: boolean }> {
    const row = await store.readCode(a.row);
    if (!row || row.noteId !== noteId || row.userId !== ctx.userId()) return { kind: 'warning', text: UNDO_TEXTS.gone };
    const left = quantityOf(row.count) - a.quantity;
    const shown = contentText(a.content);
    if (a.outcome === 'summed' || (rule === 'sum' && left > 0)) {
      if ((await store.reviseCode(row, { count: Math.max(0, left) })) === 0) return { kind: 'warning', text: UNDO_TEXTS.gone };
      return { kind: 'success', text: UNDO_TEXTS.done(shown) };
    }
    if (!(await settle([a.journalId]))) return { kind: 'error', text: UNDO_TEXTS.unsettled, keep: true };
    if ((await store.deleteCode({ ...row, updatedAt: undefined })) === 0) return { kind: 'warning', text: UNDO_TEXTS.gone };
    if (rule === 'tag') await quietly(() => untagLone(noteId, row.content));
    return { kind: 'success', text: UNDO_TEXTS.done(shown) };
  }

  /** "撤销上一条" of the selected list. */
  async function undoLast(): Promise<void> {
    const note = state.currentNote;
    if (!note || running) return;
    const key = keyOf(ctx.userId(), note.id);
    const last = arrivals.get(key)?.at(-1);
    if (!last) {
      ctx.ui.toast('warning', UNDO_TEXTS.none);
      return;
    }
    if (!(await ctx.ui.confirm(UNDO_TEXTS.confirm(contentText(last.content)))) || ctx.disposed()) return;
    const list = arrivals.get(key) ?? [];
    const at = list.indexOf(last);
    // Taken back at most once, also when a second press comes meanwhile.
    if (at < 0) return;
    list.splice(at, 1);
    running = true;
    try {
      let said: Awaited<ReturnType<typeof takeBack>>;
      try {
        said = await takeBack(note.id, ruleOf(note), last);
      } catch {
        said = { kind: 'error', text: UNDO_TEXTS.failed, keep: true };
      }
      if (said.keep) list.splice(Math.min(at, list.length), 0, last);
      ctx.ui.toast(said.kind, said.text);
    } finally {
      running = false;
      refreshUndoable();
      ctx.loadCodes();
    }
  }

  return { undoLast, refreshUndoable };
}
