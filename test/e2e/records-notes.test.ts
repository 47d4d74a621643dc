// List history in the real window against the development cloud: the table,
// searching by range, the remark of several lists, deleting, exporting, the
// codes of one list (opened twice, deleted from and exported by selection),
// and a sub-account's bodies.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { dev, loggedIn } from '../../devcloud/test-client';
import {
  answerConfirm,
  awaitBodies,
  bodies,
  cellsOf,
  headersOf,
  midnightDaysAgo,
  op,
  sharedScreens,
  rowsOf,
  shortcut,
  tick,
  toast,
  todayEnd,
  type RecordsRun,
} from './records-fixtures';
import { MAIN_ACCOUNT, SUB_ACCOUNT } from './ui-fixtures';

// The file's tests share one program, reset between them.
const screens = sharedScreens();
// Vitest runs this after the last afterEach, so the final run has already been stopped when the
// shared program goes down.
afterAll(() => screens.stop());
/**
 * Assigned at the start of every test, so the cleanup runs even when a later expectation throws;
 * it stays undefined if opening failed, hence the optional call.
 */
let run: RecordsRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

/**
 * The paths pick out the logged request bodies; PAGE and EXPORT are also called directly by the
 * tests' own client for comparison.
 */
const PAGE = '/app/scan/note/page';
const EXPORT = '/app/scan/note/page/download/v2';
const CODES = '/app/scan/note/id';

describe('list history', () => {
  it('shows the lists without a search text or icon buttons, searches by range, annotates and deletes', async () => {
    run = await screens.open(MAIN_ACCOUNT, '/code/index');
    const { ui } = run;
    expect(await ui.locator('.records-screen > .el-card .el-card__header').textContent()).toBe('清单记录');
    // Later steps read cells by position in this order: index 0 is the ID, index 2 the remark.
    expect(await headersOf(ui.locator('.records-screen > .el-card'))).toEqual(['ID', '名称', '备注', '创建日期', '操作员', '操作ID', '操作']);
    // The number given to op names an action, not a position: 1 is 修改, 2 is 删除 and 3 is 导出, here
    // and in the codes dialog, which has no 修改.
    expect(await ui.locator('.records-screen .crud-opts-left button').allTextContents()).toEqual(['修改', '删除', '导出']);
    expect(await ui.locator('.records-screen .crud-opts-right button').count()).toBe(0);
    expect(await ui.locator('.records-screen .search-bar .el-input:not(.el-date-editor)').count()).toBe(0);

    const [opened] = await awaitBodies(run, PAGE, 1);
    expect(opened).toMatchObject({ startTime: 0, page: 0, size: 10, userId: MAIN_ACCOUNT.userId, groupId: 20001 });
    // With no search text on this screen, the key must be absent, not an empty string.
    expect(opened).not.toHaveProperty('blurry');
    // 名称 falls back to the type, 备注 to "无".
    const client = await loggedIn(run.cloud.baseApi, run.cloud.settings, MAIN_ACCOUNT.phone, MAIN_ACCOUNT.password);
    const notes = (await client.call<{ notes: Record<string, unknown>[] }>(PAGE, opened)).json.obj.notes;
    // The client's own page request is in the call log too. Clearing it lets the counts below
    // start afresh: the range search is body 1, the reset body 2.
    await dev(run.cloud.baseApi, '/dev/calls/clear', {});
    const shown = await Promise.all((await rowsOf(ui.locator('.records-screen > .el-card')).all()).map(cellsOf));
    expect(shown).toEqual(
      notes.map((n) => [n.uuid, n.name === '' ? String(n.type) : n.name, n.comment === '' ? '无' : n.comment, n.createTime, n.operateName, n.operateId, '条码']),
    );

    await shortcut(ui, '最近一周');
    await ui.locator('[data-test=search]').click();
    const [byRange] = await awaitBodies(run, PAGE, 1);
    expect(byRange).toMatchObject({ startTime: midnightDaysAgo(7), endTime: todayEnd(), page: 0 });
    await ui.locator('[data-test=reset]').click();
    await awaitBodies(run, PAGE, 2);
    // Polled because the request is logged before its rows are drawn.
    await expect.poll(() => rowsOf(ui.locator('.records-screen > .el-card')).count()).toBe(10);

    // Nothing ticked.
    await op(ui.locator('.records-screen'), 2).click();
    await toast(ui, '请勾选清单记录');

    const table = ui.locator('.records-screen > .el-card');
    await tick(table, [0, 1, 2]);
    // The IDs are read before the edit, to be compared with the request it sends. Promise.all
    // keeps the row order.
    const ticked = await Promise.all([0, 1, 2].map(async (i) => (await cellsOf(rowsOf(table).nth(i)))[0]!));
    await op(ui.locator('.records-screen'), 1).click();
    const dialog = ui.locator('.el-dialog', { hasText: '修改清单备注' });
    await dialog.waitFor();
    // Focusing and leaving the field untouched is what triggers the required-field message.
    await dialog.locator('textarea').focus();
    await dialog.locator('textarea').blur();
    await expect.poll(() => dialog.locator('.el-form-item__error').textContent()).toContain('请输入清单备注');
    await dialog.locator('textarea').fill('x');
    await dialog.locator('[data-test=dialog-confirm]').click();
    await toast(ui, '修改成功');
    // Exact equality on the whole list: three rows make one request with one shared comment, not
    // three requests.
    expect(await awaitBodies(run, '/app/scan/update/note/batch', 1)).toEqual([{ uuids: ticked, comment: 'x' }]);
    await expect.poll(async () => (await cellsOf(rowsOf(table).nth(0)))[2]).toBe('x');

    // tick toggles a box. Had the three earlier ticks survived the edit, this click would leave
    // rows 1 and 2 ticked and the prompt would count 2; the expected 1 shows the selection was
    // emptied.
    await tick(table, [0]);
    await op(ui.locator('.records-screen'), 2).click();
    expect(await answerConfirm(ui, '确定')).toEqual({ title: '提示', text: '确认删除选中的1条数据?' });
    await toast(ui, '删除成功');
    // The outer array lists the requests, the inner one is the body: a bare array of IDs.
    expect(await bodies(run, '/app/scan/delete/note')).toEqual([[ticked[0]]]);
  });

  it('opens the codes of a list twice, deletes and exports codes by selection, and exports lists by range', async () => {
    run = await screens.open(MAIN_ACCOUNT, '/code/index');
    const { ui } = run;
    const table = ui.locator('.records-screen > .el-card');
    const scanId = (await cellsOf(rowsOf(table).nth(0)))[0]!;

    const dialog = ui.locator('.note-codes-dialog');
    const open = async () => {
      await rowsOf(table).nth(0).locator('[data-test=note-codes]').click();
      await dialog.waitFor();
    };
    await open();
    expect(await dialog.locator('.el-dialog__title').textContent()).toBe('条码记录');
    const [first] = await awaitBodies(run, CODES, 1);
    // The list's ID is the whole body, with no page or size, which fits the missing pagination
    // below.
    expect(first).toEqual({ scanId });
    // Two codes get ticked and one deleted further down, so more than two are needed. The wait
    // also lets rows appear before the total is taken.
    await expect.poll(async () => rowsOf(dialog).count()).toBeGreaterThan(2);
    const total = await rowsOf(dialog).count();
    expect(await dialog.locator('.el-card__header').textContent()).toBe(`清单条码记录(${total})`);
    expect(await headersOf(dialog)).toEqual(['ID', '条码内容', '预设名称', '备注', '次数', '操作员', '操作ID', '创建日期']);
    expect(await dialog.locator('.crud-opts button').allTextContents()).toEqual(['删除', '导出']);
    expect(await dialog.locator('.el-pagination').count()).toBe(0);
    await dialog.locator('.el-dialog__headerbtn').click();
    // Without this wait, open could take the closing dialog for the reopened one.
    await dialog.waitFor({ state: 'hidden' });
    await open();
    // Reopening must fetch the codes again, not show the earlier answer.
    expect(await awaitBodies(run, CODES, 2)).toEqual([{ scanId }, { scanId }]);

    // Nothing ticked, then two codes exported without a range.
    await op(dialog, 3).click();
    await toast(ui, '请勾选条码记录');
    await tick(dialog, [0, 1]);
    const ticked = await Promise.all([0, 1].map(async (i) => (await cellsOf(rowsOf(dialog).nth(i)))[0]!));
    await op(dialog, 3).click();
    await toast(ui, '下载成功');
    expect(await awaitBodies(run, '/app/scan/ids/download', 1)).toEqual([ticked]);
    const files = readdirSync(run.downloads);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^条码数据_\d{14}\.xlsx$/);

    // Untick the second, delete the first: the dialog loads the list again and counts one less.
    await tick(dialog, [1]);
    // The export left both ticks in place, so toggling the second leaves only the first for this
    // delete.
    await op(dialog, 2).click();
    await answerConfirm(ui, '确定');
    await toast(ui, '删除成功');
    expect(await bodies(run, '/app/scan/delete')).toEqual([[ticked[0]]]);
    // Two openings plus the reload after the delete make three.
    await awaitBodies(run, CODES, 3);
    await expect.poll(() => dialog.locator('.el-card__header').textContent()).toBe(`清单条码记录(${total - 1})`);
    await dialog.locator('.el-dialog__headerbtn').click();
    await dialog.waitFor({ state: 'hidden' });

    // Lists by range.
    await op(ui.locator('.records-screen'), 3).click();
    // The refused export sends nothing, so the ranged one below is the first body for EXPORT.
    await toast(ui, '请选择时间');
    await shortcut(ui, '最近一周');
    await op(ui.locator('.records-screen'), 3).click();
    await toast(ui, '下载成功');
    const [exported] = await awaitBodies(run, EXPORT, 1);
    expect(exported).toMatchObject({ page: 0, size: 10, userId: MAIN_ACCOUNT.userId, groupId: 20001 });
    expect(exported).not.toHaveProperty('blurry');
    // The export sends its range as text covering whole days, while the page request sends
    // numbers, such as startTime 0.
    expect(String(exported!.startTime)).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/);
    expect(String(exported!.endTime)).toMatch(/^\d{4}-\d{2}-\d{2} 23:59:59$/);
    // The folder already holds the codes workbook, so the list export is found by its prefix.
    const saved = readdirSync(run.downloads).find((f) => f.startsWith('清单数据_'));
    expect(saved).toMatch(/^清单数据_\d{14}\.xlsx$/);
    const client = await loggedIn(run.cloud.baseApi, run.cloud.settings, MAIN_ACCOUNT.phone, MAIN_ACCOUNT.password);
    // Sending the captured body again should give the same workbook, so equal bytes show that the
    // window saved the download unaltered.
    const direct = await client.download(EXPORT, exported);
    expect(readFileSync(path.join(run.downloads, saved!)).equals(direct.bytes)).toBe(true);
  });

  it('a sub-account sends its userId and no groupId', async () => {
    run = await screens.open(SUB_ACCOUNT, '/code/index');
    const { ui } = run;
    const [opened] = await awaitBodies(run, PAGE, 1);
    expect(opened).toMatchObject({ userId: SUB_ACCOUNT.userId });
    expect(opened).not.toHaveProperty('groupId');
    await shortcut(ui, '本季度');
    await op(ui.locator('.records-screen'), 3).click();
    // Only the request matters here, so the test waits for it and not for the saved file. Inside
    // the closure TypeScript drops the narrowing of run, hence the assertion.
    await expect.poll(async () => (await bodies(run!, EXPORT)).length).toBe(1);
    const [exported] = await bodies(run, EXPORT);
    expect(exported).toMatchObject({ userId: SUB_ACCOUNT.userId });
    expect(exported).not.toHaveProperty('groupId');
  });
});
