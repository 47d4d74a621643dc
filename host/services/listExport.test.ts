// The list export as the host makes it: the body read from a real store
// file while it is sent, to a stand-in cloud on a real socket that keeps
// the bytes it received. Held against the body of the way it went before
// (the codes read into a real page through the bridge, then sent back as a
// cloud call's JSON body), byte for byte.
import createDebug from 'debug';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOST_BINDING, type CloudReply, type HostHandlers, type ListExportCall } from '../../common/bridge';
import { setupBridge } from '../bridge';
import { takeHeldFile } from '../heldFiles';
import { findBrowser } from '../shell/browser';
import type { BindingHandler, ShellWindow, WindowShell } from '../shell/shell';
import { createCloudTransport, type CloudTransport } from './cloud';
import { exportList } from './listExport';
import { openLocalStore, type LocalStore } from './store';

const NOTE = 1_736_000_000_000;
const USER = 10001;
const PATH = '/app/scan/codes/download';
/**
 * 15 bytes that begin like a ZIP archive, as real workbooks do. Nothing here parses them; they
 * only have to come back unchanged, and to exceed the 4-byte limit of the oversized reply case.
 */
const WORKBOOK = Buffer.from('PK\x03\x04 a workbook');

interface Received {
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

/**
 * A cloud that keeps every body it receives and answers a workbook; past
 * `refuseAfter` bytes it answers 413 and hangs up instead; `answer` can make
 * it send a redirect, or nothing at all.
 */
class StandInCloud {
  /**
   * Holds completed bodies only: a refused request is destroyed before its end event, so it leaves
   * no entry.
   */
  readonly received: Received[] = [];
  refuseAfter = Infinity;
  answer: 'workbook' | 'redirect' | 'nothing' = 'workbook';
  /**
   * The handler reads `refuseAfter` and `answer` while a request is running, so a test can change
   * them between exports without a new server.
   */
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > this.refuseAfter) {
        res.writeHead(413, { Connection: 'close' }).end('<html>413 Request Entity Too Large</html>');
        // Destroying the request drops the socket while the client may still be writing. The
        // client may therefore see the 413 or just a broken connection, which is why the test for
        // this case asks for no more than `ok: false`.
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      this.received.push({ body: Buffer.concat(chunks), headers: req.headers });
      // The response stays open, so only the caller's time limit ends the call.
      if (this.answer === 'nothing') return;
      if (this.answer === 'redirect') return void res.writeHead(302, { Location: 'http://elsewhere.test/' }).end();
      res.writeHead(200, { 'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }).end(WORKBOOK);
    });
  });
  /**
   * Empty until start() has run; a transport built from it earlier would have no valid address.
   */
  base = '';

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // /api suffix gives the transport a path prefix to keep to, so calls arrive at
    // /api/app/scan/codes/download.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
    return this;
  }

  close(): Promise<void> {
    // server.close waits for open connections, and a request left without an answer would keep it
    // waiting, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Codes with every kind of value a list holds: texts that need escapes, numbers, nested values, the store's stamps. */
const CODES: Record<string, unknown>[] = [
  { content: '6901234567890', deviceId: 'sim-phone-01', id: 'scan-1', count: 1, createTime: 1_736_000_000_001 },
  { content: '条码 "引号" \\ 反斜杠\n换行\u0001', deviceId: 7, id: 2, count: '12', createTime: 1_736_000_000_002, mark: '备注' },
  { content: { pushed: ['a', 1, true, null], deep: { x: -0.5e-7 } }, deviceId: null, id: null, count: 3, createTime: 1_736_000_000_002 },
  { content: '👍🏽 emoji', deviceId: 'p', id: 'scan-4', count: 1, createTime: 1_736_000_000_003, _id: 'journal-000000000004' },
  { content: 12345678901234, deviceId: 'p', id: 'scan-5', count: 0, createTime: 1_736_000_000_000, repeat: true },
];

let dir: string;
let store: LocalStore;
let cloud: StandInCloud;
let transport: CloudTransport;

beforeAll(() => createDebug.disable());
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'list-export-'));
  store = openLocalStore(dir);
  for (const c of CODES) {
    // The store reports a failure in its result instead of throwing. Without this check a missing
    // code would only show later as a puzzling difference in the body.
    const stored = await store.insert({ collection: 'codeDB', doc: { ...c, noteId: NOTE, userId: USER } });
    if (!stored.ok) throw new Error(stored.message);
  }
  cloud = await new StandInCloud().start();
  transport = createCloudTransport(cloud.base);
});
afterEach(async () => {
  await cloud.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole fields: a test that passes `headers` loses the
 * default Content-Type and sign.
 */
const call = (more: Partial<ListExportCall> = {}): ListExportCall => ({ path: PATH, headers: { 'Content-Type': 'application/json', sign: 'x' }, timeoutMs: 30_000, noteId: NOTE, userId: USER, ...more });

describe('the list export’s body', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // Chromium does not start as root with its sandbox on, as in many containers. getuid does not
    // exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(() => browser?.close());

  /** A page bound to the host's store and cloud handlers through the real bridge. */
  async function boundPage(): Promise<Page> {
    page = await browser.newPage();
    // Only the one shell method the bridge is given here; it forwards to Playwright's binding with
    // an empty object for the window, as the handlers below use nothing but their first argument.
    const shell = {
      exposeBinding: (name: string, handler: BindingHandler) => page.exposeBinding(name, ({ frame }, payload: unknown) => handler({} as ShellWindow, frame, payload)),
    } as unknown as WindowShell;
    const handlers: Pick<HostHandlers<ShellWindow>, 'storeFind' | 'cloudRequest' | 'cloudExportList'> = {
      storeFind: (a) => store.find(a),
      cloudRequest: (a) => transport.request(a),
      cloudExportList: (a) => exportList(transport, store, a),
    };
    await setupBridge(shell, handlers as HostHandlers<ShellWindow>);
    await page.setContent('<title>ui</title>');
    return page;
  }

  it('is, byte for byte, what the codes read into the page and sent back made', async () => {
    const p = await boundPage();
    // The function is serialised and run inside the page, so it cannot see this file's constants;
    // the binding's name and the call go in as arguments.
    const before = await p.evaluate(
      async ([binding, c]) => {
        const host = (window as unknown as Record<string, (call: unknown) => Promise<{ ok: boolean; value: { docs: unknown[] } }>>)[binding]!;
        const found = await host({ kind: 'request', name: 'storeFind', arg: { collection: 'codeDB', query: { noteId: c.noteId, userId: c.userId }, sort: { createTime: -1 } } });
        // What remains is path, headers and timeoutMs, the part both ways share; the note and user
        // only choose the codes.
        const { noteId: _n, userId: _u, ...target } = c;
        // `binary` with `hold` makes the transport keep the reply as a held file, the form the
        // export's own reply takes, so both ways differ only in how the body is made.
        return host({ kind: 'request', name: 'cloudRequest', arg: { ...target, method: 'post', body: found.value.docs, binary: true, hold: true } });
      },
      [HOST_BINDING, call()] as const,
    );
    const now = (await p.evaluate(([binding, c]) => (window as unknown as Record<string, (call: unknown) => Promise<unknown>>)[binding]!({ kind: 'request', name: 'cloudExportList', arg: c }), [HOST_BINDING, call()] as const)) as CloudReply;
    expect(before).toMatchObject({ ok: true });
    expect(now).toMatchObject({ ok: true, file: { size: WORKBOOK.length } });
    // The two calls were awaited in turn, so the first body received is the old way's.
    const [old, made] = cloud.received;
    // The text comparison gives a readable difference when it fails. The byte comparison is still
    // needed, because decoding turns invalid UTF-8 into replacement characters and could hide a
    // mismatch.
    expect(made!.body.toString('utf8')).toBe(old!.body.toString('utf8'));
    expect(made!.body.equals(old!.body)).toBe(true);
    // The codes are stored out of order and two share a time, so the last digits should read 3, 2,
    // 2, 1, 0 here. The byte comparison above also fixes the order of the tied pair.
    const times = (JSON.parse(made!.body.toString('utf8')) as { createTime: number }[]).map((c) => c.createTime);
    expect(times, 'newest first').toEqual([...times].sort((a, b) => b - a));
    expect(times).toHaveLength(CODES.length);
    // Made while it was sent: in pieces, no length known beforehand.
    expect(made!.headers['transfer-encoding']).toBe('chunked');
    expect(made!.headers['content-type']).toBe('application/json');
    expect(takeHeldFile((now as { file: { fileId: string } }).file.fileId)!.equals(WORKBOOK)).toBe(true);
  });

  it('leaves the program’s own bookkeeping out and every other field in', async () => {
    // The latest createTime of the note, so this row is sent first and can be checked as
    // `sent[0]`.
    const summed = await store.insert({ collection: 'codeDB', doc: { content: 'SUM', count: 5, createTime: 1_736_000_000_009, noteId: NOTE, userId: USER, summedIds: ['j-1', 'j-2'] } });
    if (!summed.ok) throw new Error(summed.message);
    expect(await exportList(transport, store, call())).toMatchObject({ ok: true });
    const sent = JSON.parse(cloud.received[0]!.body.toString('utf8')) as Record<string, unknown>[];
    const { summedIds: _kept, ...rest } = summed.value;
    // The stored row goes through JSON too, so that both sides have lost whatever JSON cannot
    // carry, such as undefined fields.
    expect(sent[0]).toEqual(JSON.parse(JSON.stringify(rest)));
    expect(sent.every((c) => !('summedIds' in c))).toBe(true);
    expect(sent).toHaveLength(CODES.length + 1);
  });
});

// Each case is a function because the table is built while tests are collected, before beforeEach
// has made the store, the cloud and the transport.
describe('a list export that cannot be carried out', () => {
  it.each<[string, () => Promise<CloudReply>, Partial<CloudReply>]>([
    [
      'a cloud that refuses the body midway',
      async () => {
        // 400 codes of 8,000 characters make over 3 MB, far past the 65,536 bytes the cloud
        // accepts, so the refusal comes with most of the body unsent.
        for (let i = 0; i < 400; i++) await store.insert({ collection: 'codeDB', doc: { content: 'x'.repeat(8000), createTime: i, noteId: NOTE, userId: USER } });
        cloud.refuseAfter = 64 * 1024;
        return exportList(transport, store, call());
      },
      { ok: false },
    ],
    [
      'a store that fails while the body is made',
      async () => {
        for (let i = 0; i < 150; i++) await store.insert({ collection: 'codeDB', doc: { content: `M${i}`, createTime: i, noteId: NOTE, userId: USER } });
        let reads = 0;
        // The first read reaches the real store and later ones fail. With 150 codes added to the 5
        // already there, the export needs a second read, so the failure falls in the middle of the
        // body. The transport puts the store's message after its own prefix, hence
        // stringContaining.
        const failing = { find: (a: Parameters<LocalStore['find']>[0]) => (++reads > 1 ? Promise.resolve({ ok: false as const, message: '本地存储已关闭' }) : store.find(a)) };
        return exportList(transport, failing, call());
      },
      { ok: false, kind: 'network', message: expect.stringContaining('本地存储已关闭') },
    ],
    ['a path outside BASE_API', () => exportList(transport, store, call({ path: '//elsewhere.test/x' })), { ok: false, kind: 'network', message: '请求路径应以 / 开头且位于 BASE_API 之下' }],
    ['a header that is not one line', () => exportList(transport, store, call({ headers: { sign: 'a\r\nb' } })), { ok: false, kind: 'network', message: '请求头的值应为单行文本' }],
    ['a reply larger than the host keeps', () => exportList(createCloudTransport(cloud.base, { maxReplyBytes: 4 }), store, call()), { ok: false, kind: 'network', message: '回复过大' }],
    ['a redirect, which is never followed', () => ((cloud.answer = 'redirect'), exportList(transport, store, call())), { ok: false, kind: 'status', status: 302 }],
    ['no answer within the time limit', () => ((cloud.answer = 'nothing'), exportList(transport, store, call({ timeoutMs: 200 }))), { ok: false, kind: 'timeout', message: '请求超时' }],
  ])('%s is a failed reply, and the next export works', async (_name, run, want) => {
    expect(await run()).toMatchObject(want);
    // Both switches go back to normal, and the list is emptied because some failed cases did
    // deliver a whole body; the count of 1 below then belongs to the second export alone.
    cloud.refuseAfter = Infinity;
    cloud.answer = 'workbook';
    cloud.received.length = 0;
    expect(await exportList(transport, store, call())).toMatchObject({ ok: true });
    expect(cloud.received).toHaveLength(1);
  });
});
