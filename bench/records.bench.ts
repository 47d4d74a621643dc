// Scan history with 100 rows a page: from the click on a page number to the
// new rows drawn (the next frame after the table changed), in the real window
// against the development cloud on loopback. Target: p95 under 30 ms.
import type { Frame } from 'playwright-core';
import { CLICK_PAGE_DRAWN, openInWindow, percentile, until } from './window';

const ROUNDS = Number(process.env.BENCH_RECORDS_ROUNDS ?? 60);
const WARM_UP = 5;
const TARGET_P95_MS = 30;

const CLICK_PAGE = `async (target) => {
  const { started, drawn } = await (${CLICK_PAGE_DRAWN})(target);
  return drawn - started;
}`;

/** Clicks page `page` of the pager and resolves with the milliseconds until its 100 rows are drawn. */
function clickPage(ui: Frame, page: number): Promise<number> {
  return ui.evaluate(`(${CLICK_PAGE})(${page})`) as Promise<number>;
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('records: 需要图形显示，跳过（用 bin/with-display npm run bench）');
    return;
  }
  const { ui, stop } = await openInWindow('/code/index2');
  try {
    await ui.locator('.record-table tbody tr.record-row').first().waitFor();
    await ui.locator('.el-pagination__sizes .el-select').click();
    await ui.locator('.el-select-dropdown__item:visible', { hasText: '100' }).click();
    await until('每页100条', async () => (await ui.locator('.record-table tbody tr.record-row').count()) === 100);

    const times: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // Pages 1 and 2 are both full pages of the seed data (320 records).
      const ms = await clickPage(ui, i % 2 === 0 ? 2 : 1);
      if (i >= WARM_UP) times.push(ms);
    }
    const p95 = percentile(times, 95);
    console.log(
      `records: page of 100 rows, pager click → rows drawn over ${times.length} clicks: ` +
        `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
    );
    console.log(`target: records page of 100 rows p95 < ${TARGET_P95_MS} ms — ${p95 < TARGET_P95_MS ? 'MET' : 'MISSED'} (${p95.toFixed(1)} ms)`);
  } finally {
    await stop();
  }
}

await main();
