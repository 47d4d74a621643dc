/*
 * Exercises the account side of the development cloud over real HTTP: login, signed calls, session
 * expiry, sub-accounts, password changes, and the version offer with its installer download. One
 * server serves the whole file, and a reset before each test puts back what the previous one
 * changed, such as a new password. Tests call the app's own paths through a client that carries
 * the session, and steer the server through its /dev paths. Time is a variable the server reads,
 * so expiry needs no waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChildAccount, SessionUser, VersionInfo } from '../common/records.js';
import { startDevCloud, type DevCloud } from './server.js';
import { computeSign } from './sign.js';
import { CloudClient, TEST_DEPLOYMENT, dev, loggedIn } from './test-client.js';

let cloud: DevCloud;
/**
 * The server reads this through its now callback, so assigning it moves the server's time while
 * the machine's own clock runs on.
 */
let clock = Date.now();

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false, now: () => clock, sessionTtlMs: 3_600_000 });
});
afterAll(() => cloud.close());
// The clock returns to real time first, because the expiry test pushes it an hour ahead. The reset
// is what lets later tests log in with the original passwords after one test has changed them.
beforeEach(async () => {
  clock = Date.now();
  await dev(cloud.baseApi, '/dev/reset', { records: false });
});

/**
 * A client without a session, for login attempts and calls that must fail before one exists.
 */
const client = (): CloudClient => new CloudClient(cloud.baseApi, TEST_DEPLOYMENT);
/**
 * Logs in afresh on each call, so a test that expires or ends its session leaves no other test
 * without one.
 */
const main = (): Promise<CloudClient> => loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01');
const childs = (c: CloudClient) => c.call<ChildAccount[]>('/app/user/childs?type=1', undefined, { method: 'GET' });

describe('login', () => {
  it('answers the full session user of the main account, with userId as a JSON number', async () => {
    const r = await client().login('13800000001', 'scan-desk-01');
    expect(r.status).toBe(200);
    expect(r.json.result).toBe(true);
    const u = r.json.obj;
    // Comparing the sorted key lists makes a missing field fail and an extra one too, which
    // toMatchObject below would let through.
    expect(Object.keys(u).sort()).toEqual(['avator', 'company', 'groupId', 'isChild', 'moment', 'name', 'phone', 'token', 'userId'].sort());
    // toMatchObject tells 10001 from "10001", so this also holds the ids to JSON numbers.
    expect(u).toMatchObject({ userId: 10001, groupId: 20001, isChild: false, phone: '13800000001', avator: 'avatar-10001.png' });
    expect(u.token).toMatch(/^[0-9a-f]{48}$/);
  });

  it('marks a sub-account as a child', async () => {
    const r = await client().login('13800000002', 'scan-desk-02');
    expect(r.json.obj).toMatchObject({ userId: 10002, groupId: 20001, isChild: true, avator: '' });
  });

  // The first row uses the real password of another account. A wrong password and an unknown phone
  // get the same message, so the answer does not tell which phones exist.
  it.each([
    ['a wrong password', '13800000001', 'scan-desk-02', '账号或密码错误'],
    ['an unknown phone', '13900000000', 'scan-desk-01', '账号或密码错误'],
    ['a disabled account', '13800000003', 'scan-desk-03', '该账号已被禁用，请联系主账号'],
  ])('refuses %s', async (_name, phone, password, message) => {
    const r = await client().login(phone, password);
    // A refused login is still HTTP 200; the refusal is carried by result and errorMsg in the
    // body.
    expect(r.status).toBe(200);
    expect(r.json, `${phone} / ${password}`).toMatchObject({ result: false, errorMsg: message, obj: null });
  });

  // The password goes out as plain text here; its hyphens are outside the standard Base64
  // alphabet.
  it('refuses a password that is not Base64', async () => {
    const r = await client().call('/app/login/pc', { phone: '13800000001', pwd: 'scan-desk-01' });
    expect(r.json).toMatchObject({ result: false, errorMsg: '密码应为Base64编码' });
  });
});

describe('signed calls', () => {
  it('refuses a session call whose signature is wrong, and takes the right one', async () => {
    const c = await main();
    const bad = await c.call('/app/user/childs?type=1', undefined, { method: 'GET', headers: { sign: 'f'.repeat(32) } });
    expect(bad.json).toMatchObject({ result: false, errorMsg: '签名校验失败', errorCode: '10003' });
    // The same client succeeds right after, so a bad signature refuses that one call and leaves
    // the session alive.
    expect((await childs(c)).json.result).toBe(true);
  });

  // The password is encoded properly and belongs to the account, which leaves the application
  // secret as the reason for the refusal.
  it('refuses a login with the wrong application secret, so a misconfigured client cannot log in', async () => {
    const r = await client().call('/app/login/pc', { phone: '13800000001', pwd: Buffer.from('scan-desk-01').toString('base64') }, {
      headers: { 'app-secret': 'A'.repeat(32) },
    });
    expect(r.json).toMatchObject({ result: false, errorMsg: '应用密钥（app-secret）无效' });
  });

  it('refuses a signature made with another suffix', async () => {
    const c = await main();
    const currTime = String(Date.now());
    const nonec = randomUUID();
    // Time, nonce and token are the real ones and only the suffix differs. The headers below must
    // repeat the very currTime and nonec signed here, or the signature would fail for another
    // reason.
    const sign = computeSign(
      { appId: TEST_DEPLOYMENT.APP_ID, appSecret: TEST_DEPLOYMENT.APP_SECRET, currTime, nonec, token: c.session!.token },
      'another-suffix-0',
    );
    const r = await c.call('/app/login/pc/out', undefined, { headers: { 'curr-time': currTime, nonec, sign } });
    expect(r.json).toMatchObject({ result: false, errorMsg: '签名校验失败' });
  });

  it('refuses a session call whose userId header is not the session’s', async () => {
    const c = await main();
    // 10002 is an existing sub-account, so the call is refused because the token belongs to 10001,
    // not because the id is unknown.
    const r = await c.call('/app/user/childs?type=1', undefined, { method: 'GET', headers: { userId: '10002' } });
    expect(r.json).toMatchObject({ result: false, errorCode: '10004' });
  });
});

describe('session expiry', () => {
  it('answers errorCode 10001 for a token the cloud never gave', async () => {
    const c = client();
    // The session is planted by hand with a token of the usual 48 hex digits, so it is refused as
    // unknown rather than for its shape.
    c.session = { token: 'f'.repeat(48), userId: 10001, groupId: 20001 } as SessionUser;
    const r = await childs(c);
    expect(r.json).toMatchObject({ result: false, errorCode: '10001', errorMsg: '登录已过期，请重新登录' });
  });

  it('answers 10001 once the development control expires the session', async () => {
    const c = await main();
    // The answer counts the sessions ended; exactly one shows that the token named a live session.
    expect((await dev<{ expired: number }>(cloud.baseApi, '/dev/session/expire', { token: c.session!.token })).obj).toEqual({ expired: 1 });
    expect((await childs(c)).json.errorCode).toBe('10001');
  });

  it('answers 10001 when the session has outlived its time', async () => {
    const c = await main();
    // One millisecond past the 3,600,000 ms lifetime given at startup.
    clock += 3_600_001;
    expect((await childs(c)).json.errorCode).toBe('10001');
  });

  it('ends the session on logout; a second logout is answered 10001', async () => {
    const c = await main();
    expect((await c.call('/app/login/pc/out')).json.result).toBe(true);
    expect((await c.call('/app/login/pc/out')).json.errorCode).toBe('10001');
  });
});

describe('sub-accounts', () => {
  it('lists the main account’s sub-accounts with their state; a sub-account gets an empty list', async () => {
    const list = (await childs(await main())).json.obj;
    // A disabled account stays in the list with deleted true, which lets the main account find it
    // and enable it again. The comparison covers the order of the rows as well.
    expect(list.map((a) => [a.userId, a.phone, a.deleted])).toEqual([
      [10002, '13800000002', false],
      [10003, '13800000003', true],
    ]);
    expect(Object.keys(list[0]!).sort()).toEqual(['avator', 'company', 'deleted', 'name', 'phone', 'userId']);
    const sub = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000002', 'scan-desk-02');
    expect((await childs(sub)).json).toMatchObject({ result: true, obj: [] });
  });

  it('disabling a sub-account ends its session and refuses its login; enabling lets it in again', async () => {
    const c = await main();
    // The sub-account logs in before it is disabled, so that there is a live session for the
    // disabling to end.
    const sub = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000002', 'scan-desk-02');
    expect((await c.call('/app/user/updateEnable', { userId: 10002, enable: false })).json.result).toBe(true);
    expect((await childs(sub)).json.errorCode).toBe('10001');
    expect((await client().login('13800000002', 'scan-desk-02')).json.errorMsg).toBe('该账号已被禁用，请联系主账号');
    expect((await c.call('/app/user/updateEnable', { userId: 10002, enable: true })).json.result).toBe(true);
    expect((await client().login('13800000002', 'scan-desk-02')).json.result).toBe(true);
  });

  it('sets a sub-account’s password; a sub-account may not', async () => {
    const c = await main();
    const pwd = Buffer.from('new-pass-02').toString('base64');
    // Both refusals are tried before the successful change: a sub-account may not set even its own
    // password this way, and the main account gets an error for an id that is not among its
    // sub-accounts.
    const sub = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000002', 'scan-desk-02');
    expect((await sub.call('/app/user/updatePwd', { pwd, userId: 10002 })).json.errorMsg).toBe('仅主账号可以管理子账号');
    expect((await c.call('/app/user/updatePwd', { pwd, userId: 10004 })).json.errorMsg).toBe('子账号不存在');
    expect((await c.call('/app/user/updatePwd', { pwd, userId: 10002 })).json.result).toBe(true);
    expect((await client().login('13800000002', 'new-pass-02')).json.result).toBe(true);
  });

  it('changes the own password only with the current one', async () => {
    const c = await main();
    const b64 = (s: string): string => Buffer.from(s).toString('base64');
    const wrong = await c.call('/app/login/updatePwd', { phone: '13800000001', pwd: b64('nope-nope'), newPwd: b64('brand-new-01') });
    expect(wrong.json.errorMsg).toBe('原密码错误');
    // The current password is right here, so the length rule alone refuses: "1234567" has 7
    // characters, one under the minimum of 8.
    const short = await c.call('/app/login/updatePwd', { phone: '13800000001', pwd: b64('scan-desk-01'), newPwd: b64('1234567') });
    expect(short.json.errorMsg).toBe('新密码长度应在 8 到 20 个字符');
    const right = await c.call('/app/login/updatePwd', { phone: '13800000001', pwd: b64('scan-desk-01'), newPwd: b64('brand-new-01') });
    expect(right.json.result).toBe(true);
    // The old password must stop working as well as the new one start.
    expect((await client().login('13800000001', 'scan-desk-01')).json.result).toBe(false);
    expect((await client().login('13800000001', 'brand-new-01')).json.result).toBe(true);
  });
});

describe('version offer', () => {
  // 101 is what version 1.0.1 counts as, so an offer of 102 is newer and an offer of 101 is not.
  const query = { packageName: 'com.velmora.rururozor', versionCode: 101, platform: 'win64' };

  it('offers nothing by default', async () => {
    const r = await (await main()).call<VersionInfo>('/app/version', query);
    // An empty url is how the cloud says there is nothing to install; the answer is still an
    // object.
    expect(r.json.obj).toMatchObject({ url: '' });
  });

  it('offers a newer version with an installer that is served with its file name and length', async () => {
    await dev(cloud.baseApi, '/dev/version', { versionCode: 102, versionName: '1.0.2', description: '修复了若干问题' });
    const c = await main();
    const offer = (await c.call<VersionInfo>('/app/version', query)).json.obj;
    expect(offer).toMatchObject({ url: `${cloud.baseApi}/TavrikSetup_1.0.2_win64.exe`, description: '修复了若干问题' });
    const res = await fetch(offer.url);
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('filename="TavrikSetup_1.0.2_win64.exe"');
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    // A client already at 102 gets no offer, so an equal version does not count as newer.
    expect((await c.call<VersionInfo>('/app/version', { ...query, versionCode: 102 })).json.obj.url).toBe('');
  });

  it('serves the default installer address of every platform', async () => {
    for (const file of ['TavrikSetup_1.0.1_win64.exe', 'TavrikSetup_1.0.1_win32', 'TavrikSetup_1.0.1_mac.dmg']) {
      // The query after the file name must not affect which file is served.
      const res = await fetch(`${cloud.baseApi}/${file}?1715731200000`);
      // Reading the body to its end finishes this download before the next one starts.
      await res.arrayBuffer();
      expect(res.status, file).toBe(200);
    }
    expect((await fetch(`${cloud.baseApi}/Other_1.0.1_win64.exe`)).status).toBe(404);
  });

  it('cuts the installer download short when told to', async () => {
    await dev(cloud.baseApi, '/dev/installer', { bytes: 300_000, failAfterBytes: 100_000 });
    const res = await fetch(`${cloud.baseApi}/TavrikSetup_1.0.1_win64.exe`);
    expect(res.headers.get('content-length')).toBe('300000');
    // The headers promise 300,000 bytes but the connection ends after 100,000, so fetch itself
    // resolves and the failure shows only when the body is read.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('serves the installer without a length when told to', async () => {
    await dev(cloud.baseApi, '/dev/installer', { bytes: 300_000, noLength: true });
    const res = await fetch(`${cloud.baseApi}/TavrikSetup_1.0.1_win64.exe`);
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    // With no length to compare against, the full byte count shows that the chunked body still
    // arrived whole.
    expect((await res.arrayBuffer()).byteLength).toBe(300_000);
  });
});
