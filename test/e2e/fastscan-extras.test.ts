// The fast-scan screen's tones, a list's rule for repeated barcodes and the
// scan gun's "跳过重复", in the running program with the phone simulator.
// The tones are observed where the page makes them: every oscillator it
// starts is written down, with its pitch and the moment.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { ConsoleMessage, Frame } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { codeRows, noteRow, openFastscan, rowButton, sawToast, selectNote, shownCodes, type FastscanRun } from './fastscan-fixtures';

/**
 * Compared for exact equality with an oscillator's `frequency.value`. That value is a 32-bit
 * float, which holds whole numbers of this size without rounding.
 */
const STORED_HZ = 1320;
const REPEAT_HZ = 880;

/**
 * `at` is milliseconds on the page's own `performance.now()` clock, so it may only be compared
 * with times read inside the same page, as the burst case does.
 */
type Tone = { hz: number; at: number };

/** Writes down every oscillator the page starts from now on (until it reloads). */
async function hearTones(ui: Frame): Promise<void> {
  // The patch sits on the prototype inside the page, so it also catches oscillators the page
  // creates later, whichever audio context they belong to.
  await ui.evaluate(() => {
    const w = window as unknown as { __tones?: Tone[] };
    // A second call must not wrap `start` again: each tone would then be written down twice, and
    // the list so far would be lost.
    if (w.__tones) return;
    w.__tones = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
      // The pitch is read at the moment of the call, and the time is that of the call, not of a
      // delayed start passed in `args`.
      w.__tones!.push({ hz: this.frequency.value, at: performance.now() });
      return start.apply(this, args);
    };
  });
}

/**
 * Hands back a copy of the list as it stands. It is also empty when `hearTones` has not run, so an
 * empty result alone does not prove silence.
 */
const tones = (ui: Frame): Promise<Tone[]> => ui.evaluate(() => (window as unknown as { __tones?: Tone[] }).__tones ?? []);
const pagerTotal = (ui: Frame) => ui.locator('[data-test=pager] .el-pagination__total').innerText();

async function setSwitch(ui: Frame, test: string, on: boolean): Promise<void> {
  const sw = ui.locator(`[data-test=${test}]`);
  const isOn = async () => (await sw.getAttribute('class'))?.includes('is-checked') ?? false;
  // A click toggles, so the present state is read first; asking for the state the switch already
  // has does nothing. Waiting for the class keeps the next step from running under the old
  // setting.
  if ((await isOn()) !== on) await sw.click();
  await expect.poll(isOn, { message: `${test} ${on ? 'on' : 'off'}` }).toBe(on);
}

/** "新增清单" with a name and a rule for repeats. */
async function addNoteWithRule(ui: Frame, name: string, rule: 'add' | 'tag' | 'sum'): Promise<void> {
  // The row count before the dialog is the yardstick: the list counts as added once exactly one
  // more row stands in the table.
  const before = await ui.locator('[data-test=notes] .el-table__body-wrapper tr.el-table__row').count();
  await ui.locator('[data-test=add-note]').click();
  const dialog = ui.locator('[data-test=note-dialog]');
  await dialog.waitFor();
  await dialog.locator('input[data-test=note-name]').fill(name);
  await dialog.locator(`[data-test=note-repeat-${rule}]`).click();
  await dialog.locator('[data-test=note-confirm]').click();
  await expect.poll(() => ui.locator('[data-test=notes] .el-table__body-wrapper tr.el-table__row').count()).toBe(before + 1);
}

/** Each shown row as its code, quantity and whether it carries the repeat tag. */
async function shownRows(ui: Frame): Promise<[string, string, boolean][]> {
  // Rows are read one after another, so a table that changes meanwhile can give a mixed picture.
  // Callers therefore poll this until it equals what they expect.
  const rows = codeRows(ui);
  const out: [string, string, boolean][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push([
      (await row.locator('[data-test=code-tag]').innerText()).trim(),
      (await row.locator('[data-test=code-count-cell]').innerText()).trim(),
      (await row.locator('[data-test=code-repeat]').count()) > 0,
    ]);
  }
  return out;
}

describe('on one program', () => {
  let run: FastscanRun;
  const consoleLines: string[] = [];

  // Opened by the first case (the steps of opening wait like a test does); the cases run in order on it.
  let opened: Promise<FastscanRun> | undefined;
  async function ready(): Promise<FastscanRun> {
    // The promise is kept rather than its result, so the program is opened once. If opening fails,
    // the later cases get the same failure instead of trying again.
    opened ??= (async () => {
      const r = await openFastscan();
      r.main.on('console', (m: ConsoleMessage) => void consoleLines.push(m.text()));
      await r.phone('device');
      // The hook goes in before any case sends a code, so the first case can count tones from
      // zero.
      await hearTones(r.ui);
      return r;
    })();
    run = await opened;
    return run;
  }
  afterAll(async () => {
    await run?.stop();
  });

  it('a stored code plays the tone, none while sounds are off, and a burst of 200 only a few, a gap apart', async () => {
    const { ui } = await ready();
    await addNoteWithRule(ui, '提示音单', 'add');
    await selectNote(ui, '提示音单');
    await run.phone('code', 'BEEP-1');
    await expect.poll(() => tones(ui)).toHaveLength(1);
    expect((await tones(ui))[0]!.hz).toBe(STORED_HZ);

    await setSwitch(ui, 'scan-sound-switch', false);
    await run.phone('code', 'QUIET-1');
    // The row is awaited first: only once the code has arrived does an unchanged tone count say
    // anything about the switch.
    await expect.poll(() => shownCodes(ui)).toContain('QUIET-1');
    expect(await tones(ui), 'no tone while off').toHaveLength(1);

    await setSwitch(ui, 'scan-sound-switch', true);
    const before = (await tones(ui)).length;
    const startedAt = await ui.evaluate(() => performance.now());
    await run.phone('burst', '200', '--prefix', 'BURST');
    // BEEP-1, QUIET-1 and the 200 of the burst make 202. The pager's total is used because it
    // counts the whole list, not just the rows drawn.
    await expect.poll(() => pagerTotal(ui), { timeout: 30_000 }).toBe('共 202 条');
    // Whatever is still folded plays one gap after the last.
    await expect.poll(async () => (await tones(ui)).at(-1)!.at).toBeGreaterThan(startedAt);
    const endedAt = await ui.evaluate(() => performance.now());
    const burst = (await tones(ui)).slice(before);
    // After `slice(1)`, index `i` points at the previous tone in `burst`: tones at 0, 250 and 510
    // give gaps of 250 and 260.
    const gaps = burst.slice(1).map((t, i) => t.at - burst[i]!.at);
    expect(gaps.every((g) => g >= 240), `gaps ${gaps.join(', ')} ms`).toBe(true);
    // The limit grows with the time taken: 2000 ms allow 2 + 8 = 10 tones. From 9500 ms on, where
    // it reaches 40, the fixed limit below is the tighter one.
    expect(burst.length, `${burst.length} tones in ${Math.round(endedAt - startedAt)} ms`).toBeLessThanOrEqual(2 + (endedAt - startedAt) / 250);
    expect(burst.length).toBeLessThan(40);
  });

  it('"标记重复" stores a repeat, tags its row and the earlier one, and plays the repeat tone', async () => {
    const { ui } = await ready();
    // The case before may have ended with the sounds off.
    await setSwitch(ui, 'scan-sound-switch', true);
    await addNoteWithRule(ui, '提示单', 'tag');
    await selectNote(ui, '提示单');
    // The page's tone list still holds those of the case before, so only what comes after this
    // index belongs to this one.
    const before = (await tones(ui)).length;
    await run.phone('code', 'DUP-A');
    await run.phone('code', 'DUP-B');
    // Both codes must be in the list before DUP-A is sent again, so that the repeat is surely the
    // third to arrive. The newest row stands first.
    await expect.poll(() => shownCodes(ui)).toEqual(['DUP-B', 'DUP-A']);
    await run.phone('code', 'DUP-A');
    await expect.poll(() => shownRows(ui)).toEqual([
      ['DUP-A', '1', true],
      ['DUP-B', '1', false],
      ['DUP-A', '1', true],
    ]);
    expect(await codeRows(ui).locator('[data-test=code-repeat]').first().innerText()).toBe('重复');
    // DUP-B's tone may still wait out the gap after DUP-A's when the repeat arrives: then the two fold into the repeat tone.
    const played = async () => (await tones(ui)).slice(before).map((t) => t.hz);
    // The repeat tone is the last one due, so its arrival means the list of pitches is complete
    // and can be compared as a whole.
    await expect.poll(async () => (await played()).at(-1)).toBe(REPEAT_HZ);
    // The assertion is turned round: the two permitted sequences are the received array, and what
    // was played must equal one of them.
    expect([
      [STORED_HZ, STORED_HZ, REPEAT_HZ],
      [STORED_HZ, REPEAT_HZ],
    ]).toContainEqual(await played());
  });

  it('"跳过重复" types a code once within the window, and the log and the console show the repeat as skipped', async () => {
    const { ui } = await ready();
    await setSwitch(ui, 'scan-gun', true);
    // No end key: the codes go to whatever has the focus, and an Enter there could press a button.
    await ui.locator('[data-test=end-key-0]').click();
    await setSwitch(ui, 'skip-repeat-switch', true);
    await run.phone('code', 'GUN-1');
    await expect.poll(() => ui.locator('[data-test=typed-status]').allInnerTexts()).toEqual(['已输入']);
    await run.phone('code', 'GUN-1');
    await expect.poll(() => ui.locator('[data-test=typed-status]').allInnerTexts()).toEqual(['重复已跳过', '已输入']);
    expect(await ui.locator('[data-test=scan-gun-count]').innerText()).toBe('本次已输入 1 个条码，1 个重复已跳过');
    await expect.poll(() => consoleLines.some((l) => l.includes('扫码枪跳过重复条码') && l.includes('GUN-1'))).toBe(true);

    await setSwitch(ui, 'skip-repeat-switch', false);
    await run.phone('code', 'GUN-1');
    // The log is newest first, so the new "已输入" on top shows that the same code is typed again
    // once the switch is off, though it was typed moments before.
    await expect.poll(() => ui.locator('[data-test=typed-status]').allInnerTexts()).toEqual(['已输入', '重复已跳过', '已输入']);
    await setSwitch(ui, 'scan-gun', false);
  });
});

describe('across a restart', () => {
  // Both openings in the case use this folder; it is what carries the list and the switches over
  // the restart.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-extras-'));
  let run: FastscanRun | undefined;
  afterEach(async () => {
    await run?.stop();
    run = undefined;
  });
  // Runs after `afterEach` has stopped the program, so the folder is no longer in use by it.
  afterAll(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it('"累加数量" sums into one row that keeps its sum after a restart and in the export; the switches are kept too', async () => {
    run = await openFastscan({ dataDir });
    const { ui } = run;
    await run.phone('device');
    await addNoteWithRule(ui, '累加单', 'sum');
    await selectNote(ui, '累加单');
    await run.phone('code', 'SUM-1', '--count', '2');
    await run.phone('code', 'SUM-2');
    await run.phone('code', 'SUM-1', '--count', '3');
    // 2 + 3 = 5 in a single row. SUM-1 stays below SUM-2 although it was scanned last: adding to a
    // row does not move it to the top.
    await expect.poll(() => shownRows(ui)).toEqual([
      ['SUM-2', '1', false],
      ['SUM-1', '5', false],
    ]);
    await setSwitch(ui, 'scan-sound-switch', false);
    await setSwitch(ui, 'scan-gun', true);
    await setSwitch(ui, 'skip-repeat-switch', true);
    await ui.locator('[data-test=skip-repeat-minutes]').click();
    await ui.locator('.el-select-dropdown__item', { hasText: '10 分钟' }).click();
    await expect.poll(() => ui.locator('[data-test=skip-repeat]').innerText()).toContain('10 分钟内已输入过的条码不再输入');
    await setSwitch(ui, 'scan-gun', false);
    // Quit the way a user does, so that the window's storage is written out.
    await run.main.keyboard.press('Control+F4').catch(() => undefined);
    // The second opening uses the same folder, so the first process must be gone before it starts.
    await run.program.exited;
    await run.stop();

    run = await openFastscan({ dataDir });
    const again = run.ui;
    await noteRow(again, '累加单').locator('td').first().click();
    await expect.poll(() => shownRows(again)).toEqual([
      ['SUM-2', '1', false],
      ['SUM-1', '5', false],
    ]);
    expect(await again.locator('[data-test=scan-sound-switch]').getAttribute('class')).not.toContain('is-checked');
    await setSwitch(again, 'scan-gun', true);
    expect(await again.locator('[data-test=skip-repeat-switch]').getAttribute('class')).toContain('is-checked');
    expect(await again.locator('[data-test=skip-repeat]').innerText()).toContain('10 分钟内已输入过的条码不再输入');
    await setSwitch(again, 'scan-gun', false);

    await rowButton(noteRow(again, '累加单'), 'note-change').click();
    const dialog = again.locator('[data-test=note-dialog]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-test=note-repeat] .el-radio.is-checked').innerText()).toBe('累加数量');
    await dialog.locator('[data-test=note-cancel]').click();

    await rowButton(noteRow(again, '累加单'), 'note-export').click();
    await sawToast(again, '下载成功');
    const files = readdirSync(run.downloads);
    expect(files).toHaveLength(1);
    const wb = XLSX.read(readFileSync(path.join(run.downloads, files[0]!)), { type: 'buffer' });
    // `slice(1)` drops the heading row, and `raw` leaves cell values unformatted, so the
    // quantities must be stored as the numbers 1 and 5, not as text.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]!]!, { header: 1, raw: true }).slice(1);
    expect(rows.map((r) => [r[0], r[1]])).toEqual([
      ['SUM-2', 1],
      ['SUM-1', 5],
    ]);
  });
});
