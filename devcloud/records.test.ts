/*
 * Exercises the record endpoints of a running development cloud over HTTP: scans, lists, preset
 * codes and courier records. One server is shared by the whole file, and its store is reset and
 * filled with the same records before each test. Requests go out as a main account or as its
 * sub-account, which mostly decides what may be read or changed. Since the server runs in this
 * process, the tests also look straight into cloud.store to see what a request really changed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExpressPage, NotesPage, PresetPage, ScanPage } from '../common/records.js';
import { formatDateTime } from './dates.js';
import { MINUTE, T0, layRecords } from './fixtures.js';
import { startDevCloud, type DevCloud } from './server.js';
import { type CloudClient, TEST_DEPLOYMENT, dev, loggedIn } from './test-client.js';

let cloud: DevCloud;
/**
 * User 10001, the main account, and user 10002, its sub-account, both in group 20001. They are
 * assigned in beforeEach, so they are still undefined while the tests are being collected.
 */
let main: CloudClient;
let sub: CloudClient;

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
});
afterAll(() => cloud.close());
// Tests edit and delete records in the one shared store, so the reset and the fresh records must
// come before each of them. Exact totals further down, such as 35 scans, depend on this.
beforeEach(async () => {
  await dev(cloud.baseApi, '/dev/reset', { records: false });
  layRecords(cloud.store);
  main = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01');
  sub = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000002', 'scan-desk-02');
});

/**
 * A default window wide enough for the laid records. It is tied to T0 and not to the present, so
 * tests that look for records created during the run pass their own endTime.
 */
const window = { startTime: 0, endTime: T0 + 1000 * MINUTE };

describe('scan record pages', () => {
  // Fetches one page and fails at once, showing the body and the server's message, if the request
  // was refused. Fields in body come last in the spread and so replace the defaults, userId
  // included.
  const page = async (c: CloudClient, body: Record<string, unknown>) => {
    const r = await c.call<ScanPage>('/app/scan/page', { ...window, page: 0, size: 10, blurry: '', userId: 10001, ...body });
    expect(r.json.result, `${JSON.stringify(body)}: ${r.json.errorMsg}`).toBe(true);
    return r.json.obj;
  };

  it('counts pages from 0, newest first, with the total over all pages', async () => {
    const first = await page(main, { page: 0 });
    expect(first.total).toBe(25);
    // With 25 records numbered from 0, the newest is 024, so page 0 runs from 024 (k = 0) down to
    // 015 (k = 9). Page 2 holds the remaining five, and page 3 is empty but not an error.
    expect(first.codes.map((c) => c.uuid)).toEqual(Array.from({ length: 10 }, (_, k) => `scan-main-${String(24 - k).padStart(3, '0')}`));
    const last = await page(main, { page: 2 });
    expect(last).toMatchObject({ total: 25 });
    expect(last.codes.map((c) => c.uuid)).toEqual(['scan-main-004', 'scan-main-003', 'scan-main-002', 'scan-main-001', 'scan-main-000']);
    expect((await page(main, { page: 3 })).codes).toEqual([]);
  });

  it('answers each record with the fields the screens read', async () => {
    // At 5 a page, 25 records fill pages 0 to 4, so the last entry of page 4 is the oldest record,
    // scan-main-000.
    const [rec] = (await page(main, { page: 4, size: 5 })).codes.slice(-1);
    expect(rec).toEqual({
      uuid: 'scan-main-000',
      content: '0012000',
      name: '',
      mark: '',
      count: 1,
      operateName: '周明远',
      operateId: '10001',
      sortTime: 0,
      createTime: formatDateTime(T0),
    });
  });

  // The totals for 0012 and 6901 add up to the 25 records of the main account. An empty search
  // filters nothing out, and one without a match gives a total of 0 instead of a refusal.
  it.each([
    ['0012', 5],
    ['6901', 20],
    ['12010', 1],
    ['', 25],
    ['nothing', 0],
  ])('matches blurry %j against the code content: %i records', async (blurry, total) => {
    expect((await page(main, { blurry })).total).toBe(total);
  });

  it('keeps to the time window, both ends included', async () => {
    // The laid records are one minute apart, so minutes 10 to 14 give five records. With the ends
    // left out there would be three.
    const got = await page(main, { startTime: T0 + 10 * MINUTE, endTime: T0 + 14 * MINUTE });
    expect(got.codes.map((c) => c.uuid)).toEqual(['scan-main-014', 'scan-main-013', 'scan-main-012', 'scan-main-011', 'scan-main-010']);
  });

  // The account is given as a function because these rows are built before beforeEach has logged
  // in; naming main directly would pass undefined. The group total of 32 is the 25 scans of the
  // main account plus the 7 of the sub-account.
  it.each([
    ['a main account with groupId sees its whole group', () => main, { groupId: 20001 }, 32],
    ['a main account without groupId sees only its own', () => main, {}, 25],
    ['a sub-account without groupId sees only its own', () => sub, { userId: 10002 }, 7],
  ])('%s', async (_name, who, body, total) => {
    expect((await page(who(), { ...body, size: 100 })).total).toBe(total);
  });

  // The sub-account row sends its own userId, so the groupId is what gets it refused. The last row
  // shows that a main account cannot reach its sub-account by userId, although a groupId query
  // does include those records.
  it.each([
    ['a sub-account that sends groupId', () => sub, { userId: 10002, groupId: 20001 }, '子账号不能按分组查询'],
    ['a main account that names another group', () => main, { groupId: 20002 }, '无权查询该分组的数据'],
    ['a query for another user', () => main, { userId: 10002 }, '无权查询其他用户的数据'],
  ])('refuses %s', async (_name, who, body, message) => {
    // Calls the client directly because the page helper expects success and would fail on these
    // refusals.
    const r = await who().call('/app/scan/page', { ...window, page: 0, size: 10, blurry: '', userId: 10001, ...body });
    expect(r.json).toMatchObject({ result: false, errorMsg: message });
  });
});

describe('scan record changes', () => {
  it('sets the remark of every record of the batch', async () => {
    // The batch mixes a record of the main account with one of its sub-account. The request calls
    // the remark desc, while the store keeps it as mark.
    const r = await main.call('/app/scan/update/batch', [
      { uuid: 'scan-main-001', desc: 'x' },
      { uuid: 'scan-sub-002', desc: 'x' },
    ]);
    expect(r.json.result).toBe(true);
    expect(cloud.store.scans.filter((s) => s.mark === 'x').map((s) => s.uuid).sort()).toEqual(['scan-main-001', 'scan-sub-002']);
  });

  it('lets a sub-account change only its own records, and changes nothing when one is out of reach', async () => {
    // The permitted record stands first on purpose: deleting one by one would already have removed
    // it when the second is refused. The count of 35 shows that the whole batch is checked before
    // anything is removed.
    const r = await sub.call('/app/scan/delete', ['scan-sub-001', 'scan-main-001']);
    expect(r.json).toMatchObject({ result: false, errorMsg: '记录不存在或无权操作：scan-main-001' });
    expect(cloud.store.scans).toHaveLength(35);
    expect((await sub.call('/app/scan/delete', ['scan-sub-001'])).json.result).toBe(true);
    expect(cloud.store.scans.some((s) => s.uuid === 'scan-sub-001')).toBe(false);
  });

  it('lets a main account delete its sub-account’s records, but not another group’s', async () => {
    expect((await main.call('/app/scan/delete', ['scan-sub-003'])).json.result).toBe(true);
    expect((await main.call('/app/scan/delete', ['scan-other-000'])).json.result).toBe(false);
  });
});

describe('lists', () => {
  it('pages the lists in the time window, with the owner fields as for scans', async () => {
    const r = await main.call<NotesPage>('/app/scan/note/page', { ...window, page: 0, size: 10, userId: 10001 });
    expect(r.json.obj.total).toBe(2);
    // Newest first, as for scans. With the groupId the total rises from 2 to 3, because note-c
    // belongs to the group but not to the main account itself.
    expect(r.json.obj.notes.map((n) => [n.uuid, n.name, n.type, n.operateId])).toEqual([
      ['note-b', '', '入库单', '10001'],
      ['note-a', '周一入库', '入库单', '10001'],
    ]);
    const group = await main.call<NotesPage>('/app/scan/note/page', { ...window, page: 0, size: 10, userId: 10001, groupId: 20001 });
    expect(group.json.obj.total).toBe(3);
  });

  it('answers the codes of one list', async () => {
    const r = await main.call<ScanPage>('/app/scan/note/id', { scanId: 'note-a' });
    expect(r.json.obj.total).toBe(5);
    expect(r.json.obj.codes.map((c) => c.uuid)).toEqual(['scan-main-004', 'scan-main-003', 'scan-main-002', 'scan-main-001', 'scan-main-000']);
    // A list out of reach is refused with a message that also covers a list that does not exist,
    // so the answer does not tell the two apart.
    expect((await sub.call('/app/scan/note/id', { scanId: 'note-a' })).json.errorMsg).toBe('清单不存在或无权查看');
  });

  it('sets one remark on several lists, and deletes a list together with its codes', async () => {
    expect((await main.call('/app/scan/update/note/batch', { uuids: ['note-a', 'note-c'], comment: '已复核' })).json.result).toBe(true);
    expect(cloud.store.notes.filter((n) => n.comment === '已复核')).toHaveLength(2);
    expect((await main.call('/app/scan/delete/note', ['note-a'])).json.result).toBe(true);
    expect(cloud.store.notes.map((n) => n.uuid)).toEqual(['note-b', 'note-c']);
    expect(cloud.store.scans.filter((s) => s.noteUuid === 'note-a')).toEqual([]);
    // The five codes of note-a go with it, which leaves 30 of the 35 scans.
    expect(cloud.store.scans).toHaveLength(30);
  });
});

describe('preset codes', () => {
  // The body carries no userId, yet the two clients get different codes. The window ends a minute
  // from now so that codes added during a test fall inside it.
  const all = async (c: CloudClient, blurry = '') =>
    (await c.call<PresetPage>('/app/code/get/all', { startTime: 0, endTime: Date.now() + 60_000, page: 0, size: 10, blurry })).json.obj;

  it('shows each account its own preset codes, matching blurry against the code and the remark', async () => {
    expect((await all(main)).total).toBe(3);
    expect((await all(sub)).total).toBe(1);
    expect((await all(main, '0012')).codes.map((p) => p.uuid)).toEqual(['preset-main-2', 'preset-main-0']);
    expect((await all(main, '促销')).codes.map((p) => p.uuid)).toEqual(['preset-main-1']);
  });

  it('keeps the uuid the PC gave, takes numbers from a workbook as text, and refuses a uuid twice', async () => {
    const r = await main.call('/app/code/add', [
      { uuid: 'pc-made-1', name: '新品', content: '0099' },
      { uuid: 'pc-made-2', name: 123, content: 456789, comment: '导入' },
    ]);
    expect(r.json.result).toBe(true);
    const codes = (await all(main)).codes;
    expect(codes.find((p) => p.uuid === 'pc-made-1')).toMatchObject({ content: '0099', name: '新品', comment: '' });
    expect(codes.find((p) => p.uuid === 'pc-made-2')).toMatchObject({ content: '456789', name: '123', comment: '导入' });
    // The name and content differ from the first time, so it is the uuid alone that makes this a
    // duplicate.
    const again = await main.call('/app/code/add', [{ uuid: 'pc-made-1', name: 'x', content: 'y' }]);
    expect(again.json).toMatchObject({ result: false, errorMsg: '预设条码已存在：pc-made-1' });
  });

  it('updates and deletes only the own preset codes', async () => {
    expect((await main.call('/app/code/update', { uuid: 'preset-main-0', name: '改名', content: '0012345678905', comment: '' })).json.result).toBe(true);
    expect(cloud.store.presets.find((p) => p.uuid === 'preset-main-0')?.name).toBe('改名');
    expect((await sub.call('/app/code/delete', ['preset-main-0'])).json.result).toBe(false);
    expect((await main.call('/app/code/delete', ['preset-main-0', 'preset-main-1'])).json.result).toBe(true);
    // Of the four laid codes, one of the main account and the one of the sub-account are left.
    expect(cloud.store.presets.map((p) => p.uuid)).toEqual(['preset-main-2', 'preset-sub-3']);
  });
});

describe('courier records', () => {
  // Asks for type 0, the pickups, unless the body says otherwise; type 1 gives the deliveries.
  // Like the scan helper, it fails with the server's message when the request is refused.
  const pageOf = async (c: CloudClient, body: Record<string, unknown>) => {
    const r = await c.call<ExpressPage>('/app/express/page/total', { ...window, page: 0, size: 10, blurry: '', type: 0, ...body });
    expect(r.json.result, r.json.errorMsg).toBe(true);
    return r.json.obj;
  };

  it.each([
    ['pickups of a main account with groupId: its group', () => main, { groupId: 20001 }, ['express-sub-3', 'express-main-1', 'express-main-0']],
    ['pickups of a main account without groupId: its own', () => main, {}, ['express-main-1', 'express-main-0']],
    ['deliveries only', () => main, { type: 1 }, ['express-main-2']],
    ['pickups of a sub-account', () => sub, {}, ['express-sub-3']],
    ['a waybill number by part', () => main, { groupId: 20001, blurry: '0755' }, ['express-main-1']],
  ])('lists %s', async (_name, who, body, uuids) => {
    expect((await pageOf(who(), body)).codes.map((r) => r.uuid)).toEqual(uuids);
  });

  it('keeps the PC’s uuid and fills in the operator and the creation time', async () => {
    const rec = { uuid: 'pc-express-1', comment: '', waybillNo: 'YT0001', address: '', name: '', phone: '', exception: false, completed: false, type: 1 };
    expect((await sub.call('/app/express/add/v2', rec)).json.result).toBe(true);
    // The new record carries the current time, so the window is stretched to a minute from now.
    // The image was not sent and reads back as an empty text.
    const [got] = (await pageOf(sub, { type: 1, endTime: Date.now() + 60_000 })).codes;
    expect(got).toMatchObject({ uuid: 'pc-express-1', waybillNo: 'YT0001', userName: '林晓雨', type: 1, image: '' });
    expect(got!.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('updates the fields of the body but never the type', async () => {
    // The body asks for type 2 while the stored record is a pickup; type must still be 0
    // afterwards, although the other fields have changed.
    const change = { uuid: 'express-main-0', comment: '改了', waybillNo: 'SF1', address: 'a', name: 'n', phone: 'p', exception: true, completed: true, type: 2 };
    expect((await main.call('/app/express/update', change)).json.result).toBe(true);
    expect(cloud.store.expresses.find((r) => r.uuid === 'express-main-0')).toMatchObject({ comment: '改了', waybillNo: 'SF1', exception: true, type: 0 });
  });

  it('deletes a batch in reach and refuses one out of reach', async () => {
    expect((await sub.call('/app/express/delete/batch', ['express-main-0'])).json.result).toBe(false);
    // This batch spans both accounts of the group, which the main account may do. Three of the
    // five laid records remain, among them the one of another group.
    expect((await main.call('/app/express/delete/batch', ['express-main-0', 'express-sub-3'])).json.result).toBe(true);
    expect(cloud.store.expresses.map((r) => r.uuid)).toEqual(['express-main-1', 'express-main-2', 'express-other-4']);
  });
});
