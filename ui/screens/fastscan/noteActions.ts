// The list row's actions and the list dialog: adding a list, changing its
// name, remark and repeat rule, and deleting it with all its barcodes. The
// dialog closes as soon as its name passes, without waiting for the store.
import { useEditDialog } from '../../composables/useEditDialog';
import type { FastNote } from '../../core/store';
import { ruleFields, ruleOf, type RepeatRule } from './duplicates';
import { LIST_MESSAGES, quietly, type ListsContext } from './listShared';

export interface NoteForm {
  /** Above 0 while the dialog changes that list; 0 while it adds one. */
  id: number;
  name: string;
  mark: string;
  /** What the list does with a barcode it already holds. */
  repeatRule: RepeatRule;
}

const emptyForm = (): NoteForm => ({ id: 0, name: '', mark: '', repeatRule: 'add' });

/** The store failed, changed nothing, or the screen closed meanwhile: nothing to say. */
const NOT_STORED = 'list not stored';

async function changeNote(ctx: ListsContext, { id, name, mark, repeatRule }: NoteForm): Promise<void> {
  const { store, state } = ctx;
  const note = state.notes.find((n) => n.id === id);
  if (!note) throw new Error(NOT_STORED);
  const replaced = await store.changeNote(note, { name, mark, ...ruleFields(note, repeatRule) });
  if (!replaced || ctx.disposed()) throw new Error(NOT_STORED);
  await ctx.readNotes();
  const selected = state.currentNote;
  if (selected) {
    const again = state.notes.find((n) => n.id === selected.id);
    if (again) {
      state.currentNote = again;
      ctx.loadCodes();
    }
  }
}

async function addNote(ctx: ListsContext, { name, mark, repeatRule }: NoteForm): Promise<void> {
  const { store, state } = ctx;
  const at = ctx.ui.now();
  const stored = await store.addNote({ id: at, createTime: at, name, mark, userId: ctx.userId(), ...ruleFields(null, repeatRule) });
  if (!stored || ctx.disposed()) throw new Error(NOT_STORED);
  state.notes = [...state.notes, stored];
}

export function createNoteActions(ctx: ListsContext) {
  const { store, state } = ctx;

  const noteDialog = useEditDialog<NoteForm>({
    empty: emptyForm,
    // Only an empty name is refused: a name of spaces is a name.
    check: (form) => (form.name === '' ? LIST_MESSAGES.nameMissing : null),
    save: (form) => (form.id > 0 ? changeNote(ctx, form) : addNote(ctx, form)),
    successMessage: (sent) => (sent.id > 0 ? LIST_MESSAGES.changed : LIST_MESSAGES.added),
    // A failing store step shows no message; the tables keep their rows.
    failureMessage: () => null,
    closeAtOnce: true,
    ui: ctx.ui,
  });

  /** "新增清单": an empty form, so that "确认" adds a list rather than changing the last one edited. */
  function openAddNote(): void {
    Object.assign(noteDialog.form, emptyForm());
    noteDialog.show();
  }

  function openChangeNote(note: FastNote): void {
    Object.assign(noteDialog.form, { id: note.id, name: note.name, mark: note.mark ?? '', repeatRule: ruleOf(note) });
    noteDialog.show();
  }

  async function deleteNote(note: FastNote): Promise<void> {
    if (!(await ctx.ui.confirm(LIST_MESSAGES.confirmDelete))) return;
    if (ctx.disposed() || !state.notes.some((n) => n.id === note.id)) return;
    if ((await quietly(() => store.deleteNoteCodes(note.id))) === undefined) return;
    if (state.currentNote?.id === note.id) {
      state.currentNote = null;
      state.codes = [];
      state.total = 0;
      state.totals = null;
    }
    const removed = await quietly(() => store.deleteNote(note));
    if (!removed || ctx.disposed()) return;
    state.notes = state.notes.filter((n) => n.id !== note.id);
    ctx.ui.toast('success', LIST_MESSAGES.deleted);
  }

  return { noteDialog, openAddNote, openChangeNote, deleteNote };
}
