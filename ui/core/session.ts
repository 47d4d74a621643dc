// The session and layout state every screen reads. Screens read the views
// and change them only through the actions. The session lives in memory
// only; the cloud calls of the account are in account.ts.
import type { SessionUser } from '@common/records';
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import {
  getChildAccounts,
  getVersion,
  logIn,
  logOut,
  rememberedLogin,
  updateChildPassword,
  updateChildState,
  updatePassword,
} from './account';
import { bindSession } from './api';
import { loadedConfig } from './config';
import type { DisplayKind } from './layout/display';
import { avatarPath, forgetPicture } from './layout/cloudPicture';
import { subscribeTopic, unsubscribeTopic, userTopic } from './push';
import { getSetting, setSetting } from './settings';

/** "1" collapsed, "0" open; read as a number: non-zero is collapsed, anything else open. */
export function sidebarOpenedFrom(stored: string | null): boolean {
  if (stored === null) return true;
  const n = Number(stored);
  return Number.isNaN(n) || n === 0;
}

/** The push topic of the logged-in user: subscribed at login, unsubscribed at logout. */
class UserTopic {
  #topic: string | null = null;

  follow(userId: SessionUser['userId']): void {
    const next = userTopic(userId);
    // A second login without a logout in between must not leave the first user's topic delivering.
    if (this.#topic !== null && this.#topic !== next) void unsubscribeTopic(this.#topic);
    this.#topic = next;
    void subscribeTopic(next);
  }

  drop(): void {
    if (this.#topic !== null) void unsubscribeTopic(this.#topic);
    this.#topic = null;
  }
}

/** Who is logged in, and the actions that change it. */
function sessionState() {
  const token = ref('');
  const user = shallowRef<Partial<SessionUser>>({});
  const name = ref('');
  const avatar = ref('');
  // Counts avatar changes, so that a new picture under an old file name is shown too.
  const avatarRevision = ref(0);
  const mainAccount = ref(true);
  const topic = new UserTopic();

  async function Login(username: string, password: string): Promise<void> {
    const obj = await logIn(username, password);
    user.value = obj;
    token.value = obj.token;
    name.value = obj.name ?? '';
    avatar.value = obj.avator ?? '';
    mainAccount.value = !obj.isChild;
    topic.follow(obj.userId);
  }

  async function LogOut(): Promise<void> {
    await logOut();
    token.value = '';
    avatar.value = '';
    user.value = {};
    topic.drop();
  }

  function UpdateAvatar(fileName: string): void {
    // The cloud may keep the new picture under the old name: never show the one kept in memory.
    forgetPicture(avatarPath(fileName));
    avatar.value = fileName;
    avatarRevision.value += 1;
  }

  return { token, user, name, avatar, avatarRevision, mainAccount, Login, LogOut, UpdateAvatar };
}

/** The sidebar, remembered between runs, and the display kind. */
function layoutState() {
  const sidebarOpened = ref(sidebarOpenedFrom(getSetting('sidebarStatus')));
  const device = ref<DisplayKind>('desktop');

  function setSidebar(opened: boolean): void {
    setSetting('sidebarStatus', opened ? '0' : '1');
    sidebarOpened.value = opened;
  }

  return {
    sidebarOpened,
    device,
    ToggleSideBar: (): void => setSidebar(!sidebarOpened.value),
    CloseSideBar: (): void => setSidebar(false),
    ToggleDevice: (kind: DisplayKind): void => {
      device.value = kind;
    },
  };
}

export const useSessionStore = defineStore('session', () => {
  const session = sessionState();
  const layout = layoutState();
  const baseApi = ref(loadedConfig()?.BASE_API ?? '');
  const { token, user } = session;

  bindSession({ token: () => token.value, user: () => user.value, logOut: session.LogOut });

  return {
    // Read-only views: they change through the actions below only.
    token: computed(() => token.value),
    user: computed<Readonly<Partial<SessionUser>>>(() => user.value),
    name: computed(() => session.name.value),
    avatar: computed(() => session.avatar.value),
    avatarRevision: computed(() => session.avatarRevision.value),
    mainAccount: computed(() => session.mainAccount.value),
    sidebar: computed(() => ({ opened: layout.sidebarOpened.value })),
    device: computed(() => layout.device.value),
    baseApi: computed(() => baseApi.value),
    Login: session.Login,
    LogOut: session.LogOut,
    GetVersion: getVersion,
    UpdatePass: (currentPassword: string, newPassword: string): Promise<void> =>
      updatePassword(user.value.phone ?? '', currentPassword, newPassword),
    UpdateChildPass: updateChildPassword,
    UpdateChildState: updateChildState,
    GetChildAccounts: getChildAccounts,
    UpdateAvatar: session.UpdateAvatar,
    ToggleSideBar: layout.ToggleSideBar,
    CloseSideBar: layout.CloseSideBar,
    ToggleDevice: layout.ToggleDevice,
    rememberedLogin,
  };
});
