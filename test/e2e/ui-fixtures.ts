// What the UI's end-to-end tests share: the program started against a
// development cloud of its own (and, when asked, a Secret Service of its
// own), the seeded accounts, and the steps of logging in.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConsoleMessage, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { dev } from '../../devcloud/test-client';
import { SETTING_KEYS } from '../../ui/core/settings';
import { fillExactly, hostRequest, startProgram, type Program, type StartOptions } from './harness';

export const MAIN_ACCOUNT = { phone: '13800000001', password: 'scan-desk-01', userId: 10001, name: '周明远' };
export const SUB_ACCOUNT = { phone: '13800000002', password: 'scan-desk-02', userId: 10002, name: '林晓雨' };
export type Account = typeof MAIN_ACCOUNT;

/** A session bus with an unlocked keyring on it, for the remembered password. */
export interface Keyring {
  env: Record<string, string>;
  close(): void;
}

export function startKeyring(): Keyring {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tavrik-keyring-'));
  const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' });
  const [address, pid] = bus.stdout.trim().split('\n');
  if (bus.status !== 0 || !address || !pid) throw new Error(`会话总线无法启动：${bus.stderr}`);
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  const daemon: ChildProcess = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...process.env, ...env, HOME: home, XDG_DATA_HOME: path.join(home, 'data') },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // A non-empty unlock password creates the login keyring.
  daemon.stdin!.end('e2e-keyring');
  return {
    env,
    close() {
      daemon.kill();
      try {
        process.kill(Number(pid));
      } catch {
        // already gone
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface Running {
  program: Program;
  cloud: DevCloud;
  main: Page;
  ui: Frame;
  /** Every console line of the main window's frames since the start. */
  console: string[];
  stop(): Promise<void>;
}

export async function startWithCloud(opts: StartOptions & { keyring?: boolean } = {}): Promise<Running> {
  const cloud = await startDevCloud();
  const keyring = opts.keyring ? startKeyring() : undefined;
  let program: Program | undefined;
  try {
    program = await startProgram({
      ...opts,
      buildConfig: { UseStartupChart: false, ...opts.buildConfig },
      env: { BASE_API: cloud.baseApi, MQTT_BROKER: cloud.mqttUrl, PRESET_TEMPLATE_URL: cloud.settings.PRESET_TEMPLATE_URL, ...keyring?.env, ...opts.env },
    });
    await program.waitForLine(/主窗口已显示/);
    const main = await program.mainPage();
    const lines: string[] = [];
    main.on('console', (m: ConsoleMessage) => lines.push(m.text()));
    const ui = await program.uiFrame();
    await ui.locator('[data-test=captcha]').waitFor();
    const started = program;
    return {
      program: started,
      cloud,
      main,
      ui,
      console: lines,
      async stop() {
        await started.stop();
        keyring?.close();
        await cloud.close();
      },
    };
  } catch (e) {
    await program?.stop();
    keyring?.close();
    await cloud.close();
    throw e;
  }
}

export interface SharedRun {
  /**
   * The file's program on a fresh login screen: started by the first call;
   * each later one resets the cloud (records, sessions, call log), the UI's
   * stored settings (the page's and the host's) and colour scheme and the log lines a test sees, and
   * reloads the UI as F5 does.
   */
  fresh(): Promise<Running>;
  stop(): Promise<void>;
}

/**
 * One program and cloud for the tests of a file that need no fresh start
 * (give `stop` to afterAll); a test about starting, quitting, a second copy
 * or a crash starts its own with `startWithCloud`.
 */
export function sharedWithCloud(opts: StartOptions & { keyring?: boolean } = {}): SharedRun {
  let running: Running | undefined;
  return {
    async fresh() {
      if (running && running.program.child.exitCode === null) {
        running = await resetRun(running);
      } else {
        await running?.stop();
        running = undefined;
        running = await startWithCloud(opts);
      }
      return running;
    },
    async stop() {
      await running?.stop();
      running = undefined;
    },
  };
}

async function resetRun(r: Running): Promise<Running> {
  await dev(r.cloud.baseApi, '/dev/reset', {});
  await r.main.emulateMedia({ colorScheme: null });
  await r.ui.evaluate(() => localStorage.clear());
  // The host keeps the UI's settings (the scan-gun switch, the remembered name, …): cleared there too.
  for (const key of SETTING_KEYS) await hostRequest(r.ui, 'settingSave', { key, value: null });
  r.program.forgetLines();
  await r.main.keyboard.press('F5');
  await r.program.waitForLine(/快速重启/);
  const ui = await r.program.uiFrame(r.ui);
  await ui.locator('[data-test=captcha]').waitFor();
  await expect.poll(() => hashOf(ui)).toBe('#/login');
  r.program.forgetLines();
  r.console.length = 0;
  return { ...r, ui };
}

/** Fills the form with the captcha as the screen shows it. */
export async function fillLogin(ui: Frame, account: { phone: string; password: string }): Promise<string> {
  await fillExactly(ui.getByPlaceholder('用户名'), account.phone);
  await fillExactly(ui.getByPlaceholder('密码'), account.password);
  const captcha = ((await ui.locator('[data-test=captcha]').textContent()) ?? '').trim();
  await fillExactly(ui.getByPlaceholder('验证码'), captcha);
  return captcha;
}

export async function logIn(ui: Frame, account: { phone: string; password: string }): Promise<void> {
  await fillLogin(ui, account);
  await ui.locator('[data-test=login]').click();
  try {
    await expect.poll(() => ui.url()).toMatch(/#\/dashboard$/);
  } catch (err) {
    // Say what the screen showed instead: a toast names a refused login.
    const toasts = await ui.locator('.el-message').allTextContents().catch(() => []);
    throw new Error(`登录未完成（${ui.url()}），提示：${JSON.stringify(toasts)}`, { cause: err });
  }
  await ui.locator('[data-test=navbar]').waitFor();
}

export function hashOf(ui: Frame): string {
  return new URL(ui.url()).hash;
}

export async function go(ui: Frame, path: string): Promise<void> {
  await ui.evaluate((p) => {
    location.hash = `#${p}`;
  }, path);
}

/** The texts of the toasts on the screen now. */
/** The messages of the toasts shown; a toast's detail line and action are left out. */
export function toasts(ui: Frame): Promise<string[]> {
  return ui
    .locator('.el-message .el-message__content')
    .evaluateAll((els) => els.map((el) => (el.querySelector('.toast-message') ?? el).textContent ?? ''));
}

/** Lets every toast on the screen go, so that the next one can be told apart. */
export async function clearToasts(ui: Frame): Promise<void> {
  await ui.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.remove()));
}

/** The messages shown under the login form's fields. */
export function fieldErrors(ui: Frame): Promise<string[]> {
  return ui.locator('.el-form-item__error').allTextContents();
}
