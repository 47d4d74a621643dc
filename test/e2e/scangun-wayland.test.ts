// Scan-gun mode on Wayland desktops: under a headless sway (a compositor with
// the virtual-keyboard protocol) the program's own windows are native
// Wayland ones, and a barcode from the phone simulator reaches a native
// Wayland terminal (foot), typed through wtype. On a Wayland session that no tool reaches, the screen says so
// and the codes wait among the unfiled.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/shell/browser';
import { EXPECTED_REPLIES } from '../../tools/phone-protocol';
import { addNote, codeRows, openFastscan, replyIn, rowButton, sawToast, selectNote, shownCodes, type FastscanRun } from './fastscan-fixtures';

const execFileAsync = promisify(execFile);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavrik-wayland-'));
let run: FastscanRun | undefined;

afterEach(async () => {
  await run?.stop();
  run = undefined;
});
afterAll(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

/** The system's browser, started on the given display platform. */
function browserOn(platform: 'x11' | 'wayland'): string {
  const file = path.join(scratch, `browser-${platform}`);
  writeFileSync(file, `#!/bin/sh\nexec '${findBrowser()}' --ozone-platform=${platform} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

async function scanGunOn(ui: Frame): Promise<void> {
  const sw = ui.locator('[data-test=scan-gun]');
  await sw.click();
  await expect.poll(async () => (await sw.getAttribute('class'))?.includes('is-checked')).toBe(true);
}

/** Waits for `probe` to give a value (beforeAll has no expect.poll). */
async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`等待超时：${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const texts = (ui: Frame, test: string) => ui.locator(`[data-test=${test}]`).allInnerTexts();

describe('a headless sway', () => {
  let sway: ChildProcess;
  let keyboard: ChildProcess | undefined;
  let desktop: Record<string, string>;
  let swaysock: string;

  // A fresh desktop for each test: the keymap one test's wtype leaves on the
  // seat is not the next test's starting point.
  beforeEach(async () => {
    const runtime = mkdtempSync(path.join(os.tmpdir(), 'tavrik-sway-'));
    const config = path.join(runtime, 'config');
    writeFileSync(config, 'output HEADLESS-1 resolution 1280x800\nxwayland disable\n');
    // sway refuses to run as root: it runs as nobody, and its clients (root) still reach its socket.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) chownSync(runtime, 65534, 65534);
    chmodSync(runtime, 0o700);
    const command = asRoot ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', 'sway', '-c', config] : ['sway', '-c', config];
    const env = { PATH: process.env.PATH ?? '', HOME: runtime, XDG_RUNTIME_DIR: runtime, WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman' };
    sway = spawn(command[0]!, command.slice(1), { env, stdio: 'ignore' });
    const socket = await until('sway 的 Wayland 套接字', () => readdirSync(runtime).find((f) => /^wayland-\d+$/.test(f)));
    swaysock = path.join(runtime, await until('sway 的控制套接字', () => readdirSync(runtime).find((f) => f.startsWith('sway-ipc.'))));
    desktop = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: socket, XDG_RUNTIME_DIR: runtime };
    // A headless seat has no keyboard until wtype brings one, and a window
    // binds it only after a round trip: the first keys of each wtype could
    // be lost. A keyboard that stays, as a real one does, keeps the seat's.
    keyboard = spawn('wtype', ['-s', '3600000'], { env: { ...process.env, ...desktop }, stdio: 'ignore' });
  });
  afterEach(async () => {
    // The program first, while its windows' desktop is still there.
    await run?.stop();
    run = undefined;
    keyboard?.kill();
    sway?.kill();
    rmSync(desktop.XDG_RUNTIME_DIR!, { recursive: true, force: true });
  });

  /** The app id of the window that has sway's keyboard focus. */
  async function focused(): Promise<string | undefined> {
    const { stdout } = await execFileAsync('swaymsg', ['-s', swaysock, '-t', 'get_tree', '-r'], { timeout: 5000 });
    const find = (node: { focused?: boolean; app_id?: string; nodes?: unknown[]; floating_nodes?: unknown[] }): string | undefined => {
      if (node.focused) return node.app_id ?? '';
      for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) {
        const got = find(child as typeof node);
        if (got !== undefined) return got;
      }
      return undefined;
    };
    return find(JSON.parse(stdout) as Parameters<typeof find>[0]);
  }

  async function readyOnSway(): Promise<FastscanRun> {
    const r = await openFastscan({ env: { ...desktop, TAVRIK_BROWSER: browserOn('wayland') } });
    expect(replyIn(await r.phone('device'))).toBe(EXPECTED_REPLIES.accepted);
    await addNote(r.ui, 'Wayland单');
    await selectNote(r.ui, 'Wayland单');
    await scanGunOn(r.ui);
    expect(await r.ui.locator('[data-test=no-input-backend]').count()).toBe(0);
    return r;
  }

  it('types a barcode into a native Wayland terminal with "键入"', async () => {
    run = await readyOnSway();
    await run.ui.locator('[data-test=input-method-type]').click();
    const file = path.join(scratch, 'foot.txt');
    const foot = spawn('foot', ['sh', '-c', 'exec cat > "$0"', file], { env: { ...process.env, ...desktop, DISPLAY: '' }, stdio: 'ignore' });
    try {
      await expect.poll(focused, { timeout: 20_000 }).toBe('foot');
      expect(replyIn(await run.phone('code', 'WL-0012 ab'))).toBe(EXPECTED_REPLIES.accepted);
      const lines = () => readFile(file, 'utf8').catch(() => '');
      await expect.poll(lines, { timeout: 20_000 }).toBe('WL-0012 ab\n');
      expect(await texts(run.ui, 'typed-status')).toEqual(['已发送']);
      // The xterm hint belongs to X sessions: here the screen has known its desktop since before the code came.
      expect(await run.ui.locator('[data-test=terminal-hint]').count()).toBe(0);
      expect(await run.ui.locator('[data-test=typed-status]').getAttribute('title')).toContain('无法得知条码是否已到达');
      // Nor can it tell which window is in front: the window lock is not offered.
      expect(await run.ui.locator('[data-test=window-lock-switch]').getAttribute('class')).toContain('is-disabled');
    } finally {
      foot.kill();
    }
  });

  it('"复制" puts a code on the desktop\'s clipboard, which the window\'s own browser cannot set', async () => {
    run = await openFastscan({ env: { ...desktop, TAVRIK_BROWSER: browserOn('wayland') } });
    const { ui } = run;
    expect(replyIn(await run.phone('device'))).toBe(EXPECTED_REPLIES.accepted);
    await addNote(ui, '复制单');
    await selectNote(ui, '复制单');
    expect(replyIn(await run.phone('code', '条码WL-0012'))).toBe(EXPECTED_REPLIES.accepted);
    await expect.poll(() => shownCodes(ui)).toEqual(['条码WL-0012']);
    await rowButton(codeRows(ui).first(), 'code-copy').click();
    await sawToast(ui, '复制成功');
    // What any other Wayland program would paste.
    const pasted = () => execFileAsync('wl-paste', ['--no-newline'], { env: { ...process.env, ...desktop, DISPLAY: '' }, encoding: 'utf8', timeout: 5000 }).then((r) => r.stdout, () => '');
    await expect.poll(pasted, { timeout: 20_000 }).toBe('条码WL-0012');
  });
});

it('on a Wayland desktop that no input tool reaches, says so once and keeps every code unfiled', async () => {
  // A Wayland session whose compositor wtype cannot reach, as on a desktop
  // without the virtual keyboard; the windows are XWayland ones.
  run = await openFastscan({ env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: `tavrik-none-${process.pid}`, TAVRIK_BROWSER: browserOn('x11') } });
  const { ui } = run;
  expect(replyIn(await run.phone('device'))).toBe(EXPECTED_REPLIES.accepted);
  await scanGunOn(ui);
  const notice = ui.locator('[data-test=no-input-backend]');
  await expect.poll(() => notice.innerText().catch(() => '')).toContain('Wayland');
  expect(await notice.innerText()).toContain('wtype');
  for (const code of ['WL-1', 'WL-2']) expect(replyIn(await run.phone('code', code))).toBe(EXPECTED_REPLIES.accepted);
  await expect.poll(() => texts(ui, 'typed-status'), { timeout: 20_000 }).toEqual(['输入失败', '输入失败']);
  await expect.poll(() => ui.locator('[data-test=unfiled-badge] sup').innerText()).toBe('2');
  expect(await notice.count()).toBe(1);
});
