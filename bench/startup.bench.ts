// Start-up: from process start to the main window shown, with the splash
// (2000 ms of it are fixed) and without, and from the main window's creation
// to its showing. Target: shown within 600 ms of its creation.
import { startProgram } from '../test/e2e/harness';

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
        `main created → shown median ${median(create)} ms (max ${Math.max(...create)}; target < 600 ms) over ${runs.length} runs`,
    );
  }
}

await main();
