// Scan history and list history without their drawing: the remark dialogs
// and the codes of one list, against the development cloud.
import createDebug from 'debug';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DEPLOYMENT, loggedIn } from '../../../devcloud/test-client';
import { saveExport } from '../../../host/exports';
import type { Fixture } from '../../testing/cloudFixture';
import { useCloudSuite } from '../../testing/cloudSuite';
import { Operation, type ListPageUi } from '../../composables/listPageUi';
import { noteName, orNone, scanDate } from './format';
import { useNoteCodes } from './lists/noteCodes';
import { NOTE_OPT_SHOW, SCAN_OPT_SHOW, useListHistory, useScanHistory } from './history';
import { resolveOptShow } from '../../widgets/optShow';

// The expected texts below are local times at UTC+8, so the zone is fixed here and the suite gives
// the same result on a machine set to another zone.
process.env.TZ = 'Asia/Shanghai';
createDebug.disable();

const MAIN = { phone: '13800000001', password: 'scan-desk-01' };

const suite = useCloudSuite();
const { wire } = suite;
let folder: string;
let fx: Fixture;
/**
 * Every confirmation is answered with yes, so a delete runs straight through; what the screens
 * tell the user is read from the fixture's toasts instead.
 */
const ui: Partial<ListPageUi> = { confirm: async () => true };

beforeEach(async () => {
  // Each test gets a folder of its own, so the first entry found in it can only be the workbook
  // that this test exported.
  folder = mkdtempSync(path.join(os.tmpdir(), 'tavrik-records-'));
  fx = await suite.logIn(MAIN, { saveExport: (a) => saveExport(folder, a) });
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Joins kind and message into one string, "warning:…" for example, so one comparison checks both,
 * their order and that no further toast came. It is a function because beforeEach replaces `fx`
 * for each test.
 */
const toastTexts = () => fx.toasts.map((t) => `${t.kind}:${t.message}`);

describe('what the tables show', () => {
  // A scan time counts only when it is a finite number above zero: 0, -5 and undefined (NaN once
  // converted) all fall back to the creation time, passed on unchanged. 16:00 UTC on 14 May is
  // midnight of 15 May at UTC+8, so the second case would also show a date formatted in UTC by
  // mistake.
  it.each([
    [{ sortTime: 0, createTime: '2024-05-14 08:00:00' }, '2024-05-14 08:00:00'],
    [{ sortTime: Date.UTC(2024, 4, 14, 16, 0, 0), createTime: 'x' }, '2024-05-15 00:00:00'],
    [{ sortTime: undefined, createTime: '2024-05-14 08:00:00' }, '2024-05-14 08:00:00'],
    [{ sortTime: -5, createTime: 'c' }, 'c'],
  ])('扫码日期 of %j is %s', (record, shown) => {
    expect(scanDate(record as never)).toBe(shown);
  });

  // The number 0 is a value and shows as "0"; only undefined, null and the empty string count as
  // empty, so a plain falsy test in orNone would break the last case.
  it.each([
    ['', '无'],
    [undefined, '无'],
    [null, '无'],
    ['已核对', '已核对'],
    [0, '0'],
  ])('a may-be-empty cell holding %j shows %s', (value, shown) => expect(orNone(value)).toBe(shown));

  // The type may arrive as a number; the last case makes sure it is turned into text when it
  // stands in for an empty name.
  it.each([
    [{ name: '周一入库', type: '入库单' }, '周一入库'],
    [{ name: '', type: '入库单' }, '入库单'],
    [{ name: '', type: 2 }, '2'],
  ])('名称 of %j is %s', (note, shown) => expect(noteName(note)).toBe(shown));

  it('scan history shows every button but 新增; list history no search and no refresh button', () => {
    expect(resolveOptShow(SCAN_OPT_SHOW)).toEqual({ add: false, edit: true, del: true, download: true, search: true, refresh: true });
    // NOTE_OPT_SHOW leaves out `search` and `refresh`, and a key left out of a given object
    // resolves to false. Passing no object at all, as on the next line, shows every button
    // instead.
    expect(resolveOptShow(NOTE_OPT_SHOW)).toEqual({ add: false, edit: true, del: true, download: true, search: false, refresh: false });
    expect(resolveOptShow(undefined)).toEqual({ add: true, edit: true, del: true, download: true, search: true, refresh: true });
  });
});

describe('the remark of scan records', () => {
  it('three ticked rows get the remark in one request of three elements, then the page reloads', async () => {
    const { list, remark } = useScanHistory(ui);
    await list.open();
    // Leaving the first page matters: a reload that jumped back to the start would go unnoticed on
    // page one.
    await list.changePage(2);
    const rows = list.rows.slice(0, 3);
    list.selectionChange(rows);
    await list.doOperate(Operation.edit);
    expect(remark.visible).toBe(true);
    expect(remark.form.mark, 'several rows: the field keeps its (empty) content').toBe('');
    remark.form.mark = 'x';
    await remark.submit();
    // The outer array lists the requests and the inner one is the body of the single request, with
    // one element per ticked row, each repeating the same text.
    expect(await wire('/app/scan/update/batch')).toEqual([rows.map((r) => ({ uuid: r.uuid, desc: 'x' }))]);
    expect(toastTexts()).toEqual(['success:修改成功']);
    expect([remark.visible, remark.saving, remark.form.mark]).toEqual([false, false, '']);
    // Pages count from 1 on the screen and from 0 in the request: opening asks for 0,
    // changePage(2) for 1, and the reload after saving asks for 1 again.
    expect((await wire('/app/scan/page')).map((b) => (b as { page: number }).page)).toEqual([0, 1, 1]);
    // The reload brings new row objects, so each row is found again by its uuid rather than by
    // reusing the ones ticked before.
    for (const r of rows) expect(list.rows.find((x) => x.uuid === r.uuid)?.mark).toBe('x');
  });

  it('one ticked row starts from its remark; several keep what the field held', async () => {
    const { list, remark } = useScanHistory(ui);
    await list.open();
    // Prefers a row that already has a remark, since a blank one could not show that the field was
    // filled from the row.
    const withMark = list.rows.find((r) => r.mark !== '') ?? list.rows[0]!;
    list.selectionChange([withMark]);
    await list.doOperate(Operation.edit);
    expect(remark.form.mark).toBe(withMark.mark);
    remark.form.mark = 'typed';
    // Hiding the dialog through `visible` keeps the typed text, and opening it for two rows does
    // not overwrite it. Only `cancel` at the end both closes the dialog and empties the field.
    remark.visible = false;
    list.selectionChange(list.rows.slice(0, 2));
    await list.doOperate(Operation.edit);
    expect(remark.form.mark).toBe('typed');
    remark.cancel();
    expect([remark.visible, remark.form.mark]).toEqual([false, '']);
  });

  it('an empty remark warns and sends nothing, the dialog stays open', async () => {
    const { list, remark } = useScanHistory(ui);
    await list.open();
    // A single row fills the field with its own remark, so a copy with a blank mark is ticked to
    // be sure that the field starts empty.
    list.selectionChange(list.rows.slice(0, 1).map((r) => ({ ...r, mark: '' })));
    await list.doOperate(Operation.edit);
    await remark.submit();
    expect(toastTexts()).toEqual(['warning:条码备注不能为空']);
    expect(remark.visible).toBe(true);
    expect(await wire('/app/scan/update/batch')).toEqual([]);
  });

  it('a failed save closes the dialog and shows the failure', async () => {
    const { list, remark } = useScanHistory(ui);
    await list.open();
    list.selectionChange(list.rows.slice(0, 2));
    await list.doOperate(Operation.edit);
    remark.form.mark = 'x';
    // The connection drops only now, after the page has loaded and the dialog is open, so the save
    // is the one request that fails.
    fx.offline = true;
    await remark.submit();
    expect(toastTexts()).toEqual(['error:网络异常，请稍后重试']);
    expect([remark.visible, remark.saving]).toEqual([false, false]);
  });
});

describe('list history', () => {
  it('the remark of three lists goes in one request with three uuids', async () => {
    const { list, remark } = useListHistory(ui);
    await list.open();
    const [body] = (await wire('/app/scan/note/page')) as Record<string, unknown>[];
    // The list history has no search text, so the key must be missing altogether; the scan history
    // sends it even when it is empty.
    expect(body).not.toHaveProperty('blurry');
    const rows = list.rows.slice(0, 3);
    list.selectionChange(rows);
    await list.doOperate(Operation.edit);
    remark.form.mark = 'x';
    await remark.submit();
    // Unlike the scan records, lists share one object: all the uuids in an array and the remark
    // once.
    expect(await wire('/app/scan/update/note/batch')).toEqual([{ uuids: rows.map((r) => r.uuid), comment: 'x' }]);
    expect(toastTexts()).toEqual(['success:修改成功']);
    for (const r of rows) expect(list.rows.find((x) => x.uuid === r.uuid)?.comment).toBe('x');
  });

  it('one ticked list starts from its comment; nothing ticked warns 请勾选清单记录', async () => {
    const { list, remark } = useListHistory(ui);
    await list.open();
    // Nothing is ticked yet, so edit and delete both stop at the same warning, which gives two
    // equal toasts.
    await list.doOperate(Operation.edit);
    await list.doOperate(Operation.del);
    expect(toastTexts()).toEqual(['warning:请勾选清单记录', 'warning:请勾选清单记录']);
    const row = list.rows.find((r) => r.comment !== '') ?? list.rows[0]!;
    list.selectionChange([row]);
    await list.doOperate(Operation.edit);
    expect(remark.form.mark).toBe(row.comment);
  });

  it('exports lists of the date field to 清单数据', async () => {
    const { list } = useListHistory(ui);
    // The page is never opened here: the export takes its range from the date field by itself and
    // sends the starting page 0 and size 10 along.
    list.createTime = ['2024-05-01 00:00:00', '2024-05-15 23:59:59'];
    await list.doOperate(Operation.download);
    const [body] = (await wire('/app/scan/note/page/download/v2')) as Record<string, unknown>[];
    expect(body).toMatchObject({ startTime: '2024-05-01 00:00:00', endTime: '2024-05-15 23:59:59', page: 0, size: 10 });
    expect(body).not.toHaveProperty('blurry');
    expect(readdirSync(folder)[0]).toMatch(/^清单数据_\d{14}\.xlsx$/);
  });
});

describe('the codes of one list', () => {
  // Takes a real list id from the cloud through a list page of its own, which asks another path
  // and so adds nothing to the /app/scan/note/id requests counted below.
  async function firstNote(): Promise<string> {
    const { list } = useListHistory(ui);
    await list.open();
    return list.rows[0]!.uuid;
  }

  it('loads on every opening; the count follows the last reply', async () => {
    const scanId = await firstNote();
    const codes = useNoteCodes(ui);
    await codes.load(scanId);
    const total = codes.total;
    // The dialog has no pager, so one reply must hold as many rows as its total says.
    expect(codes.rows).toHaveLength(total);
    // One of its codes goes elsewhere before the second opening.
    const other = await loggedIn(suite.cloud.baseApi, TEST_DEPLOYMENT, MAIN.phone, MAIN.password);
    // The code is deleted through a second session, so `codes` learns of it only by asking again;
    // a kept copy would still show the old total.
    await other.call('/app/scan/delete', [codes.rows[0]!.uuid]);
    await codes.load(scanId);
    expect(await wire('/app/scan/note/id')).toEqual([{ scanId }, { scanId }]);
    expect(codes.total).toBe(total - 1);
  });

  it('nothing ticked warns 请勾选条码记录 for both buttons', async () => {
    const codes = useNoteCodes(ui);
    await codes.load(await firstNote());
    // The id 'x' matches no list, which does no harm because an empty selection returns before the
    // id is used.
    await codes.doOperate(Operation.del, 'x');
    await codes.doOperate(Operation.download, 'x');
    expect(toastTexts()).toEqual(['warning:请勾选条码记录', 'warning:请勾选条码记录']);
  });

  it('deletes the ticked codes and loads the list again', async () => {
    const scanId = await firstNote();
    const codes = useNoteCodes(ui);
    await codes.load(scanId);
    const total = codes.total;
    // The uuids are noted before the delete, because the load that follows replaces `codes.rows`.
    const doomed = codes.rows.slice(0, 2).map((r) => r.uuid);
    codes.selectionChange(codes.rows.slice(0, 2));
    await codes.doOperate(Operation.del, scanId);
    expect(await wire('/app/scan/delete')).toEqual([doomed]);
    expect(codes.total).toBe(total - 2);
    expect(toastTexts()).toEqual(['success:删除成功']);
  });

  it('exports two ticked codes by their uuids without a range, saved as 条码数据', async () => {
    const scanId = await firstNote();
    const codes = useNoteCodes(ui);
    await codes.load(scanId);
    const ticked = codes.rows.slice(0, 2);
    codes.selectionChange(ticked);
    await codes.doOperate(Operation.download, scanId);
    expect(await wire('/app/scan/ids/download')).toEqual([ticked.map((r) => r.uuid)]);
    expect(toastTexts()).toEqual(['success:下载成功']);
    const files = readdirSync(folder);
    expect(files[0]).toMatch(/^条码数据_\d{14}\.xlsx$/);
    // Fetches the same two codes directly and compares the bytes, which shows that the export
    // reached the disk unchanged.
    const direct = await (await loggedIn(suite.cloud.baseApi, TEST_DEPLOYMENT, MAIN.phone, MAIN.password)).download(
      '/app/scan/ids/download',
      ticked.map((r) => r.uuid),
    );
    expect(readFileSync(path.join(folder, files[0]!)).equals(direct.bytes)).toBe(true);
    expect(codes.downloadLoading).toBe(false);
  });
});
