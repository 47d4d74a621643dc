// The courier screens without their drawing, against the development cloud:
// the record dialog's rules and what follows a save, the exception screen
// that never adds, the photo dialog's target, and what the cells show.
import type { ExpressRecord, ExpressType } from '@common/records';
import createDebug from 'debug';
import { beforeEach, describe, expect, it } from 'vitest';
import { dev } from '../../../devcloud/test-client';
import type { Fixture } from '../../testing/cloudFixture';
import { useCloudSuite } from '../../testing/cloudSuite';
import { cellText } from '../../widgets/recordTable';
import { Operation } from '../../composables/listPageUi';
import { EXPRESS_COLUMNS, RESET_AFTER_ADD_MS, useCourierScreen, type CourierUi } from './courier';

createDebug.disable();

const suite = useCloudSuite();
const { wire } = suite;
let fx: Fixture;
/**
 * Jobs handed to `later`, in order. Nothing here runs by itself: a test calls `run` when it wants
 * the delay to be over, so no test waits for the real 500 ms.
 */
let scheduled: { run: () => void; ms: number; cancelled: boolean }[];

/**
 * What is left out here falls back to the screen's and the list's own defaults. `confirm` agrees
 * at once, so no step waits for an answer.
 */
const ui: Partial<CourierUi> = {
  confirm: async () => true,
  later: (run, ms) => {
    const job = { run, ms, cancelled: false };
    scheduled.push(job);
    // Cancelling only marks the job, so a test can tell a cancelled job from one still due.
    return () => (job.cancelled = true);
  },
  newUuid: () => 'uuid-from-the-generator',
};

// The login must come before `opened`, because `useCourierScreen` copies the token and user id out
// of the session when it is created.
beforeEach(async () => {
  scheduled = [];
  fx = await suite.logIn({ phone: '13800000001', password: 'scan-desk-01' });
});

const toastTexts = () => fx.toasts.map((t) => `${t.kind}:${t.message}`);

async function opened(type: ExpressType) {
  const screen = useCourierScreen(type, ui);
  await screen.list.open();
  return screen;
}

describe('adding a record', () => {
  it('sends only the waybill number with empty texts, both flags false and the type; resets 500 ms later', async () => {
    const { list, record } = await opened(1);
    // A search text, a date range and page 2 are set first, so that the later reset has something
    // to undo.
    list.blurry = 'SF';
    list.createTime = ['2026-01-01 00:00:00', '2026-01-02 23:59:59'];
    await list.changePage(2);
    await list.doOperate(Operation.add);
    expect([record.visible, record.title]).toEqual([true, '新增']);
    record.form.waybillNo = 'W-0001';
    await record.submit();
    // The form's `uuid` is empty, so `save` takes the add branch, puts in the generated one and
    // appends the screen's type. The fixed generator lets the whole body be compared.
    expect(await wire('/app/express/add/v2')).toEqual([
      { uuid: 'uuid-from-the-generator', comment: '', waybillNo: 'W-0001', address: '', name: '', phone: '', exception: false, completed: false, type: 1 },
    ]);
    expect(toastTexts()).toEqual(['success:新增成功']);
    expect([record.visible, record.saving, record.form.waybillNo]).toEqual([false, false, '']);

    expect(scheduled.map((j) => j.ms)).toEqual([RESET_AFTER_ADD_MS]);
    // Opening the list and changing the page have already asked for pages. With those calls
    // cleared, the check below sees just the request made by the reset.
    await dev(suite.cloud.baseApi, '/dev/calls/clear', {});
    scheduled[0]!.run();
    // The scheduled job drops the promise of `resetQuery`, so there is nothing to await and the
    // test polls until loading has ended.
    await expect.poll(() => list.loading).toBe(false);
    // The request counts pages from 0 and the list from 1, so page 0 here is `list.page` 1 below.
    // The cleared date range goes out as `startTime` 0.
    expect(await wire('/app/express/page/total')).toMatchObject([{ page: 0, blurry: '', startTime: 0, type: 1 }]);
    expect([list.page, list.blurry, list.createTime]).toEqual([1, '', null]);
    expect(list.rows[0]!.waybillNo).toBe('W-0001');
  });

  it('an empty waybill number warns and sends nothing; leaving the screen cancels a pending reset', async () => {
    const screen = await opened(0);
    await screen.list.doOperate(Operation.add);
    await screen.record.submit();
    expect(toastTexts()).toEqual(['warning:运单号不能为空']);
    expect(screen.record.visible).toBe(true);
    expect(await wire('/app/express/add/v2')).toEqual([]);

    screen.record.form.waybillNo = 'W-2';
    await screen.record.submit();
    // The job has not run, so its cancel function is still in the screen's pending set, and
    // `leave` calls it.
    screen.leave();
    expect(scheduled.map((j) => j.cancelled)).toEqual([true]);
  });

  it('a failed addition keeps the dialog open with the input and shows the failure', async () => {
    const { list, record } = await opened(0);
    await list.doOperate(Operation.add);
    Object.assign(record.form, { waybillNo: 'W-3', name: '张三', comment: '放门卫' });
    // The connection is cut only after the list has loaded, so the addition is the request that
    // fails.
    fx.offline = true;
    await record.submit();
    expect(toastTexts()).toEqual(['error:网络异常，请稍后重试']);
    expect([record.visible, record.saving, record.form.waybillNo, record.form.name, record.form.comment]).toEqual([true, false, 'W-3', '张三', '放门卫']);
    // The reset is scheduled from `saved`, which must not run after a failed save.
    expect(scheduled).toEqual([]);
  });
});

describe('editing a record', () => {
  it('needs exactly one ticked row, fills the form from it, and reloads the same page after the update', async () => {
    const { list, record } = await opened(0);
    await list.doOperate(Operation.edit);
    list.selectionChange(list.rows.slice(0, 2));
    await list.doOperate(Operation.edit);
    expect(toastTexts()).toEqual(['warning:请勾选条码记录', 'warning:请只勾选一条记录']);
    expect(record.visible).toBe(false);

    list.blurry = '';
    // Page 2 makes the reload telling: a return to the first page would ask for page 0, not the 1
    // expected below.
    await list.changePage(2);
    const row = list.rows[0]!;
    list.selectionChange([row]);
    await list.doOperate(Operation.edit);
    expect(record.title).toBe('修改快递信息');
    const { uuid, comment, waybillNo, address, name, phone, exception, completed } = row;
    // Holds only for a row whose texts are all strings and whose flags are booleans, since
    // `formOf` turns a missing text into '' and a missing flag into false.
    expect({ ...record.form }).toEqual({ uuid, comment, waybillNo, address, name, phone, exception, completed });

    record.form.comment = '已签收';
    await dev(suite.cloud.baseApi, '/dev/calls/clear', {});
    await record.submit();
    expect(await wire('/app/express/update')).toEqual([{ uuid, comment: '已签收', waybillNo, address, name, phone, exception, completed }]);
    expect(toastTexts().at(-1)).toBe('success:修改成功');
    expect((await wire('/app/express/page/total')).map((b) => b.page)).toEqual([1]);
    expect(list.rows.find((r) => r.uuid === uuid)?.comment).toBe('已签收');
  });

  it('after a refused update, opening the dialog again for the row shows the row, not the rejected input', async () => {
    const { list, record } = await opened(0);
    const row = list.rows[0]!;
    list.selectionChange([row]);
    await list.doOperate(Operation.edit);
    record.form.waybillNo = 'rejected';
    await dev(suite.cloud.baseApi, '/dev/fault', { path: '/app/express/update', kind: 'server-error' });
    await record.submit();
    expect(record.visible).toBe(true);
    expect(record.form.waybillNo).toBe('rejected');
    record.cancel();
    // The row is still ticked, so the dialog opens again without a new selection, and `openDialog`
    // writes the row's values over the form.
    await list.doOperate(Operation.edit);
    expect(record.form.waybillNo).toBe(row.waybillNo);
  });
});

describe('the exception screen', () => {
  it('has no 新增, ignores code 0 and only ever updates, whatever the form holds', async () => {
    const screen = await opened(2);
    expect(screen.optShow).toEqual({ add: false, edit: true, del: true, download: true, search: true, refresh: true });
    await screen.list.doOperate(Operation.add);
    expect(screen.record.visible).toBe(false);

    const row = screen.list.rows[0]!;
    screen.list.selectionChange([row]);
    await screen.list.doOperate(Operation.edit);
    // An empty `uuid` is one of the three conditions for adding. The other two, a screen that adds
    // and a dialog opened to add, are false here, so the update goes out with the empty id.
    screen.record.form.uuid = '';
    screen.record.form.waybillNo = 'X-1';
    await screen.record.submit();
    expect(await wire('/app/express/add/v2')).toEqual([]);
    expect((await wire('/app/express/update')).map((b) => [b.uuid, 'type' in b])).toEqual([['', false]]);
    expect(scheduled).toEqual([]);
  });

  it.each([0, 1] as const)('screen %i shows every button', (type) => {
    expect(useCourierScreen(type, ui).optShow).toEqual({ add: true, edit: true, del: true, download: true, search: true, refresh: true });
  });
});

describe('the photo dialog', () => {
  it('uploads for the row it was opened from, with the session’s headers, and reloads the page after', async () => {
    const { list, photo } = await opened(0);
    // A row other than the first shows that the target is the row passed in.
    photo.open(list.rows[3]!);
    expect([photo.visible, photo.uuid]).toEqual([true, list.rows[3]!.uuid]);
    expect(photo.headers).toEqual({ auth_token: fx.session.token, userId: '10001' });
    await dev(suite.cloud.baseApi, '/dev/calls/clear', {});
    // No file is sent: the call stands for the dialog's report of a finished upload, which only
    // loads the current page again.
    await photo.uploaded();
    expect((await wire('/app/express/page/total')).map((b) => b.page)).toEqual([0]);
  });
});

describe('what the table shows', () => {
  // Covers both kinds of missing text, '' and undefined, and one flag of each value. The row lacks
  // some record fields, hence the cast below.
  const row = { waybillNo: 'SF1', image: '', name: '', phone: undefined, address: '广州', comment: '', exception: true, completed: false, userName: '周明远', createTime: '2026-01-02 03:04:05' };
  it('empty texts as 无, the flags as 是 and 否', () => {
    // The photo and button columns are left out, as they have no text to compare. Columns without
    // a `text` function, such as the waybill number, are expected to show the field as it is.
    const shown = EXPRESS_COLUMNS.filter((c) => !['image', 'operate'].includes(c.key)).map((c) => [c.label, cellText(c, row as unknown as ExpressRecord)]);
    expect(shown).toEqual([
      ['快递单号', 'SF1'],
      ['联系人', '无'],
      ['电话', '无'],
      ['地址', '广州'],
      ['备注', '无'],
      ['异常', '是'],
      ['完成', '否'],
      ['操作员', '周明远'],
      ['创建日期', '2026-01-02 03:04:05'],
    ]);
  });
});
