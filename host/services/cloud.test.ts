import createDebug from 'debug';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudReply } from '../../common/bridge';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { CloudClient, TEST_DEPLOYMENT, dev } from '../../devcloud/test-client';
import { throughCheck } from '../fixtures/through-check';
import { takeHeldFile } from '../heldFiles';
import { flushLog } from '../log';
import { createCloudTransport } from './cloud';

interface Seen {
  method: string;
  url: string;
  /**
   * Names and values in turn, in the order and spelling that arrived; Node's parsed `headers`
   * would have lower-cased the names.
   */
  rawHeaders: string[];
  body: string;
}

/** A small cloud: every path answers as its name says, and every request is kept. */
class FakeCloud {
  readonly seen: Seen[] = [];
  /**
   * Open connections, kept so that `close` can end them.
   */
  private readonly sockets = new Set<Socket>();
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the whole body and comes before answering, so a test that has its reply
    // also finds the request in `seen`. A request to `/stall` is recorded too.
    req.on('end', () => {
      this.seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') });
      this.answer(req.url ?? '', res);
    });
  });
  base = '';
  redirectTo = '';

  async start(prefix = ''): Promise<this> {
    // Attached before listening starts, so that no connection is missed.
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${prefix}`;
    return this;
  }

  private answer(url: string, res: http.ServerResponse): void {
    // Drops a leading `/api` and the query, so `/api/json` and `/json?type=1` both get the `/json`
    // answer, while `seen` keeps the address as it arrived.
    const path = url.replace(/^\/api/, '').split('?')[0];
    switch (path) {
      case '/json':
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Cloud-Note': 'cloud' });
        res.end(JSON.stringify({ result: true, obj: { name: '张三' } }));
        return;
      case '/bin':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // Each byte value from 0 to 255 once; reading this as text anywhere on the way would
        // change bytes above 127.
        res.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
        return;
      case '/empty':
        res.writeHead(204);
        res.end();
        return;
      case '/text':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>gateway</html>');
        return;
      case '/big':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Comes to 5,011 bytes, well over the limit of 1,000 that the failure tests set.
        res.end(JSON.stringify({ data: 'x'.repeat(5000) }));
        return;
      case '/status/402':
        res.writeHead(402, { 'Content-Type': 'application/json' });
        res.end('{"result":false}');
        return;
      case '/status/500':
        res.writeHead(500);
        res.end('boom');
        return;
      case '/redirect':
        // Points at the other server, so a client that followed it would leave a trace in that
        // server's `seen`.
        res.writeHead(302, { Location: this.redirectTo });
        res.end();
        return;
      case '/stall':
        return; // never answers
      default:
        res.writeHead(404);
        res.end();
    }
  }

  async close(): Promise<void> {
    // `server.close` calls back only when all connections have ended, and a stalled or kept-alive
    // one could hold it up, so they are cut first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let cloud: FakeCloud;
let other: FakeCloud;

beforeAll(async () => {
  createDebug.disable();
  cloud = await new FakeCloud().start();
  other = await new FakeCloud().start();
  // The other server's port is known only after it has started.
  cloud.redirectTo = `${other.base}/json`;
});
afterAll(async () => {
  await cloud.close();
  await other.close();
});
afterEach(() => {
  // The array is emptied in place because the field is readonly.
  cloud.seen.length = 0;
  other.seen.length = 0;
  // Puts `stdout` back even when the log test fails before its own restore.
  vi.restoreAllMocks();
  createDebug.disable();
});

/** The headers of a signed call, in the order the UI's client sends them. */
const SIGNED_HEADERS: Record<string, string> = {
  pcToken: 'token-5b1d0c2e',
  userId: '10001',
  groupId: '1',
  'curr-time': '1735000000000',
  nonec: '7f1d6c3e-9a0b-4c1d-8e2f-3a4b5c6d7e8f',
  'app-id': 'testappidabcdefg',
  'app-secret': 'dGVzdC1zZWNyZXQtdGVzdC1zZWNyZXQ=',
  sign: '0123456789abcdef0123456789abcdef',
  'Content-Type': 'application/json',
};

/**
 * Picks the wanted headers out of the flat name-and-value list, stepping by two and keeping their
 * order. Names must match in exact case, so `['Host', 'h', 'nonec', 'n']` with only `nonec` wanted
 * gives `[['nonec', 'n']]`. Headers that the connection adds by itself fall away.
 */
function named(raw: string[], names: Set<string>): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) if (names.has(raw[i]!)) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

describe('sending', () => {
  it('sends the headers in the order and spelling given, and the body as JSON', async () => {
    const transport = createCloudTransport(cloud.base);
    const body = { phone: '13800000001', remark: '备注 ✓' };
    await transport.request({ method: 'post', path: '/json', headers: SIGNED_HEADERS, body, timeoutMs: 5000 });
    const [seen] = cloud.seen;
    expect(seen!.method).toBe('POST');
    // Compared as lists of pairs, because comparing objects would ignore the order.
    expect(named(seen!.rawHeaders, new Set(Object.keys(SIGNED_HEADERS)))).toEqual(Object.entries(SIGNED_HEADERS));
    expect(JSON.parse(seen!.body)).toEqual(body);
  });

  it('sends a get with its query and without a body', async () => {
    const transport = createCloudTransport(cloud.base);
    // The body is passed on purpose: a get must drop it, and the recorded body is the empty text.
    await transport.request({ method: 'get', path: '/json?type=1', headers: {}, body: { ignored: true }, timeoutMs: 5000 });
    expect(cloud.seen.map((s) => [s.method, s.url, s.body])).toEqual([['GET', '/json?type=1', '']]);
  });

  it('keeps to BASE_API’s own path when it has one', async () => {
    // The base ends in a slash and the path starts with one; the request must still go to
    // `/api/json`, without a doubled slash and without losing `/api`.
    const transport = createCloudTransport(`${cloud.base}/api/`);
    const reply = await transport.request({ method: 'get', path: '/json', headers: {}, timeoutMs: 5000 });
    expect(reply.ok).toBe(true);
    expect(cloud.seen.map((s) => s.url)).toEqual(['/api/json']);
  });

  it('leaves the connection’s own headers to the connection', async () => {
    const transport = createCloudTransport(cloud.base);
    // Both connection headers are wrong here. A `Content-Length` of 1 would cut the seven-byte
    // body short, so parsing it whole below shows that the given value was not used.
    await transport.request({ method: 'post', path: '/json', headers: { Host: 'elsewhere.example', 'Content-Length': '1', nonec: 'n' }, body: { a: 1 }, timeoutMs: 5000 });
    const seen = cloud.seen[0]!;
    const host = named(seen.rawHeaders, new Set(['Host', 'host']));
    expect(host.map(([, v]) => v)).toEqual([new URL(cloud.base).host]);
    expect(JSON.parse(seen.body)).toEqual({ a: 1 });
  });
});

describe('replies', () => {
  it('answers a JSON reply with its status, lower-case header names and the parsed body', async () => {
    const reply = await createCloudTransport(cloud.base).request({ method: 'post', path: '/json', headers: {}, timeoutMs: 5000 });
    expect(reply).toMatchObject({ ok: true, status: 200, json: { result: true, obj: { name: '张三' } } });
    const headers = (reply as { headers: Record<string, string> }).headers;
    expect(headers['content-type']).toBe('application/json');
    // The server sends names such as `X-Cloud-Note` in mixed case, so this holds only if the names
    // are lower-cased on the way.
    expect(Object.keys(headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  it('answers a binary reply as Base64 of exactly the bytes sent', async () => {
    const reply = await createCloudTransport(cloud.base).request({ method: 'post', path: '/bin', headers: {}, timeoutMs: 5000, binary: true });
    expect(reply.ok).toBe(true);
    const bytes = Buffer.from((reply as { base64: string }).base64, 'base64');
    expect([...bytes]).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  it('keeps a binary reply asked to be held for the saving step, exactly the bytes sent, and hands the page only its name', async () => {
    const reply = await createCloudTransport(cloud.base).request({ method: 'post', path: '/bin', headers: {}, timeoutMs: 5000, binary: true, hold: true });
    expect(reply).toMatchObject({ ok: true, file: { fileId: expect.any(String), size: 256 } });
    expect(reply).not.toHaveProperty('base64');
    const held = takeHeldFile((reply as { file: { fileId: string } }).file.fileId)!;
    expect([...held]).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  it('answers an empty success without a body', async () => {
    const reply = await createCloudTransport(cloud.base).request({ method: 'post', path: '/empty', headers: {}, timeoutMs: 5000 });
    expect(reply).toMatchObject({ ok: true, status: 204 });
    // `toMatchObject` ignores extra properties, so the absence of `json` needs its own check.
    expect(reply).not.toHaveProperty('json');
  });

  // Each key is a test name. Any answer outside the success range keeps its status, the redirect
  // included, while a success whose body can't be used counts as a network failure and carries no
  // status in `want`.
  const failures: Record<string, { path: string; timeoutMs?: number; base?: () => string; want: Partial<CloudReply> }> = {
    'HTTP 402 is a status failure carrying 402': { path: '/status/402', want: { ok: false, kind: 'status', status: 402 } },
    'HTTP 500 is a status failure carrying 500': { path: '/status/500', want: { ok: false, kind: 'status', status: 500 } },
    'a redirect is not followed': { path: '/redirect', want: { ok: false, kind: 'status', status: 302 } },
    'no answer within the time limit is a time-out': { path: '/stall', timeoutMs: 300, want: { ok: false, kind: 'timeout' } },
    'a refused connection is a network failure': { path: '/json', base: () => 'http://127.0.0.1:1', want: { ok: false, kind: 'network' } },
    'a success that is not JSON is a network failure': { path: '/text', want: { ok: false, kind: 'network' } },
    'a reply over the size limit is a network failure': { path: '/big', want: { ok: false, kind: 'network' } },
  };

  it.each(Object.entries(failures))('%s', async (_name, { path, timeoutMs, base, want }) => {
    // The limit applies to all the cases, but only the reply of `/big` is long enough to pass it.
    const transport = createCloudTransport(base ? base() : cloud.base, { maxReplyBytes: 1000 });
    const reply = await transport.request({ method: 'post', path, headers: {}, timeoutMs: timeoutMs ?? 5000 });
    // The path is put on both sides just so that a failed comparison names it.
    expect({ path, reply }).toMatchObject({ path, reply: want });
    // Matters most for the redirect: its target must not have been asked.
    expect(other.seen).toEqual([]);
  });
});

describe('what a page may not send', () => {
  // Typed as unknown because a page can send anything, whatever the types say. `OTHER` and
  // `OTHERHOST` are filled in when a test runs, as the ports don't exist yet when this table is
  // built.
  const refused: Record<string, unknown> = {
    'an absolute address of another server': { method: 'get', path: 'OTHER/json' },
    'a protocol-relative address': { method: 'get', path: '//OTHERHOST/json' },
    'a path without the leading slash': { method: 'get', path: 'json' },
    'an empty path': { method: 'get', path: '' },
    'a path that climbs out of BASE_API': { method: 'get', path: '/../json' },
    'a path that climbs out encoded': { method: 'get', path: '/%2e%2e/json' },
    'a backslash': { method: 'get', path: '/\\OTHERHOST/json' },
    'a path that is not text': { method: 'get', path: 42 },
    'a method other than get and post': { method: 'delete', path: '/json' },
    'a header value with a line break': { method: 'post', path: '/json', headers: { nonec: 'x\r\nX-Injected: 1' } },
    'a header name that is not a token': { method: 'post', path: '/json', headers: { 'bad name': 'x' } },
    'a header value that is not text': { method: 'post', path: '/json', headers: { userId: 10001 } },
    'a time limit that is not a positive number': { method: 'post', path: '/json', timeoutMs: -1 },
    'an argument that is not an object': 'GET /json',
  };

  it.each(Object.entries(refused))('refuses %s without sending anything', async (name, arg) => {
    const otherHost = new URL(other.base).host;
    const fill = (v: unknown): unknown =>
      typeof v === 'object' && v !== null && typeof (v as { path?: unknown }).path === 'string'
        ? { headers: {}, timeoutMs: 5000, ...v, path: (v as { path: string }).path.replace('OTHERHOST', otherHost).replace('OTHER', other.base) }
        : v;
    // BASE_API with a path of its own, so that climbing out of it can be tried.
    const transport = createCloudTransport(`${cloud.base}/api`);
    // The argument goes through `throughCheck` before the transport, and the reply judged here is
    // that of the two together.
    const reply = (await throughCheck('cloudRequest', (a) => transport.request(a))(fill(arg))) as CloudReply;
    // `kind` exists only on a failure, hence the guard; a call wrongly let through would show
    // `false` there.
    expect({ name, ok: reply.ok, kind: !reply.ok && reply.kind }).toEqual({ name, ok: false, kind: 'network' });
    // Both servers are checked, because a path that climbed out of `/api` would land on `cloud`
    // itself, not on the other one.
    expect([...cloud.seen, ...other.seen]).toEqual([]);
  });
});

describe('log lines', () => {
  it('name the method, the path and the outcome, never a header value, the query or the body', async () => {
    // Logging was switched off in `beforeAll`, so just this one namespace is turned on;
    // `afterEach` turns it off again.
    createDebug.enable('tavrik:cloud');
    const lines: string[] = [];
    // Collects the output instead of printing it, and returns true as a real write does when more
    // may follow at once.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const transport = createCloudTransport(cloud.base);
    const body = { phone: '13800000001', pwd: Buffer.from('scan-desk-01').toString('base64') };
    // The phone number stands in the query as well as the body, so one search of the log covers
    // both. The three calls end in a success, a time-out and a status failure, since each outcome
    // may be logged differently.
    await transport.request({ method: 'post', path: '/json?search=13800000001', headers: SIGNED_HEADERS, body, timeoutMs: 5000 });
    await transport.request({ method: 'post', path: '/stall', headers: SIGNED_HEADERS, body, timeoutMs: 200 });
    await transport.request({ method: 'post', path: '/status/402', headers: SIGNED_HEADERS, body, timeoutMs: 5000 });
    // The lines of the last turn are still waiting for their write.
    flushLog();
    // Restored before the expectations, so that a failure can be printed; `lines` keeps what was
    // collected.
    vi.restoreAllMocks();

    const text = lines.join('');
    expect(text).toContain('POST /json');
    expect(text).toContain('POST /stall');
    // Values of eight characters or fewer are left out, because a group id of `1` could turn up by
    // chance in a time or a status. Longer ones, such as the token and the signature, must not
    // appear at all.
    for (const secret of [...Object.values(SIGNED_HEADERS).filter((v) => v.length > 8), body.pwd, '13800000001']) {
      // Comparing an object makes a failure name the value that leaked into the log.
      expect({ secret, found: text.includes(secret) }).toEqual({ secret, found: false });
    }
  });
});

describe('against the development cloud', () => {
  let devCloud: DevCloud;
  beforeAll(async () => {
    devCloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
  });
  afterAll(async () => {
    await devCloud.close();
  });

  it('carries a real login and a signed call afterwards', async () => {
    const transport = createCloudTransport(devCloud.baseApi);
    const client = new CloudClient(devCloud.baseApi, TEST_DEPLOYMENT);
    const login = await transport.request({
      method: 'post',
      path: '/app/login/pc',
      headers: client.headers(),
      body: { phone: '13800000001', pwd: Buffer.from('scan-desk-01', 'utf8').toString('base64') },
      timeoutMs: 10_000,
    });
    expect(login).toMatchObject({ ok: true, status: 200, json: { result: true, obj: { userId: 10001 } } });
    // Must come before the next call: `client.headers()` is called afresh there, this time with
    // the session of the login.
    client.session = (login as { json: { obj: NonNullable<CloudClient['session']> } }).json.obj;

    const childs = await transport.request({ method: 'get', path: '/app/user/childs?type=1', headers: client.headers(), timeoutMs: 10_000 });
    // HTTP success alone would not do; `result: true` in the body shows that the cloud accepted
    // the call.
    expect(childs).toMatchObject({ ok: true, json: { result: true } });
  });

  it('answers a stalled call with a time-out', async () => {
    // The stall lasts 5 seconds against a limit of 300 ms, so the transport has to give up long
    // before the cloud would answer.
    await dev(devCloud.baseApi, '/dev/fault', { path: '/app/version', kind: 'stall', stallMs: 5000 });
    const transport = createCloudTransport(devCloud.baseApi);
    const client = new CloudClient(devCloud.baseApi, TEST_DEPLOYMENT);
    const reply = await transport.request({ method: 'post', path: '/app/version', headers: client.headers(), body: {}, timeoutMs: 300 });
    expect(reply).toMatchObject({ ok: false, kind: 'timeout' });
  });
});
