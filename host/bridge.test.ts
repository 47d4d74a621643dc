/*
 * Checks how notices travel from the host to the page and how requests from the page are answered.
 * The first suites drive a NoticeChannel against a scripted frame: a case sends notices, announces
 * a document with ready, gives the hand-overs time to finish and compares what was received with
 * what is still pending. The last suite launches Chromium once and opens a new page for each case,
 * so that real events and bindings take the script's place. Comparing whole arrays makes a
 * repeated or swapped notice fail a case just as a lost one does.
 */
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOST_BINDING, NOTICE_EVENT, READY_FLAG, dispatchNotices, type HostHandlers } from '../common/bridge';
import { setupBridge } from './bridge';
import { NOTICE_QUEUE_LIMIT, NoticeChannel, UNHEARD_ATTEMPTS } from './roads/notices';
import { quickRoad } from './roads/transport';
import { captureLog } from './fixtures/log-lines';
import { findBrowser } from './shell/browser';
import type { BindingHandler, ShellWindow, WindowShell } from './shell/shell';

/** A stand-in for the UI's frame: records what its listener took. */
function fakeFrame(
  opts: { failFirst?: number; listening?: boolean; unheardFirst?: number; failWith?: (detail: unknown) => Error | undefined } = {},
) {
  const received: unknown[] = [];
  // Counted down per call of evaluate, not per notice: a batch of three uses up one failure.
  let failures = opts.failFirst ?? 0;
  let unheard = opts.unheardFirst ?? 0;
  // An object, not a plain flag, so that a case can switch listening on after the channel already
  // holds the frame.
  const state = { listening: opts.listening ?? true };
  const frame = {
    isDetached: () => false,
    // The function meant for the page is not run; only the JSON text in the argument's third place
    // is used. The outcome is scripted instead: a throw, -1, 0 or the number of notices taken.
    async evaluate(_fn: unknown, [, , text]: [string, string, string]) {
      if (failures > 0) {
        failures--;
        throw new Error('Execution context was destroyed');
      }
      // The notices come as the JSON text of their array.
      const details = JSON.parse(text) as unknown[];
      // All notices are checked before any is recorded, so one faulty notice makes the whole batch
      // throw and leaves `received` untouched. The error does not say which notice caused it.
      for (const detail of details) {
        const fault = opts.failWith?.(detail);
        if (fault) throw fault;
      }
      // -1 means a document that is not ready, 0 a ready one that took nothing. The cases below
      // expect different results: after -1 the notices wait for the next ready, after 0 they are
      // handed over again while the page stays.
      if (!state.listening) return -1;
      if (unheard > 0) {
        unheard--;
        return 0;
      }
      received.push(...details);
      return details.length;
    },
  } as unknown as Frame;
  return { frame, received, state };
}

/**
 * Promise callbacks already queued run before a timer of zero fires, so an immediate hand-over to
 * a fake frame is finished by then. A retry that waits longer is not, which is why cases with such
 * retries poll or advance a fake clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const scan = (content: string) => ({ content, deviceId: 'd1', id: content, count: 1 });

describe('notices to the UI', () => {
  it('wait until the UI is ready and then arrive in order', async () => {
    const ch = new NoticeChannel();
    ch.send('deviceChanged', { deviceId: 'd1', device: '手机' });
    ch.send('scanArrived', scan('A'));
    const { frame, received } = fakeFrame();
    await settle();
    expect(received).toEqual([]);
    ch.ready(frame);
    await settle();
    expect(received).toEqual([
      { name: 'deviceChanged', payload: { deviceId: 'd1', device: '手机' } },
      { name: 'scanArrived', payload: scan('A') },
    ]);
  });

  it('sent during a reload are kept for the reloaded UI', async () => {
    const ch = new NoticeChannel();
    const first = fakeFrame();
    ch.ready(first.frame);
    ch.send('scanArrived', scan('1'));
    // The first notice must have landed before the document is lost: the second frame is expected
    // to get only the two sent afterwards.
    await settle();
    ch.lost(first.frame);
    ch.send('scanArrived', scan('2'));
    ch.send('deviceChanged', null);
    await settle();
    expect(first.received).toHaveLength(1);
    const second = fakeFrame();
    ch.ready(second.frame);
    await settle();
    expect(second.received).toEqual([
      { name: 'scanArrived', payload: scan('2') },
      { name: 'deviceChanged', payload: null },
    ]);
  });

  it('never go into a document that has not said ready, even in a frame that did', async () => {
    const ch = new NoticeChannel();
    const reloading = fakeFrame({ listening: false });
    // Announcing the frame is not enough, since its document still answers -1. The notice has to
    // stay pending until ready is called again for the same frame.
    ch.ready(reloading.frame);
    ch.send('scanArrived', scan('R'));
    await settle();
    expect(reloading.received).toEqual([]);
    expect(ch.pending).toBe(1);
    reloading.state.listening = true;
    ch.ready(reloading.frame);
    await settle();
    expect(reloading.received).toEqual([{ name: 'scanArrived', payload: scan('R') }]);
  });

  it('that fail to reach a vanishing document are delivered at the next ready, once', async () => {
    const ch = new NoticeChannel();
    const dying = fakeFrame({ failFirst: 1 });
    ch.ready(dying.frame);
    ch.send('scanArrived', scan('X'));
    await settle();
    expect(ch.pending).toBe(1);
    const next = fakeFrame();
    ch.ready(next.frame);
    await settle();
    expect(next.received).toEqual([{ name: 'scanArrived', payload: scan('X') }]);
    // This frame would have accepted a second try, as it fails only once. Its empty list therefore
    // also shows that the channel did not go back to it by itself.
    expect(dying.received).toEqual([]);
    expect(ch.pending).toBe(0);
  });
});

describe('notices the page did not take', () => {
  it('are handed over again, in order and once each, while the page stays', async () => {
    const ch = new NoticeChannel();
    const { frame, received } = fakeFrame({ unheardFirst: 3 });
    ch.ready(frame);
    ch.send('scanArrived', scan('1'));
    ch.send('scanArrived', scan('2'));
    ch.send('scanArrived', scan('3'));
    await expect.poll(() => received.length).toBe(3);
    expect(received).toEqual(['1', '2', '3'].map((c) => ({ name: 'scanArrived', payload: scan(c) })));
    expect(ch.pending).toBe(0);
  });

  it('go first to a document that says ready meanwhile', async () => {
    const ch = new NoticeChannel();
    // Infinity minus one is still Infinity, so this frame never takes anything, and whatever
    // arrives must have come through the second one.
    const stuck = fakeFrame({ unheardFirst: Infinity });
    ch.ready(stuck.frame);
    ch.send('scanArrived', scan('1'));
    await settle();
    expect(ch.pending).toBe(1);
    const next = fakeFrame();
    ch.ready(next.frame);
    ch.send('scanArrived', scan('2'));
    await expect.poll(() => next.received.length).toBe(2);
    expect(next.received).toEqual([scan('1'), scan('2')].map((payload) => ({ name: 'scanArrived', payload })));
  });

  it('are given up and logged when the page never takes them; later ones still arrive', async () => {
    // The fake clock is in place before the channel can set a timer, so the minute below passes
    // without a real wait. It is put back in `finally` because the later cases need real timers
    // for `settle` and for polling.
    vi.useFakeTimers();
    const log = captureLog('tavrik:bridge');
    try {
      const ch = new NoticeChannel();
      // The page would take the notice on the try after the last allowed one. Since `received`
      // ends up with only 'next', the channel cannot have made even one attempt too many.
      const { frame, received } = fakeFrame({ unheardFirst: UNHEARD_ATTEMPTS });
      ch.ready(frame);
      ch.send('scanArrived', scan('lost'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ch.pending).toBe(0);
      expect(log.lines.filter((l) => l.includes('scanArrived') && l.includes('未被界面接收'))).toHaveLength(1);
      ch.send('scanArrived', scan('next'));
      // `settle` would hang here, because its own setTimeout is faked too and nothing would
      // advance it.
      await vi.advanceTimersByTimeAsync(0);
      expect(received).toEqual([{ name: 'scanArrived', payload: scan('next') }]);
    } finally {
      log.stop();
      vi.useRealTimers();
    }
  });
});

/** `levels` objects inside each other. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { deviceId: 'deep' };
  // The innermost object already counts as one level, so the loop starts at 1: nested(3) wraps
  // twice and gives { inner: { inner: { deviceId: 'deep' } } }.
  for (let i = 1; i < levels; i++) value = { inner: value };
  return value;
}

describe('notices that cannot be delivered', () => {
  it('a notice that fails by itself is dropped and logged, and the ones after it arrive', async () => {
    const log = captureLog('tavrik:bridge');
    try {
      const ch = new NoticeChannel();
      // The fault belongs to the notice and comes back on every try, unlike `failFirst`, which
      // wears off. If both barcodes share a batch, that batch fails as a whole, and 'after' must
      // still get through.
      const bad = (d: unknown) => ((d as { payload: { content?: string } }).payload.content === 'BAD' ? new RangeError('Maximum call stack size exceeded') : undefined);
      const { frame, received } = fakeFrame({ failWith: bad });
      ch.ready(frame);
      ch.send('scanArrived', scan('BAD'));
      ch.send('scanArrived', scan('after'));
      await settle();
      expect(received).toEqual([{ name: 'scanArrived', payload: scan('after') }]);
      expect(ch.pending).toBe(0);
      expect(log.lines.filter((l) => l.includes('scanArrived') && l.includes('Maximum call stack'))).toHaveLength(1);
    } finally {
      log.stop();
    }
  });

  it('a notice whose document keeps vanishing is given up after a few tries, not kept for ever', async () => {
    const ch = new NoticeChannel();
    ch.send('scanArrived', scan('X'));
    // Each round brings a new frame that throws on its first call. The case does not pin the exact
    // number of tries, only that five such rounds are enough for the notice to be given up.
    for (let i = 0; i < 5; i++) {
      ch.ready(fakeFrame({ failFirst: 1 }).frame);
      await settle();
    }
    expect(ch.pending).toBe(0);
    const next = fakeFrame();
    ch.ready(next.frame);
    ch.send('scanArrived', scan('Y'));
    await settle();
    expect(next.received).toEqual([{ name: 'scanArrived', payload: scan('Y') }]);
  });

  it(`keeps at most ${NOTICE_QUEUE_LIMIT} notices while nobody listens, dropping the oldest and logging it`, async () => {
    const log = captureLog('tavrik:bridge');
    try {
      const ch = new NoticeChannel();
      const extra = 3;
      // No document is announced yet, so each send past the limit pushes out one notice. With
      // three extra, 0, 1 and 2 are dropped: the first one kept is 3 and the last is
      // NOTICE_QUEUE_LIMIT + 2.
      for (let i = 0; i < NOTICE_QUEUE_LIMIT + extra; i++) ch.send('scanArrived', scan(String(i)));
      expect(ch.pending).toBe(NOTICE_QUEUE_LIMIT);
      expect(log.lines.filter((l) => l.includes('通知队列已满'))).toHaveLength(extra);
      const { frame, received } = fakeFrame();
      ch.ready(frame);
      await expect.poll(() => received.length).toBe(NOTICE_QUEUE_LIMIT);
      expect(received[0]).toEqual({ name: 'scanArrived', payload: scan(String(extra)) });
      expect(received.at(-1)).toEqual({ name: 'scanArrived', payload: scan(String(NOTICE_QUEUE_LIMIT + extra - 1)) });
    } finally {
      log.stop();
    }
  });
});

describe('the bridge in a real page', () => {
  let browser: Browser;
  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on. The optional call is needed because
    // process.getuid does not exist on Windows.
    browser = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await browser.close();
  });

  /** A page whose listener takes every notice, as the UI's does. */
  async function listeningPage() {
    const page = await browser.newPage();
    await page.setContent('<title>ui</title>');
    await page.evaluate(
      ([event, flag]) => {
        const w = window as unknown as Record<string, unknown> & { got: unknown[] };
        w.got = [];
        window.addEventListener(event, (e) => {
          // Taken, as the UI's own listener says.
          e.preventDefault();
          w.got.push((e as CustomEvent<unknown>).detail);
        });
        // Set last, once the listener is attached: raised earlier, the flag would announce a page
        // that cannot hear notices yet.
        w[flag] = true;
      },
      [NOTICE_EVENT, READY_FLAG] as const,
    );
    return page;
  }
  const got = (page: Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);

  it('a notice too deep to hand over is dropped; the barcode after it reaches the page', async () => {
    const page = await listeningPage();
    const ch = new NoticeChannel();
    ch.ready(page.mainFrame());
    // Sent first on purpose: the barcode behind it can arrive only if the deep notice is dropped
    // and does not block the queue.
    ch.send('deviceChanged', nested(2000));
    ch.send('scanArrived', scan('6901234567890'));
    await expect.poll(() => got(page)).toEqual([{ name: 'scanArrived', payload: scan('6901234567890') }]);
    expect(ch.pending).toBe(0);
  });

  it('notices take the quick road the UI offered, and the frame’s again, in order and once each, when it fails', async () => {
    const page = await listeningPage();
    const frame = page.mainFrame();
    // The frame's own road hands notices over as its argument; the stand-in quick road below dispatches the same text in the page, as the UI does.
    const inPage = frame.evaluate.bind(frame);
    const spy = vi.spyOn(frame, 'evaluate');
    const viaFrame = () => spy.mock.calls.filter(([, arg]) => Array.isArray(arg) && arg[0] === NOTICE_EVENT).length;
    const ch = new NoticeChannel();
    let quickFails = false;
    const byQuick: string[] = [];
    // Offered before ready, so the road is already known when A1 is sent, and no notice has a
    // reason to go by the frame first.
    ch.quickReady(
      frame,
      quickRoad(async (notices) => {
        // Throws before the page sees the text, so handing the same barcodes to the frame
        // afterwards cannot deliver them twice.
        if (quickFails) throw new Error('the document is gone');
        byQuick.push(notices);
        return inPage(dispatchNotices, [NOTICE_EVENT, READY_FLAG, notices] as const);
      }),
    );
    ch.ready(frame);
    ch.send('scanArrived', scan('A1'));
    await expect.poll(() => got(page)).toHaveLength(1);
    expect(byQuick).toHaveLength(1);
    expect(viaFrame()).toBe(0);
    quickFails = true;
    ch.send('scanArrived', scan('A2'));
    ch.send('scanArrived', scan('A3'));
    await expect.poll(() => got(page)).toHaveLength(3);
    // Given up after its first failure: what follows goes by the frame without trying it again.
    quickFails = false;
    ch.send('scanArrived', scan('A4'));
    await expect.poll(() => got(page)).toHaveLength(4);
    // The one entry is A1: the failed try threw before it was recorded, and A4 did not come this
    // way although the road would work again.
    expect(byQuick).toHaveLength(1);
    expect(viaFrame()).toBeGreaterThan(0);
    expect(await got(page)).toEqual(['A1', 'A2', 'A3', 'A4'].map((c) => ({ name: 'scanArrived', payload: scan(c) })));
    expect(ch.pending).toBe(0);
  });

  it('only barcodes take the quick road: the other notices keep behind the ordinary answers, and the order holds across both', async () => {
    const page = await listeningPage();
    const frame = page.mainFrame();
    const inPage = frame.evaluate.bind(frame);
    const ch = new NoticeChannel();
    const roads: string[] = [];
    const names = (text: string) => (JSON.parse(text) as { name: string }[]).map((n) => n.name).join('+');
    ch.quickReady(
      frame,
      quickRoad((notices) => {
        roads.push(`quick ${names(notices)}`);
        return inPage(dispatchNotices, [NOTICE_EVENT, READY_FLAG, notices] as const);
      }),
    );
    const spy = vi.spyOn(frame, 'evaluate');
    ch.ready(frame);
    // All five are sent without an await between them, so they can be batched. The batches are cut
    // where the road changes: B1 and B2 go together by the quick road, the next two together by
    // the frame, and B3 by the quick road again.
    ch.send('scanArrived', scan('B1'));
    ch.send('scanArrived', scan('B2'));
    ch.send('downloadDone', { filePath: '/tmp/x' });
    ch.send('deviceChanged', { deviceId: 'd2', device: '手机' });
    ch.send('scanArrived', scan('B3'));
    await expect.poll(() => got(page)).toHaveLength(5);
    const byFrame = spy.mock.calls
      .map(([, arg]) => arg)
      .filter((arg): arg is [string, string, string] => Array.isArray(arg) && arg[0] === NOTICE_EVENT)
      .map((arg) => `frame ${names(arg[2])}`);
    // The two roads are recorded in separate lists, so their order relative to each other is not
    // known here and both sides are sorted. The true order is checked on the page by the next
    // expectation.
    expect([...roads, ...byFrame].sort()).toEqual(['frame downloadDone+deviceChanged', 'quick scanArrived', 'quick scanArrived+scanArrived'].sort());
    expect((await got(page)).map((n) => (n as { name: string }).name)).toEqual(['scanArrived', 'scanArrived', 'downloadDone', 'deviceChanged', 'scanArrived']);
  });

  it('an argument of the wrong shape from the page is answered with the request’s failure, never handled', async () => {
    const page = await browser.newPage();
    const reached: unknown[] = [];
    const shell = {
      exposeBinding: (name: string, handler: BindingHandler) => page.exposeBinding(name, ({ frame }, payload: unknown) => handler({} as ShellWindow, frame, payload)),
    } as unknown as WindowShell;
    // The handler records its argument before answering true, so an empty `reached` shows that the
    // bad requests were stopped before it.
    await setupBridge(shell, { credentialSet: (arg: unknown) => (reached.push(arg), true) } as unknown as HostHandlers<ShellWindow>);
    await page.setContent('<title>ui</title>');
    const ask = (arg: unknown) =>
      page.evaluate(
        ([binding, a]) => (window as unknown as Record<string, (c: unknown) => Promise<unknown>>)[binding]!({ kind: 'request', name: 'credentialSet', arg: a }),
        [HOST_BINDING, arg] as const,
      );
    expect(await ask({ key: 'last-password', value: 7 })).toBe(false);
    expect(await ask(null)).toBe(false);
    expect(reached).toEqual([]);
    // A well-formed request must still get through; otherwise the two false answers could come
    // from a handler that is never reached at all.
    expect(await ask({ key: 'last-password', value: 'x' })).toBe(true);
    expect(reached).toEqual([{ key: 'last-password', value: 'x' }]);
  });

  it('an answer too deep for the page is answered as none instead of never', async () => {
    const page = await browser.newPage();
    // The handler reads this variable at each request, so assigning it later changes the answer
    // without setting up the bridge again.
    let device: unknown = { deviceId: 'd1', device: '手机' };
    const win = {} as ShellWindow;
    const shell = {
      exposeBinding: (name: string, handler: BindingHandler) => page.exposeBinding(name, ({ frame }, payload: unknown) => handler(win, frame, payload)),
    } as unknown as WindowShell;
    await setupBridge(shell, { getDevice: () => device } as unknown as HostHandlers<ShellWindow>);
    await page.setContent('<title>ui</title>');
    const ask = () => page.evaluate((binding) => (window as unknown as Record<string, (c: unknown) => Promise<unknown>>)[binding]!({ kind: 'request', name: 'getDevice' }), HOST_BINDING);
    expect(await ask()).toEqual(device);
    device = nested(2000);
    // If the bridge gave no answer, the promise awaited in the page would stay open and the case
    // would end by timeout, not by a failed comparison.
    expect(await ask()).toBeNull();
  });
});
