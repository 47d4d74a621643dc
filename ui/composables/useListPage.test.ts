// The list-screen pattern against the development cloud, over the host's
// own cloud transport and its export saving step into a real folder.
import type { ScanRecord } from '@common/records';
import createDebug from 'debug';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_DEPLOYMENT, loggedIn } from '../../devcloud/test-client';
import { saveExport } from '../../host/exports';
import type { Fixture } from '../testing/cloudFixture';
import { useCloudSuite } from '../testing/cloudSuite';
import { CODES_BASE_NAME, CodePage, DelCode, DownloadCodes } from '../services/records';
import { parseDateTime } from '../widgets/dates';
import { ServiceError } from '../core/api';
import { EDIT_SUCCESS, Operation, type ListPageUi } from './listPageUi';
import { useEditDialog } from './useEditDialog';
import { useListPage } from './useListPage';

// Date field texts such as '2024-05-08 00:00:00' carry no zone, so the milliseconds they become
// depend on the process's zone. Fixed here, that text is 2024-05-07T16:00:00Z on any machine.
process.env.TZ = 'Asia/Shanghai';
createDebug.disable();

/**
 * `userId` and `groupId` are no part of `ListQuery` or `ListExport`; the export test expects them
 * in the body on the wire all the same, so they must be added below the list code.
 */
const MAIN = { phone: '13800000001', password: 'scan-desk-01', userId: 10001, groupId: 20001 };
const RANGE_MESSAGE = '请选择合适的时间区间，开始到结束时间不能超过30天。';

const suite = useCloudSuite();
let folder: string;
let fx: Fixture;
let questions: string[];
let answer: boolean;

beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tavrik-list-'));
  // The arrow reads `folder` at the moment of saving, not at login, so a test can point later
  // saves elsewhere by reassigning the variable.
  fx = await suite.logIn(MAIN, { saveExport: (arg) => saveExport(folder, arg) });
  questions = [];
  answer = true;
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Only the question box is replaced, as `listPageUi` fills in its defaults for toast, save and
 * clock. `answer` is read when the question is asked, so a test may change it after building its
 * list.
 */
const ui: Partial<ListPageUi> = {
  confirm: async (q) => {
    questions.push(q);
    return answer;
  },
};

/** The scan history's list, as the screen builds it. */
function scanList(extra: Partial<Parameters<typeof useListPage<ScanRecord>>[0]> = {}) {
  // `extra` is spread last, so a test's own option replaces the one given here.
  return useListPage<ScanRecord>({
    searchText: true,
    query: async (q) => {
      const page = await CodePage({ ...q, blurry: q.blurry ?? '' });
      // `loadPage` ignores a reply without a `rows` array, so the service's `codes` has to be
      // renamed here or the table would stay empty.
      return { total: page.total, rows: page.codes };
    },
    remove: (uuids) => DelCode(uuids),
    exportRange: { baseName: CODES_BASE_NAME, run: (q) => DownloadCodes({ ...q, blurry: q.blurry ?? '' }) },
    ui,
    ...extra,
  });
}

/**
 * Gives the request bodies sent to a path, in order. Tests compare the whole list or its length,
 * so one load too many fails them just as a missing one does.
 */
const { wire } = suite;
/**
 * The kind is part of the text because the flows differ in it: missing rows give a warning, a
 * missing date range an error.
 */
const toastTexts = () => fx.toasts.map((t) => `${t.kind}:${t.message}`);

describe('opening and paging', () => {
  it('opens on page 1 with the window from 0 to the moment of opening', async () => {
    const before = Date.now();
    const list = scanList();
    await list.open();
    const after = Date.now();
    const [body] = await wire('/app/scan/page');
    expect(body).toMatchObject({ startTime: 0, page: 0, size: 10, blurry: '' });
    // The list takes its end time from the real clock, so it can only be held between two
    // readings, not compared with one value.
    expect(body!.endTime as number).toBeGreaterThanOrEqual(before);
    expect(body!.endTime as number).toBeLessThanOrEqual(after);
    expect(list.rows).toHaveLength(10);
    expect(list.total).toBeGreaterThan(100);
    expect(list.loading).toBe(false);
  });

  it('page size 50 chosen on page 3 loads page 1 with page 0 and size 50 on the wire', async () => {
    const list = scanList();
    await list.open();
    // Kept as uuids, since each load brings new row objects and the later comparison has to be by
    // value.
    const firstTen = list.rows.map((r) => r.uuid);
    await list.changePage(3);
    await list.changeSize(50);
    const bodies = await wire('/app/scan/page');
    // The pager counts from 1 and the wire from 0, so page 3 goes out as 2. `changeSize` sets page
    // 1 before it loads, which makes one request of it, not two.
    expect(bodies.map((b) => [b.page, b.size])).toEqual([
      [0, 10],
      [2, 10],
      [0, 50],
    ]);
    expect(list.page).toBe(1);
    expect(list.rows).toHaveLength(50);
    expect(list.rows.slice(0, 10).map((r) => r.uuid), 'the newest records again').toEqual(firstTen);
  });

  it('paging keeps the window of the last search, and reloading clears the selection', async () => {
    const list = scanList();
    list.createTime = ['2024-05-01 00:00:00', '2024-05-15 23:59:59'];
    await list.toQuery();
    list.selectionChange(list.rows.slice(0, 2));
    // Emptying the field without searching must change nothing: `changePage` sends the stored
    // `startTime` and `endTime`, which are set by opening, searching and resetting, not by the
    // field itself.
    list.createTime = null;
    await list.changePage(2);
    const bodies = await wire('/app/scan/page');
    const start = parseDateTime('2024-05-01 00:00:00')!.getTime();
    const end = parseDateTime('2024-05-15 23:59:59')!.getTime();
    expect(bodies.map((b) => [b.startTime, b.endTime, b.page])).toEqual([
      [start, end, 0],
      [start, end, 1],
    ]);
    expect(list.selections).toEqual([]);
  });

  it('search and reset set the window, the page and the search text', async () => {
    const list = scanList();
    await list.open();
    await list.changePage(2);
    list.blurry = '69';
    list.createTime = ['2024-05-08 00:00:00', '2024-05-10 23:59:59'];
    await list.toQuery();
    expect(list.page).toBe(1);
    // Months count from 0 in this constructor, so 4 is May.
    expect(list.startTime).toBe(new Date(2024, 4, 8, 0, 0, 0).getTime());
    expect(list.endTime).toBe(new Date(2024, 4, 10, 23, 59, 59).getTime());
    const before = Date.now();
    await list.resetQuery();
    expect([list.createTime, list.blurry, list.page, list.startTime]).toEqual([null, '', 1, 0]);
    expect(list.endTime).toBeGreaterThanOrEqual(before);
    const bodies = await wire('/app/scan/page');
    // One entry for each load: open, page 2, search, reset. The last is empty because `resetQuery`
    // clears the text before it loads.
    expect(bodies.map((b) => b.blurry)).toEqual(['', '', '69', '']);
  });

  it('a search text finds only matching records', async () => {
    const list = scanList();
    list.blurry = 'SN';
    await list.toQuery();
    expect(list.rows.length).toBeGreaterThan(0);
    for (const r of list.rows) expect(r.content, r.content).toContain('SN');
  });

  it('a failed load keeps the rows and the total, and says nothing', async () => {
    const list = scanList();
    await list.open();
    const rows = list.rows;
    const total = list.total;
    fx.offline = true;
    await list.changePage(2);
    // Compared by identity: the list is shallow and hands back the very array it holds, so this
    // fails even if equal rows were put in anew. `loadPage` assigns rows and total after a good
    // reply and swallows the error otherwise.
    expect(list.rows).toBe(rows);
    expect(list.total).toBe(total);
    expect(list.loading).toBe(false);
    expect(fx.toasts).toEqual([]);
  });
});

describe('operation codes', () => {
  it('4 flips the search bar, 5 searches again from page 1', async () => {
    const list = scanList();
    await list.open();
    await list.doOperate(Operation.search);
    expect(list.searchToggle).toBe(false);
    await list.doOperate(Operation.search);
    expect(list.searchToggle).toBe(true);
    await list.changePage(3);
    await list.doOperate(Operation.refresh);
    expect(list.page).toBe(1);
    // Three requests for open, page 3 and refresh; the two flips of the search bar sent none.
    expect((await wire('/app/scan/page')).map((b) => b.page)).toEqual([0, 2, 0]);
  });

  // Edit and delete stop at the shared check for ticked rows. Download is told apart before that
  // check and looks at the date range instead, hence its different text.
  it.each([
    [Operation.edit, '请勾选条码记录'],
    [Operation.del, '请勾选条码记录'],
    [Operation.download, '请选择时间'],
  ])('code %i with nothing ticked and no range warns %s', async (code, text) => {
    const edits: unknown[] = [];
    const list = scanList({ edit: (rows) => edits.push(rows) });
    await list.open();
    await list.doOperate(code);
    expect(fx.toasts.map((t) => t.message)).toEqual([text]);
    expect(edits).toEqual([]);
    expect(questions).toEqual([]);
  });

  it('list history warns 请勾选清单记录; screens that edit one record refuse two', async () => {
    const edits: ScanRecord[][] = [];
    const notes = scanList({ needSelection: '请勾选清单记录' });
    // No `open()` is needed: a new list starts with nothing ticked, and that is all this warning
    // depends on.
    await notes.doOperate(Operation.edit);
    const single = scanList({ editOne: true, edit: (rows) => edits.push(rows) });
    await single.open();
    single.selectionChange(single.rows.slice(0, 2));
    await single.doOperate(Operation.edit);
    single.selectionChange(single.rows.slice(0, 1));
    await single.doOperate(Operation.edit);
    expect(toastTexts()).toEqual(['warning:请勾选清单记录', 'warning:请只勾选一条记录']);
    // One call with one row: the attempt with two ticked rows ended at the warning and did not
    // reach `edit`.
    expect(edits).toEqual([[single.rows[0]]]);
  });

  it('0 opens the create dialog even with nothing ticked', async () => {
    let created = 0;
    const list = scanList({ create: () => created++ });
    // Code 0 has to be handled before the check for ticked rows, or creating would ask for a
    // selection first.
    await list.doOperate(Operation.add);
    expect(created).toBe(1);
    expect(fx.toasts).toEqual([]);
  });
});

describe('delete', () => {
  it('asks, deletes the ticked rows and reloads the same page', async () => {
    const list = scanList();
    await list.open();
    await list.changePage(2);
    const doomed = list.rows.slice(0, 3);
    list.selectionChange(doomed);
    await list.doOperate(Operation.del);
    expect(questions).toEqual(['确认删除选中的3条数据?']);
    // The outer array is the list of requests, so this is one request whose body is the bare array
    // of three uuids.
    expect(await wire('/app/scan/delete')).toEqual([doomed.map((r) => r.uuid)]);
    // Open, page 2, then the reload. `deleteFlow` is given `load` rather than `toQuery`, which
    // would have gone back to page 1 and sent 0 again.
    expect((await wire('/app/scan/page')).map((b) => b.page)).toEqual([0, 1, 1]);
    expect(toastTexts()).toEqual(['success:删除成功']);
    expect(list.page).toBe(2);
    expect(list.delLoading).toBe(false);
    expect(list.rows.some((r) => doomed.includes(r))).toBe(false);
  });

  it('"取消" sends nothing', async () => {
    const list = scanList();
    await list.open();
    list.selectionChange(list.rows.slice(0, 1));
    // A refusal ends `deleteFlow` before the busy flag is set and before anything is sent.
    answer = false;
    await list.doOperate(Operation.del);
    expect(await wire('/app/scan/delete')).toEqual([]);
    expect(fx.toasts).toEqual([]);
  });

  it('a refused delete keeps the rows and shows the cloud’s errorMsg', async () => {
    const list = scanList();
    await list.open();
    const rows = list.rows;
    const gone = rows[0]!;
    // Another PC deleted it in the meantime.
    const other = await loggedIn(suite.cloud.baseApi, TEST_DEPLOYMENT, MAIN.phone, MAIN.password);
    expect((await other.call('/app/scan/delete', [gone.uuid])).json.result).toBe(true);
    // One row is already gone and the other still exists; the cloud refuses the request, and its
    // text names the missing uuid.
    list.selectionChange([gone, rows[1]!]);
    await list.doOperate(Operation.del);
    expect(toastTexts()).toEqual([`error:记录不存在或无权操作：${gone.uuid}`]);
    expect(list.rows).toBe(rows);
    expect(list.delLoading).toBe(false);
    // The single request is the one from `open()`; a failed deletion returns before the reload.
    expect((await wire('/app/scan/page')).length, 'no reload').toBe(1);
  });
});

describe('export', () => {
  it('with an empty date field shows 请选择时间 and sends nothing', async () => {
    const list = scanList();
    await list.open();
    list.selectionChange(list.rows.slice(0, 2));
    // No value, an empty range and a start without an end. The casts get past the field's type;
    // `exportRange` has to catch all three itself by checking for an array with two filled texts.
    for (const value of [null, [], ['2024-05-01 00:00:00']] as const) {
      list.createTime = value as never;
      await list.doOperate(Operation.download);
    }
    expect(await wire('/app/scan/page/download/v2')).toEqual([]);
    expect(toastTexts()).toEqual(['error:请选择时间', 'error:请选择时间', 'error:请选择时间']);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('sends the two texts and the search text as they stand, ignores the selection, and saves the workbook byte for byte', async () => {
    const list = scanList();
    await list.open();
    await list.changePage(2);
    list.selectionChange(list.rows.slice(0, 2));
    // Changed without pressing 搜索: the export follows the fields, the rows do not change.
    list.blurry = '690';
    list.createTime = ['2024-05-01 00:00:00', '2024-05-15 23:59:59'];
    const rows = list.rows;
    await list.doOperate(Operation.download);
    const [body] = await wire('/app/scan/page/download/v2');
    // The dates go out as texts, not milliseconds as in a page query. Paging goes along too: the
    // list stands on page 2, so `page` is 1.
    expect(body).toEqual({
      startTime: '2024-05-01 00:00:00',
      endTime: '2024-05-15 23:59:59',
      page: 1,
      size: 10,
      blurry: '690',
      userId: MAIN.userId,
      groupId: MAIN.groupId,
    });
    // The same array and still two page requests (open and page 2): exporting with changed fields
    // does not run the search.
    expect(list.rows).toBe(rows);
    expect((await wire('/app/scan/page')).length).toBe(2);
    expect(toastTexts()).toEqual(['success:下载成功']);
    expect(list.downloadLoading).toBe(false);

    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^条码数据_\d{14}\.xlsx$/);
    // The toast names the file and offers its folder.
    const { extra } = fx.toasts[0]!;
    expect(extra).toMatchObject({ detail: files[0], action: { text: '打开所在文件夹' } });
    extra!.action!.run();
    // The button's action gives nothing to wait for here, so the host call is polled for.
    await vi.waitFor(() => expect(fx.host.calls.filter((c) => c.name === 'openExportFolder')).toEqual([{ name: 'openExportFolder', arg: { path: path.join(folder, files[0]!) } }]));
    // A second session sends the same body straight to the cloud. The comparison relies on the
    // cloud building identical bytes for identical requests.
    const direct = await (await loggedIn(suite.cloud.baseApi, TEST_DEPLOYMENT, MAIN.phone, MAIN.password)).download('/app/scan/page/download/v2', body);
    expect(readFileSync(path.join(folder, files[0]!)).equals(direct.bytes)).toBe(true);
  });

  it('a range of 32 calendar days shows the range message and saves nothing', async () => {
    const list = scanList();
    // 17 days of April (14 to 30) and 15 of May make 32. Both texts are present, so the list's own
    // check lets them through; the refusal comes up as a failure of the export and is shown by
    // `downloadFlow`.
    list.createTime = ['2024-04-14 00:00:00', '2024-05-15 23:59:59'];
    await list.doOperate(Operation.download);
    expect(toastTexts()).toEqual([`error:${RANGE_MESSAGE}`]);
    expect(list.downloadLoading).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('a save the host cannot carry out shows its reason, never 下载成功', async () => {
    // The downloads "folder" lies under a plain file, so it cannot be made.
    writeFileSync(path.join(folder, 'blocker'), '');
    const kept = folder;
    folder = path.join(folder, 'blocker', 'downloads');
    try {
      const list = scanList();
      list.createTime = ['2024-05-01 00:00:00', '2024-05-15 23:59:59'];
      await list.doOperate(Operation.download);
      expect(toastTexts()).toEqual(['error:文件保存失败']);
      expect(list.downloadLoading).toBe(false);
    } finally {
      // Put back even when an expectation fails, because `afterEach` removes whatever `folder`
      // names and the real temporary folder would be left behind.
      folder = kept;
    }
  });
});

describe('the edit dialog', () => {
  type Mode = { closeAtOnce?: boolean; failureMessage?: (e: unknown) => string | null; fails: boolean };
  // What each way of saving shows while the save runs and once it has run.
  it.each<[string, Mode, { whileSaving: [boolean, boolean]; after: [boolean, boolean]; form: string; toasts: string[] }]>([
    ['a save that succeeds closes after it, empties the form and says so', { fails: false }, { whileSaving: [true, true], after: [false, false], form: '', toasts: [`success:${EDIT_SUCCESS}：甲`] }],
    ['a failed save keeps the dialog and its entries and shows the failure', { fails: true }, { whileSaving: [true, true], after: [true, false], form: '甲', toasts: ['error:磁盘已满'] }],
    ['a failure told to say nothing says nothing', { fails: true, failureMessage: () => null }, { whileSaving: [true, true], after: [true, false], form: '甲', toasts: [] }],
    ['closing at once closes before the save, never busy, and keeps the form', { closeAtOnce: true, fails: false }, { whileSaving: [false, false], after: [false, false], form: '甲', toasts: [`success:${EDIT_SUCCESS}：甲`] }],
  ])('%s', async (_name, mode, want) => {
    // Holds the resolver of the running save, so the test decides when the save ends and can look
    // at the dialog in between.
    let finish!: () => void;
    const saves: string[] = [];
    const dialog = useEditDialog<{ name: string }>({
      empty: () => ({ name: '' }),
      save: async (form) => {
        saves.push(form.name);
        await new Promise<void>((r) => (finish = r));
        if (mode.fails) throw new ServiceError('磁盘已满');
      },
      // Asked with the form as it was sent, whatever the dialog holds by then.
      successMessage: (sent) => `${EDIT_SUCCESS}：${sent.name}`,
      failureMessage: mode.failureMessage,
      closeAtOnce: mode.closeAtOnce,
      ui,
    });
    dialog.show();
    dialog.form.name = '甲';
    // Not awaited yet: the save cannot end before `finish()`, so waiting here would hang. `submit`
    // runs up to the save's first wait without a pause, so the flags can be checked on the next
    // line.
    const done = dialog.submit();
    expect([dialog.visible, dialog.saving], 'while the save runs').toEqual(want.whileSaving);
    await vi.waitFor(() => expect(saves).toEqual(['甲']));
    finish();
    // Resolves in the failing cases too, since `submit` catches the error and turns it into a
    // toast or silence.
    await done;
    expect([dialog.visible, dialog.saving], 'after the save').toEqual(want.after);
    expect(dialog.form.name).toBe(want.form);
    // The success text still names 甲 although the form has been emptied by then, because `submit`
    // copies the form before saving and hands that copy to `successMessage`.
    expect(toastTexts()).toEqual(want.toasts);
  });
});
