// The preset codes screen without its drawing, against the development
// cloud: the dialog, deletion, export, the workbook import and the template.
import type { NewPresetCode } from '@common/records';
import createDebug from 'debug';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { TEST_DEPLOYMENT, dev, loggedIn } from '../../../../devcloud/test-client';
import { presetTemplate, TEMPLATE_EXAMPLES } from '../../../../devcloud/workbook';
import { saveExport } from '../../../../host/exports';
import { downloadPresetTemplate } from '../../../../host/presetTemplate';
import type { Fixture } from '../../../testing/cloudFixture';
import { useCloudSuite } from '../../../testing/cloudSuite';
import { workbook, type Cell, type Sheet } from '../../../testing/workbooks';
import { resolveOptShow } from '../../../widgets/optShow';
import { bytesText } from '../../../widgets/transfer';
import { Operation, type ListPageUi } from '../../../composables/listPageUi';
import type { WorkbookReader } from './presetReader';
import { readPresetImport, type PresetReading } from './presetWorkbook';
import { AddPresetCode } from '../../../services/presets';
import { IMPORT_PART, IMPORT_TOO_LARGE, importCountText, importPartly, knownQuestion, LOOKUP_PAGE, MIN_IMPORT_PART, ONLY_EXAMPLES } from './presetImport';
import { PRESET_OPT_SHOW, usePresetCodes, type PresetScreen } from './presets';

// Pins the time zone, so that turning date texts such as 2024-05-01 00:00:00 into times, and back,
// does not depend on the machine that runs the tests.
process.env.TZ = 'Asia/Shanghai';
createDebug.disable();

const MAIN = { phone: '13800000001', password: 'scan-desk-01' };
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HEAD: Cell[] = ['条码内容', '条码名称', '备注'];

const suite = useCloudSuite();
const { wire } = suite;
let folder: string;
let templateAddress: string;
let fx: Fixture;
/**
 * The delays the screen asked for, in milliseconds. They are recorded and not waited for, so a
 * test can tell that a reload was preceded by its pause, or that none was asked for.
 */
let waits: number[];
/** Runs before each cloud request reaches the development cloud. */
let beforeCloud: ((call: { path: string }) => Promise<void>) | null = null;
/** The questions the screen asked, and the answer it gets. */
let asked: string[] = [];
/**
 * What the confirm question returns. It is read when the question is asked, so a test can change
 * it between two presses of upload.
 */
let answer = true;
const ui: Partial<ListPageUi> = {
  confirm: async (question) => {
    asked.push(question);
    return answer;
  },
};

beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tavrik-presets-'));
  // Taken afresh before each test, because the failed download test points it at a missing file.
  // The download function below reads the variable only when it is called, so such a change still
  // takes effect after login.
  templateAddress = suite.cloud.settings.PRESET_TEMPLATE_URL;
  // Every cloud request passes through this wrapper, which awaits the test's hook before sending.
  // A hook can therefore arm a fault that hits the very request it was called for.
  fx = await suite.logIn(MAIN, {
    through: async (c, send) => {
      await beforeCloud?.(c);
      return send(c);
    },
    // The host's own save and download functions are used, pointed at the temporary folder. Tests
    // can then check real files on disk, and the template's byte counts reach the screen as the
    // host's notifications.
    saveExport: (a) => saveExport(folder, a),
    downloadPresetTemplate: () => downloadPresetTemplate(templateAddress, folder, fetch, (b) => fx.host.notify('templateBytes', b)),
  });
  waits = [];
  asked = [];
  answer = true;
});
afterEach(async () => {
  beforeCloud = null;
  // A fault can be armed for many requests (one test uses 1000), so whatever is left of it is
  // cleared here and cannot outlast the test that set it.
  await dev(suite.cloud.baseApi, '/dev/fault/clear', {});
  rmSync(folder, { recursive: true, force: true });
});

/** The main thread stands in for the worker. */
const readHere: WorkbookReader = (bytes) => ({ codes: Promise.resolve().then(() => readPresetImport(new Uint8Array(bytes))), cancel: () => undefined });

/**
 * Builds the screen on the session that beforeEach logged in. Tests pass their own reader to
 * control when and what a workbook yields, and a part size to make the splitting of an import
 * visible with few codes.
 */
function screen(read: WorkbookReader = readHere, importPart?: number): PresetScreen {
  return usePresetCodes({
    ui,
    read,
    importPart,
    // Returns at once, so the screen's pause before a reload costs the tests no time.
    delay: async (ms) => {
      waits.push(ms);
    },
  });
}

const toastTexts = () => fx.toasts.map((t) => `${t.kind}:${t.message}`);
/**
 * The bodies of all list requests so far, oldest first. The import's lookup of known codes uses
 * the same path, so after an upload only the last body is sure to be the reload.
 */
const pageBodies = async () => (await wire('/app/code/get/all')) as Record<string, unknown>[];
const file = (bytes: Uint8Array, name: string) => new File([new Uint8Array(bytes)], name);

describe('the list', () => {
  it('shows all six buttons and opens on page 1 of everything, without owner fields', async () => {
    expect(resolveOptShow(PRESET_OPT_SHOW)).toEqual({ add: true, edit: true, del: true, download: true, search: true, refresh: true });
    // Taken before the list opens, as a lower bound for the end time it sends; the exact moment of
    // the request cannot be known.
    const before = Date.now();
    const { list } = screen();
    await list.open();
    const [body] = await pageBodies();
    expect(body).toMatchObject({ startTime: 0, page: 0, size: 10, blurry: '' });
    expect(body!.endTime as number).toBeGreaterThanOrEqual(before);
    expect(body).not.toHaveProperty('userId');
    expect(body).not.toHaveProperty('groupId');
    expect(list.rows).toHaveLength(10);
    // More than one page must exist, because tests below go to page 2 and tick a row there.
    expect(list.total).toBeGreaterThan(10);
  });
});

describe('the create and edit dialog', () => {
  it('creates one code with a fresh uuid, then returns to page 1 with the search text emptied and the date field kept', async () => {
    const { list, dialog } = screen();
    await list.open();
    // Page 2, a search text and a date range are set first, so that the reset after creating can
    // be told from the initial state: the first two must be undone and the range must survive.
    await list.changePage(2);
    list.blurry = 'x';
    list.createTime = ['2024-05-01 00:00:00', '2024-05-15 23:59:59'];
    await list.doOperate(Operation.add);
    expect([dialog.visible, dialog.title, { ...dialog.form }]).toEqual([true, '新增预设条码', { id: '', name: '', code: '', mark: '' }]);

    // Submitted with both fields empty, then with only the name filled. The toasts show that the
    // name is checked first, that one press gives one warning, and that neither press reached the
    // cloud.
    await dialog.submit();
    dialog.form.name = '苹果';
    await dialog.submit();
    expect(toastTexts()).toEqual(['warning:条码名称不能为空', 'warning:条码内容不能为空']);
    expect(await wire('/app/code/add')).toEqual([]);

    dialog.form.code = '6901234567890';
    await dialog.submit();
    // The add request takes an array even for a single code. The outer list holds the requests,
    // the inner one the codes of the first request.
    const [sent] = (await wire('/app/code/add')) as Record<string, unknown>[][];
    expect(sent).toHaveLength(1);
    // The dialog sends an empty remark as an empty text, whereas an imported row without a remark
    // has no comment at all.
    expect(sent![0]).toEqual({ uuid: expect.stringMatching(UUID_V4), name: '苹果', content: '6901234567890', comment: '' });
    expect(toastTexts().at(-1)).toBe('success:新增成功，稍后刷新数据');
    expect([dialog.visible, dialog.saving]).toEqual([false, false]);
    expect(waits).toEqual([500]);
    const last = (await pageBodies()).at(-1)!;
    expect(last).toMatchObject({ page: 0, blurry: '', startTime: 0 });
    expect(list.createTime).toEqual(['2024-05-01 00:00:00', '2024-05-15 23:59:59']);
    // The new code is expected in row 0, so the reload must both come after the add and list the
    // newest code first.
    expect(list.rows[0]).toMatchObject({ uuid: sent![0]!.uuid, name: '苹果', content: '6901234567890', comment: '' });
  });

  it('edits the one ticked code and reloads the page it is on', async () => {
    const { list, dialog } = screen();
    await list.open();
    await list.changePage(2);
    const row = list.rows[3]!;
    list.selectionChange([row]);
    await list.doOperate(Operation.edit);
    expect([dialog.visible, dialog.title, { ...dialog.form }]).toEqual([
      true,
      '修改预设条码',
      { id: row.uuid, name: row.name, code: row.content, mark: row.comment },
    ]);
    dialog.form.mark = '改过的备注';
    await dialog.submit();
    // Unlike add, the update request carries one plain object, so the list here is the list of
    // requests. It keeps the row's uuid, which is how the cloud knows which code to change.
    expect(await wire('/app/code/update')).toEqual([{ uuid: row.uuid, name: row.name, content: row.content, comment: '改过的备注' }]);
    expect(toastTexts()).toEqual(['success:修改成功']);
    // Pages count from 0 on the wire and from 1 on the screen: opening asks for 0, changePage(2)
    // for 1, and the reload after the edit for 1 again. Returning to the first page, as creating
    // does, would give a last 0.
    expect((await pageBodies()).map((b) => b.page)).toEqual([0, 1, 1]);
    expect(list.rows.find((r) => r.uuid === row.uuid)?.comment).toBe('改过的备注');
  });

  it.each([
    ['two', 2, 'warning:请只勾选一条记录'],
    ['no', 0, 'warning:请勾选条码记录'],
  ])('with %s rows ticked, edit warns and opens nothing', async (_n, count, warning) => {
    const { list, dialog } = screen();
    await list.open();
    list.selectionChange(list.rows.slice(0, count));
    await list.doOperate(Operation.edit);
    expect(toastTexts()).toEqual([warning]);
    expect(dialog.visible).toBe(false);
  });

  it.each([
    ['create', Operation.add],
    ['edit', Operation.edit],
  ])('a failed %s keeps the dialog open with what was entered', async (_what, code) => {
    const { list, dialog } = screen();
    await list.open();
    // Editing needs exactly one ticked row; creating does not look at the ticks, so both cases can
    // share this setup.
    list.selectionChange(list.rows.slice(0, 1));
    await list.doOperate(code);
    Object.assign(dialog.form, { name: '梨', code: 'P-1', mark: '备注' });
    // Cut only now, after the list and the dialog have opened, so that the submit is the one
    // request that fails.
    fx.offline = true;
    await dialog.submit();
    expect(toastTexts()).toEqual(['error:网络异常，请稍后重试']);
    expect([dialog.visible, dialog.saving, dialog.form.name, dialog.form.code, dialog.form.mark]).toEqual([true, false, '梨', 'P-1', '备注']);
    // No pause was asked for, so the failure did not go down the path that reloads the list.
    expect(waits).toEqual([]);
  });
});

describe('delete and export', () => {
  it('deletes the ticked codes after asking', async () => {
    const { list } = screen();
    await list.open();
    const total = list.total;
    // Uuids and total are noted before the deletion, because the reload afterwards replaces the
    // rows and the total they are compared with.
    const doomed = list.rows.slice(0, 2).map((r) => r.uuid);
    list.selectionChange(list.rows.slice(0, 2));
    await list.doOperate(Operation.del);
    expect(await wire('/app/code/delete')).toEqual([doomed]);
    expect(toastTexts()).toEqual(['success:删除成功']);
    expect(list.total).toBe(total - 2);
  });

  it('exports the date field with the current search text, saved as 预设条码数据; a range over 30 days is refused', async () => {
    const { list } = screen();
    await list.doOperate(Operation.download);
    expect(toastTexts()).toEqual(['error:请选择时间']);

    // From 1 April to the end of 15 May is one second short of 45 days, past the limit of 30. The
    // range used further down, 1 to 15 May, is well inside it.
    list.createTime = ['2024-04-01 00:00:00', '2024-05-15 23:59:59'];
    await list.doOperate(Operation.download);
    expect(toastTexts().at(-1)).toBe('error:请选择合适的时间区间，开始到结束时间不能超过30天。');
    expect(readdirSync(folder)).toEqual([]);

    list.blurry = 'SN';
    list.createTime = ['2024-05-01 00:00:00', '2024-05-15 23:59:59'];
    await list.doOperate(Operation.download);
    expect(toastTexts().at(-1)).toBe('success:下载成功');
    const sent = (await wire('/app/code/download/v2')) as Record<string, unknown>[];
    // The export sends its range as the date field's text, while the list sends times as numbers.
    // It always asks with the current search text, which the list need not have been reloaded
    // with.
    expect(sent.at(-1)).toEqual({ startTime: '2024-05-01 00:00:00', endTime: '2024-05-15 23:59:59', page: 0, blurry: 'SN', size: 10 });
    const [saved] = readdirSync(folder);
    expect(saved).toMatch(/^预设条码数据_\d{14}\.xlsx$/);
    // Asks for the same export again through a separate login and compares byte for byte, so any
    // change made to the file between the cloud's answer and the disk would show.
    const direct = await (await loggedIn(suite.cloud.baseApi, TEST_DEPLOYMENT, MAIN.phone, MAIN.password)).download('/app/code/download/v2', sent.at(-1));
    expect(readFileSync(path.join(folder, saved!)).equals(direct.bytes)).toBe(true);
    expect(list.downloadLoading).toBe(false);
  });
});

describe('choosing a workbook', () => {
  // The columns are out of order, the first code is a number of 13 digits, the middle row has no
  // code and the last code starts with zeros. Two codes must come out, with digits and zeros
  // intact.
  const good: Sheet[] = [{ rows: [['条码名称', '备注', '条码内容'], ['苹果', '红富士', 6901234567890], ['无名', '', ''], ['香蕉', '', '000123']] }];
  const goodCodes = [
    { content: '6901234567890', name: '苹果', comment: '红富士' },
    { content: '000123', name: '香蕉' },
  ];
  const PARSE_FAILED = 'error:文件解析出错，请修改文件内容';

  it.each<[string, () => File, object[], string]>([
    ['an .xlsx', () => file(workbook(good, 'xlsx'), 'codes.xlsx'), goodCodes, 'success:文件解析成功，请点击批量上传服务器'],
    ['an .xls', () => file(workbook(good, 'xls'), 'codes.xls'), goodCodes, 'success:文件解析成功，请点击批量上传服务器'],
    ['data on the second sheet only', () => file(workbook([{ rows: [] }, ...good]), 'second.xlsx'), [], PARSE_FAILED],
    ['an empty sheet', () => file(workbook([{ rows: [] }]), 'empty.xlsx'), [], PARSE_FAILED],
    ['headers and no rows', () => file(workbook([{ rows: [HEAD] }]), 'headers.xlsx'), [], PARSE_FAILED],
    ['rows that all lack a name', () => file(workbook([{ rows: [HEAD, ['A1', '', 'x']] }]), 'nameless.xlsx'), [], PARSE_FAILED],
    ['a text file named .xlsx', () => file(new TextEncoder().encode('条码内容,条码名称\nA1,苹果\n'), 'fake.xlsx'), [], PARSE_FAILED],
  ])('%s', async (_what, chosen, codes, toast) => {
    const { imp, choose } = screen();
    await choose(chosen());
    expect(imp.pending.map(({ uuid: _, ...rest }) => rest)).toEqual(codes);
    expect(toastTexts()).toEqual([toast]);
    // The chooser keeps its file exactly when the reading gave codes. Since it holds only one
    // file, keeping a useless one would force the user to remove it before choosing another.
    expect(imp.file === null).toBe(codes.length === 0);
    expect(imp.reading).toBe(false);
  });

  it('a file that cannot be read clears the chooser and says so', async () => {
    const { imp, choose } = screen();
    // An own arrayBuffer property hides the one Blob inherits, so reading the bytes fails before
    // any parsing starts. The toast differs from the parse error for that reason.
    const broken = Object.assign(new Blob(['x']), { name: 'gone.xlsx', arrayBuffer: () => Promise.reject(new Error('NotReadableError')) });
    await choose(broken);
    expect(toastTexts()).toEqual(['error:文件读取出错，请修改文件内容']);
    expect([imp.file, imp.pending.length, imp.reading]).toEqual([null, 0, false]);
  });

  it('holds one file: a second is refused until the first is removed, and a removal drops a reading under way', async () => {
    let finish: (reading: PresetReading) => void = () => undefined;
    let cancelled = 0;
    // A reader whose result stays open until the test calls finish, and which counts its
    // cancellations. This holds the screen in its reading state for as long as the test needs.
    const slow: WorkbookReader = () => ({ codes: new Promise((resolve) => (finish = resolve)), cancel: () => cancelled++ });
    const { imp, choose, removeFile } = screen(slow);
    // Not awaited, as it settles only once the reading ends. The poll that follows waits until the
    // screen has started reading, so the second choice really meets a file being read.
    const first = choose(file(workbook(good), 'first.xlsx'));
    await expect.poll(() => imp.reading).toBe(true);
    await choose(file(workbook(good), 'second.xlsx'));
    expect(imp.file?.name).toBe('first.xlsx');
    removeFile();
    expect(cancelled).toBe(1);
    // The result arrives after the file was removed. It must be dropped: without that, a code from
    // a file no longer shown would become pending and a success toast would appear.
    finish({ codes: [{ uuid: 'u', content: 'c', name: 'n' }], skipped: 0, tooLong: 0, examples: 0 });
    await first;
    expect([imp.file, imp.pending.length, fx.toasts.length]).toEqual([null, 0, 0]);
  });
});

describe('sending the import', () => {
  const rows: Cell[][] = [HEAD, ['I-001', '导入一', '有备注'], ['I-002', '导入二', ''], [6901234567890, '导入三', { v: 45420, z: 'yyyy-mm-dd' }]];

  it('sends the whole pending import as one array, then clears the chooser and refreshes; a second press sends nothing', async () => {
    const { list, imp, choose, upload } = screen();
    await list.open();
    const total = list.total;
    list.blurry = 'zzz';
    await choose(file(workbook([{ rows }], 'xls'), 'import.xls'));
    // Copied, because a successful upload empties the pending import and the comparison with what
    // was sent comes afterwards.
    const pending = [...imp.pending];
    expect(pending.map((c) => c.comment)).toEqual(['有备注', undefined, '2024-05-08']);

    await upload();
    // One request holding all three codes, with the uuids given at reading time. The third shows
    // its date as text: the cell value 45420 in the format yyyy-mm-dd became 2024-05-08.
    expect(await wire('/app/code/add')).toEqual([pending]);
    expect(toastTexts()).toEqual(['success:文件解析成功，请点击批量上传服务器', 'success:批量新增成功，请稍后刷新数据']);
    expect([imp.file, imp.pending.length, imp.uploading]).toEqual([null, 0, false]);
    expect(waits).toEqual([500]);
    expect((await pageBodies()).at(-1)).toMatchObject({ page: 0, blurry: '', startTime: 0 });
    expect(list.total).toBe(total + 3);
    const stored = await dev<{ uuid: string; content: string }[]>(suite.cloud.baseApi, `/dev/store/presets?uuid=${pending[2]!.uuid}`);
    expect(stored.obj[0]).toMatchObject({ content: '6901234567890', comment: '2024-05-08' });

    // Nothing is pending any more, so this press ends in an error toast. The count of one add
    // request proves that the codes did not go out twice.
    await upload();
    expect(toastTexts().at(-1)).toBe('error:数据为空，请点击批量上传文件');
    expect(await wire('/app/code/add')).toHaveLength(1);
  });

  it('a failed send keeps the file and the pending import, so the same codes go out again', async () => {
    const { imp, choose, upload } = screen();
    await choose(file(workbook([{ rows }]), 'import.xlsx'));
    const pending = [...imp.pending];
    // The fault hits a single request, which is why the second upload below succeeds without
    // clearing it.
    await dev(suite.cloud.baseApi, '/dev/fault', { path: '/app/code/add', kind: 'server-error' });
    await upload();
    expect(toastTexts().at(-1)).toMatch(/^error:/);
    expect([imp.file?.name, imp.pending, imp.uploading]).toEqual(['import.xlsx', pending, false]);
    expect(waits).toEqual([]);

    await upload();
    expect(toastTexts().at(-1)).toBe('success:批量新增成功，请稍后刷新数据');
    const sent = (await wire('/app/code/add')) as unknown[];
    // The retry is compared with the copy taken before the failure, uuids included: the codes are
    // not read or numbered anew, so both attempts carry the same identities.
    expect(sent.at(-1)).toEqual(pending);
  });
});

describe('rows the presets hold already', () => {
  // More than one page of the lookup, so that a code on a later page is found too.
  const STORED = LOOKUP_PAGE + 50;
  // Padded to three digits, so that stored(5) is K-005. The case K-00 below is then a mere prefix
  // of stored codes, and k-001 differs from one only in its case; neither may count as known.
  const stored = (i: number) => `K-${String(i).padStart(3, '0')}`;
  // Runs after the file's own beforeEach, whose login it needs. Its single add request is on the
  // wire too, so counts of add requests in this group start at one.
  beforeEach(async () => {
    await AddPresetCode(Array.from({ length: STORED }, (_, i) => ({ uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, content: stored(i), name: `已有${i}`, comment: i === 0 ? 'REMARK-ONLY' : '' })));
  });
  const rowsOf = (contents: string[]): Cell[][] => [HEAD, ...contents.map((c, i) => [c, `导入${i}`, ''])];

  it.each<[string, string[], number]>([
    ['none of them', ['N-1', 'N-2'], 0],
    ['one of three, the newest', ['N-1', stored(STORED - 1), 'N-2'], 1],
    ['one on a later page of the lookup (the oldest)', [stored(0), 'N-1'], 1],
    ['a known code twice in the file counts twice', [stored(5), stored(5), 'N-1'], 2],
    ['every row', [stored(1), stored(2)], 2],
    ['a code only part of a stored one, or only in a remark, is not known', ['K-00', 'REMARK-ONLY', 'k-001'], 0],
  ])('%s', async (_what, contents, known) => {
    const { imp, choose, upload } = screen();
    await choose(file(workbook([{ rows: rowsOf(contents) }]), 'import.xlsx'));
    await upload();
    expect(asked).toEqual(known > 0 ? [knownQuestion(known, contents.length)] : []);
    // All rows go out, the known ones included: the question only warns, and a yes does not filter
    // anything. With no known code there is no question at all.
    expect(((await wire('/app/code/add')) as unknown[][]).at(-1)).toHaveLength(contents.length);
    expect(imp.pending).toHaveLength(0);
  });

  it('the same file twice: the second time the screen says so, and sends only when the user says yes', async () => {
    const rows = rowsOf(['T-1', 'T-2', 'T-3']);
    const { imp, choose, upload } = screen();
    await choose(file(workbook([{ rows }]), 'twice.xlsx'));
    await upload();
    expect(asked).toEqual([]);
    await choose(file(workbook([{ rows: [...rows, ['T-4', '导入新', '']] }]), 'twice.xlsx'));
    answer = false;
    await upload();
    expect(asked).toEqual([knownQuestion(3, 4)]);
    // The two requests are the stored codes from beforeEach and the first upload. A third would
    // mean that the codes were sent in spite of the no.
    expect(await wire('/app/code/add'), 'nothing sent the second time').toHaveLength(2);
    // Saying no costs nothing: file and all four codes stay, and both busy flags are down, so the
    // user can simply press upload again.
    expect([imp.file?.name, imp.pending.length, imp.checking, imp.uploading]).toEqual(['twice.xlsx', 4, false, false]);

    answer = true;
    await upload();
    expect(((await wire('/app/code/add')) as unknown[][]).at(-1)).toHaveLength(4);
    expect(toastTexts().at(-1)).toBe('success:批量新增成功，请稍后刷新数据');
  });

  it('a lookup that fails is said, and the user still decides', async () => {
    const { imp, choose, upload } = screen();
    await choose(file(workbook([{ rows: rowsOf([stored(1)]) }]), 'import.xlsx'));
    // The lookup of known codes goes through the list's path, so this fault breaks the lookup and
    // leaves the add request working. Only the answer given to the question keeps the code from
    // being sent.
    await dev(suite.cloud.baseApi, '/dev/fault', { path: '/app/code/get/all', kind: 'server-error' });
    answer = false;
    await upload();
    expect(asked).toEqual([expect.stringMatching(/^未能核对哪些条码已在预设条码中（.+），仍要上传吗？$/)]);
    expect(imp.pending).toHaveLength(1);
  });
});

describe('sending a large import', () => {
  // All uuids share one fixed beginning and end in the index. sentCodes picks these codes out of
  // the cloud's store by that beginning, so whatever else is stored there does not disturb the
  // comparison.
  const big = (n: number): NewPresetCode[] =>
    Array.from({ length: n }, (_, i) => ({ uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, content: `69${i}`, name: `商品${i}`, comment: `第${i}行备注` }));
  // Hands over ready codes and ignores the bytes, which is why a file of one byte is enough in
  // these tests and no huge workbook has to be written or parsed.
  const chosen = (codes: NewPresetCode[]): WorkbookReader => () => ({ codes: Promise.resolve({ codes, skipped: 0, tooLong: 0, examples: 0 }), cancel: () => undefined });
  /** What the cloud holds of them, in the order stored. */
  const sentCodes = async () => {
    const all = await dev<(NewPresetCode & Record<string, unknown>)[]>(suite.cloud.baseApi, '/dev/store/presets');
    return all.obj.filter((c) => c.uuid.startsWith('00000000-0000-4000-8000-')).map(({ uuid, content, name, comment }) => ({ uuid, content, name, comment }));
  };

  it('goes in parts, in order, with the progress shown; one above what the cloud takes in one body is halved until it goes', async () => {
    const codes = big(20_000);
    const { imp, choose, upload } = screen(chosen(codes));
    await choose(file(new Uint8Array([1]), 'big.xlsx'));
    // The first part is refused as too large, as a proxy with a smaller limit than the cloud's answers.
    await dev(suite.cloud.baseApi, '/dev/fault', { path: '/app/code/add', kind: 'too-large' });
    const seen: unknown[] = [];
    // Runs at each change. The default timing gathers changes and could skip a step of the
    // progress, and the sequence below is compared as a whole.
    const stop = watch(() => imp.progress, (p) => seen.push(p), { flush: 'sync' });
    await upload();
    stop();
    // The refused first part leaves the progress at 0, and the smaller size then holds for the
    // rest: four steps of 5,000 up to 20,000. The final null takes the progress line away.
    expect(seen).toEqual([...[0, 5_000, 10_000, 15_000, 20_000].map((sent) => ({ sent, total: 20_000 })), null]);
    expect(await sentCodes()).toEqual(codes);
    expect(toastTexts().at(-1)).toBe('success:批量新增成功，请稍后刷新数据');
    expect([imp.file, imp.pending.length, imp.progress]).toEqual([null, 0, null]);
  }, 180_000);

  it('by default in parts of at most ' + IMPORT_PART, async () => {
    const codes = big(IMPORT_PART * 2 + 5);
    const { choose, upload } = screen(chosen(codes));
    await choose(file(new Uint8Array([1]), 'big.xlsx'));
    await upload();
    // Two full parts and a remainder of 5, none of them empty. The order in the store then shows
    // that the parts went one after another.
    expect(((await wire('/app/code/add')) as unknown[][]).map((p) => p.length)).toEqual([IMPORT_PART, IMPORT_PART, 5]);
    expect(await sentCodes()).toEqual(codes);
  });

  it('says plainly when the cloud refuses even a small part as too large, and keeps only what was not sent', async () => {
    const codes = big(MIN_IMPORT_PART * 6);
    const { imp, choose, upload } = screen(chosen(codes), MIN_IMPORT_PART * 2);
    await choose(file(new Uint8Array([1]), 'big.xlsx'));
    // The first part goes; from the second on every request is refused as too large.
    let adds = 0;
    beforeCloud = async (call) => {
      // The counter rises only for add requests, because the path is compared first. At the second
      // one the fault is armed before the request goes on, so that request is already refused, as
      // are all that follow.
      if (call.path === '/app/code/add' && ++adds === 2) await dev(suite.cloud.baseApi, '/dev/fault', { path: '/app/code/add', kind: 'too-large', times: 1000 });
    };
    await upload();
    const first = codes.slice(0, MIN_IMPORT_PART * 2);
    expect(await sentCodes()).toEqual(first);
    // The first part of two minimum sizes goes through, the second is refused at that size and
    // again at half of it. That is the minimum, so the import stops there and does not go on to
    // the remaining codes.
    expect(adds, 'the refused part was tried again in halves, down to the smallest').toBe(3);
    expect(toastTexts().at(-1)).toBe(`error:${importPartly(first.length, codes.length, IMPORT_TOO_LARGE)}`);
    // What was stored has left the pending import and the rest is kept in order. Otherwise the
    // next press would send the first part a second time.
    expect([imp.pending, imp.uploading, imp.progress]).toEqual([codes.slice(first.length), false, null]);

    beforeCloud = null;
    await dev(suite.cloud.baseApi, '/dev/fault/clear', {});
    await upload();
    // Comparing the whole store, and not just the last request, shows both that nothing is missing
    // and that nothing was stored twice across the two presses.
    expect(await sentCodes(), 'the rest, once').toEqual(codes);
  });
});

describe('the template', () => {
  it('is saved into the downloads folder and reads back into codes', async () => {
    const { imp, choose, downloadTemplate } = screen();
    const saved = await downloadTemplate();
    const [name] = readdirSync(folder);
    expect(name).toMatch(/^预设条码批量模板_\d{14}\.xlsx$/);
    expect(saved).toBe(path.join(folder, name!));
    expect(fx.toasts).toEqual([{ kind: 'success', message: '下载成功', extra: { detail: name, folder, action: expect.objectContaining({ text: '打开所在文件夹' }) } }]);

    // Chosen as it is, its example rows are not the user's codes.
    await choose(file(readFileSync(saved!), name!));
    // The template holds only example rows, so no code is pending and the chooser is cleared. The
    // message says that only examples were found, which tells the user more than the general parse
    // error.
    expect([imp.file, imp.pending.length, toastTexts().at(-1)]).toEqual([null, 0, `error:${ONLY_EXAMPLES}`]);
  });

  it('filled in below its examples, only the user’s rows are read, and the count line says the examples were left out', async () => {
    const examples = TEMPLATE_EXAMPLES.map((e): Cell[] => [e.content, e.name, e.comment]);
    const { imp, choose } = screen();
    await choose(file(workbook([{ rows: [HEAD, ...examples, ['A001', '苹果', ''], ['', '无码', '']] }]), 'filled.xlsx'));
    expect(imp.pending.map(({ uuid: _, ...rest }) => rest)).toEqual([{ content: 'A001', name: '苹果' }]);
    // Each kind of row left out is counted apart: two template examples, and one row that has a
    // name but no code. The one remaining row is what waits to be sent.
    expect(importCountText(imp.pending.length, imp.skipped, imp.examples)).toBe('已读取 1 条，跳过模板示例 2 行，跳过 1 行（缺少条码名称或条码内容），待上传');
  });

  it('shows the bytes received while the host fetches it, and nothing once it is saved', async () => {
    const { imp, downloadTemplate } = screen();
    const seen: (string | undefined)[] = [];
    // Watching in sync mode matters here as well: the last count and its removal may follow each
    // other closely, and both have to be seen.
    const stop = watch(
      () => imp.templateTransfer,
      (t) => seen.push(t?.bytes),
      { flush: 'sync' },
    );
    try {
      // Checked inside the try, so that the watcher is stopped even when the download fails.
      expect(await downloadTemplate()).not.toBe(null);
    } finally {
      stop();
    }
    // The last count is the whole template; then the line goes.
    const size = presetTemplate().length;
    expect(seen.at(-1)).toBeUndefined();
    // The entry before the final undefined must show the full size on both sides, so the count
    // reached the end before the line was removed.
    expect(seen.at(-2)).toBe(`${bytesText(size)} / ${bytesText(size)}`);
    expect(imp.templateTransfer).toBe(null);
  });

  it('a failed download says why and saves nothing', async () => {
    // Changed after login on purpose; the download reads the address when it is called and gets a
    // 404 from the development cloud.
    templateAddress = `${suite.cloud.baseApi}/tt/missing.xlsx`;
    const { imp, downloadTemplate } = screen();
    expect(await downloadTemplate()).toBe(null);
    expect(toastTexts()).toEqual(['error:批量模板下载失败（HTTP 404）']);
    expect(readdirSync(folder)).toEqual([]);
    expect(imp.templateLoading).toBe(false);
  });
});

