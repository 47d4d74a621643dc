// The barcode row's actions and the barcode dialog: copying a barcode,
// changing its quantity and remark, and deleting it.
import { useEditDialog } from '../../composables/useEditDialog';
import type { FastCode } from '../../core/store';
import { jsonEqual } from '@common/sameJson';
import { contentText, deferred, LIST_MESSAGES, quietly, type ListsContext } from './listShared';
import { editedCount, quantityText } from './quantity';

export interface CodeForm {
  /** The store's own id of the row being edited: two codes may share the phone's `id`. */
  key: string;
  id: unknown;
  content: string;
  count: string;
  mark: string;
}

/** The edited row is no longer among those shown, or the store holds it no more. */
class CodeGone extends Error {}

/** The shown row the dialog edits: by the store's id, by the phone's `id` only for a record without one. */
function editedRow(state: ListsContext['state'], form: CodeForm): FastCode | undefined {
  if (form.key !== '') return state.codes.find((c) => c._id === form.key);
  return state.codes.find((c) => jsonEqual(c.id, form.id));
}

// A store that fails leaves the dialog with its entries for another try, without a message.
async function changeCode(ctx: ListsContext, form: CodeForm): Promise<void> {
  const { store, state } = ctx;
  const row = editedRow(state, form);
  if (!row) throw new CodeGone();
  const mark = form.mark;
  const count = editedCount(row.count, form.count);
  const replaced = await store.changeCode(row, { mark, count });
  if (ctx.disposed()) throw new Error('screen closed');
  if (replaced === 0) throw new CodeGone();
  const updated: FastCode = { ...row, mark, count };
  state.codes = state.codes.map((c) => (c === row ? updated : c));
}

export function createCodeActions(ctx: ListsContext, copy: (text: string) => Promise<boolean>) {
  const { store } = ctx;

  const codeDialog = useEditDialog<CodeForm>({
    empty: () => ({ key: '', id: undefined, content: '', count: '', mark: '' }),
    save: (form) => deferred(ctx.later, () => changeCode(ctx, form)),
    successMessage: LIST_MESSAGES.codeChanged,
    failureMessage: (e) => (e instanceof CodeGone ? LIST_MESSAGES.codeChangeFailed : null),
    // Show the record as the store now holds it.
    saved: ctx.loadCodes,
    ui: ctx.ui,
  });

  function openChangeCode(code: FastCode): void {
    Object.assign(codeDialog.form, {
      key: typeof code._id === 'string' ? code._id : '',
      id: code.id,
      content: contentText(code.content),
      count: quantityText(code.count),
      mark: typeof code.mark === 'string' ? code.mark : '',
    });
    codeDialog.show();
  }

  async function copyCode(code: FastCode): Promise<void> {
    let copied = false;
    try {
      copied = await copy(contentText(code.content));
    } catch {
      copied = false;
    }
    ctx.ui.toast(copied ? 'success' : 'error', copied ? LIST_MESSAGES.copied : LIST_MESSAGES.copyFailed);
  }

  async function deleteCode(code: FastCode): Promise<void> {
    if (!(await ctx.ui.confirm(LIST_MESSAGES.confirmDeleteCode))) return;
    // Named by every field but its update stamp: a row edited a moment ago
    // holds the stamp from before the edit. The store's own id keeps it to one record.
    const removed = await quietly(() => store.deleteCode({ ...code, updatedAt: undefined }));
    if (!removed || ctx.disposed()) return;
    ctx.loadCodes();
    ctx.ui.toast('success', LIST_MESSAGES.codeDeleted);
  }

  return { codeDialog, openChangeCode, copyCode, deleteCode };
}
