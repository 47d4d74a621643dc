/*
 * Exercises the user centre's password dialogs and sub-account list against a mocked account
 * service. `fixture` supplies the service, the toasts, the confirm box and the way to the login
 * screen, and records what reaches each. Tests fill a dialog's form, submit it, and then compare
 * the service calls with the messages shown and with whether the dialog stayed open. Replacing a
 * single service method with one that rejects or hangs covers refusals and double submits.
 */
import type { ChildAccount } from '@common/records';
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../core/api';
import {
  CHILD_PASSWORD_RULES,
  CONFIRM_DIFFERS,
  CONFIRM_REQUIRED,
  NEW_PASS_LENGTH,
  NEW_PASS_REQUIRED,
  OLD_PASS_REQUIRED,
  OWN_PASSWORD_RULES,
  fieldError,
  stateQuestion,
  useUserCenter,
  type AccountService,
  type OwnPasswordForm,
} from './userCenter';

/**
 * A form that passes every rule, so a case only names the field it spoils. Changing `newPass`
 * alone also makes the confirmation differ.
 */
const own = (f: Partial<OwnPasswordForm>): OwnPasswordForm => ({ oldPass: 'old-pass-1', newPass: 'new-pass-1', confirmPass: 'new-pass-1', ...f });

/**
 * Builds a user centre with a service whose methods all succeed unless overridden. Nothing is
 * loaded on creation, so the tests can count list requests from zero.
 */
function fixture(overrides: Partial<AccountService> = {}) {
  const toasts: [string, string][] = [];
  const confirms: string[] = [];
  // Read each time a question is asked, so a test can decline first and accept later with the same
  // fixture.
  let answer = true;
  const account: AccountService = {
    GetChildAccounts: vi.fn(async () => [child({})]),
    UpdatePass: vi.fn(async () => undefined),
    UpdateChildPass: vi.fn(async () => undefined),
    UpdateChildState: vi.fn(async () => undefined),
    LogOut: vi.fn(async () => undefined),
    ...overrides,
  };
  const toLogin = vi.fn();
  const centre = useUserCenter({
    account,
    toLogin,
    ui: {
      toast: (kind, message) => toasts.push([kind, message]),
      confirm: async (message) => {
        confirms.push(message);
        return answer;
      },
    },
  });
  return { centre, account, toLogin, toasts, confirms, answer: (a: boolean) => (answer = a) };
}

function child(c: Partial<ChildAccount>): ChildAccount {
  return { userId: 10002, name: '小李', phone: '13800000002', company: '演示公司', avator: '', deleted: false, ...c };
}

describe('password field rules', () => {
  // Each row gives the form's changes, the field checked and its message, '' meaning valid. The
  // 20-character row leaves a confirmation that differs and still passes, because only the named
  // field is judged.
  const cases: [string, keyof OwnPasswordForm, Partial<OwnPasswordForm>, string][] = [
    ['an empty old password', 'oldPass', { oldPass: '' }, OLD_PASS_REQUIRED],
    ['an empty new password', 'newPass', { newPass: '' }, NEW_PASS_REQUIRED],
    ['a new password of 7 characters', 'newPass', { newPass: '1234567' }, NEW_PASS_LENGTH],
    ['a new password of 21 characters', 'newPass', { newPass: 'a'.repeat(21) }, NEW_PASS_LENGTH],
    ['a new password of 8 characters', 'newPass', { newPass: '12345678', confirmPass: '12345678' }, ''],
    ['a new password of 20 characters', 'newPass', { newPass: 'a'.repeat(20) }, ''],
    ['eight Chinese characters', 'newPass', { newPass: '密码密码密码密码' }, ''],
    ['an empty confirmation', 'confirmPass', { confirmPass: '' }, CONFIRM_REQUIRED],
    ['a confirmation that differs', 'confirmPass', { newPass: 'abcdefgh', confirmPass: 'abcdefgX' }, CONFIRM_DIFFERS],
  ];
  it.each(cases)('%s: %s gives %j', (_name, field, form, message) => {
    expect(fieldError(OWN_PASSWORD_RULES, own(form), field)).toBe(message);
  });

  it('the sub-account dialog checks its one field the same way', () => {
    expect(fieldError(CHILD_PASSWORD_RULES, { pass: '' }, 'pass')).toBe(NEW_PASS_REQUIRED);
    // 'short' has 5 characters and fails the lower limit of 8; 'long-enough' has 11 and passes.
    expect(fieldError(CHILD_PASSWORD_RULES, { pass: 'short' }, 'pass')).toBe(NEW_PASS_LENGTH);
    expect(fieldError(CHILD_PASSWORD_RULES, { pass: 'long-enough' }, 'pass')).toBe('');
  });
});

describe('own password dialog', () => {
  // Each form breaks exactly one rule; the first repeats the short password as its confirmation so
  // that only the length is at fault. `as const` keeps the field names literal, which lets them
  // index `errors`.
  it.each([
    ['7 characters', own({ newPass: '1234567', confirmPass: '1234567' }), 'newPass', NEW_PASS_LENGTH],
    ['a differing confirmation', own({ confirmPass: 'something-else' }), 'confirmPass', CONFIRM_DIFFERS],
    ['no old password', own({ oldPass: '' }), 'oldPass', OLD_PASS_REQUIRED],
  ] as const)('with %s nothing is sent and the message stands under its field', async (_n, form, field, message) => {
    const { centre, account } = fixture();
    centre.ownPassword.show();
    // Fills the dialog's own form object in place, as its inputs would, instead of replacing it.
    Object.assign(centre.ownPassword.form, form);
    await centre.ownPassword.submit();
    expect(account.UpdatePass).not.toHaveBeenCalled();
    expect(centre.ownPassword.errors[field]).toBe(message);
    expect(centre.ownPassword.visible).toBe(true);
  });

  it('a blur checks only the field that lost the focus', () => {
    const { centre } = fixture();
    centre.ownPassword.form.newPass = 'short';
    centre.ownPassword.blur('newPass');
    // The other two fields are empty and would fail as well, but their messages stay blank until
    // they are checked themselves.
    expect(centre.ownPassword.errors).toEqual({ oldPass: '', newPass: NEW_PASS_LENGTH, confirmPass: '' });
  });

  it('success sends the passwords as typed, closes, says 修改密码成功, logs out and opens the login screen', async () => {
    const { centre, account, toLogin, toasts } = fixture();
    centre.ownPassword.show();
    Object.assign(centre.ownPassword.form, own({}));
    await centre.ownPassword.submit();
    // Both arguments go out as typed, unlike the sub-account dialog, which encodes its password
    // before sending.
    expect(account.UpdatePass).toHaveBeenCalledWith('old-pass-1', 'new-pass-1');
    expect(toasts).toEqual([['success', '修改密码成功']]);
    // Changing one's own password ends the session, so the log-out and the move to the login
    // screen belong to success only.
    expect(account.LogOut).toHaveBeenCalledOnce();
    expect(toLogin).toHaveBeenCalledOnce();
    expect(centre.ownPassword.visible).toBe(false);
    expect(centre.ownPassword.form).toEqual({ oldPass: '', newPass: '', confirmPass: '' });
  });

  it('a refusal shows its text and keeps the dialog and its input; the session stays', async () => {
    // A `ServiceError` carries text meant for the user, and its message is shown unchanged.
    const { centre, account, toasts } = fixture({ UpdatePass: vi.fn(async () => Promise.reject(new ServiceError('原密码错误'))) });
    centre.ownPassword.show();
    Object.assign(centre.ownPassword.form, own({}));
    await centre.ownPassword.submit();
    expect(toasts).toEqual([['error', '原密码错误']]);
    expect(centre.ownPassword.visible).toBe(true);
    // The flag has to drop after a refusal too, or the dialog would stay open without accepting
    // another attempt.
    expect(centre.ownPassword.saving).toBe(false);
    expect(centre.ownPassword.form).toEqual(own({}));
    expect(account.LogOut).not.toHaveBeenCalled();
  });

  it('a second 确认 while the first is sending sends nothing more', async () => {
    // Assigned only once `UpdatePass` is called. Until `release` runs, the first submit hangs in
    // its sending state.
    let release!: () => void;
    const { centre, account } = fixture({ UpdatePass: vi.fn(() => new Promise<void>((r) => (release = r))) });
    Object.assign(centre.ownPassword.form, own({}));
    const first = centre.ownPassword.submit();
    // Checked before anything is awaited: the flag must already be up when `submit` returns its
    // promise, as a second click can come at any moment after that.
    expect(centre.ownPassword.saving).toBe(true);
    await centre.ownPassword.submit();
    release();
    await first;
    expect(account.UpdatePass).toHaveBeenCalledOnce();
  });

  it('取消 empties the fields and their messages', () => {
    const { centre } = fixture();
    centre.ownPassword.show();
    Object.assign(centre.ownPassword.form, own({ newPass: 'x' }));
    // Puts a length message under the field first, so that the check below proves `cancel` clears
    // messages as well as input.
    centre.ownPassword.blur('newPass');
    centre.ownPassword.cancel();
    expect(centre.ownPassword.form).toEqual({ oldPass: '', newPass: '', confirmPass: '' });
    expect(centre.ownPassword.errors.newPass).toBe('');
    expect(centre.ownPassword.visible).toBe(false);
  });
});

describe('sub-account password dialog', () => {
  it('sends the new password Base64-encoded for the row it was opened from, with no log-out', async () => {
    const { centre, account, toasts } = fixture();
    // An id other than the default 10002, so the assertion shows that the row passed in decides
    // whose password changes.
    centre.editChildPassword(child({ userId: 10003 }));
    centre.childPassword.form.pass = '新密码abc12';
    await centre.childPassword.submit();
    // The encoding covers the UTF-8 bytes: three Chinese characters and five ASCII ones make 9 + 5
    // = 14 bytes, or 20 Base64 characters. The length rule sees the 8 characters typed, which is
    // just enough.
    expect(account.UpdateChildPass).toHaveBeenCalledWith({ userId: 10003 }, Buffer.from('新密码abc12').toString('base64'));
    expect(toasts).toEqual([['success', '修改密码成功']]);
    expect(account.LogOut).not.toHaveBeenCalled();
    expect(centre.childPassword.visible).toBe(false);
  });

  it('a failure keeps the dialog open with its input', async () => {
    // A plain Error is not meant for the user, so the toast shows the general network message and
    // not 'down'.
    const { centre, toasts } = fixture({ UpdateChildPass: vi.fn(async () => Promise.reject(new Error('down'))) });
    centre.editChildPassword(child({}));
    centre.childPassword.form.pass = 'abcdefgh';
    await centre.childPassword.submit();
    expect(toasts).toEqual([['error', '网络异常，请稍后重试']]);
    expect(centre.childPassword.visible).toBe(true);
    expect(centre.childPassword.form.pass).toBe('abcdefgh');
  });
});

describe('sub-accounts', () => {
  // A row's `deleted` value is also the `enable` value to send: a deleted account (true) is asked
  // about 启用 and sent true, an active one (false) about 禁用 and sent false.
  it.each([
    [true, '确认修改小李的状态为启用?'],
    [false, '确认修改小李的状态为禁用?'],
  ])('deleted %s: the question offers the other state and `enable` carries deleted', async (deleted, question) => {
    const { centre, account, toasts, confirms } = fixture();
    expect(stateQuestion(child({ deleted }))).toBe(question);
    await centre.changeState(child({ deleted }));
    expect(confirms).toEqual([question]);
    expect(account.UpdateChildState).toHaveBeenCalledWith({ userId: 10002 }, deleted);
    expect(toasts).toEqual([['success', '更改状态成功']]);
    // This single request comes from the change itself, which reloads the list so that the new
    // state is shown.
    expect(account.GetChildAccounts).toHaveBeenCalledOnce();
  });

  it('取消 in the question sends nothing; a refused change keeps the list', async () => {
    const f = fixture({ UpdateChildState: vi.fn(async () => Promise.reject(new ServiceError('无权操作'))) });
    f.answer(false);
    await f.centre.changeState(child({}));
    // Declining must stop before the service is reached; the mock would have rejected and added a
    // toast.
    expect(f.account.UpdateChildState).not.toHaveBeenCalled();
    f.answer(true);
    await f.centre.changeState(child({}));
    expect(f.toasts).toEqual([['error', '无权操作']]);
    // The list is reloaded only after a successful change, and neither attempt was one.
    expect(f.account.GetChildAccounts).not.toHaveBeenCalled();
  });

  it('a failed list request ends the loading state and keeps the rows shown before', async () => {
    let fail = false;
    const { centre } = fixture({
      GetChildAccounts: vi.fn(async () => {
        // The flag is read on each request, so the same mock succeeds first and fails on the
        // reload.
        if (fail) throw new ServiceError('网络异常，请稍后重试');
        return [child({ name: '甲' }), child({ name: '乙', userId: 10003 })];
      }),
    });
    await centre.loadChildren();
    fail = true;
    // Not awaited yet, so that the loading state can be seen while the request is under way.
    const again = centre.loadChildren();
    expect(centre.loading.value).toBe(true);
    // The failed request must not reject here; `loadChildren` deals with it itself.
    await again;
    expect(centre.loading.value).toBe(false);
    // The rows of the first load remain, so a failed reload does not empty the table.
    expect(centre.children.value.map((c) => c.name)).toEqual(['甲', '乙']);
  });
});
