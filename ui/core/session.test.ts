import type { CloudCall, CloudReply, UiDeployment } from '@common/bridge';
import type { ApiResponse, SessionUser } from '@common/records';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { setRouter } from './api';
import { setToast } from './toast';
import { loadConfig } from './config';
import { createLocalHost, setHostTransport } from './host';
import { setLogSink } from './log';
import { pushChannel } from './push';
import { avatarPath, cloudPicture } from './layout/cloudPicture';
import { rememberedLogin } from './account';
import { sidebarOpenedFrom, useSessionStore } from './session';
import { createMemorySettings, getSetting, setSetting, useSettingsStorage } from './settings';
import { testDeployment } from '../testing/deployment';

const DEPLOY: UiDeployment = testDeployment({ PRESET_TEMPLATE_URL: '' });

/**
 * The defaults describe a success. A refusal by the cloud is still HTTP 200 with ok true and
 * differs by result: false, while an unreachable cloud is a reply with ok: false.
 */
function envelope(part: Partial<ApiResponse>): CloudReply {
  return { ok: true, status: 200, headers: {}, json: { result: true, obj: null, errorMsg: '', errorCode: '', code: 200, data: '', ...part } };
}

/**
 * The two users differ in isChild, which drives mainAccount, and in the picture name, which is
 * empty for the sub-account.
 */
const MAIN: SessionUser = { token: 'tok-main', userId: 10001, groupId: 1, isChild: false, name: '主账号', avator: 'main.png', phone: '13800000001', company: 'K', moment: '' };
const CHILD: SessionUser = { token: 'tok-child', userId: 10002, groupId: 1, isChild: true, name: '子账号', avator: '', phone: '13800000002', company: 'K', moment: '' };

/** A host with a keyring in memory, a cloud answering by path, and fresh settings and state. */
async function setup(options: { keyring?: boolean; settings?: Record<string, string> } = {}) {
  const keyring = new Map<string, string>();
  const sent: CloudCall[] = [];
  // The table is returned to the test and looked up on each request, so a path assigned later
  // takes effect from the next call.
  const routes: Record<string, (call: CloudCall) => CloudReply> = {
    '/app/login/pc': (call) => {
      const { phone } = call.body as { phone: string };
      if (phone === MAIN.phone) return envelope({ obj: MAIN });
      if (phone === CHILD.phone) return envelope({ obj: CHILD });
      // Any phone other than the two above is refused. The password is not looked at.
      return envelope({ result: false, errorMsg: '账号或密码错误', errorCode: '20001' });
    },
  };
  const host = createLocalHost({
    getDeployment: () => DEPLOY,
    queryTitleBarMode: () => true,
    cloudRequest: (call) => {
      // Recorded before it is answered, so sent also holds the calls that fail.
      sent.push(call);
      // A path without an entry succeeds with a null obj, so a test has to define just the replies
      // it cares about.
      return (routes[call.path] ?? (() => envelope({})))(call);
    },
    // With keyring: false a read gives null and a write returns false, which models a host that
    // cannot protect credentials.
    credentialGet: ({ key }) => (options.keyring === false ? null : (keyring.get(key) ?? null)),
    credentialSet: ({ key, value }) => {
      if (options.keyring === false) return false;
      // An empty value deletes the entry, so a test can ask keyring.has whether a password is
      // still remembered.
      if (value === '') keyring.delete(key);
      else keyring.set(key, value);
      return true;
    },
    pushSubscribe: () => ({ ok: true }),
    pushUnsubscribe: () => ({ ok: true }),
  });
  // The transport comes first, because the configuration loaded next is answered by this host's
  // getDeployment.
  setHostTransport(host.transport);
  await loadConfig();
  useSettingsStorage(createMemorySettings());
  // Stored values must be in place before the store is created below, since the sidebar takes its
  // initial state from them.
  for (const [k, v] of Object.entries(options.settings ?? {})) setSetting(k as 'sidebarStatus', v);
  setToast(() => undefined);
  setLogSink(() => undefined);
  setRouter({ push: () => undefined });
  // A new Pinia gives a new store. Without it, useSessionStore would return the previous test's
  // session.
  setActivePinia(createPinia());
  return { session: useSessionStore(), sent, routes, keyring, host };
}

describe('sidebarStatus', () => {
  it.each([
    ['1', false],
    ['0', true],
    [null, true],
    ['', true],
    ['2', false],
    [' 1 ', false],
    ['abc', true],
    ['0.0', true],
  ] as const)('stored %j starts the sidebar open = %s', (stored, opened) => {
    // The stored text counts as a number: '2' and ' 1 ' are non-zero and collapse the sidebar,
    // while '0.0', 'abc', an empty text and a missing value leave it open.
    expect(sidebarOpenedFrom(stored)).toBe(opened);
  });

  it('starts from the stored value and writes "1"/"0" when toggled; twice returns to the start', async () => {
    for (const [start, opened] of [['1', false], ['0', true]] as const) {
      const { session } = await setup({ settings: { sidebarStatus: start } });
      expect(session.sidebar.opened, `stored ${start}`).toBe(opened);
      session.ToggleSideBar();
      // Starting from '1' the sidebar is closed, so the first toggle opens it and stores '0'.
      // Starting from '0' it closes and stores '1'.
      expect([session.sidebar.opened, getSetting('sidebarStatus')]).toEqual([!opened, opened ? '1' : '0']);
      session.ToggleSideBar();
      expect([session.sidebar.opened, getSetting('sidebarStatus')]).toEqual([opened, start]);
    }
  });

  it('CloseSideBar collapses and stores "1" even when already collapsed; ToggleDevice sets the kind', async () => {
    const { session } = await setup();
    session.CloseSideBar();
    session.CloseSideBar();
    // The second call must not act as a toggle: the sidebar stays closed and the stored value
    // stays '1'.
    expect([session.sidebar.opened, getSetting('sidebarStatus')]).toEqual([false, '1']);
    session.ToggleDevice('mobile');
    expect(session.device).toBe('mobile');
    session.ToggleDevice('desktop');
    expect(session.device).toBe('desktop');
  });
});

describe('Login and LogOut', () => {
  it('starts with no session, the deployment address and the main-account flag set', async () => {
    const { session } = await setup();
    // mainAccount is true even before anyone has logged in; a sub-account's login is what clears
    // it.
    expect([session.token, session.user, session.name, session.avatar, session.mainAccount, session.baseApi, session.device]).toEqual([
      '', {}, '', '', true, DEPLOY.BASE_API, 'desktop',
    ]);
  });

  it('sends the phone as typed and the password in Base64, fills the session and remembers both', async () => {
    const { session, sent, keyring } = await setup();
    await session.Login(MAIN.phone, 'scan-desk-01');
    expect(sent[0]!.path).toBe('/app/login/pc');
    expect(sent[0]!.method).toBe('post');
    // The expected text is computed here with Buffer, so the store's own encoding is checked
    // against a separate one.
    expect(sent[0]!.body).toEqual({ phone: MAIN.phone, pwd: Buffer.from('scan-desk-01').toString('base64') });
    expect([session.token, session.name, session.avatar, session.mainAccount]).toEqual(['tok-main', '主账号', 'main.png', true]);
    expect(session.user).toEqual(MAIN);
    expect(getSetting('last-username')).toBe(MAIN.phone);
    expect(keyring.get('last-password')).toBe('scan-desk-01');
    // The two halves come from different places: the name from the settings and the password from
    // the host's keyring.
    expect(await rememberedLogin()).toEqual({ username: MAIN.phone, password: 'scan-desk-01' });
  });

  it('never puts the password into the plain settings', async () => {
    const storage = createMemorySettings();
    const { session } = await setup();
    // This replaces the storage that setup installed, so the test holds the object itself and can
    // read its raw entries after the login.
    useSettingsStorage(storage);
    await session.Login(MAIN.phone, 'scan-desk-01');
    for (const key of ['sidebarStatus', 'last-username', 'openScanPc', 'last-password']) {
      // A missing entry reads as null, and toContain needs a string, hence the fallback.
      expect(storage.getItem(key) ?? '', key).not.toContain('scan-desk-01');
    }
  });

  it('a refused login fails with errorMsg and leaves the previous session and the remembered values as they were', async () => {
    const { session, keyring } = await setup();
    await session.Login(MAIN.phone, 'scan-desk-01');
    await expect(session.Login('13899999999', 'wrong-password')).rejects.toThrow('账号或密码错误');
    // The earlier login gives the failed one something to destroy: its session, name and password
    // must all survive.
    expect([session.token, session.name, session.user.userId]).toEqual(['tok-main', '主账号', 10001]);
    expect(getSetting('last-username')).toBe(MAIN.phone);
    expect(keyring.get('last-password')).toBe('scan-desk-01');
  });

  it('a sub-account login clears mainAccount and a later main-account login sets it again', async () => {
    const { session } = await setup();
    await session.Login(CHILD.phone, 'scan-desk-02');
    // The empty avatar comes from the sub-account's own record.
    expect([session.mainAccount, session.avatar]).toEqual([false, '']);
    await session.LogOut();
    await session.Login(MAIN.phone, 'scan-desk-01');
    expect(session.mainAccount).toBe(true);
  });

  it('LogOut empties token, avatar and user and keeps the remembered name and password', async () => {
    const { session, sent, keyring } = await setup();
    await session.Login(MAIN.phone, 'scan-desk-01');
    await session.LogOut();
    expect(sent.at(-1)).toMatchObject({ method: 'post', path: '/app/login/pc/out' });
    // The logout request carries no body, not even an empty object.
    expect(sent.at(-1)!.body).toBeUndefined();
    expect([session.token, session.avatar, session.user]).toEqual(['', '', {}]);
    // Logging out ends the session but not the convenience of the login form, which can still be
    // filled in next time.
    expect([getSetting('last-username'), keyring.get('last-password')]).toEqual([MAIN.phone, 'scan-desk-01']);
  });

  it('LogOut succeeds and ends the local session when the cloud cannot be reached', async () => {
    const { session, routes } = await setup();
    await session.Login(MAIN.phone, 'scan-desk-01');
    // Replaced after the login, so that just the logout meets the network failure.
    routes['/app/login/pc/out'] = () => ({ ok: false, kind: 'network', message: 'ECONNREFUSED' });
    // The promise must resolve, because a user has to be able to leave the session while offline.
    await expect(session.LogOut()).resolves.toBeUndefined();
    expect(session.token).toBe('');
  });

  it('without protected credential storage the login still succeeds and no password is remembered', async () => {
    const { session } = await setup({ keyring: false });
    await session.Login(MAIN.phone, 'scan-desk-01');
    expect(session.token).toBe('tok-main');
    // The name is kept in the settings and does not depend on the keyring, so it is remembered
    // even when the password cannot be.
    expect(await rememberedLogin()).toEqual({ username: MAIN.phone, password: '' });
  });

  it('subscribes the user topic at login and unsubscribes it at logout while the channel is connected', async () => {
    const { session, host } = await setup();
    pushChannel.connectPush();
    // connectPush sets the id before it returns, so it can be read at once. The notice must carry
    // this id, as the channel ignores those of other clients.
    const clientId = pushChannel.clientId!;
    // Sent in the same turn as connectPush. A pushConnect request that fails ends a client still
    // in 'connecting', but leaves one that is already 'connected' alone.
    host.notify('pushState', { clientId, state: 'connected' });
    await session.Login(MAIN.phone, 'scan-desk-01');
    // Waits for the subscribe request to be answered, so the unsubscribe that follows cannot
    // overlap with it.
    await pushChannel.settled();
    await session.LogOut();
    await pushChannel.settled();
    // Other calls to the host are filtered out, and the order is kept: user 10001 gives the topic
    // 'listen/pc/10001' both times.
    const topics = host.calls.filter((c) => c.name === 'pushSubscribe' || c.name === 'pushUnsubscribe');
    expect(topics).toEqual([
      { name: 'pushSubscribe', arg: { topic: 'listen/pc/10001' } },
      { name: 'pushUnsubscribe', arg: { topic: 'listen/pc/10001' } },
    ]);
  });

  it('a login while the channel is not connected still succeeds, without subscribing', async () => {
    const { session, host } = await setup();
    // The channel is shared by the whole UI: end whatever client an earlier test left connected.
    if (pushChannel.clientId) host.notify('pushState', { clientId: pushChannel.clientId, state: 'error', message: 'gone' });
    // Run alone, this test finds the channel in 'none'; after the test above it is 'ended'. Both
    // count as not connected.
    expect(pushChannel.state).not.toBe('connected');
    await session.Login(MAIN.phone, 'scan-desk-01');
    expect(session.token).toBe('tok-main');
    // subscribeTopic returns before it makes a request unless the state is 'connected', so the
    // host sees no call at all.
    expect(host.calls.some((c) => c.name === 'pushSubscribe')).toBe(false);
  });
});

describe('account actions', () => {
  it('sends each action with its method, path and body', async () => {
    const { session, sent, routes } = await setup();
    await session.Login(MAIN.phone, 'scan-desk-01');
    // The key includes the query string, because replies are looked up by the whole path.
    routes['/app/user/childs?type=1'] = () => envelope({ obj: [{ userId: 10002, name: '子账号', phone: CHILD.phone, company: 'K', avator: '', deleted: false }] });
    routes['/app/version'] = () => envelope({ obj: { url: '', description: '已是最新版本' } });
    const query = { packageName: 'tavrik-desk', versionCode: 101, platform: 'linux' as const };

    expect(await session.GetVersion(query)).toEqual({ url: '', description: '已是最新版本' });
    // This action takes a password that is already encoded and passes it on unchanged, whereas
    // UpdatePass below takes plain text and encodes both passwords itself.
    await session.UpdateChildPass({ userId: 10002 }, 'bmV3LXBhc3N3b3Jk');
    await session.UpdateChildState({ userId: 10002 }, false);
    expect(await session.GetChildAccounts()).toHaveLength(1);
    // The new password has characters outside Latin-1, which btoa alone would reject, so the store
    // has to encode its UTF-8 bytes.
    await session.UpdatePass('scan-desk-01', '新密码-2024');

    // The first call is the login and is skipped. The rest are compared in the order in which the
    // actions were called.
    expect(sent.slice(1).map((c) => [c.method, c.path, c.body])).toEqual([
      ['post', '/app/version', query],
      ['post', '/app/user/updatePwd', { pwd: 'bmV3LXBhc3N3b3Jk', userId: 10002 }],
      ['post', '/app/user/updateEnable', { userId: 10002, enable: false }],
      ['get', '/app/user/childs?type=1', undefined],
      ['post', '/app/login/updatePwd', { phone: MAIN.phone, pwd: Buffer.from('scan-desk-01').toString('base64'), newPwd: Buffer.from('新密码-2024').toString('base64') }],
    ]);
  });

  it('a successful own password change empties the remembered password and keeps the name', async () => {
    const { session, keyring } = await setup();
    await session.Login(MAIN.phone, 'scan-desk-01');
    await session.UpdatePass('scan-desk-01', 'scan-desk-99');
    // The old password would no longer work at the next login, so the entry must be gone from the
    // keyring.
    expect(keyring.has('last-password')).toBe(false);
    expect(await rememberedLogin()).toEqual({ username: MAIN.phone, password: '' });
  });

  it('a refused password change keeps the remembered password', async () => {
    const { session, keyring, routes } = await setup();
    await session.Login(MAIN.phone, 'scan-desk-01');
    routes['/app/login/updatePwd'] = () => envelope({ result: false, errorMsg: '原密码错误', errorCode: '20001' });
    await expect(session.UpdatePass('nope-nope', 'scan-desk-99')).rejects.toThrow('原密码错误');
    // The remembered password changes with the cloud's consent, not with the attempt: after a
    // refusal the old one is still valid.
    expect(keyring.get('last-password')).toBe('scan-desk-01');
  });

  it('every action fails with the network message when the request fails', async () => {
    const { session, routes } = await setup();
    await session.Login(MAIN.phone, 'scan-desk-01');
    // The failures are installed after the login, which needs the cloud itself. The two paths
    // cover a read and a write.
    for (const path of ['/app/user/childs?type=1', '/app/user/updateEnable']) routes[path] = () => ({ ok: false, kind: 'network', message: '' });
    await expect(session.GetChildAccounts()).rejects.toThrow('网络异常，请稍后重试');
    await expect(session.UpdateChildState({ userId: 10002 }, true)).rejects.toThrow('网络异常，请稍后重试');
  });

  it('UpdateAvatar sets the avatar file name', async () => {
    const { session } = await setup();
    session.UpdateAvatar('new.png');
    expect(session.avatar).toBe('new.png');
  });

  it('a new avatar under a file name already shown is fetched again, never taken from memory', async () => {
    const { session, sent, routes } = await setup();
    routes['/avatar/same.png'] = () => ({ ok: true, status: 200, headers: { 'content-type': 'image/png' }, base64: 'AAAA' });
    // Counts the requests that reached the cloud; a picture served from memory adds none.
    const fetches = () => sent.filter((c) => c.path === '/avatar/same.png').length;
    session.UpdateAvatar('same.png');
    await cloudPicture(avatarPath('same.png'));
    await cloudPicture(avatarPath('same.png'));
    expect(fetches()).toBe(1);
    // The test compares with the value read here, so it does not depend on how often the avatar
    // changed before.
    const before = session.avatarRevision;
    session.UpdateAvatar('same.png');
    // The file name is the same as before, so the revision is the one visible sign that the
    // picture is new.
    expect(session.avatarRevision).toBe(before + 1);
    await cloudPicture(avatarPath('same.png'));
    // Two loads before the update cost one request, and the load after it costs a second, so the
    // update made the kept picture invalid.
    expect(fetches()).toBe(2);
  });
});
