// The preset import in the real window: from choosing a 10 000-row .xlsx to
// its count of pending codes drawn beside the file name, and the longest
// task the main thread ran meanwhile (the workbook is read in a worker).
// Targets: p95 under 500 ms, longest main-thread task under 200 ms.
import { openInWindow, percentile, until } from './window';
import { largeImport } from '../ui/testing/workbooks';

const ROWS = 10_000;
/** A workbook as large as the import is meant to take: the main thread must stay free while it is read. */
const LARGE_ROWS = 50_000;
const LARGE_ROUNDS = 3;
const ROUNDS = Number(process.env.BENCH_IMPORT_ROUNDS ?? 20);
const WARM_UP = 3;

// Runs in the page, kept as text so that the bundler adds no helpers the page
// lacks. The file is made in the page beforehand (its bytes would otherwise
// be part of the measured script), then handed to the chooser as a person's
// choice would be.
const PREPARE = `({ base64, rows }) => {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  window.__benchFiles ??= {};
  window.__benchFiles[rows] = new File([bytes], rows + '行.xlsx');
}`;

const CHOOSE = `async (rows) => {
  const input = document.querySelector('[data-test=import-file]');
  let longest = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  tasks.observe({ type: 'longtask' });
  const files = new DataTransfer();
  files.items.add(window.__benchFiles[rows]);
  input.files = files.files;
  const counted = () => (document.querySelector('[data-test=import-count]')?.textContent ?? '').includes(String(rows));
  const started = performance.now();
  await new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (counted()) {
        observer.disconnect();
        requestAnimationFrame(() => resolve());
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  const elapsed = performance.now() - started;
  await new Promise((r) => setTimeout(r, 100));
  for (const e of tasks.takeRecords()) longest = Math.max(longest, e.duration);
  tasks.disconnect();
  document.querySelector('[data-test=import-remove]').click();
  return { elapsed, longest };
}`;

async function main(): Promise<void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('presetImport: 需要图形显示，跳过（用 bin/with-display npm run bench）');
    return;
  }
  const base64 = Buffer.from(largeImport(ROWS)).toString('base64');
  const largeBase64 = Buffer.from(largeImport(LARGE_ROWS)).toString('base64');
  const { ui, stop } = await openInWindow('/set/index');
  try {
    await ui.locator('[data-test=import-file]').waitFor({ state: 'attached' });

    for (const [b64, rows] of [[base64, ROWS], [largeBase64, LARGE_ROWS]] as const) {
      await ui.evaluate(`(${PREPARE})(${JSON.stringify({ base64: b64, rows })})`);
    }
    const choose = async (rows: number) => {
      const r = (await ui.evaluate(`(${CHOOSE})(${rows})`)) as { elapsed: number; longest: number };
      await until('移除文件', async () => (await ui.locator('[data-test=import-chosen]').count()) === 0);
      return r;
    };
    const times: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const r = await choose(ROWS);
      if (i < WARM_UP) continue;
      times.push(r.elapsed);
      longest.push(r.longest);
    }
    const large = [];
    for (let i = 0; i < LARGE_ROUNDS; i++) large.push(await choose(LARGE_ROWS));
    const p95 = percentile(times, 95);
    const task = Math.max(...longest);
    console.log(
      `presetImport: ${ROWS}-row .xlsx, chosen → pending count drawn over ${times.length} files: ` +
        `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms ` +
        `(target p95 < 500 ms${p95 < 500 ? ', met' : ', NOT met'}); ` +
        `longest main-thread task ${task > 0 ? `${task.toFixed(0)} ms` : 'under 50 ms (none reported)'} ` +
        `(target < 200 ms${task < 200 ? ', met' : ', NOT met'})`,
    );
    const largeTask = Math.max(...large.map((r) => r.longest));
    console.log(
      `presetImport: ${LARGE_ROWS}-row .xlsx over ${large.length} files: ` +
        `chosen → count drawn max ${Math.max(...large.map((r) => r.elapsed)).toFixed(0)} ms, ` +
        `longest main-thread task ${largeTask > 0 ? `${largeTask.toFixed(0)} ms` : 'under 50 ms (none reported)'}`,
    );
  } finally {
    await stop();
  }
}

await main();
