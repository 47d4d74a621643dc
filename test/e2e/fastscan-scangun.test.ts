// Scan-gun mode in the running program: barcodes from the phone simulator
// are typed into a text field of another program (zenity's GTK dialogs,
// which print their text when they end, and an xterm, which takes Ctrl+V as
// "literal next" and so needs "键入"), also on a keyboard layout other than
// the US one, and the switch and the input method are remembered across a
// restart while the end key is not.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openLateReader } from '../../host/input/fixtures/lateReader';
import { openTerminal } from '../../host/input/fixtures/windows';
import { EXPECTED_REPLIES } from '../../tools/phone-protocol';
import { addNote, burstTyped, clipboard, openFastscan, openOtherWindow, replyIn, selectNote, sharedFastscan, shownCodes, switchScanGun, type FastscanRun } from './fastscan-fixtures';

const execFileAsync = promisify(execFile);
// Chinese text, leading zeros, a space inside: each must arrive exactly as sent.
const BURST = ['0012345', '条码甲乙', 'ABC-001', '000000', '扫码 测试', 'Z9'];

// One program for the tests that need no start of their own, emptied and reset before each.
const screens = sharedFastscan();
afterAll(() => screens.stop());
let run: FastscanRun | undefined;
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

  it('with "空", a program that takes the clipboard late still gets each code once, in order', async () => {
    run = await readyWithList();
    const { ui } = run;
    await switchScanGun(ui, true);
    await ui.locator('[data-test=end-key-0]').click();
    await expect.poll(() => endKeyChecked(ui)).toBe('空');
    // A busy program: it asks for the pasted text 250 ms after each Ctrl+V.
    const reader = await openLateReader(process.env.DISPLAY!, 250);
    try {
      for (const code of BURST) expect(replyIn(await run.phone('code', code))).toBe(EXPECTED_REPLIES.accepted);
      await expect.poll(() => reader.pasted.length, { timeout: 30_000 }).toBe(BURST.length);
      expect(reader.pasted).toEqual(BURST);
    } finally {
      reader.close();
    }
    await expect.poll(() => texts(ui, 'typed-status')).toEqual(BURST.map(() => '已输入'));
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
    expect(await texts(ui, 'typed-status')).toEqual(['已输入', '已输入']);
    expect(await texts(ui, 'typed-method')).toEqual(['键入', '键入']);
    expect(await ui.locator('[data-test=scan-gun-count]').innerText()).toBe('本次已输入 2 个条码');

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
    await expect.poll(() => texts(ui, 'typed-status'), { timeout: 20_000 }).toEqual(['已输入', '已输入', '已输入']);
    // The pasted one is on the clipboard, the typed ones never were.
    expect(await clipboard()).toBe('条码甲乙');
    expect(await other.finish()).toBe('AB12\n条码甲乙\nZ-9\n');
    expect(await texts(ui, 'typed-method')).toEqual(['键入', '粘贴（含无法键入的字符）', '键入']);
  });

  it('with "键入" on a German layout types what has keys there, and pastes what needs AltGr or a dead key, the row and the log saying so', async () => {
    run = await readyWithList();
    const { ui } = run;
    await switchScanGun(ui, true);
    await ui.locator('[data-test=input-method-type]').click();
    // y and z swap places, most symbols move, and "~", "@", "{" need AltGr.
    await execFileAsync('setxkbmap', ['de'], { timeout: 15_000 });
    try {
      // A terminal that pastes on Ctrl+V, so that the pasted code can be read back as well.
      const terminal = await openTerminal({ pasteKey: true });
      const codes = ['https://korvi.example/p?id=1&a=2', 'Z+?~!@#$%^&*()_"<>{}|:Q', 'yz-YZ/=?'];
      try {
        for (const code of codes) expect(replyIn(await run.phone('code', code))).toBe(EXPECTED_REPLIES.accepted);
        await expect.poll(() => terminal.lines(), { timeout: 20_000 }).toEqual(codes);
      } finally {
        terminal.close();
      }
      expect(await texts(ui, 'typed-status')).toEqual(['已输入', '已输入', '已输入']);
      // Newest first.
      expect(await texts(ui, 'typed-method')).toEqual(['键入', '粘贴（含无法键入的字符）', '键入']);
      expect(await clipboard()).toBe(codes[1]);
      await run.program.waitForLine(/含当前键盘布局无法准确键入的字符 “~”（U\+007E）：改为粘贴/);
    } finally {
      await execFileAsync('setxkbmap', ['us'], { timeout: 15_000 });
    }
  });

  it('with "只输入到当前窗口", types only into the window in front at the first scan, and keeps a code that meets another one unfiled', async () => {
    run = await readyWithList();
    const { ui } = run;
    await switchScanGun(ui, true);
    await ui.locator('[data-test=input-method-type]').click();
    await ui.locator('[data-test=window-lock-switch]').click();
    await expect.poll(() => ui.locator('[data-test=window-lock-title]').innerText()).toBe('将记录下一次扫码时在前台的窗口');
    // Scanned at once, with this program still in front: nothing is typed, and no window is chosen yet.
    await execFileAsync('xdotool', ['search', '--onlyvisible', '--class', 'tavrik-desk', 'windowactivate', '--sync'], { timeout: 15_000 });
    expect(replyIn(await run.phone('code', 'LOCK-0'))).toBe(EXPECTED_REPLIES.accepted);
    await expect.poll(() => texts(ui, 'typed-why'), { timeout: 20_000 }).toEqual(['未选定目标窗口（请先切换到要输入的窗口再扫码），未输入']);
    expect(await ui.locator('[data-test=window-lock-title]').innerText()).toBe('将记录下一次扫码时在前台的窗口');
    const chosen = await openTerminal();
    const other = await openTerminal();
    try {
      await chosen.focus();
      expect(replyIn(await run.phone('code', 'LOCK-1'))).toBe(EXPECTED_REPLIES.accepted);
      await expect.poll(() => chosen.lines(), { timeout: 20_000 }).toEqual(['LOCK-1']);
      expect(await ui.locator('[data-test=window-lock-title]').innerText()).toBe(`目标窗口：${chosen.title}`);

      // Another window takes the focus: the code is not typed anywhere, and waits.
      await other.focus();
      expect(replyIn(await run.phone('code', 'LOCK-2'))).toBe(EXPECTED_REPLIES.accepted);
      await expect.poll(() => texts(ui, 'typed-status'), { timeout: 20_000 }).toEqual(['输入失败', '已输入', '输入失败']);
      expect((await texts(ui, 'typed-why'))[0]).toBe('目标窗口不在前台，未输入');
      await expect.poll(() => ui.locator('[data-test=unfiled-badge]').innerText()).toContain('2');
      // The host's log says what was in front instead.
      await run.program.waitForLine(/6 个字符的文本“LOCK…”未键入：前台窗口是扫码枪终端/);

      await chosen.focus();
      expect(replyIn(await run.phone('code', 'LOCK-3'))).toBe(EXPECTED_REPLIES.accepted);
      await expect.poll(() => chosen.lines(), { timeout: 20_000 }).toEqual(['LOCK-1', 'LOCK-3']);
      expect(await other.lines()).toEqual([]);
    } finally {
      chosen.close();
      other.close();
    }
  });

  it('is still on after a restart of the program with its input method and output options, while the end key is back to Enter', async () => {
    // Starts of its own over one data folder; the shared program is done with by now.
    await screens.stop();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-scangun-'));
    try {
      run = await openFastscan({ dataDir });
      await switchScanGun(run.ui, true);
      await run.ui.locator('[data-test=end-key-3]').click();
      await expect.poll(() => endKeyChecked(run!.ui)).toBe('Tab制表');
      await run.ui.locator('[data-test=input-method-type]').click();
      // The options kept in the host's settings file come back; each starts empty or off.
      expect(await run.ui.locator('[data-test=output-prefix]').inputValue()).toBe('');
      await run.ui.locator('[data-test=output-prefix]').fill('SN:');
      await run.ui.locator('[data-test=output-quantity]').click();
      await expect.poll(() => run!.ui.locator('[data-test=output-quantity]').getAttribute('class')).toContain('is-checked');
      // Quit the way a user does (the menu's Ctrl+F4), so that the window's storage is written out.
      // The window may be gone before the key's release is acknowledged.
      await run.main.keyboard.press('Control+F4').catch(() => undefined);
      await run.program.exited;
      await run.stop();

      run = await openFastscan({ dataDir });
      await expect.poll(() => run!.ui.locator('[data-test=scan-gun]').getAttribute('class')).toContain('is-checked');
      expect(await endKeyChecked(run.ui)).toBe('enter换行');
      expect(await run.ui.locator('[data-test=input-method] .el-radio.is-checked').innerText()).toBe('键入');
      expect(await run.ui.locator('[data-test=output-prefix]').inputValue()).toBe('SN:');
      expect(await run.ui.locator('[data-test=output-quantity]').getAttribute('class')).toContain('is-checked');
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
