// Logging in as the main demo account in a bench's program window, without
// the test runner's helpers (benches run as plain scripts).
import type { Frame } from 'playwright-core';

export async function logInDemo(ui: Frame): Promise<void> {
  await ui.locator('[data-test=captcha]').waitFor();
  await ui.getByPlaceholder('用户名').fill('13800000001');
  await ui.getByPlaceholder('密码').fill('scan-desk-01');
  await ui.getByPlaceholder('验证码').fill(((await ui.locator('[data-test=captcha]').textContent()) ?? '').trim());
  await ui.locator('[data-test=login]').click();
  await ui.waitForFunction(() => location.hash === '#/dashboard', undefined, { timeout: 20_000 });
}
