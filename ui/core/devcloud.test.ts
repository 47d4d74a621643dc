// The UI core against the development cloud and its broker, over real HTTP
// and real MQTT. The host's part (the HTTP transport and the MQTT client) is
// played here by a small node-side stand-in with the host's semantics.
import type { CloudCall, CloudReply } from '@common/bridge';
import { uiDeployment } from '@common/bridge';
import { connect, type MqttClient } from 'mqtt';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { TEST_DEPLOYMENT, dev } from '../../devcloud/test-client';
import { sessionSettled, setRouter } from './api';
import { setToast } from './toast';
import { loadConfig } from './config';
import { createLocalHost, setHostTransport, type LocalHost } from './host';
import { setLogSink } from './log';
import { pushChannel, type PushBarcode } from './push';
import { rememberedLogin } from './account';
import { useSessionStore } from './session';
import { createMemorySettings, useSettingsStorage, type SettingsStorage } from './settings';

/**
 * Login fixtures for accounts the development cloud must know: one main account, one sub-account
 * and one disabled account. The disabled one carries no userId because its login is expected to be
 * refused.
 */
const MAIN = { phone: '13800000001', password: 'scan-desk-01', userId: 10001 };
const SUB = { phone: '13800000002', password: 'scan-desk-02', userId: 10002 };
const DISABLED = { phone: '13800000003', password: 'scan-desk-03' };

/**
 * Set up once in `beforeAll` and shared by the tests below, so state carries over from one test to
 * the next unless `afterEach` resets it. `logs`, `tokens` and `signatures` grow over the whole run
 * because the last test searches them.
 */
let cloud: DevCloud;
let host: LocalHost;
let settings: SettingsStorage;
const keyring = new Map<string, string>();
const logs: string[] = [];
const toasts: string[] = [];
const navigations: string[] = [];
const tokens = new Set<string>();
const signatures = new Set<string>();
const askedTimeouts: number[] = [];
/** Time limits of the stand-in are divided by this while a test waits for a stalled call. */
let timeScale = 1;
/**
 * Read at the moment `pushConnect` runs, so a test can have the broker refuse the next client by
 * changing it first. Put it back afterwards, or later connections are refused too.
 */
let mqttPassword = TEST_DEPLOYMENT.MQTT_PASSWORD;
let mqttClient: MqttClient | null = null;

/** The host's HTTP transport: BASE_API + path only, headers as given, JSON body, the call's own time limit. */
async function cloudRequest(call: CloudCall): Promise<CloudReply> {
  // Records the limit the caller asked for, before `timeScale` divides it, so a test can check the
  // real figure while waiting only a fraction of it.
  askedTimeouts.push(call.timeoutMs);
  if (call.headers.sign) signatures.add(call.headers.sign);
  const base = new URL(cloud.baseApi);
  const url = new URL(base.origin + call.path);
  if (!call.path.startsWith('/') || url.origin !== base.origin) return { ok: false, kind: 'network', message: 'refused path' };
  try {
    const res = await fetch(url, {
      method: call.method.toUpperCase(),
      headers: call.headers,
      body: call.method === 'post' && call.body !== undefined ? JSON.stringify(call.body) : undefined,
      signal: AbortSignal.timeout(call.timeoutMs / timeScale),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    if (!res.ok) {
      // The body is read to its end though nothing uses it, so that the connection is released.
      // The caller gets the status alone.
      await res.arrayBuffer();
      return { ok: false, kind: 'status', status: res.status, message: `HTTP ${res.status}` };
    }
    if (call.binary) return { ok: true, status: res.status, headers, base64: Buffer.from(await res.arrayBuffer()).toString('base64') };
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // A body that is not JSON still counts as a successful transfer: the answer is `ok: true`
      // with `json` undefined, and judging it is left to the caller.
      json = undefined;
    }
    // Any reply whose `obj` holds a string token adds it to `tokens`, which is how the last test
    // knows the values to search for.
    const obj = (json as { obj?: { token?: unknown } } | undefined)?.obj;
    if (typeof obj?.token === 'string') tokens.add(obj.token);
    return { ok: true, status: res.status, headers, json };
  } catch (e) {
    // `AbortSignal.timeout` aborts with an error named "TimeoutError", which separates a passed
    // limit from other failures. Only the error's name goes back as the message.
    return { ok: false, kind: (e as Error).name === 'TimeoutError' ? 'timeout' : 'network', message: (e as Error).name };
  }
}

/** The host's MQTT client: one at a time, its events and messages as notices; ended for good on an error. */
function pushConnect({ clientId }: { clientId: string }): void {
  // The former client is closed by force before the next one exists. Its handlers stay attached,
  // but they closed over their own `clientId`, so a late event still names the client it came
  // from.
  mqttClient?.end(true);
  const c = connect(cloud.settings.MQTT_BROKER, {
    clientId,
    username: TEST_DEPLOYMENT.MQTT_USERNAME,
    password: mqttPassword,
    protocolVersion: 4,
    keepalive: 30,
    clean: true,
    reconnectPeriod: 4000,
    connectTimeout: 30_000,
  });
  mqttClient = c;
  const state = (s: 'connected' | 'reconnecting' | 'offline' | 'closed' | 'error', message?: string) =>
    host.notify('pushState', { clientId, state: s, ...(message ? { message } : {}) });
  c.on('connect', () => state('connected'));
  c.on('reconnect', () => state('reconnecting'));
  c.on('offline', () => state('offline'));
  c.on('close', () => state('closed'));
  c.on('error', (e) => {
    // The error is reported first and the client ended after it, so the "error" notice precedes
    // any "closed" one. Ending it also stops the 4-second reconnecting, which would retry with the
    // same refused password.
    state('error', e.message);
    c.end(true);
  });
  c.on('message', (topic, payload) => host.notify('pushMessage', { clientId, topic, payload: payload.toString('utf8') }));
}

async function withClient<T>(work: (c: MqttClient) => Promise<T>): Promise<T | { ok: false; message: string }> {
  // A missing connection and a failed operation are both answered as a value with `ok: false`, not
  // thrown, so the caller sees one shape of failure.
  if (!mqttClient?.connected) return { ok: false, message: 'not connected' };
  try {
    return await work(mqttClient);
  } catch (e) {
    return { ok: false, message: (e as Error).message };
  }
}

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
  host = createLocalHost({
    getDeployment: () => uiDeployment(cloud.settings),
    queryTitleBarMode: () => true,
    cloudRequest,
    pushConnect,
    pushEnd: () => void mqttClient?.end(true),
    pushSubscribe: ({ topic }) => withClient(async (c) => ({ ok: true, granted: await c.subscribeAsync(topic, { qos: 0 }) })),
    pushUnsubscribe: ({ topic }) => withClient(async (c) => (await c.unsubscribeAsync(topic), { ok: true })),
    credentialGet: ({ key }) => keyring.get(key) ?? null,
    // An empty value removes the entry instead of storing it, and the comma expression makes the
    // answer true in both cases, whatever `delete` returned.
    credentialSet: ({ key, value }) => (value === '' ? keyring.delete(key) : keyring.set(key, value), true),
  });
  // The order matters: the transport must be in place before `loadConfig`, which at once requests
  // the deployment and the title bar mode, and the handlers need `cloud` to be running.
  setHostTransport(host.transport);
  await loadConfig();
  settings = createMemorySettings();
  useSettingsStorage(settings);
  setToast((kind, message) => toasts.push(`${kind}:${message}`));
  setLogSink((line) => logs.push(line));
  // Navigation is only written down, so a test can check where the user would have been sent and
  // how often.
  setRouter({ push: async (path) => void navigations.push(path) });
  setActivePinia(createPinia());
});

afterAll(async () => {
  // The client goes before the broker it talks to. `cloud` may be unset if the set-up failed,
  // hence the optional call.
  mqttClient?.end(true);
  await cloud?.close();
});

afterEach(async () => {
  // A logout started by an expired reply may still be running; the token is looked at only after
  // it has finished, so that no second logout is sent.
  await sessionSettled();
  const session = useSessionStore();
  if (session.token) await session.LogOut();
  timeScale = 1;
  toasts.length = 0;
  navigations.length = 0;
  await dev(cloud.baseApi, '/dev/fault/clear', {});
  // Comes after the logout above, so that its call is not counted by the next test's `cloudCalls`.
  await dev(cloud.baseApi, '/dev/calls/clear', {});
});

/**
 * What the cloud itself recorded for one path since the last clearing. The userId is text here,
 * while the session holds a number, so comparisons convert it.
 */
async function cloudCalls(path: string): Promise<{ status: number; userId: string }[]> {
  return (await dev<{ status: number; userId: string }[]>(cloud.baseApi, `/dev/calls?path=${encodeURIComponent(path)}`)).obj;
}

describe('login and logout against the development cloud', () => {
  it('logs the main account in, fills the session and remembers name and password', async () => {
    const session = useSessionStore();
    await session.Login(MAIN.phone, MAIN.password);
    expect([session.user.userId, session.mainAccount, session.token !== '', session.name !== '']).toEqual([MAIN.userId, true, true, true]);
    expect(await rememberedLogin()).toEqual({ username: MAIN.phone, password: MAIN.password });
    // The session works: a signed call is accepted.
    expect(Array.isArray(await session.GetChildAccounts())).toBe(true);
  });

  it.each([
    ['a wrong password', MAIN.phone, 'wrong-password', '账号或密码错误'],
    ['a disabled account', DISABLED.phone, DISABLED.password, '该账号已被禁用，请联系主账号'],
  ])('refuses %s with the cloud\'s message and leaves the remembered values alone', async (_what, phone, password, message) => {
    const session = useSessionStore();
    await session.Login(MAIN.phone, MAIN.password);
    // The main account stays logged in while the second login is refused; the token must be the
    // same one afterwards, which shows that a refusal does not touch a running session.
    const before = session.token;
    await expect(session.Login(phone, password)).rejects.toThrow(message);
    expect(session.token).toBe(before);
    expect(await rememberedLogin()).toEqual({ username: MAIN.phone, password: MAIN.password });
  });

  it('logs a sub-account in as not a main account', async () => {
    const session = useSessionStore();
    await session.Login(SUB.phone, SUB.password);
    expect([session.user.userId, session.mainAccount]).toEqual([SUB.userId, false]);
  });

  it('logout ends the session here and at the cloud, and keeps the remembered values', async () => {
    const session = useSessionStore();
    await session.Login(MAIN.phone, MAIN.password);
    await session.LogOut();
    expect([session.token, session.avatar, session.user]).toEqual(['', '', {}]);
    // `toMatchObject` ignores extra fields but not extra elements, so this also proves that
    // exactly one logout call was made.
    expect(await cloudCalls('/app/login/pc/out')).toMatchObject([{ status: 200, userId: String(MAIN.userId) }]);
    // An empty token in the page says nothing about the cloud, so the cloud's own session list is
    // asked as well.
    const live = (await dev<{ userId: number }[]>(cloud.baseApi, '/dev/store/sessions')).obj;
    expect(live.filter((s) => s.userId === MAIN.userId)).toEqual([]);
    expect(await rememberedLogin()).toEqual({ username: MAIN.phone, password: MAIN.password });
  });
});

describe('reply and failure rules against the development cloud', () => {
  it('an expired session mid-use ends on "/login" exactly once, with a single logout', async () => {
    const session = useSessionStore();
    await session.Login(MAIN.phone, MAIN.password);
    // Only the cloud forgets the session; the page still holds its token, so the next calls go out
    // and are answered as expired.
    await dev(cloud.baseApi, '/dev/session/expire', { userId: MAIN.userId });
    // Three calls at once give three expired replies, which must fold into one logout and one
    // navigation. `allSettled` is used because all three are expected to fail.
    const outcomes = await Promise.allSettled([session.GetChildAccounts(), session.GetChildAccounts(), session.GetChildAccounts()]);
    await sessionSettled();
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(session.token).toBe('');
    expect(navigations).toEqual(['/login']);
    expect(await cloudCalls('/app/login/pc/out'), 'the logout itself is answered "expired" and starts no other').toHaveLength(1);
  });

  it('a server failure (50000) shows its data and does not end the session', async () => {
    const session = useSessionStore();
    await session.Login(MAIN.phone, MAIN.password);
    await dev(cloud.baseApi, '/dev/fault', { path: '/app/user/childs', kind: 'server-error' });
    await expect(session.GetChildAccounts()).rejects.toThrow('服务器异常');
    expect(toasts).toEqual(['error:服务器开小差了，请稍后重试']);
    expect(session.token).not.toBe('');
    // Nothing clears the fault in between, so the test counts on it striking one call only; the
    // repeat succeeding shows that the session still works.
    await expect(session.GetChildAccounts()).resolves.toBeDefined();
    expect(navigations).toEqual([]);
  });

  it('a time-out shows "网络超时" and then fails the action with the network message', async () => {
    const session = useSessionStore();
    await session.Login(MAIN.phone, MAIN.password);
    await dev(cloud.baseApi, '/dev/fault', { path: '/app/user/childs', kind: 'stall', stallMs: 5_000 });
    // Set after the login, which keeps its full limit. The tested call then aborts after 10,000 /
    // 50 = 200 ms, well inside the 5,000 ms stall.
    timeScale = 50;
    // Drops the login's own entries, so the single value expected below also proves that the call
    // was not repeated.
    askedTimeouts.length = 0;
    const failure = await session.GetChildAccounts().then(
      () => 'succeeded',
      (e: Error) => e.message,
    );
    expect(askedTimeouts).toEqual([10_000]);
    expect([toasts, failure]).toEqual([['error:网络超时'], '网络异常，请稍后重试']);
    expect(session.token, 'a time-out does not end the session').not.toBe('');
    expect(logs).toContain('[api] 请求超时：GET /app/user/childs');
  });
});

describe('the push channel through the real broker', () => {
  // Counts over the whole run, so tests compare it before and after a step instead of expecting a
  // fixed number.
  const pushConnects = () => host.calls.filter((c) => c.name === 'pushConnect').length;

  it('ends the channel when the broker refuses the credentials, and a later connectPush starts afresh', async () => {
    mqttPassword = 'wrong-passwd';
    pushChannel.connectPush();
    await vi.waitFor(() => expect(pushChannel.state).toBe('ended'), { timeout: 5_000 });
    mqttPassword = TEST_DEPLOYMENT.MQTT_PASSWORD;
    const before = pushChannel.clientId;
    pushChannel.connectPush();
    await vi.waitFor(() => expect(pushChannel.state).toBe('connected'), { timeout: 5_000 });
    // Push notices carry a client id, so a fresh one keeps late events of the refused client apart
    // from those of the new one.
    expect(pushChannel.clientId).not.toBe(before);
  });

  it('delivers 100 and 101 once each, also after a second connectPush', async () => {
    const session = useSessionStore();
    pushChannel.connectPush();
    // The channel outlives each test and may be connected already, in which case this passes at
    // once; otherwise it waits for the broker.
    await vi.waitFor(() => expect(pushChannel.state).toBe('connected'), { timeout: 5_000 });
    const connectsBefore = pushConnects();
    pushChannel.connectPush();
    expect(pushConnects(), 'no second client while connected').toBe(connectsBefore);

    await session.Login(MAIN.phone, MAIN.password);
    // Waits for the subscription that follows the login. A push sent earlier could reach the
    // broker while nobody is subscribed.
    await pushChannel.settled();
    const devices: unknown[] = [];
    const barcodes: PushBarcode[] = [];
    pushChannel.setDeviceHandler((d) => devices.push(d));
    pushChannel.setBarcodeHandler((b) => barcodes.push(b));

    await cloud.push(MAIN.userId, { index: 100, obj: { deviceId: 'phone-9', device: 'Korvi Phone' } });
    await cloud.push(MAIN.userId, { index: 101, obj: { content: 'BC-1' } });
    await cloud.push(MAIN.userId, { index: 101, obj: { content: 'BC-2' } });
    // BC-2 is pushed last, so once it is here the earlier messages have been handled and the exact
    // lists below would show a loss or a duplicate.
    await vi.waitFor(() => expect(barcodes.map((b) => b.content)).toContain('BC-2'), { timeout: 5_000 });
    // Only one 100 is pushed, so the leading null comes from the channel itself and not from the
    // cloud.
    expect(devices).toEqual([null, { deviceId: 'phone-9', device: 'Korvi Phone' }]);
    expect(barcodes.map((b) => b.content)).toEqual(['BC-1', 'BC-2']);
    // The channel is shared by the tests, so a handler left in place would go on filling this
    // test's arrays.
    pushChannel.setDeviceHandler(null);
    pushChannel.setBarcodeHandler(null);
  });

  it('after logout the former user\'s messages no longer arrive', async () => {
    const session = useSessionStore();
    pushChannel.connectPush();
    await vi.waitFor(() => expect(pushChannel.state).toBe('connected'), { timeout: 5_000 });
    await session.Login(MAIN.phone, MAIN.password);
    await pushChannel.settled();
    await session.LogOut();
    await session.Login(SUB.phone, SUB.password);
    await pushChannel.settled();
    const barcodes: PushBarcode[] = [];
    pushChannel.setBarcodeHandler((b) => barcodes.push(b));
    // The former user's message goes first on purpose: when the current user's arrives, a wrongly
    // delivered one would already be in the list, so no fixed wait is needed to prove its absence.
    await cloud.push(MAIN.userId, { index: 101, obj: { content: 'for the former user' } });
    await cloud.push(SUB.userId, { index: 101, obj: { content: 'for the current user' } });
    await vi.waitFor(() => expect(barcodes.length).toBeGreaterThan(0), { timeout: 5_000 });
    expect(barcodes.map((b) => b.content)).toEqual(['for the current user']);
    pushChannel.setBarcodeHandler(null);
  });
});

describe('secrets', () => {
  // Has to run after the other tests, since it searches what they left behind; run alone it stops
  // at the two size checks.
  it('no log line, toast or setting holds a password, a token, a signature or a deployment secret', () => {
    const secrets = [
      MAIN.password,
      SUB.password,
      DISABLED.password,
      TEST_DEPLOYMENT.APP_ID,
      TEST_DEPLOYMENT.APP_SECRET,
      TEST_DEPLOYMENT.SIGN_SUFFIX,
      TEST_DEPLOYMENT.MQTT_PASSWORD,
      ...tokens,
      ...signatures,
    ];
    // Without these two checks an empty set would let the search pass without having looked for a
    // token or signature.
    expect(tokens.size, 'the run logged in').toBeGreaterThan(0);
    expect(signatures.size, 'the run made signed calls').toBeGreaterThan(0);
    // Reads the settings by key, with an unset one as "". "last-password" is among them so that a
    // password written to the settings is caught.
    const stored = ['sidebarStatus', 'last-username', 'openScanPc', 'last-password'].map((k) => settings.getItem(k) ?? '');
    const written = [...logs, ...toasts, ...stored].join('\n');
    // The failure message shows three characters of the value, enough to tell which one it was
    // without printing it whole.
    for (const s of secrets) expect(written.includes(s), `something written holds ${s.slice(0, 3)}…`).toBe(false);
  });
});
