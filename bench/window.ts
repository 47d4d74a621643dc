// What the benchmarks in the real window share: the percentile of the
// figures, waiting for a condition, and logging in as the main demo account.
import type { Frame } from 'playwright-core';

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
  await ui.locator('[data-test=captcha]').waitFor();
  await ui.getByPlaceholder('用户名').fill('13800000001');
  await ui.getByPlaceholder('密码').fill('scan-desk-01');
  await ui.getByPlaceholder('验证码').fill(((await ui.locator('[data-test=captcha]').textContent()) ?? '').trim());
  await ui.locator('[data-test=login]').click();
  await until('登录', async () => ui.url().endsWith('#/dashboard'));
}
