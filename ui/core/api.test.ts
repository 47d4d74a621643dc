import type { CloudCall, CloudReply, UiDeployment } from '@common/bridge';
import type { ApiResponse, SessionUser } from '@common/records';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeSign } from '../../devcloud/sign';
import { NETWORK_FAILURE_MESSAGE, ServiceError, callDownload, callService, sendRequest, sessionSettled, setRouter } from './api';
import { setToast } from './toast';
import { loadConfig } from './config';
import { createLocalHost, setHostTransport } from './host';
import { setLogSink } from './log';
import { useSessionStore } from './session';
import { createMemorySettings, useSettingsStorage } from './settings';
import { testDeployment } from '../testing/deployment';

const DEPLOY: UiDeployment = testDeployment();
/**
 * The hook after each test looks for this text in logs and toasts, so it has to stay a string that
 * no ordinary message contains.
 */
const PASSWORD = 'pw-Secret-123';

/**
 * A refusal is still a transport success: `ok` and the status stay as they are and only the JSON
 * changes. `part` is spread last, so `envelope({})` means success with a null `obj`, and
 * `envelope({ result: false, errorCode: '10001' })` means an expired session.
 */
function envelope(part: Partial<ApiResponse>): CloudReply {
  return {
    ok: true,
    status: 200,
    headers: { 'content-type': 'application/json' },
    json: { result: true, obj: null, errorMsg: '', errorCode: '', code: 200, data: '', ...part },
  };
}

/**
 * The numeric ids matter: the header test expects them as the strings '10001' and '7'. That the
 * user id has the same digits as the expired-session code has no bearing on the reply rules, which
 * look at `errorCode`.
 */
function user(token: string, extra: Partial<SessionUser> = {}): SessionUser {
  return { token, userId: 10001, groupId: 7, isChild: false, name: '张三', avator: 'a.png', phone: '13800000001', company: 'C', moment: '', ...extra };
}

type Route = (call: CloudCall) => CloudReply | Promise<CloudReply>;

/**
 * `setup` assigns new objects to these, and the host callbacks read the variables when they run. A
 * route added after `setup` therefore takes effect on the next call.
 */
let routes: Record<string, Route>;
let sent: CloudCall[];
let toasts: string[];
let logs: string[];
let navigations: string[];
let tokens: string[];

/**
 * The order counts. The transport has to be in place before `loadConfig`, which asks the host for
 * the deployment, and the configuration has to be loaded before a request, because `buildHeaders`
 * reads it.
 */
async function setup() {
  sent = [];
  toasts = [];
  logs = [];
  navigations = [];
  tokens = [];
  routes = {
    '/app/login/pc': () => {
      // The number is taken before the push, so the first login gets tok-1-abcdef and the second
      // tok-2-abcdef. Different tokens are what let the late-reply test tell two sessions apart.
      const token = `tok-${tokens.length + 1}-abcdef`;
      tokens.push(token);
      return envelope({ obj: user(token) });
    },
  };
  const host = createLocalHost({
    getDeployment: () => DEPLOY,
    queryTitleBarMode: () => true,
    cloudRequest: (call) => {
      // Recorded before the route runs, so a call whose route rejects or stays pending is counted
      // too.
      sent.push(call);
      // Routes are keyed without the query: "/app/user/childs?type=1" is answered by
      // "/app/user/childs".
      const route = routes[call.path.split('?')[0]!];
      // A path without a route succeeds with a null `obj`, which is why tests with an ordinary
      // logout define no route for it.
      return route ? route(call) : envelope({});
    },
    credentialSet: () => true,
    credentialGet: () => null,
  });
  setHostTransport(host.transport);
  await loadConfig();
  useSettingsStorage(createMemorySettings());
  setToast((kind, message) => toasts.push(`${kind}:${message}`));
  setLogSink((line) => logs.push(line));
  setRouter({ push: async (path) => void navigations.push(path) });
  // The new Pinia must be active before `useSessionStore` runs; it keeps the token of one test out
  // of the next.
  setActivePinia(createPinia());
  return useSessionStore();
}

const calls = (path: string) => sent.filter((c) => c.path.split('?')[0] === path);

beforeEach(async () => {
  // Puts the real `Date.now` back after tests that froze it.
  vi.restoreAllMocks();
});

// Requests sent without a session have no `sign`; `filter(Boolean)` drops those undefined entries,
// since only real strings can be searched for.
afterEach(() => {
  // Nothing the client writes may hold a secret, a password, a token or a signature.
  const secrets = [DEPLOY.APP_ID, DEPLOY.APP_SECRET, DEPLOY.SIGN_SUFFIX, PASSWORD, ...tokens, ...sent.map((c) => c.headers.sign).filter(Boolean)];
  const written = [...logs, ...toasts].join('\n');
  for (const s of secrets) expect(written, `a log line or toast holds ${s}`).not.toContain(s);
});

describe('request headers', () => {
  it('without a session carries curr-time, nonec, app-id, app-secret and Content-Type only, in that order', async () => {
    await setup();
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    await sendRequest({ method: 'post', path: '/app/version', body: {} });
    const h = sent[0]!.headers;
    // `Object.keys` gives these names in insertion order, so comparing arrays checks the order of
    // the headers as well as the set.
    expect(Object.keys(h)).toEqual(['curr-time', 'nonec', 'app-id', 'app-secret', 'Content-Type']);
    expect(h['curr-time']).toBe('1700000000123');
    // The pattern fixes the version digit 4 and the variant digit 8, 9, a or b of a random UUID.
    expect(h.nonec).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(h['app-id']).toBe(DEPLOY.APP_ID);
    expect(h['app-secret']).toBe(DEPLOY.APP_SECRET);
    expect(h['Content-Type']).toBe('application/json');
  });

  it('with a session adds pcToken, userId, groupId in front and the signature before Content-Type', async () => {
    const session = await setup();
    // The login is `sent[0]`, so the request under test is `sent[1]`.
    await session.Login('13800000001', PASSWORD);
    expect(Object.keys(sent[0]!.headers), 'the login itself is sent without a session').not.toContain('sign');
    await sendRequest({ method: 'get', path: '/app/user/childs?type=1' });
    const h = sent[1]!.headers;
    expect(Object.keys(h)).toEqual(['pcToken', 'userId', 'groupId', 'curr-time', 'nonec', 'app-id', 'app-secret', 'sign', 'Content-Type']);
    expect([h.pcToken, h.userId, h.groupId]).toEqual([tokens[0], '10001', '7']);
    // The expected value comes from the devcloud's `computeSign`, not the client's `signRequest`,
    // so the two have to agree. Time and nonce are read back from the sent headers because they
    // differ on each run.
    const expected = computeSign(
      { appId: DEPLOY.APP_ID, appSecret: DEPLOY.APP_SECRET, currTime: h['curr-time']!, nonec: h.nonec!, token: tokens[0]! },
      DEPLOY.SIGN_SUFFIX,
    );
    expect(h.sign).toBe(expected);
  });

  it('gives two requests of the same millisecond the same curr-time but their own nonce and signature', async () => {
    const session = await setup();
    await session.Login('13800000001', PASSWORD);
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_999);
    // `sendRequest` builds its headers before its first await, so both requests are made up with
    // the same token and frozen time. The path is not part of the signed values, which leaves the
    // nonce alone to make the signatures differ.
    await Promise.all([sendRequest({ method: 'post', path: '/a' }), sendRequest({ method: 'post', path: '/b' })]);
    const [a, b] = sent.slice(1).map((c) => c.headers);
    expect(a!['curr-time']).toBe(b!['curr-time']);
    expect(a!.nonec).not.toBe(b!.nonec);
    expect(a!.sign).not.toBe(b!.sign);
  });

  it('reads the session afresh: a request after logout carries no session headers', async () => {
    const session = await setup();
    await session.Login('13800000001', PASSWORD);
    await session.LogOut();
    // The logout must be built while the token is still there; clearing it first would send the
    // logout without identity or signature.
    expect(Object.keys(calls('/app/login/pc/out')[0]!.headers), 'the logout still carries the session').toContain('pcToken');
    await sendRequest({ method: 'post', path: '/app/version' });
    expect(Object.keys(sent.at(-1)!.headers)).toEqual(['curr-time', 'nonec', 'app-id', 'app-secret', 'Content-Type']);
  });

  it('uses 10 000 ms unless the request gives its own limit, 30 000 ms for downloads', async () => {
    await setup();
    routes['/x/download'] = () => ({ ok: true, status: 200, headers: {}, file: { fileId: 'f2', size: 3 } });
    await sendRequest({ method: 'post', path: '/x' });
    await sendRequest({ method: 'post', path: '/x', timeoutMs: 1234 });
    await callDownload({ method: 'post', path: '/x/download', body: [] });
    expect(sent.map((c) => [c.timeoutMs, c.binary ?? false])).toEqual([
      [10_000, false],
      [1234, false],
      [30_000, true],
    ]);
  });
});

describe('reply rules', () => {
  // Each `reply` is laid over a successful envelope; `outcome` is the message the caller's promise
  // fails with, or null when it resolves. The client tests code 50000 before `errorCode`, so the
  // row holding both toasts and keeps the session. The toast shows `data` while the caller still
  // gets `errorMsg`, and a `data` of one blank counts as empty after trimming.
  const cases: { name: string; reply: Partial<ApiResponse>; toasts: string[]; ends: boolean; outcome: string | null }[] = [
    { name: 'code 50000 toasts its data and keeps the session', reply: { result: false, code: 50000, data: '服务器开小差了', errorMsg: '服务器异常', errorCode: '50000' }, toasts: ['error:服务器开小差了'], ends: false, outcome: '服务器异常' },
    { name: 'code 50000 with errorCode 10001 shows data and does not end the session', reply: { result: false, code: 50000, data: '服务器开小差了', errorMsg: '服务器异常', errorCode: '10001' }, toasts: ['error:服务器开小差了'], ends: false, outcome: '服务器异常' },
    { name: 'code 50000 without data falls back to the network message', reply: { result: false, code: 50000, errorMsg: '服务器异常' }, toasts: ['error:网络异常，请稍后重试'], ends: false, outcome: '服务器异常' },
    { name: 'code 50000 with an empty data text falls back to the network message', reply: { result: false, code: 50000, data: ' ', errorMsg: '服务器异常' }, toasts: ['error:网络异常，请稍后重试'], ends: false, outcome: '服务器异常' },
    { name: 'code 50000 with a data that is not a text falls back to the network message', reply: { result: false, code: 50000, data: { detail: 1 } as never, errorMsg: '服务器异常' }, toasts: ['error:网络异常，请稍后重试'], ends: false, outcome: '服务器异常' },
    { name: 'result true with errorCode 10001 does not end the session', reply: { result: true, obj: 5, errorCode: '10001' }, toasts: [], ends: false, outcome: null },
    { name: 'result false with errorCode 10001 ends the session and goes to /login', reply: { result: false, errorMsg: '登录已过期', errorCode: '10001' }, toasts: [], ends: true, outcome: '登录已过期' },
    { name: 'another refusal only reaches the caller', reply: { result: false, errorMsg: '原密码错误', errorCode: '20001' }, toasts: [], ends: false, outcome: '原密码错误' },
  ];

  it.each(cases)('$name', async (c) => {
    const session = await setup();
    await session.Login('13800000001', PASSWORD);
    routes['/app/user/childs'] = () => envelope(c.reply);
    // The logout is itself answered as expired. The expected count of one call shows that this
    // answer does not set off a second logout.
    routes['/app/login/pc/out'] = () => envelope({ result: false, errorCode: '10001', errorMsg: '未登录' });
    const outcome = await session.GetChildAccounts().then(
      () => null,
      (e: Error) => e.message,
    );
    // Resolves at once when no expiry is running, so the same wait suits the rows that keep the
    // session.
    await sessionSettled();
    expect(outcome, JSON.stringify(c.reply)).toBe(c.outcome);
    expect(toasts, JSON.stringify(c.reply)).toEqual(c.toasts);
    // Compared with `ends` in both directions: rows that do not end the session must still hold a
    // token.
    expect(session.token === '', JSON.stringify(c.reply)).toBe(c.ends);
    expect(navigations).toEqual(c.ends ? ['/login'] : []);
    expect(calls('/app/login/pc/out').length).toBe(c.ends ? 1 : 0);
  });

  it('lets the expired session end before the caller sees the reply', async () => {
    const session = await setup();
    await session.Login('13800000001', PASSWORD);
    routes['/app/user/childs'] = () => envelope({ result: false, errorCode: '10001', errorMsg: '登录已过期' });
    // There is deliberately no `sessionSettled` here. The call whose reply starts the expiry
    // awaits it inside `sendRequest`, so the token is gone and the navigation done by the time the
    // rejection arrives.
    await expect(session.GetChildAccounts()).rejects.toThrow('登录已过期');
    expect([session.token, navigations]).toEqual(['', ['/login']]);
  });

  it('ends the session once when several calls come back expired and the logout is refused too', async () => {
    const session = await setup();
    await session.Login('13800000001', PASSWORD);
    const expired = () => envelope({ result: false, errorCode: '10001', errorMsg: '登录已过期，请重新登录' });
    routes['/app/user/childs'] = expired;
    routes['/app/version'] = expired;
    routes['/app/login/pc/out'] = expired;
    // All three go out with the same token. The first expired reply starts the expiry; the others
    // find it running, or find the token already changed, and just fail with their own message.
    const results = await Promise.allSettled([
      session.GetChildAccounts(),
      session.GetChildAccounts(),
      session.GetVersion({ packageName: 'p', versionCode: 1, platform: 'linux' }),
    ]);
    await sessionSettled();
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(calls('/app/login/pc/out').length).toBe(1);
    expect(navigations).toEqual(['/login']);
    expect(session.token).toBe('');
  });

  it('sends one logout and navigates nowhere itself when the user logs out of an expired session', async () => {
    const session = await setup();
    await session.Login('13800000001', PASSWORD);
    routes['/app/login/pc/out'] = () => envelope({ result: false, errorCode: '10001', errorMsg: '登录已过期' });
    await session.LogOut();
    await sessionSettled();
    expect(calls('/app/login/pc/out').length).toBe(1);
    // Only the expiry path pushes "/login", so an empty list shows that the refused logout did not
    // start it.
    expect(navigations).toEqual([]);
    expect(session.token).toBe('');
  });

  it('does not end a newer session for a late expired reply of an earlier one', async () => {
    const session = await setup();
    await session.Login('13800000001', PASSWORD);
    let release!: () => void;
    // The reply is held back until the test calls `release`, which gets its value only once this
    // route runs.
    routes['/app/user/childs'] = () =>
      new Promise((resolve) => {
        release = () => resolve(envelope({ result: false, errorCode: '10001', errorMsg: '登录已过期' }));
      });
    // The catch is attached straight away, so the later rejection is handled and its message can
    // be compared.
    const late = session.GetChildAccounts().catch((e: Error) => e.message);
    // Without this wait `release` could still be unset, and the logout could overtake the request.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await session.LogOut();
    // The store now holds tok-2 while the pending call was sent with tok-1. `sessionExpired`
    // compares the two and does nothing.
    await session.Login('13800000001', PASSWORD);
    release();
    expect(await late).toBe('登录已过期');
    await sessionSettled();
    expect(session.token).toBe(tokens[1]);
    // The one logout is the user's own from above.
    expect(calls('/app/login/pc/out').length).toBe(1);
    expect(navigations).toEqual([]);
  });

  it('starts no logout for an expired reply to a call made without a session', async () => {
    const session = await setup();
    // The call was sent with an empty token, for which `sessionExpired` returns before it looks at
    // the session.
    routes['/app/version'] = () => envelope({ result: false, errorCode: '10001', errorMsg: '未登录' });
    await expect(session.GetVersion({ packageName: 'p', versionCode: 1, platform: 'linux' })).rejects.toThrow('未登录');
    await sessionSettled();
    expect(calls('/app/login/pc/out')).toEqual([]);
    expect(navigations).toEqual([]);
  });
});

describe('failure rules and the calling convention', () => {
  // 'reject' makes the transport promise itself fail; `sendRequest` catches that and treats it as
  // a network failure. A status is passed on for the 'status' kind only.
  const failures: { reply: CloudReply | 'reject'; toasts: string[]; kind: string; status?: number }[] = [
    { reply: { ok: false, kind: 'timeout', message: 'aborted' }, toasts: ['error:网络超时'], kind: 'timeout' },
    { reply: { ok: false, kind: 'network', message: 'ECONNREFUSED' }, toasts: [], kind: 'network' },
    { reply: { ok: false, kind: 'status', status: 402, message: 'HTTP 402' }, toasts: [], kind: 'status', status: 402 },
    { reply: 'reject', toasts: [], kind: 'network' },
  ];

  it.each(failures)('a $kind failure (status $status) toasts $toasts and fails with the network message', async (f) => {
    const session = await setup();
    await session.Login('13800000001', PASSWORD);
    routes['/app/scan/codes/download'] = () => (f.reply === 'reject' ? Promise.reject(new Error('bridge gone')) : f.reply);
    // Turns the rejection into a value. If the download resolved instead, the file would fail the
    // `ServiceError` check that follows.
    const error = await callDownload({ method: 'post', path: '/app/scan/codes/download', body: [] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    const e = error as ServiceError;
    // The time-out row has this message too: its own text goes to the toast, and `asServiceError`
    // replaces it for the caller.
    expect([e.message, e.detail.kind, e.status]).toEqual([NETWORK_FAILURE_MESSAGE, f.kind, f.status]);
    expect(toasts).toEqual(f.toasts);
    expect(session.token, 'a failure never ends the session').not.toBe('');
    const line = logs.find((l) => l.startsWith('[api]') && l.includes('/app/scan/codes/download'));
    expect(line, logs.join('\n')).toBeDefined();
  });

  it('delivers obj for result true, errorMsg for result false, the network message for a body that is no envelope', async () => {
    await setup();
    routes['/ok'] = () => envelope({ obj: { n: 1 } });
    routes['/no'] = () => envelope({ result: false, errorMsg: '清单不存在', errorCode: '40004' });
    // A JSON string is not an object, so `sendRequest` leaves `body` unset and `callService` fails
    // although the HTTP status is 200.
    routes['/odd'] = () => ({ ok: true, status: 200, headers: {}, json: 'not an envelope' });
    expect(await callService({ method: 'get', path: '/ok' })).toEqual({ n: 1 });
    await expect(callService({ method: 'get', path: '/no' })).rejects.toThrow('清单不存在');
    await expect(callService({ method: 'get', path: '/odd' })).rejects.toThrow(NETWORK_FAILURE_MESSAGE);
  });

  it('leaves a binary reply with the host for the saving step, untouched by the reply rules', async () => {
    const session = await setup();
    await session.Login('13800000001', PASSWORD);
    routes['/file'] = () => ({ ok: true, status: 200, headers: { 'content-disposition': 'attachment' }, file: { fileId: 'f1', size: 9 } });
    const file = await callDownload({ method: 'post', path: '/file', body: [] });
    expect(calls('/file')).toMatchObject([{ binary: true, hold: true, body: [] }]);
    expect(file.file).toEqual({ fileId: 'f1', size: 9 });
    expect(file.headers['content-disposition']).toBe('attachment');
    expect([toasts, navigations, session.token !== '']).toEqual([[], [], true]);
  });

  it('logs the failure kind and the path without its query', async () => {
    await setup();
    routes['/app/user/childs'] = () => ({ ok: false, kind: 'timeout', message: '' });
    await callService({ method: 'get', path: '/app/user/childs?type=1' }).catch(() => undefined);
    // `toContain` on an array needs an equal element, so a line that still had "?type=1" at its
    // end would not match.
    expect(logs).toContain('[api] 请求超时：GET /app/user/childs');
  });
});
