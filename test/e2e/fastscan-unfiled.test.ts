// Barcodes the phone was told had arrived but that reached no list: they wait
// in the host's scan journal and are offered on the fast-scan screen, in the
// real window, until the user files or discards them.
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPECTED_REPLIES } from '../../tools/phone-protocol';
import {
  addNote,
  clearToasts,
  confirmBox,
  openFastscan,
  replyIn,
  sawToast,
  SCREEN,
  chooseNote,
  shownCodes,
  SIM_PHONE,
  type FastscanRun,
} from './fastscan-fixtures';
import { hostRequest } from './harness';
import { go, MAIN_ACCOUNT } from './ui-fixtures';

/**
 * Kept at file level so that the hook below can stop the program even when a test fails halfway;
 * the reset to undefined keeps a later hook from stopping the same run twice.
 */
let run: FastscanRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

/**
 * Gives '' when no badge can be read within 500 ms, so a poll can wait for "no badge" as for a
 * number; the short timeout lets a poll try again soon instead of hanging on a missing element.
 */
const badge = (ui: Frame) =>
  ui
    .locator('[data-test=unfiled-badge] sup')
    .innerText({ timeout: 500 })
    .then((t) => t.trim())
    .catch(() => '');
const dialog = (ui: Frame) => ui.locator('[data-test=unfiled-dialog]');
/**
 * Reads the rows present at that moment without waiting for any, so the dialog has to be open
 * first.
 */
const dialogCodes = async (ui: Frame) => (await dialog(ui).locator('[data-test=unfiled-content]').allTextContents()).map((t) => t.trim());
/**
 * Asks the host's journal directly, so a check does not rest on what the screen shows.
 */
const unfiledInHost = async (ui: Frame) =>
  ((await hostRequest(ui, 'journalUnfiled', { userId: MAIN_ACCOUNT.userId })) as { scan: { content: string } }[]).map((s) => s.scan.content);

/**
 * The row is found by substring, so a content must not occur in another row's text.
 */
async function tick(ui: Frame, content: string): Promise<void> {
  await dialog(ui).locator('.el-table__body tr', { hasText: content }).locator('.el-checkbox').first().click();
}

/**
 * `send` runs only once the fast-scan screen is out of the DOM; sent earlier, a barcode could
 * still reach the open screen.
 */
async function leaveAndCome(ui: Frame, send: () => Promise<void>): Promise<void> {
  await go(ui, '/code/index2');
  await ui.locator('[data-test=fastscan]').waitFor({ state: 'detached' });
  await send();
  await go(ui, SCREEN);
  await ui.locator('[data-test=fastscan]').waitFor();
}

describe('unfiled barcodes', () => {
  it('sent while the scan history is shown or with no list selected are offered and filed into a list; discarded ones are gone for good', async () => {
    run = await openFastscan();
    // A constant keeps its type inside the callbacks below, where `run` could be undefined again
    // for the compiler.
    const r = run;
    const { ui } = r;
    await r.phone('device');
    await addNote(ui, '补录单');

    await leaveAndCome(ui, async () => {
      expect(replyIn(await r.phone('code', 'AWAY-1'))).toBe(EXPECTED_REPLIES.accepted);
    });
    await expect.poll(() => badge(ui), { message: 'the badge counts the barcode sent while away' }).toBe('1');

    // Without this an older toast of the same text could satisfy the wait below.
    await clearToasts(ui);
    expect(replyIn(await r.phone('code', 'NOLIST-1'))).toBe(EXPECTED_REPLIES.accepted);
    await sawToast(ui, '请点击选择快扫清单');
    await expect.poll(() => badge(ui)).toBe('2');

    await ui.locator('[data-test=unfiled-open]').click();
    await dialog(ui).waitFor();
    // The dialog lists the oldest first, while the list further down shows the newest first.
    expect(await dialogCodes(ui)).toEqual(['AWAY-1', 'NOLIST-1']);
    const firstRow = await dialog(ui).locator('.el-table__body tr').first().innerText();
    expect(firstRow).toContain(SIM_PHONE.name);
    expect(firstRow).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);

    await tick(ui, 'AWAY-1');
    await tick(ui, 'NOLIST-1');
    await dialog(ui).locator('[data-test=unfiled-note]').click();
    // Searched in the whole frame, as the select renders its options outside the dialog.
    await ui.locator('.el-select-dropdown__item', { hasText: '补录单' }).click();
    await dialog(ui).locator('[data-test=unfiled-file]').click();
    await sawToast(ui, '已将 2 个条码归入清单“补录单”');
    await expect.poll(() => badge(ui)).toBe('');
    // An empty badge may also be a failed read, so the journal has to confirm it.
    expect(await unfiledInHost(ui)).toEqual([]);
    await chooseNote(ui, '补录单');
    await expect.poll(() => shownCodes(ui)).toEqual(['NOLIST-1', 'AWAY-1']);

    await leaveAndCome(ui, async () => {
      await r.phone('code', 'DROP-1');
    });
    await expect.poll(() => badge(ui)).toBe('1');
    await ui.locator('[data-test=unfiled-open]').click();
    // No wait for the dialog is needed, since the click itself waits for the row.
    await tick(ui, 'DROP-1');
    await dialog(ui).locator('[data-test=unfiled-discard]').click();
    await confirmBox(ui, '确认丢弃选中的 1 个条码吗？');
    await sawToast(ui, '已丢弃 1 个条码');
    await expect.poll(() => badge(ui)).toBe('');

    // Gone for good: not in the journal, not offered on the next opening, never stored.
    await leaveAndCome(ui, async () => undefined);
    expect(await unfiledInHost(ui)).toEqual([]);
    expect(await badge(ui)).toBe('');
    await chooseNote(ui, '补录单');
    // The same two codes as before the discard: DROP-1 never entered the list.
    await expect.poll(() => shownCodes(ui)).toEqual(['NOLIST-1', 'AWAY-1']);
  });
});
