// The courier screens in the real window against the development cloud: a
// record added with only its waybill number, edited (and kept open when the
// cloud fails), deleted and exported; a waybill photo through the crop dialog
// with its file checks, as the cloud stores it, and its thumbnail; the
// exception screen without "新增"; a sub-account's bodies per screen.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { dev } from '../../devcloud/test-client';
import { paddedPng, picturePng } from '../../ui/testing/pictures';
import { answerConfirm, awaitBodies, bodies, cellsOf, headersOf, op, rowsOf, sharedScreens, shortcut, tick, toast, type RecordsRun } from './records-fixtures';
import { MAIN_ACCOUNT, SUB_ACCOUNT, go } from './ui-fixtures';

// The file's tests share one program, reset between them.
const screens = sharedScreens();
afterAll(() => screens.stop());
/**
 * Undefined until open() has returned, so the hook also copes with a test that failed while
 * opening its screen.
 */
let run: RecordsRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

/**
 * The three screens share this list request and differ by the type in its body: 0 for pickup, 1
 * for delivery and 2 for exceptions, as the tests below expect.
 */
const PAGE = '/app/express/page/total';
const ADD = '/app/express/add/v2';
const UPDATE = '/app/express/update';
const DELETE = '/app/express/delete/batch';
const EXPORT = '/app/express/export/v2';
const UPLOAD = '/app/express/update/image';

const files = mkdtempSync(path.join(os.tmpdir(), 'tavrik-courier-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));
/**
 * Writes the bytes under the shared temporary directory and returns the path, which is what
 * setInputFiles takes. A name used twice overwrites the earlier file.
 */
function fixture(name: string, bytes: Buffer | string): string {
  const p = path.join(files, name);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Matches on the title element, so a dialog that merely mentions the words in its body is not
 * picked up. The locator is resolved at each use, which lets one edit variable serve both times
 * the dialog is opened.
 */
function dialog(ui: Frame, title: string) {
  return ui.locator('.el-dialog').filter({ has: ui.locator('.el-dialog__title', { hasText: title }) });
}

describe('the pickup screen', () => {
  it('adds a record with only its waybill number, edits it, keeps the input when the cloud fails, deletes and exports', async () => {
    run = await screens.open(MAIN_ACCOUNT, '/express/index');
    const { ui } = run;
    expect(await headersOf(ui)).toEqual(['快递单号', '面单', '联系人', '电话', '地址', '备注', '异常', '完成', '操作员', '创建日期', '操作']);
    expect(await ui.locator('.crud-opts-left button').allTextContents()).toEqual(['新增', '修改', '删除', '导出']);
    expect(await ui.getByPlaceholder('快递单号').count()).toBe(1);
    const [opened] = await awaitBodies(run, PAGE, 1);
    // endTime differs from run to run, so it is compared with itself. The other fields are fixed,
    // and toEqual also fails on an additional one. groupId is expected for the main account; the
    // sub-account test expects none.
    expect(opened).toEqual({ startTime: 0, endTime: opened!.endTime, page: 0, size: 10, blurry: '', type: 0, groupId: 20001 });

    // Filters set, then an addition with only the waybill number.
    await ui.getByPlaceholder('快递单号').fill('SF');
    // Cleared so that the next list request in the log is the one that follows the addition, not
    // the one from opening the screen.
    await dev(run.cloud.baseApi, '/dev/calls/clear', {});
    // The number picks the toolbar action: 0 is 新增, 1 修改, 2 删除 and 3 导出.
    await op(ui, 0).click();
    const add = dialog(ui, '新增');
    await add.waitFor();
    await add.locator('[data-test=dialog-confirm]').click();
    await toast(ui, '运单号不能为空');
    // Checked once the message is up, when the form has already refused: the missing number is
    // caught before a request leaves.
    expect(await bodies(run, ADD)).toEqual([]);
    await add.locator('[data-test=waybillNo]').fill('E2E-0001');
    await add.locator('[data-test=dialog-confirm]').click();
    await toast(ui, '新增成功');
    const [added] = await awaitBodies(run, ADD, 1);
    expect(added).toEqual({ uuid: added!.uuid, comment: '', waybillNo: 'E2E-0001', address: '', name: '', phone: '', exception: false, completed: false, type: 0 });
    // The id is already in the request, so it is made on the client. The pattern asks for a random
    // UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(added!.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The reset that follows: no filters, page 1, and the new record on top with "无" for its empty texts.
    const [reset] = await awaitBodies(run, PAGE, 1);
    expect(reset).toMatchObject({ blurry: '', startTime: 0, page: 0, type: 0 });
    expect(await ui.getByPlaceholder('快递单号').inputValue()).toBe('');
    await expect.poll(async () => (await cellsOf(rowsOf(ui).first()))[0]).toBe('E2E-0001');
    const cells = await cellsOf(rowsOf(ui).first());
    // cellsOf leaves out the tick box, so indexes follow the headers above: 2 to 5 are 联系人, 电话, 地址
    // and 备注, 6 and 7 are 异常 and 完成, and 8 is 操作员.
    expect(cells.slice(2, 9)).toEqual(['无', '无', '无', '无', '否', '否', MAIN_ACCOUNT.name]);
    expect(await rowsOf(ui).first().locator('[data-test=thumb-none]').count()).toBe(1);

    // Edit: the form holds the row; the update carries no type and no photo.
    await tick(ui, [0]);
    await op(ui, 1).click();
    const edit = dialog(ui, '修改快递信息');
    await edit.waitFor();
    expect(await edit.locator('[data-test=waybillNo]').inputValue()).toBe('E2E-0001');
    await edit.locator('[data-test=name]').fill('王五');
    await edit.locator('[data-test=exception] .el-radio', { hasText: '是' }).click();
    await edit.locator('[data-test=dialog-confirm]').click();
    await toast(ui, '修改成功');
    const [updated] = await awaitBodies(run, UPDATE, 1);
    expect(updated).toEqual({ uuid: added!.uuid, comment: '', waybillNo: 'E2E-0001', address: '', name: '王五', phone: '', exception: true, completed: false });
    await expect.poll(async () => (await cellsOf(rowsOf(ui).first())).slice(2, 7)).toEqual(['王五', '无', '无', '无', '是']);

    // A failed update keeps the dialog open with what was typed.
    await dev(run.cloud.baseApi, '/dev/fault', { path: UPDATE, kind: 'server-error' });
    await tick(ui, [0]);
    await op(ui, 1).click();
    await edit.waitFor();
    await edit.locator('[data-test=phone]').fill('13900000000');
    await edit.locator('[data-test=dialog-confirm]').click();
    // The log has not been cleared since the addition, so the count is two: the update that worked
    // and the one that now fails.
    await expect.poll(async () => (await bodies(run!, UPDATE)).length).toBe(2);
    // While the button is loading the dialog would be open anyway. Waiting for the request to end
    // makes the visibility check below speak about the time after the failure.
    await expect.poll(() => edit.locator('[data-test=dialog-confirm]').getAttribute('class')).not.toContain('is-loading');
    expect(await edit.isVisible()).toBe(true);
    expect(await edit.locator('[data-test=phone]').inputValue()).toBe('13900000000');
    await edit.locator('[data-test=dialog-cancel]').click();
    await edit.waitFor({ state: 'hidden' });

    // Delete after asking (the row is still ticked: nothing was reloaded).
    await op(ui, 2).click();
    expect(await answerConfirm(ui, '确定')).toEqual({ title: '提示', text: '确认删除选中的1条数据?' });
    await toast(ui, '删除成功');
    // The request body is itself an array of ids, so the outer array is the list of requests and
    // the inner one the single deleted record.
    expect(await awaitBodies(run, DELETE, 1)).toEqual([[added!.uuid]]);

    // Export: the range as the field shows it, the type, the group; saved as 快递.
    await shortcut(ui, '最近一周');
    await op(ui, 3).click();
    await toast(ui, '下载成功');
    const [exported] = await awaitBodies(run, EXPORT, 1);
    expect(exported).toMatchObject({ page: 0, size: 10, blurry: '', type: 0, groupId: 20001 });
    expect(exported).not.toHaveProperty('userId');
    // The export sends its range as text, whereas the list request sends startTime as a number.
    expect(typeof exported!.startTime).toBe('string');
    expect(readdirSync(run.downloads).filter((f) => f.startsWith('快递') && f.endsWith('.xlsx'))).toHaveLength(1);
  });

  it('takes a waybill photo through the crop dialog and shows its thumbnail', async () => {
    run = await screens.open(MAIN_ACCOUNT, '/express/index');
    const { ui } = run;
    // A record without a photo, on top of the list.
    const row = rowsOf(ui).filter({ has: ui.locator('[data-test=thumb-none]') }).first();
    const waybillNo = (await cellsOf(row))[0]!;
    // The screen does not show the uuid, so the record is looked up in the cloud's store. The type
    // is compared as well, since the number alone need not tell a pickup record from one of
    // another screen.
    const [record] = (await dev<{ uuid: string; waybillNo: string; type: number }[]>(run.cloud.baseApi, '/dev/store/expresses')).obj.filter(
      (r) => r.waybillNo === waybillNo && r.type === 0,
    );
    await row.locator('[data-test=upload-photo]').click();
    const crop = ui.locator('.crop-upload');
    await crop.waitFor();
    expect((await crop.locator('[data-test=drop-area]').textContent())?.trim()).toBe('点击，或拖动图片至此处');

    // Files the dialog refuses, each with its message; it stays on step one.
    const input = crop.locator('[data-test=file-input]');
    // Each file breaks one rule: a text file, a picture of 150 × 150 where 200 × 200 is the least,
    // and one padded to 11 × 1024 = 11264 kb where 10240 kb is the most.
    for (const [file, message] of [
      [fixture('notes.txt', '快递单号 SF1234567890\n'), '仅限图片格式'],
      [fixture('small.png', picturePng(150, 150)), '图片最低像素为（宽*高）：200*200'],
      [fixture('huge.png', paddedPng(11 * 1024 * 1024)), '单文件大小不能超过 10240kb'],
    ] as const) {
      await input.setInputFiles(file);
      await toast(ui, message);
    }
    expect(await crop.locator('[data-test=drop-area]').isVisible()).toBe(true);

    // A picture dropped on the area is taken; a refused upload shows in the dialog only.
    const dropped = await ui.evaluateHandle((b64) => {
      // A drop event needs a DataTransfer that lives in the page, so it is built there. The
      // picture crosses over as Base64, and each character from atob stands for one byte.
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'waybill.png', { type: 'image/png' }));
      return dt;
    }, picturePng(400, 240).toString('base64'));
    await crop.locator('[data-test=drop-area]').dispatchEvent('drop', { dataTransfer: dropped });
    await crop.locator('[data-test=crop-save]').waitFor();
    expect(await crop.locator('.previews figcaption').allTextContents()).toEqual(['头像预览', '头像预览']);
    expect(await crop.locator('[data-test=rotate]').count()).toBe(1);
    await dev(run.cloud.baseApi, '/dev/fault', { path: UPLOAD, kind: 'server-error' });
    await crop.locator('[data-test=crop-save]').click();
    await expect.poll(() => crop.locator('[data-test=upload-state] .send-text').textContent()).toBe('图片上传失败');

    // Back to step two, a quarter turn, and the upload again.
    await crop.locator('[data-test=crop-back]').click();
    await crop.locator('[data-test=rotate]').click();
    // Cleared so that the refused upload drops out of the log and the body read below belongs to
    // the accepted one.
    await dev(run.cloud.baseApi, '/dev/calls/clear', {});
    await crop.locator('[data-test=crop-save]').click();
    await expect.poll(() => crop.locator('[data-test=upload-state] .send-text').textContent()).toBe('上传成功');
    const [sent] = await awaitBodies(run, UPLOAD, 1);
    // The size in bytes depends on how the picture is encoded, so any number will do. The uuid
    // ties the photo to the record looked up before.
    expect((sent as unknown as { parts: unknown[] }).parts).toEqual([
      { name: 'image', fileName: 'image.png', contentType: 'image/png', bytes: expect.any(Number) },
      { name: 'uuid', value: record!.uuid },
    ]);

    // The cloud holds a 200 × 200 PNG that keeps the picture's transparency.
    const [stored] = (await dev<{ image: string }[]>(run.cloud.baseApi, `/dev/store/expresses?uuid=${record!.uuid}`)).obj;
    const png = PNG.sync.read(Buffer.from(await (await fetch(`${run.cloud.baseApi}/file/${stored!.image}`)).arrayBuffer()));
    expect([png.width, png.height]).toEqual([200, 200]);
    // Each pixel takes four bytes, red, green, blue and alpha, so the alpha of pixel i is at i * 4
    // + 3: byte 3 for the first pixel, byte 7 for the second.
    const alphas = Array.from({ length: 200 * 200 }, (_, i) => png.data[i * 4 + 3]!);
    // 1000 of 40,000 pixels is a loose bound that leaves room for half-transparent edges. Together
    // the two checks rule out a picture flattened onto a solid background and one that came out
    // blank.
    expect(alphas.filter((a) => a === 0).length, 'transparent pixels').toBeGreaterThan(1000);
    expect(alphas.filter((a) => a === 255).length, 'opaque pixels').toBeGreaterThan(1000);

    // The page reloads and the row shows the new photo; a click enlarges it; Escape closes the dialog.
    await run.main.keyboard.press('Escape');
    await crop.waitFor({ state: 'hidden' });
    // The row locator above selects by the missing photo and stops matching this record once it
    // has one, so the row is found again by its waybill number.
    const updatedRow = rowsOf(ui).filter({ hasText: waybillNo }).first();
    await expect.poll(() => updatedRow.locator('img[data-test=thumb]').getAttribute('src')).toMatch(/^blob:/);
    await updatedRow.locator('img[data-test=thumb]').click();
    await ui.locator('.el-image-viewer__wrapper').waitFor();
  });
});

describe('the courier dialogs', () => {
  it('Enter confirms the record dialog; the photo dialog names its waybill and says when it waits for the server', async () => {
    run = await screens.open(MAIN_ACCOUNT, '/express/index');
    const { ui } = run;
    await op(ui, 0).click();
    const add = dialog(ui, '新增');
    await add.waitFor();
    await add.locator('[data-test=waybillNo]').fill('ENTER-0001');
    await add.locator('[data-test=waybillNo]').press('Enter');
    await toast(ui, '新增成功');
    await add.waitFor({ state: 'hidden' });
    const [added] = await awaitBodies(run, ADD, 1);
    expect(added).toMatchObject({ waybillNo: 'ENTER-0001' });

    const row = rowsOf(ui).filter({ hasText: 'ENTER-0001' }).first();
    await row.waitFor();
    await row.locator('[data-test=upload-photo]').click();
    const crop = ui.locator('.crop-upload');
    await crop.waitFor();
    expect((await ui.locator('.el-dialog__title', { hasText: '上传面单图片' }).textContent())?.trim()).toBe('上传面单图片（运单号 ENTER-0001）');
    await crop.locator('[data-test=file-input]').setInputFiles(fixture('enter.png', picturePng(400, 240)));
    // The cloud takes its time to answer once it has the whole picture.
    await dev(run.cloud.baseApi, '/dev/fault', { path: UPLOAD, kind: 'stall', stallMs: 4000 });
    await crop.locator('[data-test=crop-save]').click();
    const state = crop.locator('[data-test=upload-state]');
    // The stall of four seconds keeps this state on the screen long enough for the poll to see it.
    await expect.poll(() => state.locator('.send-text').textContent()).toBe('图片已发送，正在等待服务器处理……');
    // The progress counts what has been sent, not what has been answered: it stands at 100% while
    // the result is still open.
    expect(await state.locator('.el-progress__text').textContent()).toContain('100%');
    // The longer timeout has to cover the rest of the stall and the answer itself.
    await expect.poll(() => state.locator('.send-text').textContent(), { timeout: 15_000 }).toBe('上传成功');
  });
});

describe('a new photo in place of an old one', () => {
  it('shows the new photo even when the cloud keeps the file name', async () => {
    run = await screens.open(MAIN_ACCOUNT, '/express/index');
    const { ui } = run;
    // With this setting the second photo gets the file name of the first, so a thumbnail reused by
    // name alone would go on showing the old picture.
    await dev(run.cloud.baseApi, '/dev/photos', { byRecord: true });
    const waybillNo = (await cellsOf(rowsOf(ui).first()))[0]!;
    // Found by waybill number, not by the state of its photo, so the same locator holds before and
    // after both uploads.
    const row = rowsOf(ui).filter({ hasText: waybillNo }).first();
    const crop = ui.locator('.crop-upload');
    /** What the row's thumbnail draws, and what the cloud now holds for the record. */
    const drawnAndStored = async (): Promise<[string, string]> => {
      // The thumbnail's blob: address can be read only within the page, so its bytes are fetched
      // there and returned as hex. Padding keeps two digits per byte (10 becomes 0a), the same
      // form as Buffer's hex output.
      const drawn = await row.locator('img[data-test=thumb]').evaluate(async (img: HTMLImageElement) => {
        const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
        return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      });
      const [stored] = (await dev<{ image: string; waybillNo: string; type: number }[]>(run!.cloud.baseApi, '/dev/store/expresses')).obj.filter(
        (r) => r.waybillNo === waybillNo && r.type === 0,
      );
      const bytes = Buffer.from(await (await fetch(`${run!.cloud.baseApi}/file/${stored!.image}`)).arrayBuffer());
      return [drawn, bytes.toString('hex')];
    };
    // Runs the whole dialog once, from choosing the file to closing it. It waits until the dialog
    // is gone, as an open one would cover the row that the next step clicks.
    const upload = async (name: string, turned: boolean): Promise<void> => {
      await row.locator('[data-test=upload-photo]').click();
      await crop.waitFor();
      await crop.locator('[data-test=file-input]').setInputFiles(fixture(name, picturePng(400, 240)));
      await crop.locator('[data-test=crop-save]').waitFor();
      // A quarter turn makes the second photo differ from the first.
      if (turned) await crop.locator('[data-test=rotate]').click();
      await crop.locator('[data-test=crop-save]').click();
      await expect.poll(() => crop.locator('[data-test=upload-state] .send-text').textContent()).toBe('上传成功');
      await run!.main.keyboard.press('Escape');
      await crop.waitFor({ state: 'hidden' });
    };

    await upload('first.png', false);
    await expect.poll(() => row.locator('img[data-test=thumb]').count()).toBe(1);
    const [firstDrawn, firstStored] = await drawnAndStored();
    expect(firstDrawn).toBe(firstStored);

    await upload('second.png', true);
    await expect
      .poll(async () => {
        // The thumbnail may be replaced while it is being read, which makes the read fail. Two
        // unlike values then count as "not yet", and the poll goes on.
        const [drawn, stored] = await drawnAndStored().catch(() => ['', 'x']);
        // Both halves are needed: the first shows that the cloud holds the second photo, the
        // second that the row draws it. Equality alone would also hold for the old picture.
        return stored !== firstStored && drawn === stored;
      })
      .toBe(true);
  });
});

describe('the delivery and exception screens', () => {
  it('a sub-account sends each screen’s type without groupId; the exception screen offers no 新增', async () => {
    run = await screens.open(SUB_ACCOUNT, '/express/index3');
    const { ui } = run;
    expect(await ui.locator('.crud-opts-left button').allTextContents()).toEqual(['修改', '删除', '导出']);
    const [exception] = await awaitBodies(run, PAGE, 1);
    expect(exception).toEqual({ startTime: 0, endTime: exception!.endTime, page: 0, size: 10, blurry: '', type: 2 });

    // An edit there is an update, never an addition.
    await tick(ui, [0]);
    // Number 1 still means 修改 here, although without 新增 it is the first button on this screen.
    await op(ui, 1).click();
    const edit = dialog(ui, '修改快递信息');
    await edit.waitFor();
    await edit.locator('[data-test=comment]').fill('已联系');
    await edit.locator('[data-test=dialog-confirm]').click();
    await toast(ui, '修改成功');
    const [updated] = await awaitBodies(run, UPDATE, 1);
    // The values come from whichever record is on top, so only the field names are compared,
    // sorted to be independent of their order. There is no type among them.
    expect(Object.keys(updated!).sort()).toEqual(['address', 'comment', 'completed', 'exception', 'name', 'phone', 'uuid', 'waybillNo']);
    expect(await bodies(run, ADD)).toEqual([]);

    // The delivery screen starts afresh: page 1, no filters, its own type.
    await ui.getByPlaceholder('快递单号').fill('JD');
    await dev(run.cloud.baseApi, '/dev/calls/clear', {});
    await go(ui, '/express/index2');
    const [delivery] = await awaitBodies(run, PAGE, 1);
    expect(delivery).toEqual({ startTime: 0, endTime: delivery!.endTime, page: 0, size: 10, blurry: '', type: 1 });
    expect(await ui.locator('.crud-opts-left button').allTextContents()).toEqual(['新增', '修改', '删除', '导出']);
    expect(await ui.getByPlaceholder('快递单号').inputValue()).toBe('');
    // Index 8 is 操作员: the sub-account is shown its own records.
    for (const r of await rowsOf(ui).all()) expect((await cellsOf(r))[8]).toBe(SUB_ACCOUNT.name);
  });
});

describe('the courier table’s columns', () => {
  it('each at least its least width with the spare width shared, the key columns uncut; at 1366 px nothing hides behind the pinned 操作', async () => {
    run = await screens.open(MAIN_ACCOUNT, '/express/index');
    const { ui, main } = run;
    const LEAST: Record<string, number> = { 快递单号: 180, 联系人: 90, 电话: 120, 地址: 160, 备注: 120, 操作员: 90, 创建日期: 160 };
    const header = () =>
      ui.locator('.record-table thead th').evaluateAll((ths) =>
        ths.map((th) => {
          const r = th.getBoundingClientRect();
          return { label: th.textContent?.trim() ?? '', left: r.left, right: r.right, width: r.width };
        }),
      );
    const cut = (column: number) =>
      rowsOf(ui).evaluateAll(
        (rows, i) => rows.filter((row) => {
          const cell = row.querySelectorAll('td')[i]?.querySelector<HTMLElement>('.cell');
          return cell !== null && cell !== undefined && cell.scrollWidth > cell.clientWidth;
        }).length,
        column,
      );
    const wideEnough = async () => (await header()).filter((h) => h.label in LEAST && h.width + 0.5 < LEAST[h.label]!).map((h) => h.label);

    for (const width of [1700, 1366]) {
      await main.setViewportSize({ width, height: 800 });
      await expect.poll(wideEnough).toEqual([]);
      // 快递单号 (column 1 after the tick box) and 创建日期 (column 10) show their whole text.
      expect(await cut(1)).toBe(0);
      expect(await cut(10)).toBe(0);
    }
    // At the wide window the table fills its room: no column is squeezed while another has width to spare.
    await main.setViewportSize({ width: 1700, height: 800 });
    await expect.poll(async () => ui.locator('.record-table-scroll').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // Waited for itself: the table may still be narrow for a frame after the scroll has gone.
    await expect.poll(async () => (await header()).find((h) => h.label === '快递单号')!.width).toBeGreaterThan(180);

    // At the least window width, scrolled to the right end: the last columns stand clear of the pinned one.
    await main.setViewportSize({ width: 1366, height: 800 });
    await expect.poll(wideEnough).toEqual([]);
    await ui.locator('.record-table-scroll').evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect
      .poll(async () => {
        const h = await header();
        const pinned = h.find((x) => x.label === '操作')!;
        return h.filter((x) => (x.label === '操作员' || x.label === '创建日期') && x.right > pinned.left + 0.5).map((x) => x.label);
      })
      .toEqual([]);
  });
});
