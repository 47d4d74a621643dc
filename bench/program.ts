// The whole program as the benchmarks on a barcode's road meet it: against a
// development cloud of its own, logged in, on the fast-scan screen with the
// bench's list chosen (so that the store writes what arrives) and the bench
// phone its current device.
import type { Frame } from 'playwright-core';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { fillExactly, hostRequest, startProgram, type Program } from '../test/e2e/harness';
import { deviceDatagram, simDevice } from '../tools/phone-protocol';
import { sendDatagram } from '../tools/phone-link';

export const USER = { phone: '13800000001', password: 'scan-desk-01', userId: 10001 };
/** How long one step may take before the bench gives up on it (a loaded machine is slow, a stuck step is not). */
export const STEP_MS = 180_000;
export const PHONE = simDevice('bench-phone', '基准手机');
export const LIST = { id: 1_736_000_000_000, name: '突发', mark: '', createTime: 1_736_000_000_000, userId: USER.userId };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Session {
  cloud: DevCloud;
  program: Program;
  ui: Frame;
  stop(): Promise<void>;
}

export async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs / 1000} s: ${what}`);
    await sleep(10);
  }
}

/** The program on its fast-scan screen with the bench's list chosen and the bench phone connected. */
export async function openOnList(dataDir: string, firstRun: boolean): Promise<Session> {
  const cloud = await startDevCloud();
  const program = await startProgram({ dataDir, buildConfig: { UseStartupChart: false }, env: { BASE_API: cloud.baseApi, MQTT_BROKER: cloud.mqttUrl } });
  const stop = async () => {
    await program.stop();
    await cloud.close();
  };
  try {
    // The UI's frame of the shown window: an earlier one may still be replaced.
    await program.waitForLine(/主窗口已显示/, STEP_MS);
    const ui = await program.uiFrame();
    // Generous waits: on a loaded machine the figures get worse, but the bench still ends with them.
    await ui.locator('[data-test=captcha]').waitFor({ timeout: STEP_MS });
    await fillExactly(ui.getByPlaceholder('用户名'), USER.phone, STEP_MS);
    await fillExactly(ui.getByPlaceholder('密码'), USER.password, STEP_MS);
    const captcha = await until('captcha', STEP_MS, async () => ((await ui.locator('[data-test=captcha]').textContent()) ?? '').trim() || undefined);
    await fillExactly(ui.getByPlaceholder('验证码'), captcha, STEP_MS);
    await ui.locator('[data-test=login]').click();
    // Logged in, or the form says why not (a refusal is worth naming in the bench's last line).
    const outcome = await until('logged in, or a field error', STEP_MS, async () => {
      if (await ui.locator('[data-test=navbar]').isVisible()) return 'in';
      const errors = await ui.locator('.el-form-item__error').allTextContents();
      return errors.length > 0 ? `the login form says: ${errors.join(', ')}` : undefined;
    });
    if (outcome !== 'in') throw new Error(outcome);
    if (firstRun) await hostRequest(ui, 'storeInsert', { collection: 'noteDB', doc: LIST });
    await ui.evaluate(() => (location.hash = '#/set/index2'));
    await ui.locator('[data-test=fastscan]').waitFor({ timeout: STEP_MS });
    // What a killed run left is offered at once; the bench closes the offer and goes on.
    const unfiled = (await hostRequest(ui, 'journalUnfiled', { userId: USER.userId })) as unknown[];
    if (!firstRun && unfiled.length > 0) {
      await ui.locator('[data-test=unfiled-close]').click({ timeout: STEP_MS });
      await ui.locator('[data-test=unfiled-dialog]').waitFor({ state: 'hidden', timeout: STEP_MS });
    }
    await ui.locator('[data-test=notes] .el-table__body-wrapper tr.el-table__row td').first().click();
    const linkPort = await program.waitForLinkPort();
    await until('device link', STEP_MS, async () =>
      (await sendDatagram(deviceDatagram(USER.userId, PHONE), { address: '127.0.0.1', port: linkPort, timeoutMs: 300 })) ? true : undefined,
    );
    return { cloud, program, ui, stop };
  } catch (e) {
    console.log(program.lines.slice(-30).join('\n'));
    await stop();
    throw e;
  }
}
