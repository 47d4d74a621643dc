// The account service: the cloud calls of login, passwords, sub-accounts and
// the version offer, and the login remembered between runs. The remembered
// user name is a plain setting, the remembered password only ever goes to the
// platform's protected credential storage, and neither is ever logged.
import type { ChildAccount, CloudId, SessionUser, VersionInfo, VersionQuery } from '@common/records';
import { NETWORK_FAILURE_MESSAGE, ServiceError, callService, sendRequest } from './api';
import { base64Utf8 } from './base64';
import { request } from './host';
import { getSetting, setSetting } from './settings';

/** Key of the remembered password in the protected credential storage. */
export const PASSWORD_KEY = 'last-password';

/** The user name and password of the last successful login ("" where none is remembered). */
export async function rememberedLogin(): Promise<{ username: string; password: string }> {
  const username = getSetting('last-username') ?? '';
  let password = '';
  try {
    const answer = await request('credentialGet', { key: PASSWORD_KEY });
    if (typeof answer === 'string') password = answer;
  } catch {
    // No credential storage: the password is simply not remembered.
  }
  return { username, password };
}

async function rememberPassword(value: string): Promise<void> {
  try {
    await request('credentialSet', { key: PASSWORD_KEY, value });
  } catch {
    // No credential storage: nothing is remembered, and nothing else is affected.
  }
}

function isSessionUser(v: unknown): v is SessionUser {
  return typeof v === 'object' && v !== null && typeof (v as { token?: unknown }).token === 'string' && (v as { token: string }).token !== '';
}

/** Logs in and remembers the login; the session itself is the caller's to keep. */
export async function logIn(username: string, password: string): Promise<SessionUser> {
  const obj = await callService<SessionUser>({
    method: 'post',
    path: '/app/login/pc',
    body: { phone: username, pwd: base64Utf8(password) },
  });
  if (!isSessionUser(obj)) throw new ServiceError(NETWORK_FAILURE_MESSAGE);
  setSetting('last-username', username);
  // Not awaited: a credential store that is slow to answer (a keyring asking
  // to be unlocked) must not hold up the login. The bridge keeps the order,
  // so a later read finds the value.
  void rememberPassword(password);
  return obj;
}

/** Tells the cloud the session ends; never fails, as the local session ends whether or not the cloud heard of it. */
export async function logOut(): Promise<void> {
  try {
    await sendRequest({ method: 'post', path: '/app/login/pc/out', endsSession: true });
  } catch {
    // Nothing to do: see above.
  }
}

export function getVersion(query: VersionQuery): Promise<VersionInfo> {
  return callService<VersionInfo>({ method: 'post', path: '/app/version', body: query });
}

/** Changes the own password; the remembered one is forgotten. */
export async function updatePassword(phone: string, currentPassword: string, newPassword: string): Promise<void> {
  await callService({
    method: 'post',
    path: '/app/login/updatePwd',
    body: { phone, pwd: base64Utf8(currentPassword), newPwd: base64Utf8(newPassword) },
  });
  await rememberPassword('');
}

/** `newPasswordBase64` comes from the user centre already encoded and is sent as received. */
export async function updateChildPassword(child: { userId: CloudId }, newPasswordBase64: string): Promise<void> {
  await callService({ method: 'post', path: '/app/user/updatePwd', body: { pwd: newPasswordBase64, userId: child.userId } });
}

export async function updateChildState(child: { userId: CloudId }, enable: boolean): Promise<void> {
  await callService({ method: 'post', path: '/app/user/updateEnable', body: { userId: child.userId, enable } });
}

export function getChildAccounts(): Promise<ChildAccount[]> {
  return callService<ChildAccount[]>({ method: 'get', path: '/app/user/childs?type=1' });
}
