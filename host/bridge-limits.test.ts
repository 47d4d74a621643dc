// The bridge's limits with everything real between the host and the page:
// the system's browser over its DevTools pipe, the host's bridge and quick
// road, and the UI's own client (ui/core/host.ts) built for the page. An
// answer, argument or notice too large for its road fails or takes another
// road, and the browser's connection (without which the program ends) stays.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN, NOTICE_EVENT, type HostHandlers, type HostNotices, type NoticeName } from '../common/bridge';
import { QUICK_SOCKET } from '../common/roads';
import { ANSWER_TOO_LARGE, BRIDGE_MESSAGE_LIMIT, QUICK_MESSAGE_LIMIT, REQUEST_TOO_LARGE } from '../common/crossing';
import { setupBridge, type Bridge } from './bridge';
import { NoticeChannel } from './roads/notices';
import { captureLog, type CapturedLog } from './fixtures/log-lines';
import { findBrowser } from './shell/browser';
import { QuickRoad, type QuickCaller } from './roads/quick';
import type { BindingHandler, ShellWindow, WindowShell } from './shell/shell';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const MiB = 1024 * 1024;
/** Above what Chromium's DevTools pipe takes in one message: without the bridge's limit, the browser's connection would end. */
const PAST_THE_PIPE = 120_000_000;

/** The UI's client as the page runs it, on `window.ui`. */
async function uiClient(): Promise<string> {
  const out = await build({
    stdin: { contents: "import * as host from './ui/core/host'; (window as any).ui = host;", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    tsconfig: path.join(ROOT, 'ui', 'tsconfig.json'),
  });
  return out.outputFiles[0]!.text;
}

interface Seen {
  name: string;
  /** The payload's JSON length, not the payload: the page keeps little. */
  size: number;
  tag: string;
}

describe('the limits of both roads, through a real browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let road: QuickRoad;
  let bridge: Bridge;
  const channel = new NoticeChannel();
  let log: CapturedLog;
  /** What the handlers answer, set by each case. */
  const answers = { device: null as unknown, found: 0, typed: 0 as number | null };
  const handled: { name: string; size: number }[] = [];
  /** The JSON texts of the notice batches, by road. */
  const batches = { quick: [] as number[], frame: [] as number[] };

  const handlers = {
    getDevice: () => answers.device,
    storeFind: () => ({ ok: true, value: { docs: [{ content: 'x'.repeat(answers.found) }], total: 1 } }),
    injectInput: (arg: { data?: unknown }) => {
      handled.push({ name: 'injectInput', size: String(arg.data).length });
      return answers.typed === null ? true : 'y'.repeat(answers.typed);
    },
    clipboardWrite: (arg: { text: string }) => {
      handled.push({ name: 'clipboardWrite', size: arg.text.length });
      return true;
    },
  } as unknown as HostHandlers<ShellWindow>;

  beforeAll(async () => {
    const client = await uiClient();
    road = await QuickRoad.open(() => undefined);
    browser = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    context = await browser.newContext();
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    await context.route(`${APP_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><title>ui</title><script>${client}</script>` }),
    );
    page = await context.newPage();
    const win = { page, onCrashed: () => undefined, isClosed: () => false } as unknown as ShellWindow;
    const shell = {
      exposeBinding: (name: string, handler: BindingHandler) => context.exposeBinding(name, ({ frame }, payload: unknown) => handler(win, frame, payload)),
    } as unknown as WindowShell;
    const ticket = road.ticket.bind(road);
    vi.spyOn(road, 'ticket').mockImplementation((handler) =>
      ticket((name, arg, caller) => {
        // Each batch of notices the host hands to this document by the socket.
        const counted: QuickCaller = { deliver: (notices) => (batches.quick.push(Buffer.byteLength(notices)), caller.deliver(notices)) };
        return handler(name, arg, counted);
      }),
    );
    bridge = await setupBridge(shell, handlers, { notices: channel, quick: Promise.resolve(road) });
    bridge.setMainWindow(win);
    await page.goto(`${APP_ORIGIN}/ui/index.html`);
    // The frame's road, seen from the host's side.
    const frame = page.mainFrame();
    const evaluate = frame.evaluate.bind(frame) as Frame['evaluate'];
    vi.spyOn(frame, 'evaluate').mockImplementation(((fn: unknown, arg: unknown) => {
      if (Array.isArray(arg) && arg[0] === NOTICE_EVENT) batches.frame.push(Buffer.byteLength(arg[2] as string));
      return evaluate(fn as never, arg as never);
    }) as Frame['evaluate']);
    // The page's listeners, as the fast-scan screen's; then the UI says it is ready, and opens its socket.
    await page.evaluate(() => {
      const w = window as unknown as { ui: typeof import('../ui/core/host'); seen: Seen[] };
      w.seen = [];
      for (const name of ['scanArrived', 'deviceChanged'] as const) {
        w.ui.onNotice(name, (payload) => {
          const text = JSON.stringify(payload);
          w.seen.push({ name, size: text.length, tag: String((payload as { id?: unknown } | null)?.id ?? '') });
        });
      }
      return w.ui.announceReady();
    });
    await page.waitForFunction((key) => key in window, QUICK_SOCKET);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    road?.close();
  });

  beforeEach(() => {
    log?.stop();
    log = captureLog('tavrik:bridge');
    Object.assign(answers, { device: null, found: 0, typed: null });
    handled.length = 0;
    batches.quick.length = 0;
    batches.frame.length = 0;
    return page.evaluate(() => void ((window as unknown as { seen: Seen[] }).seen.length = 0));
  });

  /**
   * A request through the UI's client, or (`direct`) through the binding
   * itself as a foreign script could, past the client's own check: its
   * answer, or the message it failed with. `long` names a field of `arg`
   * that the page fills with that many characters, so that no large text
   * crosses to make the case.
   */
  const ask = (name: string, arg?: Record<string, unknown>, long?: [string, number], direct = false) =>
    page.evaluate(
      async ([n, a, filled, bare]) => {
        const w = window as unknown as { ui: { request(n: string, a?: unknown): Promise<unknown> }; __tavrikHost(c: unknown): Promise<unknown> };
        if (filled && a) a[filled[0]] = 'z'.repeat(filled[1]);
        try {
          return { answer: await (bare ? w.__tavrikHost({ kind: 'request', name: n, arg: a }) : w.ui.request(n, a)) };
        } catch (e) {
          return { failed: (e as Error).message };
        }
      },
      [name, arg, long, direct] as const,
    );
  const seen = () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
  const socketOpen = () => page.evaluate((key) => (window as unknown as Record<string, WebSocket | undefined>)[key]?.readyState === 1, QUICK_SOCKET);

  /** The connection holds, and the next request of each road is answered. */
  async function bothRoadsWork(): Promise<void> {
    expect(browser.isConnected()).toBe(true);
    answers.device = { deviceId: 'after', device: '手机' };
    expect(await ask('getDevice')).toEqual({ answer: { deviceId: 'after', device: '手机' } });
    answers.typed = null;
    expect(await ask('injectInput', { type: 'input', data: 'NEXT' })).toEqual({ answer: true });
    expect(await socketOpen()).toBe(true);
  }

  const big = (n: number) => 'z'.repeat(n);

  it.each<[string, () => Promise<unknown>, unknown, string]>([
    [
      'an answer above the ordinary road’s limit',
      () => ((answers.found = BRIDGE_MESSAGE_LIMIT + 1), ask('storeFind', { collection: 'codeDB', query: {} })),
      { failed: ANSWER_TOO_LARGE },
      'storeFind 的应答过大',
    ],
    [
      'an answer above the pipe’s own limit',
      () => ((answers.found = PAST_THE_PIPE), ask('storeFind', { collection: 'codeDB', query: {} })),
      { failed: ANSWER_TOO_LARGE },
      'storeFind 的应答过大',
    ],
    ['an answer above the quick road’s limit', () => ((answers.typed = QUICK_MESSAGE_LIMIT), ask('injectInput', { type: 'input', data: 'Q' })), { failed: ANSWER_TOO_LARGE }, 'injectInput 的应答过大'],
    ['an argument above the ordinary road’s limit, held back by the page', () => ask('clipboardWrite', {}, ['text', BRIDGE_MESSAGE_LIMIT]), { failed: REQUEST_TOO_LARGE }, ''],
    ['an argument above the limit sent past the page’s client', () => ask('clipboardWrite', {}, ['text', BRIDGE_MESSAGE_LIMIT], true), { failed: REQUEST_TOO_LARGE }, 'clipboardWrite 被拒绝'],
  ])('%s fails with its message; the browser stays connected and both roads answer', async (_name, send, outcome, logged) => {
    expect(await send()).toEqual(outcome);
    expect(handled.filter((h) => h.name === 'clipboardWrite'), 'the handler never saw it').toEqual([]);
    if (logged) expect(log.lines.filter((l) => l.includes(logged))).toHaveLength(1);
    await bothRoadsWork();
  });

  it('a scan-gun text too large for the socket goes by the binding, whole, and the socket stays', async () => {
    expect(await ask('injectInput', { type: 'input' }, ['data', QUICK_MESSAGE_LIMIT + 10])).toEqual({ answer: true });
    expect(handled).toEqual([{ name: 'injectInput', size: QUICK_MESSAGE_LIMIT + 10 }]);
    await bothRoadsWork();
  });

  const scan = (id: string, size: number) => ({ content: big(size), deviceId: 'd1', id, count: 1 });
  const device = (id: string, size: number) => ({ deviceId: id, id, device: big(size) });
  type Notice = [NoticeName, HostNotices[NoticeName]];

  it.each<[string, Notice[], string[], string]>([
    [
      'barcodes that fill more than one socket message',
      [1, 2, 3].map((i): Notice => ['scanArrived', scan(`S${i}`, 1.5 * MiB)]),
      ['S1', 'S2', 'S3'],
      '',
    ],
    [
      'a barcode too large for the socket, between two small ones',
      [['scanArrived', scan('small-1', 10)], ['scanArrived', scan('large', QUICK_MESSAGE_LIMIT)], ['scanArrived', scan('small-2', 10)]],
      ['small-1', 'large', 'small-2'],
      '',
    ],
    [
      'notices that together pass the pipe’s limit',
      [1, 2, 3, 4, 5].map((i): Notice => ['deviceChanged', device(`D${i}`, 20 * MiB)]),
      ['D1', 'D2', 'D3', 'D4', 'D5'],
      '',
    ],
    [
      'a barcode too large for any road, before a small one',
      [['scanArrived', scan('huge', BRIDGE_MESSAGE_LIMIT)], ['scanArrived', scan('after', 10)]],
      ['after'],
      '通知 scanArrived 过大，无法送达界面，已丢弃',
    ],
  ])('%s: each message within its road, in order, the connection kept', async (_name, sent, arrive, logged) => {
    for (const [name, payload] of sent) channel.send(name, payload);
    await expect.poll(async () => (await seen()).map((s) => s.tag), { timeout: 30_000 }).toEqual(arrive);
    for (const bytes of batches.quick) expect(bytes).toBeLessThanOrEqual(QUICK_MESSAGE_LIMIT);
    for (const bytes of batches.frame) expect(bytes).toBeLessThanOrEqual(BRIDGE_MESSAGE_LIMIT);
    if (logged) expect(log.lines.filter((l) => l.includes(logged))).toHaveLength(1);
    expect(log.lines.filter((l) => l.includes('快速通道未能送达')), 'the quick road still takes the barcodes').toEqual([]);
    await bothRoadsWork();
  });
});
