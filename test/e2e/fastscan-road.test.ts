// The road of a barcode in the running program: the phone simulator speaks
// the device link (and has the development cloud push messages 100 and 101),
// and what the fast-scan screen shows is read off the real window.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { EXPECTED_REPLIES } from '../../tools/phone-protocol';
import {
  addNote,
  clearToasts,
  phoneTag,
  replyIn,
  sawToast,
  selectNote,
  sharedFastscan,
  shownCodes,
  SIM_PHONE,
  type FastscanRun,
} from './fastscan-fixtures';
import { hostRequest } from './harness';
import { toasts } from './ui-fixtures';

// One program for the file, emptied and reset before each test.
const screens = sharedFastscan();
afterAll(() => screens.stop());
let run: FastscanRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

describe('the device link road', () => {
  it('connects a phone, files its barcodes in the selected list, refuses another phone and follows a disconnect', async () => {
    run = await screens.open();
    const { ui } = run;
    expect(await phoneTag(ui)).toBe('未连接');

    expect(replyIn(await run.phone('connect'))).toBe(EXPECTED_REPLIES.accepted);
    expect(replyIn(await run.phone('device'))).toBe(EXPECTED_REPLIES.accepted);
    // The screen was reached from another one: the host's notices must follow the UI across routes.
    await expect.poll(() => phoneTag(ui), { message: 'deviceChanged reaches the screen' }).toBe(SIM_PHONE.name);

    // A connected phone but no list chosen yet.
    expect(replyIn(await run.phone('code', 'NOLIST-1'))).toBe(EXPECTED_REPLIES.accepted);
    await sawToast(ui, '请点击选择快扫清单');

    await addNote(ui, '入库单');
    await selectNote(ui, '入库单');
    await clearToasts(ui);
    for (const code of ['0012345', '条码A-1']) {
      expect(replyIn(await run.phone('code', code, '--count', '2'))).toBe(EXPECTED_REPLIES.accepted);
    }
    await expect.poll(() => shownCodes(ui)).toEqual(['条码A-1', '0012345']);
    expect(await ui.locator('[data-test=code-count-cell]').allTextContents()).toEqual(['2', '2']);

    // Another phone of the same user: the host refuses it, the screen never hears of it.
    expect(replyIn(await run.phone('code', 'OTHER-1', '--device-id', 'someone-else'))).toBe(EXPECTED_REPLIES.otherDevice);
    // The next barcode of the right phone is shown: anything the refused one brought would have come before it.
    expect(replyIn(await run.phone('code', 'AFTER-1'))).toBe(EXPECTED_REPLIES.accepted);
    await expect.poll(() => shownCodes(ui)).toEqual(['AFTER-1', '条码A-1', '0012345']);
    expect(await toasts(ui)).toEqual([]);

    expect(replyIn(await run.phone('disconnect'))).toBe(EXPECTED_REPLIES.accepted);
    await expect.poll(() => phoneTag(ui)).toBe('未连接');
    // Without a phone the host itself refuses barcodes.
    expect(replyIn(await run.phone('code', 'LATE-1'))).toBe(EXPECTED_REPLIES.noDevice);
  });

  it('every received barcode brings the table back to page 1', async () => {
    run = await screens.open();
    const { ui } = run;
    await run.phone('device');
    await addNote(ui, '多页');
    await selectNote(ui, '多页');
    for (let i = 1; i <= 12; i++) await run.phone('code', `P${String(i).padStart(2, '0')}`);
    await expect.poll(() => ui.locator('[data-test=pager] .el-pagination__total').innerText()).toContain('12');
    await ui.locator('[data-test=pager] .el-pager li', { hasText: '2' }).click();
    await expect.poll(() => shownCodes(ui)).toEqual(['P02', 'P01']);
    await run.phone('code', 'P13');
    await expect.poll(() => shownCodes(ui).then((c) => c.slice(0, 2))).toEqual(['P13', 'P12']);
    expect(await ui.locator('[data-test=pager] .el-pager li.is-active').innerText()).toBe('1');
  });

  it('shows the host\'s phone on opening, and a barcode sent while the screen was closed is not delivered late but waits under the badge', async () => {
    run = await screens.open();
    const { ui } = run;
    await run.phone('device', '--device-name', '仓库手机');
    await expect.poll(() => phoneTag(ui)).toBe('仓库手机');
    await addNote(ui, '离开');
    await selectNote(ui, '离开');
    await ui.evaluate(() => (location.hash = '#/dashboard'));
    await ui.locator('[data-test=fastscan]').waitFor({ state: 'detached' });
    expect(replyIn(await run.phone('code', 'WHILE-AWAY'))).toBe(EXPECTED_REPLIES.accepted);
    await clearToasts(ui);
    await ui.evaluate(() => (location.hash = '#/set/index2'));
    await ui.locator('[data-test=fastscan]').waitFor();
    await expect.poll(() => phoneTag(ui)).toBe('仓库手机');
    // Not delivered late either: before a list is chosen it would be refused with "请点击选择快扫清单", after it would land in the list.
    await selectNote(ui, '离开');
    expect(replyIn(await run.phone('code', 'BACK-1'))).toBe(EXPECTED_REPLIES.accepted);
    // The next barcode is shown: whatever the host still had to deliver came before it.
    await expect.poll(() => shownCodes(ui)).toEqual(['BACK-1']);
    expect(await toasts(ui)).toEqual([]);
    expect(await ui.locator('[data-test=unfiled-badge] sup').innerText()).toBe('1');
    expect((await hostRequest(ui, 'getDevice')) as { device?: string }).toMatchObject({ device: '仓库手机' });
  });
});

describe('the push channel road', () => {
  it('takes the phone from message 100 and files message 101 in the selected list without a phone test', async () => {
    run = await screens.open();
    const { ui } = run;
    // Without a phone shown a pushed barcode is refused.
    await run.phone('push-code', 'PUSH-0');
    await sawToast(ui, '请连接设备');

    await run.phone('push-device', '--device-name', '云端手机', '--device-id', 'cloud-phone');
    await expect.poll(() => phoneTag(ui)).toBe('云端手机');
    await clearToasts(ui);
    await run.phone('push-code', 'PUSH-1');
    await sawToast(ui, '请点击选择快扫清单');

    await addNote(ui, '推送单');
    await selectNote(ui, '推送单');
    await run.phone('push-code', 'PUSH-2', '--device-id', 'not-the-phone-shown');
    await expect.poll(() => shownCodes(ui)).toEqual(['PUSH-2']);

    // The device link's notice and the push channel: the last one wins.
    await run.phone('device');
    await expect.poll(() => phoneTag(ui)).toBe(SIM_PHONE.name);
    await run.phone('disconnect');
    await expect.poll(() => phoneTag(ui)).toBe('未连接');
    await clearToasts(ui);
    await run.phone('push-code', 'PUSH-3');
    await sawToast(ui, '请连接设备');
    expect(await shownCodes(ui)).toEqual(['PUSH-2']);
  });
});
