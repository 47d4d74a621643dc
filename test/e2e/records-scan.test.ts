// Scan history in the real window against the development cloud: the table,
// searching by text and by range, paging, the remark of several records,
// deleting, exporting into the downloads folder, and a sub-account's bodies.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { dev, loggedIn } from '../../devcloud/test-client';
import { scanDate } from '../../ui/screens/records/format';
import { transitionsEnded } from './harness';
import {
  answerConfirm,
  awaitBodies,
  bodies,
  cellsOf,
  dayText,
  headersOf,
  midnightDaysAgo,
  op,
  sharedScreens,
  rowsOf,
  shortcut,
  tick,
  tickAll,
  toast,
  todayEnd,
  typeRange,
  type RecordsRun,
} from './records-fixtures';
import { clearToasts, MAIN_ACCOUNT, SUB_ACCOUNT } from './ui-fixtures';

// The file's tests share one program, reset between them.
const screens = sharedScreens();
afterAll(() => screens.stop());
let run: RecordsRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

const PAGE = '/app/scan/page';
const EXPORT = '/app/scan/page/download/v2';

describe('scan history', () => {
  it('shows the records of the group with their columns, searches by text and by range, and pages', async () => {
    run = await screens.open(MAIN_ACCOUNT, '/code/index2');
    const { ui } = run;
    expect(await ui.locator('.el-card__header').first().textContent()).toBe('条码记录');
    expect(await headersOf(ui)).toEqual(['ID', '条码内容', '预设名称', '备注', '次数', '操作员', '操作ID', '扫码日期']);
    expect(await ui.locator('.crud-opts-left button').allTextContents()).toEqual(['修改', '删除', '导出']);
    expect(await ui.locator('.crud-opts-right button').count()).toBe(2);
    expect(await ui.getByPlaceholder('条码内容').count()).toBe(1);
    expect(await ui.locator('.el-pagination__total').textContent()).toMatch(/\d+/);

    const [opened] = await awaitBodies(run, PAGE, 1);
    expect(opened).toMatchObject({ startTime: 0, page: 0, size: 10, blurry: '', userId: MAIN_ACCOUNT.userId, groupId: 20001 });

    // The cells say what the cloud holds: "无" for an empty name or remark, the scan date rule.
    const client = await loggedIn(run.cloud.baseApi, run.cloud.settings, MAIN_ACCOUNT.phone, MAIN_ACCOUNT.password);
    const page = (await client.call<{ codes: Record<string, unknown>[] }>(PAGE, opened)).json.obj.codes;
    const shown = await Promise.all((await rowsOf(ui).all()).map(cellsOf));
    expect(shown).toEqual(
      page.map((c) => [
        c.uuid,
        c.content,
        c.name === '' ? '无' : c.name,
        c.mark === '' ? '无' : c.mark,
        String(c.count),
        c.operateName,
        c.operateId,
        scanDate(c as never),
      ]),
    );
    // From here on the log holds the screen's calls only.
    await dev(run.cloud.baseApi, '/dev/calls/clear', {});

    // By text, with Enter.
    await ui.getByPlaceholder('条码内容').fill('SN');
    await ui.getByPlaceholder('条码内容').press('Enter');
    const [byText] = await awaitBodies(run, PAGE, 1);
    expect(byText).toMatchObject({ blurry: 'SN', page: 0, startTime: 0 });
    await expect.poll(async () => (await rowsOf(ui).allTextContents()).every((t) => t.includes('SN'))).toBe(true);

    // By range, with "搜索".
    await shortcut(ui, '最近一周');
    await ui.locator('[data-test=search]').click();
    const [, byRange] = await awaitBodies(run, PAGE, 2);
    expect(byRange).toMatchObject({ blurry: 'SN', startTime: midnightDaysAgo(7), endTime: todayEnd(), page: 0 });

    // A shifting shortcut moves the range the field holds: a day back.
    await shortcut(ui, '\u2039 往前一天 ');
    expect([await ui.getByPlaceholder('开始日期').inputValue(), await ui.getByPlaceholder('结束日期').inputValue()]).toEqual([
      dayText(midnightDaysAgo(8)),
      dayText(Date.now() - 86_400_000),
    ]);

    // "重置" empties both.
    await ui.locator('[data-test=reset]').click();
    const [, , reset] = await awaitBodies(run, PAGE, 3);
    expect(reset).toMatchObject({ blurry: '', startTime: 0, page: 0 });
    expect(await ui.getByPlaceholder('条码内容').inputValue()).toBe('');
    expect(await ui.getByPlaceholder('开始日期').inputValue()).toBe('');

    // Page 3, then 50 a page: page 0 and size 50 on the wire, 50 rows.
    await ui.locator('.el-pager li', { hasText: /^3$/ }).click();
    const [, , , third] = await awaitBodies(run, PAGE, 4);
    expect([third!.page, third!.size]).toEqual([2, 10]);
    await ui.locator('.el-pagination__sizes .el-select').click();
    await ui.locator('.el-select-dropdown__item:visible', { hasText: '50' }).click();
    const sized = (await awaitBodies(run, PAGE, 5)).slice(4);
    expect(sized.map((b) => [b.page, b.size])).toEqual([[0, 50]]);
    await expect.poll(() => rowsOf(ui).count()).toBe(50);

    // The search bar hides and shows again; the toolbar stays.
    await op(ui, 4).click();
    await expect.poll(() => ui.getByPlaceholder('条码内容').count()).toBe(0);
    expect(await op(ui, 1).isVisible()).toBe(true);
    await op(ui, 4).click();
    await expect.poll(() => ui.getByPlaceholder('条码内容').count()).toBe(1);
  });

  it('annotates three records in one request, deletes one after asking, and exports a range', async () => {
    run = await screens.open(MAIN_ACCOUNT, '/code/index2');
    const { ui } = run;
    const uuids = async (rows: number[]) => Promise.all(rows.map(async (i) => (await cellsOf(rowsOf(ui).nth(i)))[0]!));

    // Nothing ticked.
    await op(ui, 1).click();
    await toast(ui, '请勾选条码记录');

    await tick(ui, [0, 1, 2]);
    const ticked = await uuids([0, 1, 2]);
    // Tick boxes in the kit's look, not the browser's: its square, filled with its primary colour when ticked.
    const boxLook = async (row: number) => {
      const box = rowsOf(ui).nth(row).locator('td.selection input[type=checkbox]');
      // Its colour eases in: read it once the transition has ended.
      await transitionsEnded(box);
      return box.evaluate((box) => {
          const probe = document.createElement('span');
          probe.style.backgroundColor = 'var(--el-color-primary)';
          document.body.append(probe);
          const primary = getComputedStyle(probe).backgroundColor;
          probe.remove();
          const s = getComputedStyle(box);
          return { drawnByBrowser: s.appearance !== 'none', size: [s.width, s.height], filled: s.backgroundColor === primary };
        });
    };
    // The box fades into its ticked colour: wait for the look rather than read it mid-transition.
    await expect.poll(async () => [await boxLook(0), await boxLook(3)]).toEqual([
      { drawnByBrowser: false, size: ['14px', '14px'], filled: true },
      { drawnByBrowser: false, size: ['14px', '14px'], filled: false },
    ]);
    await op(ui, 1).click();
    const dialog = ui.locator('.el-dialog', { hasText: '修改条码备注' });
    await dialog.waitFor();
    expect(await dialog.locator('.el-form-item__label').textContent()).toBe('备注');
    expect(await dialog.locator('textarea').getAttribute('rows')).toBe('5');
    // Leaving the empty field says so beneath it.
    await dialog.locator('textarea').focus();
    await dialog.locator('textarea').blur();
    await expect.poll(() => dialog.locator('.el-form-item__error').textContent()).toContain('请输入条码备注');
    // Confirming an empty remark warns and sends nothing.
    await dialog.locator('[data-test=dialog-confirm]').click();
    await toast(ui, '条码备注不能为空');
    await dialog.locator('textarea').fill('端到端备注');
    await dialog.locator('[data-test=dialog-confirm]').click();
    await toast(ui, '修改成功');
    await dialog.waitFor({ state: 'hidden' });
    const [update] = await awaitBodies(run, '/app/scan/update/batch', 1);
    expect(update).toEqual(ticked.map((uuid) => ({ uuid, desc: '端到端备注' })));
    await expect.poll(async () => (await cellsOf(rowsOf(ui).nth(0)))[3]).toBe('端到端备注');

    // The header's tick box takes every row of the page; "取消" sends nothing.
    await tickAll(ui).click();
    await op(ui, 2).click();
    expect(await answerConfirm(ui, '取消')).toEqual({ title: '提示', text: '确认删除选中的10条数据?' });
    await tickAll(ui).click();

    // Delete one, "取消" first.
    await tick(ui, [0]);
    const doomed = (await uuids([0]))[0]!;
    await op(ui, 2).click();
    expect(await answerConfirm(ui, '取消')).toEqual({ title: '提示', text: '确认删除选中的1条数据?' });
    await op(ui, 2).click();
    await answerConfirm(ui, '确定');
    await toast(ui, '删除成功');
    expect(await bodies(run, '/app/scan/delete')).toEqual([[doomed]]);
    await expect.poll(async () => (await rowsOf(ui).allTextContents()).some((t) => t.includes(doomed))).toBe(false);

    // Export: no range, then a range (with rows ticked: they play no part), then 31 days.
    await op(ui, 3).click();
    await toast(ui, '请选择时间');
    expect(await bodies(run, EXPORT)).toEqual([]);
    await tick(ui, [0]);
    await shortcut(ui, '最近一周');
    const start = await ui.getByPlaceholder('开始日期').inputValue();
    await op(ui, 3).click();
    await toast(ui, '下载成功');
    const [exported] = await awaitBodies(run, EXPORT, 1);
    expect(start).toBe(dayText(midnightDaysAgo(7)));
    expect(exported).toEqual({
      startTime: `${dayText(midnightDaysAgo(7))} 00:00:00`,
      endTime: `${dayText(Date.now())} 23:59:59`,
      page: 0,
      size: 10,
      blurry: '',
      userId: MAIN_ACCOUNT.userId,
      groupId: 20001,
    });
    const files = readdirSync(run.downloads);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^条码数据_\d{14}\.xlsx$/);
    const client = await loggedIn(run.cloud.baseApi, run.cloud.settings, MAIN_ACCOUNT.phone, MAIN_ACCOUNT.password);
    const direct = await client.download(EXPORT, exported);
    expect(readFileSync(path.join(run.downloads, files[0]!)).equals(direct.bytes)).toBe(true);

    // The toast names the file and its folder; its action opens the downloads folder in the file manager.
    const saved = ui.locator('.el-message', { hasText: '下载成功' });
    expect(await saved.locator('.toast-detail').allTextContents()).toEqual([files[0], `保存位置：${run.downloads}`]);
    await saved.locator('.toast-action', { hasText: '打开所在文件夹' }).click();
    await expect.poll(() => run!.fileManager.opened()).toEqual([run.downloads]);
    await clearToasts(ui);

    // "最近30天" stays within the cloud's limit.
    await shortcut(ui, '最近30天');
    await op(ui, 3).click();
    await toast(ui, '下载成功');
    await expect.poll(() => readdirSync(run!.downloads).length).toBe(2);
    await clearToasts(ui);

    // Typed days, Enter: the end day is taken whole, as a picked one.
    await typeRange(ui, '2026-12-01', '2026-12-05');
    await op(ui, 3).click();
    await toast(ui, '下载成功');
    await expect.poll(() => readdirSync(run!.downloads).length).toBe(3);
    const sent = await bodies(run, EXPORT);
    // After the first export and the test's own download of it:
    expect(sent.map((b) => [b.startTime, b.endTime]).slice(2)).toEqual([
      [`${dayText(midnightDaysAgo(30))} 00:00:00`, `${dayText(Date.now())} 23:59:59`],
      ['2026-12-01 00:00:00', '2026-12-05 23:59:59'],
    ]);
    await clearToasts(ui);

    // An end day 31 days after the start day is refused.
    await typeRange(ui, '2026-11-30', '2026-12-31');
    await op(ui, 3).click();
    await toast(ui, '请选择合适的时间区间，开始到结束时间不能超过30天。');
    expect(readdirSync(run.downloads)).toHaveLength(3);
  });

  it('a sub-account sends its userId and no groupId', async () => {
    run = await screens.open(SUB_ACCOUNT, '/code/index2');
    const { ui } = run;
    const [opened] = await awaitBodies(run, PAGE, 1);
    expect(opened).toMatchObject({ userId: SUB_ACCOUNT.userId });
    expect(opened).not.toHaveProperty('groupId');
    await shortcut(ui, '今天');
    await op(ui, 3).click();
    await toast(ui, '下载成功');
    const [exported] = await awaitBodies(run, EXPORT, 1);
    expect(exported).toMatchObject({ userId: SUB_ACCOUNT.userId });
    expect(exported).not.toHaveProperty('groupId');
    // Only the sub-account's own records.
    for (const row of await rowsOf(ui).all()) expect((await cellsOf(row))[6]).toBe(String(SUB_ACCOUNT.userId));
  });
});
