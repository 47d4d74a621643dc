// The pickup screen with 100 rows a page, every row with a waybill photo, in
// the real window against the development cloud on loopback:
// - rows drawn: from the page query's reply reaching the page to its 100
//   rows drawn (the next frame after the table changed); target p95 under
//   150 ms; the time from the click (the round trip included) beside it;
// - thumbnails in view: from the rows drawn to every thumbnail in the window
//   showing its picture, on pages never shown before; target within 1 s;
// - scrolling a page up and down again, and paging back, fetches no picture
//   a second time.
import type { Frame } from 'playwright-core';
import type { DevCloud } from '../devcloud/server';
import { waybillPng } from '../devcloud/png';
import { CLICK_PAGE_DRAWN, openInWindow, percentile, until } from './window';

const PAGES = 10;
const WARM_ROUNDS = Number(process.env.BENCH_COURIER_ROUNDS ?? 40);

/** PAGES × 100 pickup records of the main account, each with a photo of its own. */
function seed(cloud: DevCloud): void {
  const now = Date.now();
  for (let i = 0; i < PAGES * 100; i++) {
    const uuid = `bench-${String(i).padStart(5, '0')}`;
    cloud.store.expresses.push({
      uuid,
      userId: 10001,
      groupId: 20001,
      createdAt: now - 60_000 - i * 1000,
      waybillNo: `SF${String(900000000000 + i)}`,
      image: cloud.store.addPicture('file', waybillPng(i), `bench-${uuid}.png`),
      name: '张伟',
      phone: '13800138000',
      address: '广州市天河区体育西路3号',
      comment: '放门卫',
      exception: false,
      completed: i % 2 === 0,
      type: 0,
    });
  }
}

/** Counts the fetches of every picture the cloud serves. */
function countFetches(cloud: DevCloud): Map<string, number> {
  const counts = new Map<string, number>();
  const pictures = cloud.store.pictures;
  const get = pictures.get.bind(pictures);
  pictures.get = (name: string) => {
    counts.set(name, (counts.get(name) ?? 0) + 1);
    return get(name);
  };
  return counts;
}

// Runs in the page, kept as text as the helpers of ./window.ts are.
// Notes when the page query's reply reaches the page, at the host binding.
const WATCH_REPLIES = `() => {
  const name = '__tavrikHost';
  const binding = window[name];
  window[name] = async (call) => {
    const answer = await binding(call);
    if (call && call.name === 'cloudRequest' && call.arg && call.arg.path === '/app/express/page/total') window.__pageReplyAt = performance.now();
    return answer;
  };
}`;

const CLICK_PAGE = `async (target) => {
  const rows = () => document.querySelectorAll('.record-table tbody tr.record-row');
  const { started, drawn } = await (${CLICK_PAGE_DRAWN})(target);
  // Every thumbnail cell inside the window shows a decoded picture.
  const inView = () => [...rows()].filter((r) => {
    const b = r.getBoundingClientRect();
    return b.bottom > 0 && b.top < window.innerHeight;
  });
  const shown = () => inView().every((r) => {
    const img = r.querySelector('img[data-test=thumb]');
    return img && img.complete && img.naturalWidth > 0;
  });
  const pictured = await new Promise((resolve) => {
    const check = () => (shown() ? resolve(performance.now()) : requestAnimationFrame(check));
    check();
  });
  return { click: drawn - started, rows: drawn - window.__pageReplyAt, thumbs: pictured - drawn, visible: inView().length };
}`;

// Scrolls every row of the page into view, waits for its picture, and back to the top.
const SCROLL_THROUGH = `async () => {
  const rows = [...document.querySelectorAll('.record-table tbody tr.record-row')];
  for (const r of rows) {
    r.scrollIntoView({ block: 'nearest' });
    await new Promise((resolve) => {
      const check = () => {
        const img = r.querySelector('img[data-test=thumb]');
        return img && img.complete && img.naturalWidth > 0 ? resolve() : requestAnimationFrame(check);
      };
      check();
    });
  }
  rows[0].scrollIntoView({ block: 'nearest' });
  await new Promise((resolve) => requestAnimationFrame(() => resolve()));
}`;

interface Timing {
  click: number;
  rows: number;
  thumbs: number;
  visible: number;
}

function clickPage(ui: Frame, page: number): Promise<Timing> {
  return ui.evaluate(`(${CLICK_PAGE})(${page})`) as Promise<Timing>;
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('courier: 需要图形显示，跳过（用 bin/with-display npm run bench）');
    return;
  }
  let fetches = new Map<string, number>();
  const { ui, stop } = await openInWindow('/express/index', (cloud) => {
    seed(cloud);
    fetches = countFetches(cloud);
  });
  try {
    await ui.locator('.record-table tbody tr.record-row').first().waitFor();
    await ui.evaluate(`(${WATCH_REPLIES})()`);
    await ui.locator('.el-pagination__sizes .el-select').click();
    await ui.locator('.el-select-dropdown__item:visible', { hasText: '100' }).click();
    await until('每页100条', async () => (await ui.locator('.record-table tbody tr.record-row').count()) === 100);
    await ui.evaluate(`(${SCROLL_THROUGH})()`);

    // Pages never shown before: their thumbnails come from the cloud.
    const cold: Timing[] = [];
    for (let page = 2; page <= PAGES; page++) {
      cold.push(await clickPage(ui, page));
      await ui.evaluate(`(${SCROLL_THROUGH})()`);
    }
    const afterFirstPass = [...fetches.values()].reduce((a, b) => a + b, 0);
    // Scrolling again and paging back: everything is in the screen's cache.
    const warm: Timing[] = [];
    for (let i = 0; i < WARM_ROUNDS; i++) {
      const r = await clickPage(ui, (i % PAGES) + 1);
      warm.push(r);
      if (i < PAGES) await ui.evaluate(`(${SCROLL_THROUGH})()`);
    }
    const total = [...fetches.values()].reduce((a, b) => a + b, 0);
    const again = [...fetches.values()].filter((n) => n > 1).length;

    const rows = [...cold, ...warm].map((c) => c.rows);
    const clicks = [...cold, ...warm].map((c) => c.click);
    const thumbs = cold.map((c) => c.thumbs);
    const rowsP95 = percentile(rows, 95);
    const thumbsMax = Math.max(...thumbs);
    console.log(
      `courier: page of 100 rows, reply → rows drawn over ${rows.length} pages: ` +
        `p50 ${percentile(rows, 50).toFixed(1)} ms, p95 ${rowsP95.toFixed(1)} ms, max ${Math.max(...rows).toFixed(1)} ms ` +
        `(target p95 < 150 ms${rowsP95 < 150 ? ', met' : ', NOT met'}); ` +
        `from the click: p50 ${percentile(clicks, 50).toFixed(1)} ms, p95 ${percentile(clicks, 95).toFixed(1)} ms; ` +
        `new pages alone: p50 ${percentile(cold.map((c) => c.rows), 50).toFixed(1)} ms, pages shown before: p50 ${percentile(warm.map((c) => c.rows), 50).toFixed(1)} ms, ` +
        `p95 ${percentile(warm.map((c) => c.rows), 95).toFixed(1)} ms`,
    );
    console.log(
      `courier: rows drawn → every thumbnail in view (${cold[0]?.visible ?? 0} rows) shown, ${thumbs.length} new pages: ` +
        `p50 ${percentile(thumbs, 50).toFixed(1)} ms, max ${thumbsMax.toFixed(1)} ms (target within 1000 ms${thumbsMax < 1000 ? ', met' : ', NOT met'})`,
    );
    console.log(
      `courier: pictures fetched ${afterFirstPass} after the first pass over ${PAGES} pages, ${total} after ${WARM_ROUNDS} more page visits (the first ${PAGES} scrolled through); ` +
        `fetched more than once: ${again} (target 0${again === 0 ? ', met' : ', NOT met'})`,
    );
  } finally {
    await stop();
  }
}

await main();
