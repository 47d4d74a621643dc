// The installed program against a bare launch of the same browser with the
// same switches showing one local blank page (the least a program built
// this way can take), in the same run: process start → main window shown
// (target: within 1.5 × the bare launch) and → login screen ready for input
// (target: within 2 ×), with where the time goes; and memory after login and
// a visit to each screen, summed proportional set size over host and browser
// (target: below 350 MB), the bare browser's beside it, what the program
// adds over it (target: at most 200 MB), and where the host's share goes. The checkout's figures are printed for comparison. Also the
// sizes of the built packages. Uses dist/packages from `npm run package`,
// building what is missing.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadDeployment } from '../common/deploy';
import { APP_VERSION } from '../common/version';
import { startProgram, type StartOptions } from '../test/e2e/harness';
import type { Frame } from 'playwright-core';
import { startDevCloud } from '../devcloud/server';
import { debFileName } from '../tools/packaging/deb';
import { installerFileName } from '../tools/packaging/nsis';
import { buildPackages, PACKAGES_DIR } from '../tools/package';
import { startBare, stampLines } from './bare';
import { logIn } from './window';

const TARGET_SHOWN_RATIO = 1.5;
const TARGET_LOGIN_RATIO = 2;
const TARGET_MEMORY_MB = 350;
const TARGET_ADDED_MB = 200;
const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');

const RUNS = Number(process.env.BENCH_PACKAGED_RUNS ?? 3);
const SCREENS = ['/dashboard', '/user/center', '/code/index', '/code/index2', '/set/index', '/set/index2', '/express/index', '/express/index2', '/express/index3'];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The process and all its descendants. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

type Memory = { total: number; host: number; browser: number; processes: number; hostPids: number[] };

/** Summed PSS in MB, split into the browser's processes and the rest (host and its wrappers, `root` among them). */
function memory(root: number): Memory {
  let host = 0;
  let browser = 0;
  const hostPids: number[] = [];
  const pids = processTree(root);
  for (const pid of pids) {
    const kib = pssKiB(pid);
    if (pid !== root && /chrom|msedge/.test(commandOf(pid))) browser += kib;
    else {
      host += kib;
      hostPids.push(pid);
    }
  }
  const mb = (k: number) => Math.round(k / 1024);
  return { total: mb(host + browser), host: mb(host), browser: mb(browser), processes: pids.length, hostPids };
}

/** Where the host's PSS lies: its own heaps and other private memory, the runtime's binary, the loaded libraries, other files. */
function hostShare(pids: number[]): string {
  const kinds = { anonymous: 0, binary: 0, libraries: 0, files: 0 };
  for (const pid of pids) {
    let text = '';
    try {
      text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    } catch {
      continue;
    }
    let kind: keyof typeof kinds = 'anonymous';
    const exe = (() => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
      } catch {
        return '';
      }
    })();
    for (const line of text.split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
      if (head) {
        const file = head[1]!.trim();
        if (file === '' || file.startsWith('[')) kind = 'anonymous';
        else if (/\.so(\.|$)/.test(file)) kind = 'libraries';
        else if (file === exe || /\/node$|\/tavrik-desk[^/]*$/.test(file)) kind = 'binary';
        else kind = 'files';
        continue;
      }
      const pss = /^Pss:\s+(\d+) kB/.exec(line);
      if (pss) kinds[kind] += Number(pss[1]);
    }
  }
  const mb = (k: number) => `${Math.round(k / 1024)} MB`;
  return `heaps and other private memory ${mb(kinds.anonymous)}, runtime binary ${mb(kinds.binary)}, loaded libraries ${mb(kinds.libraries)}, other files ${mb(kinds.files)}`;
}

/**
 * The distinct pages of memory the processes map, in MB: their summed PSS if
 * no process outside them shared a page. The browser's program file is most
 * of the browser's share, and on a machine where other copies of the browser
 * run its pages are split with them: summed PSS then falls and rises with
 * them, while this does not. Needs the pages' frame numbers, which only root
 * may read; undefined otherwise.
 */
function ownPagesMB(pids: number[]): number | undefined {
  const frames = new Set<number>();
  const entries = Buffer.alloc(8 * 4096);
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // gone meanwhile
    }
    try {
      let range: [number, number] | undefined;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) range = [parseInt(head[1]!, 16) / 4096, parseInt(head[2]!, 16) / 4096];
        // Only mappings with resident pages are read: the browser reserves far more address space than it uses.
        else if (range && /^Rss:\s+[1-9]/.test(line)) {
          for (let page = range[0]; page < range[1]; page += 4096) {
            const n = Math.min(4096, range[1] - page);
            const got = readSync(fd, entries, 0, n * 8, page * 8) / 8;
            for (let i = 0; i < got; i++) {
              const entry = entries.readBigUInt64LE(i * 8);
              if (entry >> 63n) frames.add(Number(entry & ((1n << 55n) - 1n)));
            }
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  frames.delete(0); // what a reader without the right to frame numbers sees
  return frames.size > 0 ? Math.round((frames.size * 4) / 1024) : undefined;
}

/** The records the store files hold (codes and lists), as the host has them in memory. */
function storeRecords(dataDir: string): string {
  const count = (file: string) => {
    try {
      return readFileSync(path.join(dataDir, file), 'utf8').split('\n').filter((l) => l.includes('"_id"')).length;
    } catch {
      return 0;
    }
  };
  return `${count('db_fastNote.exb')} lists, ${count('db_fastCode.exb')} codes`;
}

type Variant = { name: string; command?: StartOptions['command']; env?: Record<string, string> };

interface StartFigures {
  shown: number;
  loginReady: number;
  hostStart: number;
  browserLaunch: number;
  shellPage: number;
  uiBundle: number;
  firstRoute: number;
}

/** Process start → main window shown and → login form ready, and the phases between, in ms. */
async function startFigures(v: Variant): Promise<StartFigures> {
  const t0 = Date.now();
  const program = await startProgram({ buildConfig: { UseStartupChart: false }, command: v.command, env: v.env });
  const stamps = stampLines(program.child);
  try {
    const shown = await stamps.wait(/主窗口已显示/, 60_000);
    const launch = /进程启动后 (\d+) ms 开始，用时 (\d+) ms/.exec((await stamps.wait(/浏览器已启动/, 1_000).catch(() => ({ line: '' }))).line);
    const created = await stamps.wait(/窗口已创建：main/, 1_000).catch(() => undefined);
    const page = await program.mainPage();
    const shellLoaded = await page.evaluate(() => performance.timeOrigin + (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd);
    const ui = await program.uiFrame();
    // A build without the marks answers NaN for them, and the bench carries on.
    const marks = await ui
      .waitForFunction(() => performance.getEntriesByName('login-ready').length > 0, undefined, { timeout: 20_000 })
      .then(() =>
        ui.evaluate(() => ({
          origin: performance.timeOrigin,
          uiStart: performance.getEntriesByName('ui-start')[0]?.startTime ?? NaN,
          loginReady: performance.getEntriesByName('login-ready')[0]!.startTime,
        })),
      )
      .catch(() => ({ origin: NaN, uiStart: NaN, loginReady: NaN }));
    const hostStart = launch ? Number(launch[1]) : NaN;
    return {
      shown: shown.at - t0,
      loginReady: marks.origin + marks.loginReady - t0,
      hostStart,
      browserLaunch: launch ? Number(launch[2]) : NaN,
      shellPage: created ? shellLoaded - created.at : NaN,
      uiBundle: marks.uiStart,
      firstRoute: marks.loginReady - marks.uiStart,
    };
  } finally {
    await program.stop();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function visit(ui: Frame, screen: string): Promise<void> {
  await ui.evaluate((p) => {
    location.hash = `#${p}`;
  }, screen);
  await pause(1_000);
}

/** The median of five samples a second apart: the browser's heaps move with its collections. */
async function settledMemory(root: number): Promise<Memory> {
  const samples: Memory[] = [];
  for (let i = 0; i < 5; i++) {
    await pause(1_000);
    samples.push(memory(root));
  }
  return samples.sort((a, b) => a.total - b.total)[2]!;
}

async function memoryAfterVisits(v: Variant): Promise<{ m: Memory; own: number | undefined; share: string; records: string }> {
  const cloud = await startDevCloud();
  const program = await startProgram({
    buildConfig: { UseStartupChart: false },
    command: v.command,
    env: { ...v.env, BASE_API: cloud.baseApi, MQTT_BROKER: cloud.mqttUrl },
  });
  try {
    await program.waitForLine(/主窗口已显示/, 60_000);
    const ui = await program.uiFrame();
    await logIn(ui);
    for (const screen of [...SCREENS, '/dashboard']) await visit(ui, screen);
    const m = await settledMemory(program.child.pid!);
    return { m, own: ownPagesMB(processTree(program.child.pid!)), share: hostShare(m.hostPids), records: storeRecords(program.dataDir) };
  } finally {
    await program.stop();
    await cloud.close();
  }
}

function sizeMiB(file: string): string {
  return `${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`;
}

const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'not measured');

async function main(): Promise<void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('packaged: 需要图形显示，跳过（用 bin/with-display npm run bench）');
    return;
  }
  const deb = path.join(PACKAGES_DIR, debFileName(APP_VERSION));
  const exe = path.join(PACKAGES_DIR, installerFileName(loadDeployment().INSTALLER_PREFIX, APP_VERSION));
  if (!existsSync(deb) || !existsSync(exe)) {
    console.log('packaged: 构建安装包（npm run package）…');
    await buildPackages({ log: () => {} });
  }
  console.log(`packaged: ${path.basename(deb)} ${sizeMiB(deb)}; ${path.basename(exe)} ${sizeMiB(exe)}`);

  const root = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-deb-'));
  try {
    execFileSync('dpkg-deb', ['-x', deb, root]);
    const installed = path.join(root, 'opt', 'tavrik-desk');
    const variants: Variant[] = [
      { name: 'checkout (tsx)' },
      { name: 'installed', command: { file: path.join(installed, 'tavrik-desk'), args: [], cwd: os.tmpdir() }, env: { PATH: '/usr/bin:/bin' } },
    ];

    // Start-up: the bare launch and each variant in turn, round after round, so that the machine's load falls on all alike.
    const bare: number[] = [];
    const figures = new Map<string, StartFigures[]>(variants.map((v) => [v.name, []]));
    for (let i = 0; i < RUNS; i++) {
      const b = await startBare();
      bare.push(b.shown);
      await b.done();
      for (const v of variants) figures.get(v.name)!.push(await startFigures(v));
    }
    const bareMs = median(bare);
    console.log(`packaged: bare browser, same switches, one local blank page: shown median ${bareMs} ms (min ${Math.min(...bare)}, max ${Math.max(...bare)}) over ${bare.length} runs`);
    const med = (runs: StartFigures[], key: keyof StartFigures) => median(runs.map((r) => r[key]).filter(Number.isFinite));
    for (const v of variants) {
      const runs = figures.get(v.name)!;
      const shown = runs.map((r) => r.shown);
      console.log(
        `packaged: ${v.name}: process start → main window shown median ${ms(med(runs, 'shown'))} (min ${Math.min(...shown)}, max ${Math.max(...shown)}), ` +
          `→ login screen ready ${ms(med(runs, 'loginReady'))} over ${runs.length} runs`,
      );
      console.log(
        `packaged: ${v.name}: where the time goes (medians): host start ${ms(med(runs, 'hostStart'))}, browser launch ${ms(med(runs, 'browserLaunch'))}, ` +
          `shell page ${ms(med(runs, 'shellPage'))}, UI bundle (read, parse, run) ${ms(med(runs, 'uiBundle'))}, first route (login form) ${ms(med(runs, 'firstRoute'))}`,
      );
    }
    const inst = figures.get('installed')!;
    const shownRatio = med(inst, 'shown') / bareMs;
    const loginRatio = med(inst, 'loginReady') / bareMs;
    console.log(`target: installed main window shown ≤ ${TARGET_SHOWN_RATIO} × bare launch — ${verdict(shownRatio <= TARGET_SHOWN_RATIO)} (${ms(med(inst, 'shown'))} vs ${bareMs} ms, ${shownRatio.toFixed(2)} ×)`);
    console.log(`target: installed login screen ready ≤ ${TARGET_LOGIN_RATIO} × bare launch — ${verdict(loginRatio <= TARGET_LOGIN_RATIO)} (${ms(med(inst, 'loginReady'))} vs ${bareMs} ms, ${loginRatio.toFixed(2)} ×)`);

    // Memory: the bare browser first, then each variant after login and the screens.
    const b = await startBare();
    let bareMemory: Memory;
    let bareOwn: number | undefined;
    try {
      bareMemory = await settledMemory(b.child.pid!);
      bareOwn = ownPagesMB(processTree(b.child.pid!).filter((pid) => !bareMemory.hostPids.includes(pid)));
    } finally {
      await b.done();
    }
    console.log(
      `packaged: memory, bare browser with one blank page: ${bareMemory.browser} MB PSS (its driver ${bareMemory.host} MB, not counted)` +
        (bareOwn === undefined ? '' : `, ${bareOwn} MB of distinct pages`),
    );
    for (const v of variants) {
      const { m, own, share, records } = await memoryAfterVisits(v);
      console.log(`packaged: memory after login and ${SCREENS.length} screens, ${v.name}: ${m.total} MB PSS (host ${m.host} MB, browser ${m.browser} MB, ${m.processes} processes)`);
      console.log(`packaged: ${v.name}: added by the program over the bare browser: ${m.total - bareMemory.browser} MB (browser +${m.browser - bareMemory.browser} MB, host ${m.host} MB)`);
      console.log(`packaged: ${v.name}: host's share: ${share}; store holds ${records}`);
      console.log(
        `packaged: ${v.name}: distinct pages of host and browser (the summed PSS with no other program sharing a page): ` +
          (own === undefined
            ? 'not measured (needs root)'
            : `${own} MB (summed PSS ${m.total} MB: the rest lies in pages other programs on this machine share)` +
              (bareOwn === undefined ? '' : `, ${own - bareOwn} MB over the bare browser's`)),
      );
      if (v.command) {
        const added = m.total - bareMemory.browser;
        console.log(`target: installed memory < ${TARGET_MEMORY_MB} MB — ${verdict(m.total < TARGET_MEMORY_MB)} (${m.total} MB)`);
        console.log(`target: installed addition over the bare browser ≤ ${TARGET_ADDED_MB} MB — ${verdict(added <= TARGET_ADDED_MB)} (${added} MB)`);
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
