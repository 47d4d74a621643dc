// Scan-gun mode in the running program: barcodes from the phone simulator
// are typed into a text field of another program (zenity's GTK dialogs,
// which print their text when they end, and an xterm, which takes Ctrl+V as
// "literal next" and so needs "键入"), and the switch and the input method
// are remembered across a restart while the end key is not.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { EXPECTED_REPLIES } from '../../tools/phone-protocol';
import { addNote, burstTyped, clipboard, openFastscan, openOtherWindow, replyIn, selectNote, sharedFastscan, shownCodes, switchScanGun, type FastscanRun } from './fastscan-fixtures';

const execFileAsync = promisify(execFile);
// Chinese text, leading zeros, a space inside: each must arrive exactly as sent.
const BURST = ['0012345', '条码甲乙', 'ABC-001', '000000', '扫码 测试', 'Z9'];

// One program for the tests that need no start of their own, emptied and reset before each.
const screens = sharedFastscan();
afterAll(() => screens.stop());
let run: FastscanRun | undefined;
let entries = 0;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

/** Puts `text` on the clipboard the way another program would (xclip keeps owning it in the background). */
async function setClipboard(text: string): Promise<void> {
  const xclip = spawn('xclip', ['-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
  xclip.stdin.end(text);
  await expect.poll(clipboard).toBe(text);
}

/**
 * An xterm whose shell copies every line typed into it to a file: a line
 * arrives there when its Enter does.
 */
async function openTerminal(): Promise<{ lines(): Promise<string[]>; close(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-xterm-'));
  const file = path.join(dir, 'typed.txt');
  const title = `扫码枪终端 ${process.pid}-${++entries}`;
  const xterm = spawn('xterm', ['-T', title, '-e', 'sh', '-c', 'exec cat > "$0"', file], { stdio: 'ignore' });
  const found = await execFileAsync('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], { timeout: 15_000 });
  await execFileAsync('xdotool', ['windowactivate', '--sync', found.stdout.trim().split('\n')[0] ?? ''], { timeout: 15_000 });
  const all = async () => {
    try {
      return (await readFile(file, 'utf8')).split('\n').slice(0, -1);
    } catch {
      return [];
    }
  };
  // Ready once a probe line typed into it has arrived (a window just mapped may drop keys); the lines after it count.
  const probe = `probe${process.pid}x${entries}`;
  let tries = 0;
  await expect
    .poll(
      async () => {
        if (tries++ % 20 === 0) await execFileAsync('xdotool', ['type', '--delay', '0', `${probe}\n`], { timeout: 15_000 });
        return (await all()).some((l) => l.endsWith(probe));
      },
      { timeout: 30_000, interval: 100, message: 'the terminal takes keys' },
    )
    .toBe(true);
  return {
    lines: async () => {
      const lines = await all();
      return lines.slice(lines.findLastIndex((l) => l.endsWith(probe)) + 1);
    },
    close() {
      xterm.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const texts = (ui: Frame, test: string) => ui.locator(`[data-test=${test}]`).allInnerTexts();

function endKeyChecked(ui: Frame): Promise<string | null> {
  return ui.locator('[data-test=end-key] .el-radio.is-checked').innerText().catch(() => null);
}

async function readyWithList(): Promise<FastscanRun> {
  const r = await screens.open();
  expect(replyIn(await r.phone('device'))).toBe(EXPECTED_REPLIES.accepted);
  await addNote(r.ui, '扫码枪单');
  await selectNote(r.ui, '扫码枪单');
  return r;
}

describe('scan-gun mode', () => {
  it('types a burst into another window in order, each once, each followed by one Enter, and stores none', async () => {
    run = await readyWithList();
    const { ui } = run;
    await switchScanGun(ui, true);
    expect(await endKeyChecked(ui)).toBe('enter换行');
    expect(await ui.locator('[data-test=panel]').isVisible()).toBe(false);
    expect(await ui.locator('[data-test=add-note]').count()).toBe(0);

    const other = await openOtherWindow('text');
    for (const code of BURST) expect(replyIn(await run.phone('code', code))).toBe(EXPECTED_REPLIES.accepted);
    await burstTyped(ui, BURST.length, BURST.at(-1)!);
    expect(await other.finish()).toBe(BURST.map((b) => `${b}\n`).join(''));

    // Back in list mode the list is still selected, and nothing was stored in it.
    await switchScanGun(ui, false);
    expect(await ui.locator('[data-test=panel]').isVisible()).toBe(true);
    expect(await shownCodes(ui)).toEqual([]);
    await run.phone('code', 'AFTER');
    await expect.poll(() => shownCodes(ui)).toEqual(['AFTER']);
  });

  it('types pushed barcodes too, and with "空" nothing follows the text', async () => {
    run = await readyWithList();
    const { ui } = run;
    await switchScanGun(ui, true);
    await ui.locator('[data-test=end-key-0]').click();
    await expect.poll(() => endKeyChecked(ui)).toBe('空');

    const other = await openOtherWindow('entry');
    await run.phone('code', BURST[0]!);
    await run.phone('push-code', BURST[1]!);
    await run.phone('code', BURST[2]!);
    await burstTyped(ui, 3, BURST[2]!);
    // Had an Enter followed any text, the entry would have ended with that text alone.
    expect(await other.finish()).toBe(`${BURST[0]}${BURST[1]}${BURST[2]}\n`);
    await switchScanGun(ui, false);
    expect(await shownCodes(ui)).toEqual([]);
  });

  it('with "键入" types into a terminal, where a paste never arrives, and leaves the clipboard alone', async () => {
    run = await readyWithList();
    const { ui } = run;
    await switchScanGun(ui, true);
    expect(await ui.locator('[data-test=terminal-hint]').innerText()).toContain('“键入”');
    await ui.locator('[data-test=input-method-type]').click();
    await expect.poll(() => ui.locator('[data-test=input-method] .el-radio.is-checked').innerText()).toBe('键入');
    await setClipboard('用户自己的剪贴板');

    const terminal = await openTerminal();
    try {
      for (const code of ['TERM-0012', 'Ab c/9']) expect(replyIn(await run.phone('code', code))).toBe(EXPECTED_REPLIES.accepted);
      await expect.poll(() => terminal.lines(), { timeout: 20_000 }).toEqual(['TERM-0012', 'Ab c/9']);
    } finally {
      terminal.close();
    }
    expect(await clipboard()).toBe('用户自己的剪贴板');
    // The program sent keys; whether they arrived only the other program knows.
    expect(await texts(ui, 'typed-status')).toEqual(['已发送', '已发送']);
    expect(await texts(ui, 'typed-method')).toEqual(['键入', '键入']);
    expect(await ui.locator('[data-test=scan-gun-count]').innerText()).toBe('本次已发送 2 个条码');

    // The hint, once closed, stays away.
    await ui.locator('[data-test=terminal-hint] .el-alert__close-btn').click();
    await ui.locator('[data-test=terminal-hint]').waitFor({ state: 'detached' });
  });

  it('with "键入" pastes a code that has characters without a key, and the log says so', async () => {
    run = await readyWithList();
    const { ui } = run;
    await switchScanGun(ui, true);
    await ui.locator('[data-test=input-method-type]').click();
    const other = await openOtherWindow('text');
    for (const code of ['AB12', '条码甲乙', 'Z-9']) expect(replyIn(await run.phone('code', code))).toBe(EXPECTED_REPLIES.accepted);
    await expect.poll(() => texts(ui, 'typed-status'), { timeout: 20_000 }).toEqual(['已发送', '已发送', '已发送']);
    // The pasted one is on the clipboard, the typed ones never were.
    expect(await clipboard()).toBe('条码甲乙');
    expect(await other.finish()).toBe('AB12\n条码甲乙\nZ-9\n');
    expect(await texts(ui, 'typed-method')).toEqual(['键入', '粘贴（含无法键入的字符）', '键入']);
  });

  it('is still on after a restart of the program with its input method, while the end key is back to Enter', async () => {
    // Starts of its own over one data folder; the shared program is done with by now.
    await screens.stop();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-scangun-'));
    try {
      run = await openFastscan({ dataDir });
      await switchScanGun(run.ui, true);
      await run.ui.locator('[data-test=end-key-2]').click();
      await expect.poll(() => endKeyChecked(run!.ui)).toBe('space空格');
      await run.ui.locator('[data-test=input-method-type]').click();
      // Quit the way a user does (the menu's Ctrl+F4), so that the window's storage is written out.
      // The window may be gone before the key's release is acknowledged.
      await run.main.keyboard.press('Control+F4').catch(() => undefined);
      await run.program.exited;
      await run.stop();

      run = await openFastscan({ dataDir });
      await expect.poll(() => run!.ui.locator('[data-test=scan-gun]').getAttribute('class')).toContain('is-checked');
      expect(await endKeyChecked(run.ui)).toBe('enter换行');
      expect(await run.ui.locator('[data-test=input-method] .el-radio.is-checked').innerText()).toBe('键入');
      expect(await run.ui.locator('[data-test=panel]').isVisible()).toBe(false);
    } finally {
      await run?.stop();
      run = undefined;
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('is still on when the program was ended (SIGTERM) right after the switch was flipped', async () => {
    // Starts of its own over one data folder; the shared program is done with by now.
    await screens.stop();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-scangun-'));
    try {
      run = await openFastscan({ dataDir });
      await switchScanGun(run.ui, true);
      await run.stop();

      run = await openFastscan({ dataDir });
      await expect.poll(() => run!.ui.locator('[data-test=scan-gun]').getAttribute('class')).toContain('is-checked');
      await switchScanGun(run.ui, false);
      await run.stop();

      run = await openFastscan({ dataDir });
      await run.ui.locator('[data-test=scan-gun]').waitFor();
      expect(await run.ui.locator('[data-test=scan-gun]').getAttribute('class')).not.toContain('is-checked');
    } finally {
      await run?.stop();
      run = undefined;
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
