// What the benchmarks in the real window share: percentiles, waiting for a
// condition, and the program started against a development cloud, logged in
// as the main account, on a list screen showing 100 rows a page.
import type { Frame } from 'playwright-core';
import type { DevCloud } from '../devcloud/server';
import { startProgram, type Program } from '../test/e2e/harness';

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

async function logIn(ui: Frame): Promise<void> {
  await ui.locator('[data-test=captcha]').waitFor();
  await ui.getByPlaceholder('用户名').fill('13800000001');
  await ui.getByPlaceholder('密码').fill('scan-desk-01');
  await ui.getByPlaceholder('验证码').fill(((await ui.locator('[data-test=captcha]').textContent()) ?? '').trim());
  await ui.locator('[data-test=login]').click();
  await until('登录', async () => ui.url().endsWith('#/dashboard'));
}

/** The program on `cloud`, logged in, on the list screen at `route` with its first rows shown; stop it with `program.stop()`. */
export async function openListScreen(cloud: DevCloud, route: string): Promise<{ program: Program; ui: Frame }> {
  const program = await startProgram({
    buildConfig: { UseStartupChart: false },
    env: { BASE_API: cloud.baseApi, MQTT_BROKER: cloud.mqttUrl, DEBUG: '' },
  });
  try {
    await program.waitForLine(/主窗口已显示/, 30_000).catch(() => undefined);
    const ui = await program.uiFrame();
    await logIn(ui);
    await ui.evaluate((r) => {
      location.hash = `#${r}`;
    }, route);
    await ui.locator('.record-table tbody tr.record-row').first().waitFor();
    return { program, ui };
  } catch (e) {
    await program.stop();
    throw e;
  }
}

/** Chooses 100 rows a page and waits for them. */
export async function showHundredRows(ui: Frame): Promise<void> {
  await ui.locator('.el-pagination__sizes .el-select').click();
  await ui.locator('.el-select-dropdown__item:visible', { hasText: '100' }).click();
  await until('每页100条', async () => (await ui.locator('.record-table tbody tr.record-row').count()) === 100);
}
