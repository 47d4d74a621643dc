// Bursts of barcodes through the running program, in its real window (under
// a private Xvfb display when there is none):
//
// 1. A burst of 5 000 codes from the phone simulator into the selected list:
//    the time from the first datagram until the store holds all of them, and
//    until the table shows the newest on page 1 with the total of 5 000; and
//    whether each is stored exactly once, in the order the host accepted them.
// 2. SIGKILL of the host at 10 random moments of such bursts, one data folder
//    throughout: after each restart, how many barcodes the phone was told had
//    arrived are neither in the list nor offered as unfiled (target 0).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { hostRequest, type Program } from '../test/e2e/harness';
import { burstContents, sendBurst } from '../tools/phone-burst';
import { LIST, openOnList, PHONE, STEP_MS, until, USER } from './program';

const BURST = 5000;
const KILLS = Number(process.env.BENCH_KILLS ?? 10);
const TARGET_STORE_MS = 5000;

/** The list's codes, oldest first as the table orders them (newest first, read backwards). */
async function storedCodes(ui: Frame): Promise<{ content: string; _id: string }[]> {
  const found = (await hostRequest(ui, 'storeFind', { collection: 'codeDB', query: { noteId: LIST.id }, sort: { createTime: 1 } })) as {
    value: { docs: { content: string; _id: string }[] };
  };
  return found.value.docs;
}

async function newestStored(ui: Frame): Promise<string> {
  const found = (await hostRequest(ui, 'storeFind', { collection: 'codeDB', query: { noteId: LIST.id }, sort: { createTime: -1 }, limit: 1 })) as {
    value: { docs: { content: string }[] };
  };
  return found.value.docs[0]?.content ?? '';
}

async function storedContents(ui: Frame): Promise<string[]> {
  return (await storedCodes(ui)).map((d) => d.content);
}

async function storedCount(ui: Frame): Promise<number> {
  const found = (await hostRequest(ui, 'storeFind', { collection: 'codeDB', query: { noteId: LIST.id }, limit: 0 })) as { value: { total: number } };
  return found.value.total;
}

/** What each of the host's stages is, as its timing line names them. */
const STAGE_TEXTS: Record<string, string> = {
  receive: 'datagram decided and staged for the journal',
  thread: "link thread → main thread: the notices' crossing (mean~worst)",
  log: "the datagram's log line",
  journal: "the journal's writes",
  ack: 'reply and notice, once written',
  ackWait: 'datagram → its reply (mean~worst)',
  notice: 'notices handed into the page',
  screen: 'in the page: notice → its store write arrives (mean~worst)',
  insertMany: 'storeInsertMany, asked → answered',
  check: '  of it: the check of the codes',
  queue: '  of it: waiting behind other store operations',
  held: '  of it: which ids the store holds',
  insert: '  of it: the store write',
  filed: 'filings in the journal',
  find: 'store reads meanwhile',
};

/** The host's own split of the burst (DEBUG=tavrik:timing, which the harness turns on): its main thread's, and its link thread's where it has one. */
async function printHostSplit(program: Program): Promise<void> {
  const line = await program.waitForLine(/tavrik:timing burst /, 20_000).catch(() => null);
  if (!line || !printSplit("the host's split", line)) {
    console.log("  the host's split: no timing line (a program without it)");
    return;
  }
  const thread = program.lines.find((l) => / tavrik:timing link-thread burst /.test(l));
  if (thread) printSplit("the link thread's split", thread);
}

function printSplit(what: string, line: string): boolean {
  const m = /burst span=(\d+) busy=(\d+) (.*)$/.exec(line);
  if (!m) return false;
  console.log(`  ${what}: ${m[1]} ms from first to last, its event loop busy ${m[2]} ms of them (ms in all / how many)`);
  for (const part of m[3]!.split(' ')) {
    const [stage, value] = part.split('=');
    console.log(`    ${(value ?? '').padStart(16)}  ${STAGE_TEXTS[stage!] ?? stage}`);
  }
  return true;
}

async function burstToTable(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-burst-'));
  const s = await openOnList(dataDir, true);
  try {
    const started = performance.now();
    const burst = await sendBurst({
      address: '127.0.0.1',
      port: s.program.linkPort,
      userId: USER.userId,
      deviceId: PHONE.deviceId,
      contents: burstContents('B', BURST),
    });
    const acked = performance.now() - started;
    const stored = await until('all stored', STEP_MS, async () => ((await storedCount(s.ui)) >= burst.accepted.length ? performance.now() - started : undefined));
    // The newest in the store's order, as the table shows it: the last reply the sockets took may belong to
    // an earlier barcode of the same journal write (32 sockets take their replies in any order).
    const newest = await newestStored(s.ui);
    const shown = await until('table shows the newest', STEP_MS, async () => {
      const [first, total] = await s.ui.evaluate(() => [
        document.querySelector('[data-test=codes] .el-table__body-wrapper tr.el-table__row [data-test=code-tag]')?.textContent?.trim() ?? '',
        document.querySelector('[data-test=pager] .el-pagination__total')?.textContent ?? '',
      ]);
      return first === newest && total.includes(String(burst.accepted.length)) ? performance.now() - started : undefined;
    });
    const page = await s.ui.locator('[data-test=pager] .el-pager li.is-active').innerText();
    const codes = await storedCodes(s.ui);
    const once = new Set(codes.map((c) => c.content)).size === codes.length && codes.length === burst.accepted.length;
    // A code's store id is the journal's id of its barcode, given in the order the host accepted them.
    const inOrder = codes.every((c, i) => i === 0 || codes[i - 1]!._id < c._id);
    console.log(`burst of ${BURST} codes (${burst.accepted.length} acknowledged in ${acked.toFixed(0)} ms, 32 sockets):`);
    console.log(`  all in the store after ${stored.toFixed(0)} ms (target < ${TARGET_STORE_MS} ms: ${stored < TARGET_STORE_MS ? 'MET' : 'MISSED'})`);
    console.log(`  table on page ${page} showing the newest and the total after ${shown.toFixed(0)} ms`);
    console.log(`  each stored exactly once: ${once ? 'yes' : 'NO'}; in the order the host accepted them: ${inOrder ? 'yes' : 'NO'}`);
    await printHostSplit(s.program);
  } finally {
    await s.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function kills(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-kill-'));
  const acknowledged: string[] = [];
  let lostTotal = 0;
  let twiceTotal = 0;
  let acknowledgedInRound = 0;
  const check = async (ui: Frame, round: number, killedAt: number | null): Promise<void> => {
    const stored = await storedContents(ui);
    const counts = new Map<string, number>();
    for (const c of stored) counts.set(c, (counts.get(c) ?? 0) + 1);
    const scans = (await hostRequest(ui, 'journalUnfiled', { userId: USER.userId })) as { scan: { content: string } }[];
    const offered = new Set(scans.map((x) => x.scan.content));
    const lost = acknowledged.filter((c) => !counts.has(c) && !offered.has(c)).length;
    const twice = [...counts.values()].filter((n) => n > 1).length + [...offered].filter((c) => counts.has(c)).length;
    lostTotal = Math.max(lostTotal, lost);
    twiceTotal = Math.max(twiceTotal, twice);
    if (killedAt !== null) {
      console.log(
        `  kill ${String(round).padStart(2)} after ${String(killedAt).padStart(4)} acknowledged: ${counts.size} stored, ${offered.size} offered as unfiled, ${lost} lost, ${twice} stored twice`,
      );
    }
  };
  console.log(`SIGKILL of the host at ${KILLS} random moments of bursts of ${BURST}, one data folder:`);
  try {
    for (let round = 0; round <= KILLS; round++) {
      const s = await openOnList(dataDir, round === 0);
      try {
        if (round > 0) await check(s.ui, round, acknowledgedInRound);
        if (round === KILLS) break;
        const killAt = 100 + Math.floor(Math.random() * (BURST - 200));
        const burst = await sendBurst({
          address: '127.0.0.1',
          port: s.program.linkPort,
          userId: USER.userId,
          deviceId: PHONE.deviceId,
          contents: burstContents(`R${round}`, BURST),
          onAccepted: (_c, n) => {
            if (n === killAt) process.kill(-s.program.child.pid!, 'SIGKILL');
          },
        });
        acknowledged.push(...burst.accepted);
        acknowledgedInRound = killAt;
        await s.program.exited;
      } finally {
        await s.stop();
      }
    }
    console.log(`  acknowledged but lost, worst after any kill: ${lostTotal} (target 0: ${lostTotal === 0 ? 'MET' : 'MISSED'}); stored twice: ${twiceTotal}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
async function main(): Promise<void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('burst: 需要图形显示，跳过（用 bin/with-display npm run bench）');
    return;
  }
  let step = 'the burst into the table';
  try {
    await burstToTable();
    step = 'the kills';
    await kills();
  } catch (err) {
    console.log(`burst gave up during ${step}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    process.exitCode = 1;
  }
}

await main();
