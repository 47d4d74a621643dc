// Start-up of the checkout: from process start to the main window shown,
// with the splash (2000 ms of it are fixed) and without, and from the main
// window's creation to its showing (target: within 600 ms of its creation);
// beside it, in the same run, a bare launch of the same browser with the
// same switches showing one local blank page. The installed program's
// targets against the bare launch are in packaged.bench.ts.
import { startProgram } from '../test/e2e/harness';
import { startBare } from './bare';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measure(useSplash: boolean): Promise<{ sinceStart: number; sinceCreate: number }[]> {
  const out: { sinceStart: number; sinceCreate: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const program = await startProgram({ buildConfig: { UseStartupChart: useSplash } });
    try {
      // Generous: a loaded machine shows worse figures, but the bench still prints them.
      const line = await program.waitForLine(/主窗口已显示/, 120_000);
      const m = /进程启动后 (\d+) ms，窗口创建后 (\d+) ms/.exec(line);
      if (m) out.push({ sinceStart: Number(m[1]), sinceCreate: Number(m[2]) });
    } finally {
      await program.stop();
    }
  }
  return out;
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('startup: 需要图形显示，跳过（用 bin/with-display npm run bench）');
    return;
  }
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const b = await startBare();
    bare.push(b.shown);
    await b.done();
  }
  console.log(`startup bare browser, same switches, one local blank page: shown median ${median(bare)} ms (min ${Math.min(...bare)}, max ${Math.max(...bare)}) over ${bare.length} runs`);
  for (const splash of [true, false]) {
    let runs: { sinceStart: number; sinceCreate: number }[];
    try {
      runs = await measure(splash);
    } catch (err) {
      console.log(`startup ${splash ? 'with' : 'without'} splash gave up waiting for the main window: ${(err as Error).message.split('\n')[0]}`);
      process.exitCode = 1;
      continue;
    }
    const start = runs.map((r) => r.sinceStart);
    const create = runs.map((r) => r.sinceCreate);
    console.log(
      `startup ${splash ? 'with splash   ' : 'without splash'}: process start → main shown median ${median(start)} ms (min ${Math.min(...start)}, max ${Math.max(...start)}); ` +
        `main created → shown median ${median(create)} ms (max ${Math.max(...create)}; target < 600 ms: ${median(create) < 600 ? 'MET' : 'MISSED'}) over ${runs.length} runs` +
        (splash ? '' : `; ${(median(start) / median(bare)).toFixed(2)} × the bare launch`),
    );
  }
}

await main();
