// The local store with 100 000 codes in one list: opening the file, reading
// page 1 newest first, adding, changing and deleting a code, p50 and p95,
// through the host's request handlers and through a real page binding of the
// system's Chromium (the bridge's own transport), timed in the page as a
// screen sees it. Then one list of 500 000 codes: opened, page 1 through the
// binding, and the host's heap. The files are written beforehand as an
// earlier run would have left them. Every target is printed with MET or
// MISSED and the figures compared.
import createDebug from 'debug';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from 'playwright-core';
import type { StoreAnswer, StoreDoc } from '../common/bridge';
import { TEST_DEPLOYMENT } from '../devcloud/test-client';
import { serviceHandlers, type ServiceHandlers } from '../host/handlers/services';
import { setupServices } from '../host/services';
import { openLocalStore } from '../host/services/store';
import { findBrowser } from '../host/shell/browser';

const LIST_CODES = 100_000;
const BIG_LIST_CODES = Number(process.env.BENCH_STORE_BIG ?? 500_000);
const OTHER_CODES = 20_000;
const USER = 10001;
const OTHER_USER = 10002;
/**
 * Neighbouring ids are derived from this one: writeCodeFile puts the filler codes in lists LIST_ID
 * + 2, + 4 and + 9, so they never fall into the measured list.
 */
const LIST_ID = 1_735_000_000_000;
const RUNS = Number(process.env.BENCH_STORE_RUNS ?? 300);
/**
 * Judged on page 1 read through the page binding, for both list sizes; the 5 ms edit target below
 * is judged on the handler calls alone, without a browser in between.
 */
const TARGET_P95_MS = 30;
const TARGET_OPEN_MS = 2000;
const TARGET_PAUSE_MS = 100;
const TARGET_EDIT_P95_MS = 5;

/**
 * A miss is only printed: nothing throws and the exit code stays as it is, so a slow machine still
 * gets every later figure.
 */
function target(what: string, ok: boolean, figures: string): void {
  console.log(`target: ${what} — ${ok ? 'MET' : 'MISSED'} (${figures})`);
}

const now = () => performance.now();

/**
 * Expects ascending input and picks an existing sample without interpolating: with 50 samples and
 * q 0.95, floor(47.5) gives index 47, the 48th smallest. The min keeps q = 1 inside the array, and
 * an empty array yields NaN.
 */
function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * Sorts a copy, so the caller's samples keep their run order. It needs at least one sample, since
 * the maximum is read from the last element.
 */
function figures(name: string, samples: number[]): { p50: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const p50 = percentile(s, 0.5);
  const p95 = percentile(s, 0.95);
  console.log(`${name.padEnd(44)} p50 ${p50.toFixed(2).padStart(7)} ms   p95 ${p95.toFixed(2).padStart(7)} ms   max ${s.at(-1)!.toFixed(2).padStart(7)} ms   (${s.length} runs)`);
  return { p50, p95 };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

// The heap figures need a collection first, so that they count what is kept rather than what is garbage.
v8.setFlagsFromString('--expose_gc');
/**
 * The flag affects contexts created after it is set, so the gc function is fetched from a fresh
 * one; the context already running has no such global.
 */
const collect = runInNewContext('gc') as () => void;
/**
 * The collection runs synchronously and takes time of its own, so calls belong outside any timed
 * stretch, as main places them.
 */
function heapUsed(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

function value<T>(a: StoreAnswer<T>): T {
  if (!a.ok) throw new Error(`the store refused: ${a.message}`);
  return a.value;
}

/** The code file as months of scanning would leave it: one big list, a few small ones, another user's. */
function writeCodeFile(dir: string, listCodes = LIST_CODES): void {
  const lines: string[] = [];
  const started = Date.UTC(2025, 0, 1);
  const line = (noteId: number, userId: number, i: number) => {
    // Times rise by 150 ms per code without ties, so newest first is exactly descending i: for 100
    // 000 codes the first row is i = 99 999, about 4 h 10 min after the start.
    const at = started + i * 150;
    // One JSON document per line. The id is built from list and index because the edit bench later
    // rebuilds it to find a code; 12 random bytes make exactly 16 base64url characters for _id.
    return JSON.stringify({
      content: `69${String(100_000_000_000 + i)}`,
      deviceId: 'bench-phone',
      id: `scan-${noteId}-${i}`,
      count: 1,
      createTime: at,
      noteId,
      mark: '',
      userId,
      _id: randomBytes(12).toString('base64url').slice(0, 16),
      createdAt: { $$date: at },
      updatedAt: { $$date: at },
    });
  };
  for (let i = 0; i < listCodes; i++) lines.push(line(LIST_ID, USER, i));
  // Even i go to the other user's list LIST_ID + 9. For odd i, i % 4 is 1 or 3, so those land in
  // LIST_ID + 2 and LIST_ID + 4. Of 20 000 codes that makes 10 000, 5 000 and 5 000.
  for (let i = 0; i < OTHER_CODES; i++) lines.push(i % 2 ? line(LIST_ID + 1 + (i % 4), USER, i) : line(LIST_ID + 9, OTHER_USER, i));
  // Replaces the whole file, which is how main restores the list after the edits; any store opened
  // on this directory has to be closed first.
  writeFileSync(path.join(dir, 'db_fastCode.exb'), lines.join('\n') + '\n');
}

const page1 = (limit: number) => ({ collection: 'codeDB' as const, query: { noteId: LIST_ID, userId: USER }, sort: { createTime: -1 as const }, skip: 0, limit });
let scanned = 0;
/**
 * The counter moves on between the two fields, so the first document has content NEW0 and id
 * new-1. Its creation time is the present, later than the written codes, which puts it at the top
 * of page 1.
 */
const newCode = (): StoreDoc => ({
  content: `NEW${scanned++}`,
  deviceId: 'bench-phone',
  id: `new-${scanned}`,
  count: 1,
  createTime: Date.now(),
  noteId: LIST_ID,
  mark: '',
  userId: USER,
});

/**
 * Each call is awaited before the next starts, so a sample is the latency of one call with no
 * other from this loop in flight.
 */
async function timeEach(runs: number, work: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = now();
    await work();
    out.push(now() - t);
  }
  return out;
}

async function throughHandlers(h: ServiceHandlers): Promise<{ change: number; remove: number }> {
  console.log('\n-- through the host’s request handlers --');
  figures('page 1 (10 codes, newest first)', await timeEach(RUNS, () => h.storeFind(page1(10), null)));
  figures('page 1 (100 codes, newest first)', await timeEach(RUNS, () => h.storeFind(page1(100), null)));
  figures('page 5 001 (skip 50 000, 10 codes)', await timeEach(RUNS, () => h.storeFind({ ...page1(10), skip: 50_000 }, null)));
  figures('add a code', await timeEach(RUNS, () => h.storeInsert({ collection: 'codeDB', doc: newCode() }, null)));
  const edits = Math.min(RUNS, 50);
  // Steps of 997 spread the edits over the list: scan numbers 997, 1994 and so on up to 49 850 for
  // the 50th, all different. They must differ because each replacement carries a new id, so the
  // old one would no longer be there to find.
  let n = 0;
  const change = figures(
    'change a code (found by the phone’s id)',
    await timeEach(edits, () =>
      h.storeUpdate({ collection: 'codeDB', query: { id: `scan-${LIST_ID}-${(n += 997) % LIST_CODES}` }, replacement: { ...newCode(), mark: 'edited' } }, null),
    ),
  );
  // Read before the timing starts, so only the deletion is measured. With the default runs, at
  // most 350 codes were added or changed above, so skipping 1000 lands among the codes from the
  // file.
  const victims = value(await h.storeFind({ ...page1(edits), skip: 1000 }, null)).docs;
  let v = 0;
  // Runs once per record actually read, not per planned edit, so the index v stays within the
  // array.
  const remove = figures('delete a code (its whole record as read)', await timeEach(victims.length, () => h.storeRemove({ collection: 'codeDB', query: victims[v++]! }, null)));
  figures(
    'add a code, then reload page 1',
    await timeEach(RUNS, async () => {
      await h.storeInsert({ collection: 'codeDB', doc: newCode() }, null);
      await h.storeFind(page1(10), null);
    }),
  );
  return { change: change.p95, remove: remove.p95 };
}

/** The same calls from a page, over a page binding (the bridge's transport), timed in the page. */
async function throughBinding(h: ServiceHandlers, pageOneOnly = false): Promise<{ p95: number } | undefined> {
  let executablePath: string;
  try {
    executablePath = findBrowser();
  } catch (err) {
    // Only a browser that can't be found is tolerated: the undefined result makes main leave out
    // the binding targets. A failing launch still ends the bench.
    console.log(`\n(no browser for the bridge figures: ${(err as Error).message})`);
    return undefined;
  }
  // Chromium refuses to start as root with its sandbox on, hence the switch for uid 0. The
  // optional call covers Windows, where getuid doesn't exist.
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.exposeBinding('__bench', async (_source, call: { name: 'storeFind' | 'storeInsert' | 'none'; arg: unknown }) => {
      // Answers without touching the store, so this round trip shows how much of the other figures
      // is transport.
      if (call.name === 'none') return null;
      const handler = h[call.name] as (arg: unknown, from: unknown) => unknown;
      return handler(call.arg, null);
    });
    await page.setContent('<title>bench</title>');
    const inPage = (name: string, arg: unknown, runs: number, insertFirst?: unknown) =>
      page.evaluate(
        async ({ name, arg, runs, insertFirst }) => {
          // This function is serialised and run inside the browser, so it can't see the bench's
          // variables; whatever it needs comes in through the argument object.
          const call = (window as unknown as { __bench(c: unknown): Promise<unknown> }).__bench;
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            // Time and content are renewed for each run, while the id stays that of the single
            // document passed in. The insert falls inside the timed stretch, so the sample covers
            // adding and reloading together.
            if (insertFirst) await call({ name: 'storeInsert', arg: { ...(insertFirst as object), createTime: Date.now(), content: `P${i}` } });
            const answer = (await call({ name, arg })) as { ok?: boolean } | null;
            out.push(performance.now() - t);
            // Checked after the sample is taken, so the check costs no measured time. A refusal
            // rejects the evaluate call and stops the bench; the null from the empty round trip
            // passes.
            if (answer && answer.ok === false) throw new Error('refused');
          }
          return out;
        },
        { name, arg, runs, insertFirst },
      );

    console.log('\n-- from a page, through a page binding (as a screen calls it) --');
    figures('an empty round trip (the binding alone)', await inPage('none', null, RUNS));
    const page1Figures = figures('page 1 (10 codes, newest first)', await inPage('storeFind', page1(10), RUNS));
    // Returns before the inserts, so the big list is only read here.
    if (pageOneOnly) return page1Figures;
    figures('page 1 (100 codes, newest first)', await inPage('storeFind', page1(100), RUNS));
    figures('add a code', await inPage('storeInsert', { collection: 'codeDB', doc: newCode() }, RUNS));
    figures('add a code, then reload page 1', await inPage('storeFind', page1(10), RUNS, { collection: 'codeDB', doc: newCode() }));
    return page1Figures;
  } finally {
    await browser.close();
  }
}

/** Opens the services on `dir`, timing the code file's opening and the event loop's longest pause meanwhile. */
async function openTimed(dir: string): Promise<{ services: Awaited<ReturnType<typeof setupServices>>; handlers: ServiceHandlers; openMs: number; longestPause: number }> {
  const services = await setupServices({ env: {}, dataDir: dir, deployment: TEST_DEPLOYMENT, notify: () => undefined });
  const handlers = serviceHandlers(services, { dataDir: dir, deployment: TEST_DEPLOYMENT });
  // How long the host's event loop (windows, device link, every request) stands still while the file loads.
  let last = now();
  // Measured as the longest gap between two ticks of a 5 ms timer, so an idle loop reads about 5
  // ms, not 0. If a tick comes at 10 ms and loading blocks until 90 ms, the next tick records 80.
  let longestPause = 0;
  const ticker = setInterval(() => {
    longestPause = Math.max(longestPause, now() - last);
    last = now();
  }, 5);
  const t = now();
  services.store.open();
  // No written code has list -1, so the answer is empty and awaiting it marks the end of loading.
  // Setting up the services lies before t and isn't counted.
  value(await handlers.storeFind({ collection: 'codeDB', query: { noteId: -1 }, limit: 0 }, null));
  const openMs = now() - t;
  clearInterval(ticker);
  // Counts the stretch since the last tick too: if loading ends in a long block, the timer is
  // cleared before it could report that block.
  longestPause = Math.max(longestPause, now() - last);
  return { services, handlers, openMs, longestPause };
}

async function main(): Promise<void> {
  // Switches debug logging off so that writing log lines doesn't add to the timings.
  createDebug.disable();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-store-bench-'));
  try {
    writeCodeFile(dir);
    const heapBefore = heapUsed();
    const { services, handlers: h, openMs, longestPause } = await openTimed(dir);
    const heapOpen = heapUsed();
    let t = now();
    // Timed apart from the opening, because this read also pays for building the list's order,
    // which later reads can reuse.
    const first = value(await h.storeFind(page1(10), null));
    const firstMs = now() - t;
    const heapOrdered = heapUsed();
    console.log(`store: ${LIST_CODES} codes in one list, ${OTHER_CODES} in others; page 1 holds ${first.docs.length} of ${first.total}`);
    console.log(`opening the code file (load and index):       ${openMs.toFixed(0)} ms, heap +${mb(heapOpen - heapBefore)}, longest event-loop pause ${longestPause.toFixed(0)} ms`);
    console.log(`first read of the list (builds its order):    ${firstMs.toFixed(0)} ms, heap +${mb(heapOrdered - heapOpen)}`);

    const edits = await throughHandlers(h);
    const bridge = await throughBinding(h);
    // Last, since it empties the big list.
    t = now();
    const removed = value(await h.storeRemove({ collection: 'codeDB', query: { noteId: LIST_ID }, multi: true }, null));
    console.log(`\ndelete a list's codes (${removed} at once):        ${(now() - t).toFixed(0)} ms`);
    await services.close();
    // For the comparison below: the list as it was.
    writeCodeFile(dir);

    // The store's own sort, for comparison: every read sorts the whole list.
    const plain = openLocalStore(dir, { orderedLists: 0 });
    // Loads the file before the timing, as in openTimed; otherwise the first sample below would
    // include it.
    value(await plain.find({ collection: 'codeDB', query: { noteId: -1 }, limit: 0 }));
    console.log('\n-- without the ordering cache (the store sorts on every read) --');
    figures('page 1 (10 codes, newest first)', await timeEach(Math.min(RUNS, 20), () => plain.find(page1(10))));
    await plain.close();

    // One list of 500 000 codes: usable, and what the host holds for it.
    writeCodeFile(dir, BIG_LIST_CODES);
    // Taken after both earlier stores are closed, so the difference to heapBig is what the big
    // list adds, its order included, since heapBig follows the first read.
    const heapBeforeBig = heapUsed();
    const big = await openTimed(dir);
    t = now();
    const bigFirst = value(await big.handlers.storeFind(page1(10), null));
    const bigFirstMs = now() - t;
    const heapBig = heapUsed();
    console.log(`\n-- ${BIG_LIST_CODES} codes in one list (${bigFirst.total} read), ${OTHER_CODES} in others --`);
    console.log(`opening the code file (load and index):       ${big.openMs.toFixed(0)} ms, longest event-loop pause ${big.longestPause.toFixed(0)} ms`);
    console.log(`first read of the list (builds its order):    ${bigFirstMs.toFixed(0)} ms`);
    console.log(`host heap with the list open and ordered:     ${mb(heapBig)} (the store's share +${mb(heapBig - heapBeforeBig)})`);
    const bigBridge = await throughBinding(big.handlers, true);
    await big.services.close();

    console.log('');
    target(`opening ${LIST_CODES} codes ≤ ${TARGET_OPEN_MS} ms`, openMs <= TARGET_OPEN_MS, `${openMs.toFixed(0)} ms`);
    target(`longest event-loop pause while opening ≤ ${TARGET_PAUSE_MS} ms`, longestPause <= TARGET_PAUSE_MS, `${longestPause.toFixed(0)} ms`);
    target(`change a code by the phone’s id p95 < ${TARGET_EDIT_P95_MS} ms`, edits.change < TARGET_EDIT_P95_MS, `${edits.change.toFixed(2)} ms`);
    target(`delete a code p95 < ${TARGET_EDIT_P95_MS} ms`, edits.remove < TARGET_EDIT_P95_MS, `${edits.remove.toFixed(2)} ms`);
    if (bridge) target(`page 1 through the binding p95 < ${TARGET_P95_MS} ms`, bridge.p95 < TARGET_P95_MS, `${bridge.p95.toFixed(2)} ms`);
    if (bigBridge) {
      target(
        `${BIG_LIST_CODES} codes in one list: opened, page 1 through the binding p95 < ${TARGET_P95_MS} ms`,
        bigBridge.p95 < TARGET_P95_MS,
        `${bigBridge.p95.toFixed(2)} ms; opened in ${big.openMs.toFixed(0)} ms, longest pause ${big.longestPause.toFixed(0)} ms, host heap ${mb(heapBig)}`,
      );
    }
  } finally {
    // Runs after a failure as well, so the generated files don't pile up in the temporary
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
