/*
 * Runs a development cloud inside the test process and checks its fault injection, its call
 * record, its store read-back, its seed data and its closing. Most tests share one cloud, which is
 * reset through its own HTTP controls before each test and then logged into afresh. Faults are set
 * with one call and met by the next call of the same path, so the order of calls within a test is
 * part of what it checks. The seed tests also read the store object directly and compare it with
 * the answers over HTTP.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScanPage } from '../common/records.js';
import type { CallEntry } from './http.js';
import { isLoopback } from './routes/dev.js';
import { RANGE_MESSAGE } from './envelope.js';
import { startDevCloud, type DevCloud } from './server.js';
import { type CloudClient, TEST_DEPLOYMENT, dev, loggedIn } from './test-client.js';

let cloud: DevCloud;
let main: CloudClient;

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await dev(cloud.baseApi, '/dev/reset', {});
  // The login follows the reset, so each test starts with a session made after it.
  main = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01');
});

/**
 * A function rather than a constant, so that endTime is the moment of the call and takes in
 * records created just before it. The user id is that of the account logged in above.
 */
const pageBody = () => ({ startTime: 0, endTime: Date.now(), page: 0, size: 10, blurry: '', userId: 10001 });

/** A GET from another loopback address than 127.0.0.1. */
function getFrom(localAddress: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress }, (res) => {
      // The body is not needed, but it has to be drained or the response would never end and would
      // hold its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the development controls', () => {
  it('answer only callers on 127.0.0.1', async () => {
    expect(await getFrom('127.0.0.1', `${cloud.baseApi}/dev/version`)).toBe(200);
    expect(await getFrom('127.0.0.2', `${cloud.baseApi}/dev/version`)).toBe(403);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['192.168.1.20', false],
    [undefined, false],
  ])('count %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('make the next call of a path answer code 50000, and the one after it normally', async () => {
    await dev(cloud.baseApi, '/dev/fault', { path: '/app/scan/page', kind: 'server-error' });
    const failed = await main.call('/app/scan/page', pageBody());
    // A JSON call reports even a server failure with HTTP 200; only the envelope tells it apart.
    expect(failed.status).toBe(200);
    expect(failed.json).toMatchObject({ result: false, code: 50000, data: '服务器开小差了，请稍后重试' });
    // The fault hook counts down and removes a used-up fault as it applies it, so this second call
    // reaches the handler.
    expect((await main.call('/app/scan/page', pageBody())).json.result).toBe(true);
  });

  it('make an export fail with HTTP 500 when told to fail it', async () => {
    await dev(cloud.baseApi, '/dev/fault', { path: '/app/scan/ids/download', kind: 'server-error' });
    // The hook answers before the handler runs, so it does not matter that no record has the id
    // "x".
    expect((await main.download('/app/scan/ids/download', ['x'])).status).toBe(500);
  });

  it('make the next export refuse its range with HTTP 402, and the one after it succeed', async () => {
    // These codes carry no time range, so the 402 below can only come from the injected fault.
    const codes = [{ content: 'a', count: 1, createTime: Date.now() }];
    await dev(cloud.baseApi, '/dev/fault', { path: '/app/scan/codes/download', kind: 'range-refusal' });
    const refused = await main.download('/app/scan/codes/download', codes);
    expect(refused.status).toBe(402);
    expect(JSON.parse(refused.bytes.toString('utf8'))).toMatchObject({ result: false, errorMsg: RANGE_MESSAGE });
    expect((await main.download('/app/scan/codes/download', codes)).status).toBe(200);
  });

  it('stall the next call past a client’s time limit, then answer as usual', async () => {
    await dev(cloud.baseApi, '/dev/fault', { path: '/app/scan/page', kind: 'stall', stallMs: 60_000 });
    // The client gives up after 300 ms of a 60-second stall. The fault is already removed when the
    // wait begins, so the next call is not held although the first may still be waiting.
    await expect(main.call('/app/scan/page', pageBody(), { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await main.call('/app/scan/page', pageBody())).json.result).toBe(true);
  });

  it('record the calls with their bodies, passwords masked', async () => {
    // Drops the login made before this test. Calls to the /dev paths are not recorded, so just the
    // two calls below remain.
    await dev(cloud.baseApi, '/dev/calls/clear', {});
    await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000002', 'scan-desk-02');
    await main.call('/app/scan/page', { ...pageBody(), groupId: 20001 });
    const calls = (await dev<CallEntry[]>(cloud.baseApi, '/dev/calls')).obj;
    expect(calls.map((c) => c.path)).toEqual(['/app/login/pc', '/app/scan/page']);
    expect(calls[0]!.body).toEqual({ phone: '13800000002', pwd: '***' });
    // The user id of an entry is taken from the request header, hence a text, while the body keeps
    // its numbers.
    expect(calls[1]).toMatchObject({ userId: '10001', body: { groupId: 20001 } });
  });

  it('read back the store without passwords or tokens', async () => {
    const users = (await dev<Record<string, unknown>[]>(cloud.baseApi, '/dev/store/users')).obj;
    expect(users.map((u) => u.phone)).toEqual(['13800000001', '13800000002', '13800000003', '13800000004']);
    expect(Object.keys(users[0]!)).not.toContain('passwordHash');
    const sessions = (await dev<Record<string, unknown>[]>(cloud.baseApi, '/dev/store/sessions')).obj;
    expect(sessions.length).toBeGreaterThan(0);
    // Comparing the whole key list makes the test fail on any added field, a token included.
    for (const s of sessions) expect(Object.keys(s).sort()).toEqual(['expiresAt', 'userId']);
    const unknown = await dev(cloud.baseApi, '/dev/store/secrets');
    expect(unknown.result).toBe(false);
  });
});

describe('the seed data', () => {
  it('fills every screen: hundreds of scans over 90 days, some without name, mark or sortTime', async () => {
    const { store } = cloud;
    const now = Date.now();
    // Within this test the name hides the logged-in client and means the scans of group 20001.
    const main = store.scans.filter((s) => s.groupId === 20001);
    expect(main.length).toBeGreaterThanOrEqual(300);
    // 91 days rather than 90 leaves a day of slack at the old end of the range.
    expect(Math.min(...main.map((s) => s.createdAt))).toBeGreaterThan(now - 91 * 86_400_000);
    expect(main.some((s) => s.createdAt > now - 30 * 86_400_000)).toBe(true);
    // Each predicate stands for one gap a screen must cope with, and at least one scan has to show
    // it.
    for (const empty of [(s: (typeof main)[0]) => s.name === '', (s: (typeof main)[0]) => s.mark === '', (s: (typeof main)[0]) => s.sortTime === 0]) {
      expect(main.some(empty)).toBe(true);
    }
    expect(main.some((s) => s.content.startsWith('0'))).toBe(true);
    expect(store.notes.filter((n) => n.groupId === 20001).length).toBeGreaterThan(5);
    expect(store.presets.filter((p) => p.userId === 10001).length).toBeGreaterThan(10);
    for (const type of [0, 1, 2]) {
      const ofType = store.expresses.filter((e) => e.type === type);
      expect(ofType.some((e) => e.image !== ''), `type ${type} with photo`).toBe(true);
      expect(ofType.some((e) => e.image === ''), `type ${type} without photo`).toBe(true);
    }
    // A picture name without stored bytes would leave a record pointing at nothing.
    for (const e of store.expresses.filter((x) => x.image)) expect(store.pictures.has(e.image)).toBe(true);
  });

  it('is the same for two clouds started at the same moment', async () => {
    // Both clouds get the same fixed clock, so a difference between their records could only come
    // from the seeding itself.
    const at = Date.now();
    const other = await startDevCloud({ deployment: TEST_DEPLOYMENT, now: () => at });
    const again = await startDevCloud({ deployment: TEST_DEPLOYMENT, now: () => at });
    try {
      expect(again.store.scans).toEqual(other.store.scans);
      expect(again.store.expresses).toEqual(other.store.expresses);
    } finally {
      // Closed in finally, so that a failed comparison does not leave two servers running.
      await Promise.all([other.close(), again.close()]);
    }
  });

  it('answers the main account’s first page over HTTP', async () => {
    const r = await main.call<ScanPage>('/app/scan/page', { ...pageBody(), groupId: 20001 });
    // The total counts every match in the group, while the page itself is cut to the 10 records
    // asked for.
    expect(r.json.obj.total).toBe(cloud.store.scans.filter((s) => s.groupId === 20001).length);
    expect(r.json.obj.codes).toHaveLength(10);
  });
});

describe('closing', () => {
  it('does not wait for a stalled call', async () => {
    // A cloud of its own, since closing the shared one would break the other tests.
    const other = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
    const c = await loggedIn(other.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01');
    await dev(other.baseApi, '/dev/fault', { path: '/app/scan/page', kind: 'stall', stallMs: 600_000 });
    // The catch is attached at once, so that a connection cut by the closing does not surface as
    // an unhandled rejection.
    const pending = c.call('/app/scan/page', pageBody()).catch((e: unknown) => e);
    // Gives the call time to reach the stall; if the cloud closed earlier, nothing would be
    // waiting and the test would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    await other.close();
    await pending;
  });
});
