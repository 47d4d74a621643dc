/*
 * Runs the quick road against a real Chromium and against bare Node sockets. Pages are answered by
 * request interception, while their WebSockets go to the road's real loopback port. The first
 * suite shares one road, one page and the `calls` and `refusals` arrays, so its tests run in order
 * and empty `refusals` once they have checked it. The second opens a road with tight limits for
 * each test, so that a count, a time or a size is reached quickly.
 */
import net from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeSocket from 'ws';
import { APP_ORIGIN } from '../../common/bridge';
import { QUICK_PATH, type QuickTicket } from '../../common/roads';
import { ANSWER_TOO_LARGE, QUICK_MESSAGE_LIMIT } from '../../common/crossing';
import { findBrowser } from '../shell/browser';
import { QuickRoad, type QuickCaller, type QuickLimits } from './quick';

const OTHER_ORIGIN = 'https://other.test';

/** Opens a socket from `page` with `ticket` as the UI does; resolves "open" once the host answers on it, or how it ended. */
function connect(page: Page, ticket: QuickTicket): Promise<string> {
  // The function runs inside the page and sees nothing of this module, so the ticket goes in as an
  // argument.
  return page.evaluate(
    (t) =>
      new Promise<string>((resolve) => {
        // What hangs on `window` lets later `evaluate` calls reach this socket; a navigation or
        // reload takes it away with the document.
        const w = window as unknown as Record<string, unknown>;
        const socket = new WebSocket(t.url);
        const answers = new Map<number, (body: unknown) => void>();
        let ids = 0;
        w.__call = (name: string, arg: unknown) =>
          new Promise((done) => {
            // Counting starts at 1, which keeps 0 for the opening probe; the first `__call` on a
            // document therefore has id 1.
            const id = ++ids;
            answers.set(id, done);
            socket.send(JSON.stringify({ id, name, arg }));
          });
        w.__notices = [];
        socket.onmessage = (e) => {
          const m = JSON.parse(String(e.data)) as { id?: number; n?: number; notices?: unknown[] };
          if (m.n !== undefined) {
            (w.__notices as unknown[]).push(...m.notices!);
            // Reports one fewer than came, so a test can tell the page's own count from the number
            // sent: two notices give 1.
            socket.send(JSON.stringify({ n: m.n, taken: m.notices!.length - 1 }));
          } else answers.get(m.id!)?.(m);
        };
        socket.onopen = () => {
          socket.send(JSON.stringify({ token: t.token }));
          // Open once the host answers: a refused socket is closed instead.
          answers.set(0, () => resolve('open'));
          // The browser's open event proves nothing about the ticket, as a refusal can still
          // follow it; an answer to id 0 does.
          socket.send(JSON.stringify({ id: 0, name: 'none', arg: null }));
        };
        // After "open" this `resolve` changes nothing, since a promise settles once; it matters
        // only for a socket that ends before its first answer.
        socket.onclose = (e) => {
          w.__closed = e.code;
          resolve(`closed ${e.code}`);
        };
      }),
    ticket,
  );
}

/**
 * `evaluate` passes a single argument, hence the pair.
 */
const call = (page: Page, name: string, arg: unknown) =>
  page.evaluate(([n, a]) => (window as unknown as { __call(n: string, a: unknown): Promise<unknown> }).__call(n, a), [name, arg] as const);

describe('the quick road', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let road: QuickRoad;
  const calls: [string, unknown][] = [];
  const refusals: string[] = [];
  let lastCaller: QuickCaller | undefined;
  // The name picks the outcome: `1n` makes `JSON.stringify` throw, and a string of the limit's
  // length goes past it once wrapped in an answer. Keeping `caller` is how the tests get hold of
  // `deliver`.
  const handler = async (name: string, arg: unknown, caller: QuickCaller) => {
    calls.push([name, arg]);
    lastCaller = caller;
    if (name === 'fails') throw new Error('写入失败');
    if (name === 'unwritable') return { big: 1n };
    if (name === 'oversized') return 'x'.repeat(QUICK_MESSAGE_LIMIT);
    return name === 'none' ? undefined : { echoed: arg };
  };

  beforeAll(async () => {
    road = await QuickRoad.open((why) => refusals.push(why));
    // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    browser = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    context = await browser.newContext();
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    // The other origin gets the permission too, so that its refusal comes from the road and not
    // from the browser.
    await context.grantPermissions(['local-network-access'], { origin: OTHER_ORIGIN });
    await context.route(/^https:\/\/(app\.local|other\.test)\//, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>page</title><body></body>' }),
    );
    page = await context.newPage();
  });
  afterAll(async () => {
    await browser.close();
    road.close();
  });

  it('answers the program’s own document with the handler’s value or failure, and takes notices to it', async () => {
    await page.goto(`${APP_ORIGIN}/ui/index.html`);
    expect(await connect(page, road.ticket(handler))).toBe('open');
    expect(await call(page, 'injectInput', { type: 'input', data: '条码-1' })).toEqual({ id: 1, value: { echoed: { type: 'input', data: '条码-1' } } });
    // The handler gave `undefined`, which JSON cannot hold; the page gets an explicit null.
    expect(await call(page, 'none', null)).toEqual({ id: 2, value: null });
    expect(await call(page, 'fails', null)).toEqual({ id: 3, error: '写入失败' });
    // An answer JSON cannot carry is a failure too, not the host's end.
    expect(await call(page, 'unwritable', null)).toMatchObject({ id: 4, error: expect.stringMatching(/BigInt/) });
    // Larger than the road carries: a failure, and the socket stays.
    expect(await call(page, 'oversized', null)).toEqual({ id: 5, error: ANSWER_TOO_LARGE });
    // The brackets and quotes add four bytes to a string already as long as the limit.
    await expect(lastCaller!.deliver(JSON.stringify(['y'.repeat(QUICK_MESSAGE_LIMIT)]))).rejects.toThrow('too large');
    const notices = [{ name: 'scanArrived', payload: { content: '条码-2' } }, { name: 'deviceChanged', payload: null }];
    // The stand-in page says it took all but the last.
    await expect(lastCaller!.deliver(JSON.stringify(notices))).resolves.toBe(1);
    // Both arrived in order, although the page reported only one as taken.
    expect(await page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices)).toEqual(notices);
    expect(refusals).toEqual([]);
  });

  it('loses a document’s socket with the document: what waits on it fails, and its ticket does not open another', async () => {
    await page.goto(`${APP_ORIGIN}/ui/index.html`);
    const ticket = road.ticket(handler);
    expect(await connect(page, ticket)).toBe('open');
    // Made only so that `lastCaller` belongs to this socket; it would otherwise still be the
    // previous test's.
    await call(page, 'injectInput', { type: 'key' });
    const caller = lastCaller!;
    await page.reload();
    await expect(caller.deliver('[]')).rejects.toThrow('the document is gone');
    // The reloaded document needs a ticket of its own.
    expect(await connect(page, ticket)).toBe('closed 1008');
    expect(refusals).toEqual(['no valid ticket']);
    refusals.length = 0;
    expect(await connect(page, road.ticket(handler))).toBe('open');
    expect(await call(page, 'injectInput', { type: 'key' })).toMatchObject({ value: { echoed: { type: 'key' } } });
  });

  it('refuses a page of another origin even with a ticket, and a program that forges the origin but has no ticket', async () => {
    await page.goto(`${OTHER_ORIGIN}/page.html`);
    const ticket = road.ticket(handler);
    // Any close code will do here, since a socket turned away during the handshake has no code
    // from the host.
    expect(await connect(page, ticket)).toMatch(/^closed/);
    expect(refusals).toEqual([`socket from another origin (${OTHER_ORIGIN})`]);
    refusals.length = 0;

    // A Node client can send whatever Origin header it likes, which a page in a browser cannot.
    const forged = new NodeSocket(ticket.url, { origin: APP_ORIGIN });
    const closed = new Promise<number>((resolve) => forged.on('close', (code) => resolve(code)));
    forged.on('open', () => {
      forged.send(JSON.stringify({ token: 'guessed' }));
      // Sent right behind the bad token without waiting, to show that a call already on its way is
      // not run either.
      forged.send(JSON.stringify({ id: 1, name: 'injectInput', arg: { type: 'input', data: 'FORGED' } }));
    });
    expect(await closed).toBe(1008);
    expect(refusals).toEqual(['no valid ticket']);
    // `calls` still holds the earlier tests' calls, so the marker text is looked for instead of an
    // empty array.
    expect(calls.filter(([, arg]) => JSON.stringify(arg).includes('FORGED'))).toEqual([]);
  });
});

describe('the quick road under a flood of connections', () => {
  const roads: QuickRoad[] = [];
  afterAll(() => roads.forEach((r) => r.close()));
  async function openRoad(limits: QuickLimits): Promise<{ road: QuickRoad; refusals: string[]; port: number }> {
    const refusals: string[] = [];
    const road = await QuickRoad.open((why) => refusals.push(why), limits);
    roads.push(road);
    // This ticket is made only to read the port from its address.
    return { road, refusals, port: Number(new URL(road.ticket(async () => null).url).port) };
  }

  /** A connection that sends nothing; resolves once connected, with its end. */
  function held(port: number): Promise<{ socket: net.Socket; closed: Promise<void> }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      // Listened for before the connection is up, so that a host closing it at once is not missed.
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      // Stays after the one-time listener below has gone; a later reset would otherwise be an
      // unhandled error event and throw.
      socket.on('error', () => undefined);
      socket.once('connect', () => resolve({ socket, closed }));
      socket.once('error', reject);
    });
  }

  it('holds only a few connections waiting for their ticket, closes the rest as they come, and lets a ticket in once they are gone', async () => {
    // With two minutes to show a ticket, none of the four times out during the test, so the
    // refusals can come from the count alone.
    const { road, refusals, port } = await openRoad({ waiting: 4, helloMs: 120_000, helloBytes: 4096 });
    // Awaited before the others connect, so these four hold all the places and each of the 30
    // after them is one too many.
    const waiting = await Promise.all(Array.from({ length: 4 }, () => held(port)));
    await Promise.all(Array.from({ length: 30 }, () => held(port).then((c) => c.closed)));
    expect(refusals).toEqual(Array(30).fill('too many waiting for their ticket'));
    expect(waiting.filter((c) => c.socket.readyState === 'open')).toHaveLength(4);

    // The first suite's browser is closed by its own `afterAll`, so this test starts one and
    // closes it in `finally`.
    const page = await (await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })).newPage();
    try {
      await page.route(/^https:\/\/app\.local\//, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>page</title>' }));
      await page.context().grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
      await page.goto(`${APP_ORIGIN}/ui/index.html`);
      for (const c of waiting) c.socket.destroy();
      await Promise.all(waiting.map((c) => c.closed));
      // The road hears of the four going a moment after this side has.
      await expect.poll(() => connect(page, road.ticket(async () => undefined)), { timeout: 15_000 }).toBe('open');
    } finally {
      await page.context().browser()?.close();
    }
  });

  // Each row opens a connection and resolves when the host ends it, with the reason expected in
  // `refusals`.
  it.each([
    ['a connection that sends nothing', (port: number) => held(port).then((c) => c.closed), 'no ticket shown'],
    [
      'a socket that never shows its ticket',
      (port: number) => {
        // Carries the right path and origin, so that the absent ticket is the only thing left to
        // refuse.
        const socket = new NodeSocket(`ws://127.0.0.1:${port}${QUICK_PATH}`, { origin: APP_ORIGIN });
        return new Promise<void>((r) => socket.on('close', () => r()));
      },
      'no ticket shown',
    ],
    [
      'a socket that sends more than a ticket before it',
      (port: number) => {
        const socket = new NodeSocket(`ws://127.0.0.1:${port}${QUICK_PATH}`, { origin: APP_ORIGIN });
        // 1,048,576 bytes against a `helloBytes` of 4096.
        socket.on('open', () => socket.send('x'.repeat(1024 * 1024)));
        socket.on('error', () => undefined);
        return new Promise<void>((r) => socket.on('close', () => r()));
      },
      'too much before its ticket',
    ],
  ])('closes %s', async (_case, open, why) => {
    // The silent rows end when the 300 ms are up; the oversized one must be caught by size, or its
    // reason would differ.
    const { refusals, port } = await openRoad({ waiting: 4, helloMs: 300, helloBytes: 4096 });
    await open(port);
    // Compares the whole array, so a connection reported twice fails as well.
    expect(refusals).toEqual([why]);
  });
});
