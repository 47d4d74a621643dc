// What the benchmarks in the real window share: the program against a
// development cloud of its own, logged in as the main demo account on one
// screen; the percentile of the figures; waiting for a condition.
import type { Frame } from 'playwright-core';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { fillExactly, startProgram } from '../test/e2e/harness';

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

export async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`等待超时：${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function logIn(ui: Frame): Promise<void> {
  await ui.locator('[data-test=captcha]').waitFor({ timeout: 180_000 });
  await fillExactly(ui.getByPlaceholder('用户名'), '13800000001');
  await fillExactly(ui.getByPlaceholder('密码'), 'scan-desk-01');
  await fillExactly(ui.getByPlaceholder('验证码'), ((await ui.locator('[data-test=captcha]').textContent()) ?? '').trim());
  await ui.locator('[data-test=login]').click();
  await until('登录', async () => ui.url().endsWith('#/dashboard'), 180_000);
}

/** The program logged in and showing `route`; `stop` ends it and its cloud. `prepare` may lay data into the cloud first. */
export async function openInWindow(route: string, prepare?: (cloud: DevCloud) => void): Promise<{ ui: Frame; stop(): Promise<void> }> {
  const cloud = await startDevCloud();
  prepare?.(cloud);
  const program = await startProgram({
    buildConfig: { UseStartupChart: false },
    env: { BASE_API: cloud.baseApi, MQTT_BROKER: cloud.mqttUrl, DEBUG: '' },
  });
  const stop = async () => {
    await program.stop();
    await cloud.close();
  };
  try {
    // Logging is off here, so the main window itself is awaited, not its log line.
    await program.mainPage();
    const ui = await program.uiFrame();
    await logIn(ui);
    await ui.evaluate((hash) => {
      location.hash = hash;
    }, `#${route}`);
    return { ui, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

// Runs in the page. Kept as text: the bundler that runs a bench would
// otherwise wrap its inner functions in a helper the page does not have.
/** Clicks page `target` of the pager; resolves with the click's moment and the frame after its 100 rows were drawn. */
export const CLICK_PAGE_DRAWN = `async (target) => {
  const rows = () => document.querySelectorAll('.record-table tbody tr.record-row');
  const firstId = () => rows()[0]?.querySelector('td:nth-child(2) .cell')?.textContent ?? '';
  const item = [...document.querySelectorAll('.el-pager li')].find((li) => li.textContent.trim() === String(target));
  if (!item) throw new Error('no page ' + target);
  const before = firstId();
  const body = document.querySelector('.record-table tbody');
  const started = performance.now();
  const drawn = await new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (firstId() !== before && rows().length === 100) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      }
    });
    observer.observe(body, { childList: true, subtree: true, characterData: true });
    item.click();
  });
  return { started, drawn };
}`;
