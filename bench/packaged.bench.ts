// The installed program against the checkout, in the same run: process
// start → main window shown (no splash; target: packaged at most half the
// checkout's), and memory after login and a visit to each screen, summed
// proportional set size over the program's processes, host and browser
// (target: packaged below 350 MB). Also the sizes of the built packages.
// Uses dist/packages from `npm run package`, building what is missing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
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
import { logIn } from './window';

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

/** Summed PSS in MB, split into the browser's processes and the rest (host and its wrappers). */
function memory(root: number): { total: number; host: number; browser: number; processes: number } {
  let host = 0;
  let browser = 0;
  const pids = processTree(root);
  for (const pid of pids) {
    const kib = pssKiB(pid);
    if (/chrom|msedge/.test(commandOf(pid))) browser += kib;
    else host += kib;
  }
  const mb = (k: number) => Math.round(k / 1024);
  return { total: mb(host + browser), host: mb(host), browser: mb(browser), processes: pids.length };
}

type Variant = { name: string; command?: StartOptions['command']; env?: Record<string, string> };

async function startMs(v: Variant): Promise<number> {
  const t0 = performance.now();
  const program = await startProgram({ buildConfig: { UseStartupChart: false }, command: v.command, env: v.env });
  try {
    await program.waitForLine(/主窗口已显示/, 60_000);
    return Math.round(performance.now() - t0);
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

async function memoryAfterVisits(v: Variant): Promise<ReturnType<typeof memory>> {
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
    // The browser's heaps move with its collections: the median of a few samples a second apart.
    const samples: ReturnType<typeof memory>[] = [];
    for (let i = 0; i < 5; i++) {
      await pause(1_000);
      samples.push(memory(program.child.pid!));
    }
    return samples.sort((a, b) => a.total - b.total)[2]!;
  } finally {
    await program.stop();
    await cloud.close();
  }
}

function sizeMiB(file: string): string {
  return `${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`;
}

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
      { name: 'packaged', command: { file: path.join(installed, 'tavrik-desk'), args: [], cwd: os.tmpdir() }, env: { PATH: '/usr/bin:/bin' } },
    ];
    const times = new Map<string, number[]>(variants.map((v) => [v.name, []]));
    for (let i = 0; i < RUNS; i++) for (const v of variants) times.get(v.name)!.push(await startMs(v));
    const [checkout, packaged] = variants.map((v) => median(times.get(v.name)!));
    for (const v of variants) {
      const t = times.get(v.name)!;
      console.log(`packaged: start → main shown, ${v.name}: median ${median(t)} ms (min ${Math.min(...t)}, max ${Math.max(...t)}) over ${t.length} runs`);
    }
    console.log(`packaged: start time packaged / checkout = ${(packaged! / checkout!).toFixed(2)} (target ≤ 0.50)`);
    for (const v of variants) {
      const m = await memoryAfterVisits(v);
      console.log(
        `packaged: memory after login and ${SCREENS.length} screens, ${v.name}: ${m.total} MB PSS (host ${m.host} MB, browser ${m.browser} MB, ${m.processes} processes)` +
          (v.command ? ' (target < 350 MB)' : ''),
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
