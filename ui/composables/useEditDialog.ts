// The record screens' edit dialog: its form, its check, the save and what
// it says after.
import { shallowReactive } from 'vue';
import { failureText } from '../core/api';
import { EDIT_SUCCESS, listPageUi, type ListPageUi } from './listPageUi';

export interface EditDialogOptions<Form extends object> {
  /** A fresh, empty form. */
  empty(): Form;
  /** A warning that keeps the dialog open and sends nothing, or null to send. */
  check?(form: Form): string | null;
  save(form: Form): Promise<void>;
  /** Runs after a successful save (the screen reloads its page). */
  saved?(): unknown;
  /** "修改成功" unless told otherwise; a function is asked, with the form as it was sent, when the save has succeeded. */
  successMessage?: string | ((sent: Form) => string);
  /** The error toast of a failed save, or null for none; the failure's text unless told otherwise. */
  failureMessage?(e: unknown): string | null;
  /** Close the dialog when the save fails too. */
  closeOnFailure?: boolean;
  /**
   * Close as soon as the form passes its check and save behind the closed
   * dialog: no busy state, and the form is left as it was (whoever opens the
   * dialog next fills it, perhaps while this save still runs).
   */
  closeAtOnce?: boolean;
  ui?: Partial<ListPageUi>;
}

export interface EditDialog<Form extends object> {
  visible: boolean;
  saving: boolean;
  form: Form;
  show(): void;
  /** "取消": empties the form and closes. */
  cancel(): void;
  /** "确认". */
  submit(): Promise<void>;
}

export function useEditDialog<Form extends object>(options: EditDialogOptions<Form>): EditDialog<Form> {
  const ui = listPageUi(options.ui);
  const dialog: EditDialog<Form> = shallowReactive({
    visible: false,
    saving: false,
    form: shallowReactive(options.empty()) as Form,
    show() {
      dialog.visible = true;
    },
    cancel() {
      Object.assign(dialog.form, options.empty());
      dialog.visible = false;
    },
    async submit() {
      if (dialog.saving) return;
      const warning = options.check?.(dialog.form) ?? null;
      if (warning !== null) {
        ui.toast('warning', warning);
        return;
      }
      const atOnce = options.closeAtOnce === true;
      const sent = { ...dialog.form };
      if (atOnce) dialog.visible = false;
      else dialog.saving = true;
      try {
        await options.save(atOnce ? sent : dialog.form);
      } catch (e) {
        dialog.saving = false;
        if (options.closeOnFailure) dialog.visible = false;
        const failure = options.failureMessage ? options.failureMessage(e) : failureText(e);
        if (failure !== null) ui.toast('error', failure);
        return;
      }
      if (!atOnce) {
        dialog.visible = false;
        dialog.saving = false;
        Object.assign(dialog.form, options.empty());
      }
      const message = options.successMessage;
      ui.toast('success', (typeof message === 'function' ? message(sent) : message) ?? EDIT_SUCCESS);
      await options.saved?.();
    },
  } as EditDialog<Form>);
  return dialog;
}
