// The session and layout state every screen reads, and the account service.
// Screens read the views and change them only through the actions. The
// session lives in memory only; the remembered user name is a plain setting,
// the remembered password only ever goes to the platform's protected
// credential storage, and neither is ever logged.
import type { ChildAccount, CloudId, SessionUser, VersionInfo, VersionQuery } from '@common/records';
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { NETWORK_FAILURE_MESSAGE, ServiceError, bindSession, callService, sendRequest } from './api';
import { base64Utf8 } from './base64';
import { loadedConfig } from './config';
import { request } from './host';
import { avatarPath, forgetPicture } from './layout/cloudPicture';
import { subscribeTopic, unsubscribeTopic, userTopic } from './push';
import { getSetting, setSetting } from './settings';

export type DisplayKind = 'desktop' | 'mobile';

/** Key of the remembered password in the protected credential storage. */
export const PASSWORD_KEY = 'last-password';

/** "1" collapsed, "0" open; read as a number: non-zero is collapsed, anything else open. */
export function sidebarOpenedFrom(stored: string | null): boolean {
  if (stored === null) return true;
  const n = Number(stored);
  return Number.isNaN(n) || n === 0;
}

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

export const useSessionStore = defineStore('session', () => {
  const token = ref('');
  const user = shallowRef<Partial<SessionUser>>({});
  const name = ref('');
  const avatar = ref('');
  // Counts avatar changes, so that a new picture under an old file name is shown too.
  const avatarRevision = ref(0);
  const mainAccount = ref(true);
  const sidebarOpened = ref(sidebarOpenedFrom(getSetting('sidebarStatus')));
  const device = ref<DisplayKind>('desktop');
  const baseApi = ref(loadedConfig()?.BASE_API ?? '');
  // The topic subscribed at login, for the logout to unsubscribe.
  let topic: string | null = null;

  async function Login(username: string, password: string): Promise<void> {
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
    user.value = obj;
    token.value = obj.token;
    name.value = obj.name ?? '';
    avatar.value = obj.avator ?? '';
    mainAccount.value = !obj.isChild;
    const next = userTopic(obj.userId);
    // A second login without a logout in between must not leave the first user's topic delivering.
    if (topic !== null && topic !== next) void unsubscribeTopic(topic);
    topic = next;
    void subscribeTopic(next);
  }

  async function LogOut(): Promise<void> {
    try {
      await sendRequest({ method: 'post', path: '/app/login/pc/out', endsSession: true });
    } catch {
      // The local session ends whether or not the cloud heard of it.
    }
    token.value = '';
    avatar.value = '';
    user.value = {};
    if (topic !== null) void unsubscribeTopic(topic);
    topic = null;
  }

  function GetVersion(query: VersionQuery): Promise<VersionInfo> {
    return callService<VersionInfo>({ method: 'post', path: '/app/version', body: query });
  }

  async function UpdatePass(currentPassword: string, newPassword: string): Promise<void> {
    await callService({
      method: 'post',
      path: '/app/login/updatePwd',
      body: { phone: user.value.phone ?? '', pwd: base64Utf8(currentPassword), newPwd: base64Utf8(newPassword) },
    });
    await rememberPassword('');
  }

  /** `newPasswordBase64` comes from the user centre already encoded and is sent as received. */
  async function UpdateChildPass(child: { userId: CloudId }, newPasswordBase64: string): Promise<void> {
    await callService({ method: 'post', path: '/app/user/updatePwd', body: { pwd: newPasswordBase64, userId: child.userId } });
  }

  async function UpdateChildState(child: { userId: CloudId }, enable: boolean): Promise<void> {
    await callService({ method: 'post', path: '/app/user/updateEnable', body: { userId: child.userId, enable } });
  }

  function GetChildAccounts(): Promise<ChildAccount[]> {
    return callService<ChildAccount[]>({ method: 'get', path: '/app/user/childs?type=1' });
  }

  function UpdateAvatar(fileName: string): void {
    // The cloud may keep the new picture under the old name: never show the one kept in memory.
    forgetPicture(avatarPath(fileName));
    avatar.value = fileName;
    avatarRevision.value += 1;
  }

  function ToggleSideBar(): void {
    if (sidebarOpened.value) {
      setSetting('sidebarStatus', '1');
      sidebarOpened.value = false;
    } else {
      setSetting('sidebarStatus', '0');
      sidebarOpened.value = true;
    }
  }

  function CloseSideBar(): void {
    setSetting('sidebarStatus', '1');
    sidebarOpened.value = false;
  }

  function ToggleDevice(kind: DisplayKind): void {
    device.value = kind;
  }

  bindSession({ token: () => token.value, user: () => user.value, logOut: LogOut });

  return {
    // Read-only views: they change through the actions below only.
    token: computed(() => token.value),
    user: computed<Readonly<Partial<SessionUser>>>(() => user.value),
    name: computed(() => name.value),
    avatar: computed(() => avatar.value),
    avatarRevision: computed(() => avatarRevision.value),
    mainAccount: computed(() => mainAccount.value),
    sidebar: computed(() => ({ opened: sidebarOpened.value })),
    device: computed(() => device.value),
    baseApi: computed(() => baseApi.value),
    Login,
    LogOut,
    GetVersion,
    UpdatePass,
    UpdateChildPass,
    UpdateChildState,
    GetChildAccounts,
    UpdateAvatar,
    ToggleSideBar,
    CloseSideBar,
    ToggleDevice,
    rememberedLogin,
  };
});
