// The road of a barcode through the running program, measured end to end in
// its real window (under a private Xvfb display when there is none):
//
// 1. Scan to table: a list of 100 000 codes is selected; a "code" datagram
//    goes to the device link; the time until the new row is the first row of
//    the table, taken in the page at the next frame after the change. The
//    screen's two 10 ms deferrals (before storing, before loading) are part
//    of every figure.
// 2. Scan-gun: with scan-gun mode on and the end key Enter, barcodes are typed
//    into a text area of another browser window that has the keyboard focus.
//    For each barcode, the time from the moment the screen could start on it
//    (its datagram, or the previous barcode's Enter when it had to queue) to
//    its Enter in the other window, less the fixed 100 ms (clipboard to paste
//    key) and 50 ms (text to end key). Once for barcodes sent one by one,
//    once for a burst of 200; and whether the burst arrived whole, in order,
//    each exactly once.
//
// Timestamps in every process are the machine's wall clock, to a fraction of
// a millisecond (performance.timeOrigin + performance.now()).
import { execFile, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Datastore from '@seald-io/nedb';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { findBrowser } from '../host/shell/browser';
import { fillExactly, ROOT, startProgram, type Program } from '../test/e2e/harness';
import { HOST_BINDING, NOTICE_EVENT } from '../common/bridge';
import { QUICK_ANSWER, QUICK_SOCKET } from '../common/roads';
import { codeDatagram, deviceDatagram, simDevice } from '../tools/phone-protocol';

const USER = 10001;
const LIST_ID = 1_735_000_000_000;
const LIST_CODES = 100_000;
const TABLE_SCANS = Number(process.env.BENCH_SCAN_RUNS ?? 300);
const SINGLE_SCANS = 50;
const BURST = 200;
const FIXED_WAITS_MS = 100 + 50;
const TARGET_TABLE_P95_MS = 60;
// Beyond the fixed 150 ms, for codes one by one and for a burst alike.
const TARGET_GUN_P95_MS = 10;
const PHONE = simDevice('bench-phone', '基准手机');

const execFileAsync = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The wall clock to a fraction of a millisecond, as the page and the host take it. */
const clock = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function report(name: string, samples: number[]): { p50: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const p50 = percentile(s, 0.5);
  const p95 = percentile(s, 0.95);
  const f = (n: number) => n.toFixed(1).padStart(7);
  console.log(`${name.padEnd(46)} p50 ${f(p50)} ms   p95 ${f(p95)} ms   max ${f(s.at(-1) ?? Number.NaN)} ms   (${s.length})`);
  return { p50, p95 };
}

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined> | T | undefined, everyMs = 20): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`等待超时：${what}`);
    await sleep(everyMs);
  }
}

/** A list of 100 000 codes for the main account, written as an earlier run of the program would have left it. */
async function seedStore(dataDir: string): Promise<void> {
  const notes = new Datastore({ filename: path.join(dataDir, 'db_fastNote.exb'), timestampData: true });
  const codes = new Datastore({ filename: path.join(dataDir, 'db_fastCode.exb'), timestampData: true });
  await Promise.all([notes.loadDatabaseAsync(), codes.loadDatabaseAsync()]);
  await notes.insertAsync({ id: LIST_ID, name: '十万条', mark: '', createTime: LIST_ID, userId: USER });
  const docs = Array.from({ length: LIST_CODES }, (_, i) => ({
    content: `SEED-${i}`,
    deviceId: PHONE.deviceId,
    id: `seed-${i}`,
    count: 1,
    createTime: LIST_ID + i,
    noteId: LIST_ID,
    mark: '',
    userId: USER,
  }));
  await codes.insertAsync(docs);
  await Promise.all([notes.compactDatafileAsync(), codes.compactDatafileAsync()]);
}

/** One socket for every datagram, as a phone keeps one. */
function phoneSocket(port: number) {
  const socket = dgram.createSocket('udp4');
  let replies = 0;
  socket.on('message', () => replies++);
  return {
    send: (payload: string) => new Promise<void>((resolve, reject) => socket.send(payload, port, '127.0.0.1', (e) => (e ? reject(e) : resolve()))),
    replies: () => replies,
    close: () => socket.close(),
  };
}

async function logIn(program: Program): Promise<Frame> {
  const ui = await program.uiFrame();
  // Generous: a loaded machine gives worse figures, but the bench still ends with them.
  await ui.locator('[data-test=captcha]').waitFor({ timeout: 180_000 });
  await fillExactly(ui.getByPlaceholder('用户名'), '13800000001');
  await fillExactly(ui.getByPlaceholder('密码'), 'scan-desk-01');
  await fillExactly(ui.getByPlaceholder('验证码'), ((await ui.locator('[data-test=captcha]').textContent()) ?? '').trim());
  await ui.locator('[data-test=login]').click();
  await ui.locator('[data-test=navbar]').waitFor({ timeout: 180_000 });
  await ui.evaluate(() => (location.hash = '#/set/index2'));
  await ui.locator('[data-test=fastscan]').waitFor({ timeout: 180_000 });
  return ui;
}

async function scanToTable(ui: Frame, phone: ReturnType<typeof phoneSocket>): Promise<{ p95: number }> {
  await ui.locator('[data-test=notes] tr.el-table__row td').first().click();
  await until('十万条的第一页', 60_000, async () =>
    (await ui.locator('[data-test=pager] .el-pagination__total').innerText()).includes(String(LIST_CODES)) ? true : undefined,
  );
  // tsx names inner functions through a helper of its own, which the page lacks.
  await ui.evaluate('window.__name ??= (f) => f');
  await ui.evaluate(() => {
    const w = window as unknown as { __benchSeen: Record<string, { dom: number; frame?: number }> };
    w.__benchSeen = {};
    const body = document.querySelector('[data-test=codes] .el-table__body-wrapper')!;
    const check = () => {
      const first = body.querySelector('tr.el-table__row [data-test=code-tag]')?.textContent?.trim();
      if (!first || !first.startsWith('B2T-') || first in w.__benchSeen) return;
      const seen: { dom: number; frame?: number } = { dom: Date.now() };
      w.__benchSeen[first] = seen;
      requestAnimationFrame(() => (seen.frame = Date.now()));
    };
    new MutationObserver(check).observe(body, { subtree: true, childList: true, characterData: true });
  });
  // When each barcode's notice reached the page: the split between the host's part and the screen's.
  await ui.evaluate((event) => {
    const w = window as unknown as { __benchNotice: Record<string, number> };
    w.__benchNotice = {};
    window.addEventListener(event, (e) => {
      const d = (e as CustomEvent<{ name: string; payload: { content?: unknown } }>).detail;
      if (d?.name === 'scanArrived' && typeof d.payload?.content === 'string') w.__benchNotice[d.payload.content] = Date.now();
    });
  }, NOTICE_EVENT);

  const toFrame: number[] = [];
  const toDom: number[] = [];
  const toNotice: number[] = [];
  for (let i = 0; i < TABLE_SCANS + 10; i++) {
    const content = `B2T-${i}`;
    const sent = Date.now();
    await phone.send(codeDatagram(USER, { deviceId: PHONE.deviceId, id: `b2t-${i}`, count: 1, content }));
    const seen = await until(`行 ${content}`, 10_000, () =>
      ui.evaluate((c) => {
        const s = (window as unknown as { __benchSeen: Record<string, { dom: number; frame?: number }> }).__benchSeen[c];
        return s?.frame === undefined ? undefined : s;
      }, content),
    10);
    // The first ten warm the page and the store up.
    if (i >= 10) {
      const notice = await ui.evaluate((c) => (window as unknown as { __benchNotice: Record<string, number> }).__benchNotice[c], content);
      toFrame.push(seen.frame! - sent);
      toDom.push(seen.dom - sent);
      toNotice.push((notice ?? Number.NaN) - sent);
    }
  }
  console.log(`\n扫码到表格：${LIST_CODES} 条的清单，第 1 页 10 行，${TABLE_SCANS} 次（含界面的两次 10 ms 延后：存储前与加载前）`);
  report('数据报 → 通知到达页面（宿主与桥）', toNotice);
  report('通知 → 新行进入页面（界面，含 20 ms 延后）', toDom.map((d, i) => d - toNotice[i]!));
  report('数据报 → 新行进入页面 (DOM)', toDom);
  const frame = report('数据报 → 新行显示 (下一帧)', toFrame);
  console.log(`目标 p95 < ${TARGET_TABLE_P95_MS} ms：${frame.p95 < TARGET_TABLE_P95_MS ? '达到' : '未达到'}`);
  return frame;
}

interface Enter {
  at: number;
  /** The key event's own time stamp, from before the page handled it. */
  event: number;
  text: string;
}

const RECEIVER_URL = 'https://bench.local/receiver.html';
const RECEIVER_PAGE = `<!doctype html><meta charset="utf-8"><title>扫码枪基准接收</title>
<textarea id="t" style="width:95vw;height:90vh"></textarea>
<script>
  window.rec = { enters: [], pastes: [] };
  const now = () => performance.timeOrigin + performance.now();
  const t = document.getElementById('t');
  // Enter's keydown comes before its new line: the text since the last line end is the barcode just pasted.
  t.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const v = t.value;
    window.rec.enters.push({ at: now(), event: performance.timeOrigin + e.timeStamp, text: v.slice(v.lastIndexOf('\\n') + 1) });
  });
  t.addEventListener('input', (e) => { if (e.inputType === 'insertFromPaste') window.rec.pastes.push(now()); });
</script>`;

/**
 * The other application: an app window (no address bar that could take the
 * keys) of a browser of its own, with one text area that has the focus.
 */
async function openReceiver(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const args = [`--app=${RECEIVER_URL}`, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(),
    headless: false,
    viewport: null,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  await context.route('https://bench.local/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: RECEIVER_PAGE }));
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  // The first load came before the route existed.
  await page.goto(RECEIVER_URL);
  const found = await execFileAsync('xdotool', ['search', '--sync', '--onlyvisible', '--name', '扫码枪基准接收'], { timeout: 15_000 });
  const win = found.stdout.trim().split('\n')[0] ?? '';
  await execFileAsync('xdotool', ['windowactivate', '--sync', win], { timeout: 15_000 });
  await page.click('#t');
  await sleep(300);
  return { context, page };
}

const enters = (page: Page) => page.evaluate(() => (window as unknown as { rec: { enters: Enter[] } }).rec.enters);

async function resetReceiver(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { rec: { enters: Enter[]; pastes: number[] } }).rec = { enters: [], pastes: [] };
    (document.getElementById('t') as HTMLTextAreaElement).value = '';
  });
}

interface InjectRecord {
  type: string;
  text: string;
  start: number;
  end: number;
}

/** The host's timing lines of scan-gun typing, in the order they were logged. */
function hostTimings(lines: readonly string[]) {
  const inject: { in: number; out: number }[] = [];
  const paste: { settle: number; write: number; wait: number; key: number }[] = [];
  const tap: { taking: number; key: number }[] = [];
  const arrived: { at: number; written: number }[] = [];
  const handed: { at: number; back: number }[] = [];
  for (const line of lines) {
    const a = /tavrik:timing scan arrived=([\d.]+) written=([\d.]+)/.exec(line);
    const h = /tavrik:timing notices handed=([\d.]+) back=([\d.]+) names=(\S*scanArrived)/.exec(line);
    if (a) arrived.push({ at: Number(a[1]), written: Number(a[2]) });
    if (h) handed.push({ at: Number(h[1]), back: Number(h[2]) });
    const i = /tavrik:timing inject in=([\d.]+) out=([\d.]+)/.exec(line);
    const p = /tavrik:timing paste settle=([\d.]+) write=([\d.]+) wait=([\d.]+) key=([\d.]+)/.exec(line);
    const t = /tavrik:timing tap taking=([\d.]+) key=([\d.]+)/.exec(line);
    if (i) inject.push({ in: Number(i[1]), out: Number(i[2]) });
    if (p) paste.push({ settle: Number(p[1]), write: Number(p[2]), wait: Number(p[3]), key: Number(p[4]) });
    if (t) tap.push({ taking: Number(t[1]), key: Number(t[2]) });
  }
  return { inject, paste, tap, arrived, handed };
}

/**
 * Where the time of a barcode sent on its own goes, from its datagram to its
 * Enter in the other window, stage by stage (the fixed 100 ms and 50 ms taken
 * off the stages that hold them). Each barcode makes two requests, its text
 * and its end key, and the host answers them in order.
 */
function splitOfSingles(
  codes: readonly { content: string; sent: number; enter: Enter }[],
  page: { inject: InjectRecord[]; notice: Record<string, number> },
  lines: readonly string[],
): [string, number[]][] {
  const host = hostTimings(lines);
  // The warm-up barcodes' requests come first.
  const skip = page.inject.length - codes.length * 2;
  const warm = skip / 2;
  const stages: [string, number[]][] = [
    ['数据报 → 通知到达页面', []],
    ['  其中 数据报 → 宿主收到', []],
    ['  其中 宿主收到 → 扫码日志写入后', []],
    ['  其中 写入后 → 通知交给浏览器', []],
    ['  其中 交给浏览器 → 页面收到', []],
    ['界面：通知 → 发出文本请求', []],
    ['桥：文本请求 → 宿主开始处理', []],
    ['宿主：处理文本（减 100 ms）', []],
    ['  其中 写入剪贴板', []],
    ['  其中 100 ms 计时的超出', []],
    ['  其中 粘贴键', []],
    ['桥：宿主应答 → 页面收到', []],
    ['界面：文本应答 → 发出结束键请求（减 50 ms）', []],
    ['桥：结束键请求 → 宿主开始处理', []],
    ['宿主：按下结束键', []],
    ['X 与另一个窗口：按键送出 → 窗口的按键事件', []],
    ['另一个窗口：按键事件 → 页面处理它', []],
  ];
  codes.forEach(({ content, sent, enter }, i) => {
    const [text, key] = [page.inject[skip + i * 2], page.inject[skip + i * 2 + 1]];
    const [hText, hKey] = [host.inject[skip + i * 2], host.inject[skip + i * 2 + 1]];
    const notice = page.notice[content];
    const [arrival, handing, paste] = [host.arrived[warm + i], host.handed[warm + i], host.paste[warm + i]];
    if (!text || !key || !hText || !hKey || !arrival || !handing || !paste || notice === undefined || text.text !== content) return;
    const parts = [
      notice - sent,
      arrival.at - sent,
      arrival.written - arrival.at,
      handing.at - arrival.written,
      notice - handing.at,
      text.start - notice,
      hText.in - text.start,
      hText.out - hText.in - 100,
      paste.write,
      paste.wait - 100,
      paste.key,
      text.end - hText.out,
      key.start - text.end - 50,
      hKey.in - key.start,
      hKey.out - hKey.in,
      enter.event - hKey.out,
      enter.at - enter.event,
    ];
    parts.forEach((ms, k) => stages[k]![1].push(ms));
  });
  return stages;
}

async function scanGun(program: Program, ui: Frame, phone: ReturnType<typeof phoneSocket>, profile: string): Promise<{ p95: number; whole: boolean }> {
  await ui.locator('[data-test=scan-gun]').click();
  await ui.locator('[data-test=end-key] .el-radio.is-checked', { hasText: 'enter换行' }).waitFor();
  // Each injectInput request as the screen sends it, and each barcode's notice, timed in the page.
  // Requests go by the quick road's socket where the page has one, else by the ordinary binding: both are watched.
  await ui.waitForFunction((socket) => socket in window, QUICK_SOCKET, { timeout: 15_000 }).catch(() => console.log('快速通道未打开：请求改走普通绑定'));
  await ui.evaluate(
    ([binding, quickSocket, quickAnswer, event]) => {
      const w = window as unknown as Record<string, unknown> & { __benchInject: unknown[]; __benchGunNotice: Record<string, number> };
      const host = w[binding] as (call: { kind: string; name?: string; arg?: { type: string; data: unknown } }) => Promise<unknown>;
      const now = () => performance.timeOrigin + performance.now();
      w.__benchInject = [];
      w.__benchGunNotice = {};
      const record = (arg: { type: string; data: unknown }) => {
        const rec = { type: arg.type, text: arg.type === 'input' ? arg.data : '', start: now(), end: 0 };
        w.__benchInject.push(rec);
        return rec;
      };
      w[binding] = async (call: { kind: string; name?: string; arg?: { type: string; data: unknown } }) => {
        if (call?.kind !== 'request' || call.name !== 'injectInput' || !call.arg) return host(call);
        const rec = record(call.arg);
        const answer = await host(call);
        rec.end = now();
        return answer;
      };
      const socket = w[quickSocket] as WebSocket | undefined;
      const answered = w[quickAnswer] as ((id: number, answer: unknown) => void) | undefined;
      if (socket && answered) {
        const open = new Map<number, { end: number }>();
        const send = socket.send.bind(socket);
        socket.send = (payload: string) => {
          const call = JSON.parse(payload) as { id?: number; name?: string; arg: { type: string; data: unknown } };
          if (call.name === 'injectInput' && typeof call.id === 'number') open.set(call.id, record(call.arg));
          send(payload);
        };
        w[quickAnswer] = (id: number, answer: unknown) => {
          const rec = open.get(id);
          if (rec) rec.end = now();
          open.delete(id);
          answered(id, answer);
        };
      }
      window.addEventListener(event, (e) => {
        const d = (e as CustomEvent<{ name: string; payload: { content?: unknown } }>).detail;
        if (d?.name === 'scanArrived' && typeof d.payload?.content === 'string') w.__benchGunNotice[d.payload.content] = performance.timeOrigin + performance.now();
        // Before the UI's own listener: what follows is the screen's handling.
      }, { capture: true });
    },
    [HOST_BINDING, QUICK_SOCKET, QUICK_ANSWER, NOTICE_EVENT] as const,
  );
  const { context, page } = await openReceiver(profile);
  try {
    // One by one: each barcode is sent once the previous one has been entered.
    const single: number[] = [];
    const singleLinesFrom = program.lines.length;
    const singleSent: { content: string; sent: number; enter: Enter }[] = [];
    // The first few load the host's keyboard library and warm the clipboard tool up.
    for (let i = -3; i < SINGLE_SCANS; i++) {
      const content = `ONE-${String(i + 3).padStart(3, '0')}`;
      const sent = clock();
      await phone.send(codeDatagram(USER, { deviceId: PHONE.deviceId, id: `one-${i + 3}`, count: 1, content }));
      const got = await until(`${content} 的回车`, 10_000, async () => (await enters(page)).find((e) => e.text === content), 5);
      if (i >= 0) single.push(got.at - sent - FIXED_WAITS_MS);
      singleSent.push({ content, sent, enter: got });
      await sleep(100);
    }
    // What a call into the host costs by itself: one the host answers at once, without a handler.
    const emptyCalls = await ui.evaluate(async (binding) => {
      const call = (window as unknown as Record<string, (c: unknown) => Promise<unknown>>)[binding]!;
      const out: number[] = [];
      for (let i = 0; i < 60; i++) {
        const t = performance.now();
        await call({ kind: 'none' });
        if (i >= 10) out.push(performance.now() - t);
      }
      return out;
    }, HOST_BINDING);
    const singleSplit = splitOfSingles(
      singleSent.slice(3),
      await ui.evaluate(() => {
        const w = window as unknown as { __benchInject: InjectRecord[]; __benchGunNotice: Record<string, number> };
        return { inject: w.__benchInject, notice: w.__benchGunNotice };
      }),
      program.lines.slice(singleLinesFrom),
    );

    await resetReceiver(page);
    await ui.evaluate(() => ((window as unknown as { __benchInject: unknown[] }).__benchInject = []));
    const linesBefore = program.lines.length;
    const sentAt: number[] = [];
    const burst = Array.from({ length: BURST }, (_, i) => `${i % 10 === 0 ? '条码' : 'B'}${String(i).padStart(4, '0')}`);
    for (const [i, content] of burst.entries()) {
      sentAt.push(clock());
      await phone.send(codeDatagram(USER, { deviceId: PHONE.deviceId, id: `burst-${i}`, count: 1, content }));
    }
    // Until every Enter has come, or nothing has moved for five seconds.
    let last = -1;
    let still = Date.now();
    for (;;) {
      const n = (await enters(page)).length;
      if (n >= BURST) break;
      if (n !== last) [last, still] = [n, Date.now()];
      else if (Date.now() - still > 5000) break;
      await sleep(50);
    }
    await sleep(500);
    const got = await enters(page);
    const pastes = await page.evaluate(() => (window as unknown as { rec: { pastes: number[] } }).rec.pastes);
    const lines = got.map((e) => e.text);
    const inOrder = lines.length === burst.length && lines.every((l, i) => l === burst[i]);
    const once = new Set(lines).size === lines.length && lines.every((l) => burst.includes(l));
    const overhead = got.slice(0, burst.length).map((e, i) => e.at - Math.max(sentAt[i]!, i > 0 ? got[i - 1]!.at : 0) - FIXED_WAITS_MS);
    // Where the overhead lies: up to the pasted text (less the 100 ms), and from it to the Enter (less the 50 ms).
    const toPaste = pastes.slice(0, got.length).map((p, i) => p - Math.max(sentAt[i]!, i > 0 ? got[i - 1]!.at : 0) - 100);
    const pasteToEnter = pastes.slice(0, got.length).map((p, i) => got[i]!.at - p - 50);
    const steps = await ui.evaluate(() => {
      const w = window as unknown as { __benchInject: { type: string; text: string; start: number; end: number }[]; __benchGunNotice: Record<string, number> };
      return { inject: w.__benchInject, notice: w.__benchGunNotice };
    });
    const parts = { queue: [] as number[], text: [] as number[], pause: [] as number[], key: [] as number[] };
    for (let i = 0; i + 1 < steps.inject.length; i += 2) {
      const [text, key] = [steps.inject[i]!, steps.inject[i + 1]!];
      const prevKeyEnd = i > 0 ? steps.inject[i - 1]!.end : 0;
      const enter = got.find((e) => e.text === text.text);
      parts.queue.push(text.start - Math.max(steps.notice[text.text] ?? text.start, prevKeyEnd));
      parts.text.push(text.end - text.start - 100);
      parts.pause.push(key.start - text.end - 50);
      if (enter) parts.key.push(enter.at - key.start);
    }
    const span = (got.at(-1)?.at ?? Number.NaN) - sentAt[0]!;
    // The host's own split of each paste, from its timing lines.
    const host = { settle: [] as number[], write: [] as number[], wait: [] as number[], key: [] as number[], fetch: [] as number[], taking: [] as number[], tap: [] as number[] };
    for (const line of program.lines.slice(linesBefore)) {
      const m = /tavrik:timing paste settle=([\d.]+) write=([\d.]+) wait=([\d.]+) key=([\d.]+)(?: fetch=([\d.]+))?/.exec(line);
      const t = /tavrik:timing tap taking=([\d.]+) key=([\d.]+)/.exec(line);
      if (t) {
        host.taking.push(Number(t[1]));
        host.tap.push(Number(t[2]));
      }
      if (!m) continue;
      host.settle.push(Number(m[1]));
      host.write.push(Number(m[2]));
      host.wait.push(Number(m[3]) - 100);
      host.key.push(Number(m[4]));
      if (m[5] !== undefined) host.fetch.push(Number(m[5]));
    }
    // The text request's time less the host's own handling of it: the page's call into the host and back.
    const bridge = parts.text.slice(0, host.key.length).map((t, i) => t - host.settle[i]! - host.wait[i]! - host.key[i]!);

    console.log(`\n扫码枪：键入另一个窗口的文本框，结束按键 Enter；数值已减去固定的 100 ms 与 50 ms`);
    const one = report(`逐个发送（${SINGLE_SCANS} 个）：数据报 → 回车`, single);
    for (const [name, samples] of singleSplit) report(`  ${name}`, samples);
    report('  参照：页面 → 宿主的空调用往返', emptyCalls);
    const b = report(`连发 ${BURST} 个：可开始处理 → 回车`, overhead);
    report('  在另一个窗口：→ 文本粘贴到位（减 100 ms）', toPaste);
    report('  在另一个窗口：文本粘贴到位 → 回车（减 50 ms）', pasteToEnter);
    report('  界面：通知或上一个结束 → 发出文本请求', parts.queue);
    report('  宿主：文本请求 → 应答（减 100 ms）', parts.text);
    report('    其中 等上一次粘贴落定', host.settle);
    report('    其中 写入剪贴板', host.write);
    report('    其中 写入完成 → 粘贴键（减 100 ms）', host.wait);
    report('    其中 粘贴键', host.key);
    report('    其中 页面与宿主之间的往返', bridge);
    if (host.fetch.length > 0) report('  宿主：粘贴键 → 另一个窗口取走文本（与应答并行）', host.fetch);
    report('  界面：文本应答 → 发出结束键请求（减 50 ms）', parts.pause);
    report('  宿主与 X：结束键请求 → 另一个窗口的回车', parts.key);
    if (host.taking.length > 0) report('    其中 等另一个窗口取走文本', host.taking);
    if (host.tap.length > 0) report('    其中 按键', host.tap);
    console.log(`连发：收到 ${got.length}/${BURST}，顺序${inOrder ? '正确' : '有误'}，${once ? '每个恰好一次' : '有重复或多余'}；` + `总用时 ${span.toFixed(0)} ms（每个 ${(span / BURST).toFixed(1)} ms），设备连接回复 ${phone.replies()} 个`);
    const whole = got.length === BURST && inOrder && once;
    if (!inOrder) {
      // Where the typed lines part from the sent ones, to tell a lost paste from a doubled one.
      const at = lines.findIndex((l, i) => l !== burst[i]);
      const unfetched = program.lines.slice(linesBefore).filter((l) => /没有程序取走粘贴的/.test(l)).length;
      console.log(`  第一处不符：第 ${at} 个起，收到 ${JSON.stringify(lines.slice(Math.max(0, at - 1), at + 5))}，应为 ${JSON.stringify(burst.slice(Math.max(0, at - 1), at + 5))}；宿主记下 ${unfetched} 次粘贴无人取走`);
    }
    const met = whole && b.p95 < TARGET_GUN_P95_MS && one.p95 < TARGET_GUN_P95_MS;
    console.log(`目标 ${BURST}/${BURST}，逐个与连发均 p95 < ${TARGET_GUN_P95_MS} ms：${met ? '达到' : '未达到'}（本机负载 ${os.loadavg()[0]!.toFixed(1)}，${os.cpus().length} 核）`);
    return { p95: b.p95, whole };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-scan-'));
  const dataDir = path.join(scratch, 'data');
  let cloud: DevCloud | undefined;
  let program: Program | undefined;
  let phone: ReturnType<typeof phoneSocket> | undefined;
  try {
    const seeding = Date.now();
    await seedStore(dataDir);
    console.log(`已写入 ${LIST_CODES} 条条码（${Date.now() - seeding} ms）`);
    cloud = await startDevCloud();
    program = await startProgram({
      dataDir,
      buildConfig: { UseStartupChart: false },
      env: { BASE_API: cloud.baseApi, MQTT_BROKER: cloud.mqttUrl, DEBUG: 'tavrik:timing' },
    });
    const ui = await logIn(program);
    phone = phoneSocket(await program.waitForLinkPort());
    // The device link opens 2000 ms after the first window; the phone announces itself until it is heard.
    await until('屏幕显示模拟手机（设备连接的通知是否到达界面？）', 20_000, async () => {
      await phone!.send(deviceDatagram(USER, PHONE));
      await sleep(200);
      const tag = await ui.locator('[data-test=phone]').innerText();
      return tag.trim() === PHONE.device ? true : undefined;
    }, 300);
    await scanToTable(ui, phone);
    await scanGun(program, ui, phone, path.join(scratch, 'receiver'));
  } finally {
    phone?.close();
    await program?.stop();
    await cloud?.close();
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  // Real windows need a display: run again on a private one.
  const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(path.join(ROOT, 'bin', 'with-display'), [process.execPath, tsxCli, self], { stdio: 'inherit' });
  process.exitCode = r.status ?? 1;
} else {
  await main().catch((e: unknown) => {
    console.error(`基准未能完成：${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
