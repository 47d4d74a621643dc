// The user centre's rules: the two password dialogs with their field checks,
// the sub-account list and its state change. The screen only draws them.
// Passwords live in the dialogs' forms and go to the account service; they
// are never logged, and a dialog is emptied when it closes.
import type { ChildAccount, CloudId } from '@common/records';
import { reactive, ref, shallowRef } from 'vue';
import { base64Utf8 } from '../../core/base64';
import { failureText } from '../../core/api';
import { listPageUi, type ListPageUi } from '../../composables/listPageUi';
import type { EditDialog } from '../../composables/useEditDialog';

export const OLD_PASS_REQUIRED = '请输入旧密码';
export const NEW_PASS_REQUIRED = '请输入新密码';
export const NEW_PASS_LENGTH = '长度在 8 到 20 个字符';
export const CONFIRM_REQUIRED = '请再次输入密码';
export const CONFIRM_DIFFERS = '两次输入的密码不一致';
export const PASSWORD_CHANGED = '修改密码成功';
export const STATE_CHANGED = '更改状态成功';

// Type aliases, not interfaces, so that the dialogs fit the screen's one password-dialog component.
export type OwnPasswordForm = {
  oldPass: string;
  newPass: string;
  confirmPass: string;
};

export type ChildPasswordForm = {
  pass: string;
};

type Rule<Form> = (value: string, form: Form) => string;

const required =
  (message: string): Rule<unknown> =>
  (value) =>
    value === '' ? message : '';

// Counted in characters as the user sees them, not UTF-16 units.
const newPassRules: Rule<unknown>[] = [
  required(NEW_PASS_REQUIRED),
  (value) => {
    const n = [...value].length;
    return n < 8 || n > 20 ? NEW_PASS_LENGTH : '';
  },
];

export const OWN_PASSWORD_RULES: Record<keyof OwnPasswordForm, Rule<OwnPasswordForm>[]> = {
  oldPass: [required(OLD_PASS_REQUIRED)],
  newPass: newPassRules,
  confirmPass: [required(CONFIRM_REQUIRED), (value, form) => (value !== form.newPass ? CONFIRM_DIFFERS : '')],
};

export const CHILD_PASSWORD_RULES: Record<keyof ChildPasswordForm, Rule<ChildPasswordForm>[]> = {
  pass: newPassRules,
};

/** The first failing rule's message for `field`, or "" when the value passes. */
export function fieldError<Form extends object>(rules: Record<keyof Form, Rule<Form>[]>, form: Form, field: keyof Form): string {
  const value = String(form[field] ?? '');
  for (const rule of rules[field]) {
    const message = rule(value, form);
    if (message !== '') return message;
  }
  return '';
}

/**
 * An edit dialog whose messages stand under its fields: "确认" runs every
 * rule and sends only when all pass; "取消" (or the close control) empties
 * the fields and their messages.
 */
export interface PasswordDialog<Form extends object> extends EditDialog<Form> {
  /** The message under each field, "" when there is none. */
  readonly errors: Record<keyof Form, string>;
  /** A field lost the focus: its rules run. */
  blur(field: keyof Form): void;
}

function usePasswordDialog<Form extends object>(options: {
  empty(): Form;
  rules: Record<keyof Form, Rule<Form>[]>;
  send(form: Form): Promise<void>;
  sent(): unknown;
  ui: ListPageUi;
}): PasswordDialog<Form> {
  const fields = Object.keys(options.rules) as (keyof Form)[];
  const noErrors = () => Object.fromEntries(fields.map((f) => [f, ''])) as Record<keyof Form, string>;
  // Typed by hand: reactive() unwraps the generic form into something TypeScript cannot index.
  const dialog = reactive({ visible: false, saving: false, form: options.empty(), errors: noErrors() }) as {
    visible: boolean;
    saving: boolean;
    form: Form;
    errors: Record<keyof Form, string>;
  };
  function blur(field: keyof Form): void {
    dialog.errors[field] = fieldError(options.rules, dialog.form, field);
  }
  function cancel(): void {
    Object.assign(dialog.form, options.empty());
    dialog.errors = noErrors();
    dialog.visible = false;
  }
  async function submit(): Promise<void> {
    if (dialog.saving) return;
    for (const field of fields) blur(field);
    if (fields.some((f) => dialog.errors[f] !== '')) return;
    dialog.saving = true;
    try {
      await options.send({ ...dialog.form });
    } catch (e) {
      dialog.saving = false;
      options.ui.toast('error', failureText(e));
      return;
    }
    dialog.saving = false;
    cancel();
    options.ui.toast('success', PASSWORD_CHANGED);
    await options.sent();
  }
  return Object.assign(dialog, { show: () => void (dialog.visible = true), blur, submit, cancel });
}

/** What the user centre needs of the session and the account service. */
export interface AccountService {
  GetChildAccounts(): Promise<ChildAccount[]>;
  UpdatePass(currentPassword: string, newPassword: string): Promise<void>;
  UpdateChildPass(child: { userId: CloudId }, newPasswordBase64: string): Promise<void>;
  UpdateChildState(child: { userId: CloudId }, enable: boolean): Promise<void>;
  LogOut(): Promise<void>;
}

/** The new avatar's file name in an upload's reply (its `obj`), or null when there is none. */
export function avatarFromReply(reply: unknown): string | null {
  const obj = typeof reply === 'object' && reply !== null ? (reply as { obj?: unknown }).obj : undefined;
  return typeof obj === 'string' && obj !== '' ? obj : null;
}

export function stateQuestion(row: Pick<ChildAccount, 'name' | 'deleted'>): string {
  return `确认修改${row.name}的状态为${row.deleted ? '启用' : '禁用'}?`;
}

export function useUserCenter(options: { account: AccountService; toLogin(): unknown; ui?: Partial<ListPageUi> }) {
  const { account } = options;
  const ui = listPageUi(options.ui);
  const children = shallowRef<ChildAccount[]>([]);
  const loading = ref(false);
  let childUserId: CloudId = '';

  /** Asked on every opening; a failure keeps the rows shown before (the client has said why). */
  async function loadChildren(): Promise<void> {
    loading.value = true;
    try {
      children.value = await account.GetChildAccounts();
    } catch {
      // The cloud client shows its own notices; the screen adds nothing.
    } finally {
      loading.value = false;
    }
  }

  const ownPassword = usePasswordDialog<OwnPasswordForm>({
    empty: () => ({ oldPass: '', newPass: '', confirmPass: '' }),
    rules: OWN_PASSWORD_RULES,
    send: (form) => account.UpdatePass(form.oldPass, form.newPass),
    sent: async () => {
      // The new password ends this session; the user logs in again with it.
      await account.LogOut();
      await options.toLogin();
    },
    ui,
  });

  const childPassword = usePasswordDialog<ChildPasswordForm>({
    empty: () => ({ pass: '' }),
    rules: CHILD_PASSWORD_RULES,
    send: (form) => account.UpdateChildPass({ userId: childUserId }, base64Utf8(form.pass)),
    sent: () => undefined,
    ui,
  });

  function editChildPassword(row: ChildAccount): void {
    childUserId = row.userId;
    childPassword.show();
  }

  async function changeState(row: ChildAccount): Promise<void> {
    if (!(await ui.confirm(stateQuestion(row)))) return;
    try {
      // `deleted` true means disabled, so sending it as `enable` flips the state.
      await account.UpdateChildState({ userId: row.userId }, row.deleted);
    } catch (e) {
      ui.toast('error', failureText(e));
      return;
    }
    ui.toast('success', STATE_CHANGED);
    await loadChildren();
  }

  return { children, loading, loadChildren, ownPassword, childPassword, editChildPassword, changeState };
}
