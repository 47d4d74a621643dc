// Scan-gun mode in the running program: barcodes from the phone simulator
// are typed into a text field of another program (zenity's GTK dialogs,
// which print their text when they end), and the switch is remembered
// across a restart while the end key is not.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { LINK_REPLIES } from '../../tools/phone-protocol';
import { addNote, burstTyped, openFastscan, openOtherWindow, replyIn, selectNote, shownCodes, switchScanGun, type FastscanRun } from './fastscan-fixtures';

// Chinese text, leading zeros, a space inside: each must arrive exactly as sent.
const BURST = ['0012345', '条码甲乙', 'ABC-001', '000000', '扫码 测试', 'Z9'];

let run: FastscanRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

function endKeyChecked(ui: Frame): Promise<string | null> {
  return ui.locator('[data-test=end-key] .el-radio.is-checked').innerText().catch(() => null);
}

async function readyWithList(): Promise<FastscanRun> {
  const r = await openFastscan();
  expect(replyIn(await r.phone('device'))).toBe(LINK_REPLIES.accepted);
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
    for (const code of BURST) expect(replyIn(await run.phone('code', code))).toBe(LINK_REPLIES.accepted);
    await burstTyped(BURST.at(-1)!);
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
    await burstTyped(BURST[2]!);
    // Had an Enter followed any text, the entry would have ended with that text alone.
    expect(await other.finish()).toBe(`${BURST[0]}${BURST[1]}${BURST[2]}\n`);
    await switchScanGun(ui, false);
    expect(await shownCodes(ui)).toEqual([]);
  });

  it('is still on after a restart of the program, while the end key is back to Enter', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-scangun-'));
    try {
      run = await openFastscan({ dataDir });
      await switchScanGun(run.ui, true);
      await run.ui.locator('[data-test=end-key-2]').click();
      await expect.poll(() => endKeyChecked(run!.ui)).toBe('space空格');
      // Quit the way a user does (the menu's Ctrl+F4), so that the window's storage is written out.
      // The window may be gone before the key's release is acknowledged.
      await run.main.keyboard.press('Control+F4').catch(() => undefined);
      await run.program.exited;
      await run.stop();

      run = await openFastscan({ dataDir });
      await expect.poll(() => run!.ui.locator('[data-test=scan-gun]').getAttribute('class')).toContain('is-checked');
      expect(await endKeyChecked(run.ui)).toBe('enter换行');
      expect(await run.ui.locator('[data-test=panel]').isVisible()).toBe(false);
    } finally {
      await run?.stop();
      run = undefined;
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
