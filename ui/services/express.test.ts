// The courier records service against the development cloud over real HTTP,
// carried by the host's own cloud transport: the bodies of every operation
// for each record type and each kind of account.
import type { ExpressType } from '@common/records';
import createDebug from 'debug';
import { describe, expect, it } from 'vitest';
import { dev } from '../../devcloud/test-client';
import { useCloudSuite } from '../testing/cloudSuite';
import { AddExpress, DeleteExpress, DownloadExpresses, ExpressPage, UpdateExpress } from './express';

createDebug.disable();

/**
 * Both accounts share group 20001 and differ in userId, so a stored userId tells them apart where
 * the group could not.
 */
const MAIN = { phone: '13800000001', password: 'scan-desk-01', userId: 10001, groupId: 20001 };
const SUB = { phone: '13800000002', password: 'scan-desk-02', userId: 10002, groupId: 20001 };
/**
 * Under 30 days, since the failures suite below expects a longer export to be refused.
 */
const range = { startTime: '2026-01-01 00:00:00', endTime: '2026-01-20 23:59:59' };

const suite = useCloudSuite();
const { wire } = suite;

async function as(account: typeof MAIN): Promise<void> {
  await suite.logIn(account);
}

const cases: [string, typeof MAIN, ExpressType, { groupId?: number }][] = [];
for (const [kind, account] of [
  ['main', MAIN],
  ['sub', SUB],
] as const) {
  // Six cases in all. A main account expects `{ groupId: 20001 }`; a sub-account expects `{}`,
  // which spreads to no key at all.
  for (const type of [0, 1, 2] as const) cases.push([kind, account, type, kind === 'main' ? { groupId: account.groupId } : {}]);
}

describe.each(cases)('a %s account, type %i', (_kind, account, type, group) => {
  it('pages, exports and adds with the type; the group only for a main account; never userId', async () => {
    await as(account);
    const page = await ExpressPage({ startTime: 0, endTime: 1_900_000_000_000, page: 0, size: 100, blurry: '', type });
    // The whole body is compared, so an extra key such as userId would fail here, as would a
    // groupId sent for a sub-account.
    expect(await wire('/app/express/page/total')).toEqual([{ startTime: 0, endTime: 1_900_000_000_000, page: 0, size: 100, blurry: '', type, ...group }]);
    // Needed before the next check: `every` is true for an empty page.
    expect(page.codes.length).toBeGreaterThan(0);
    expect(page.codes.every((r) => r.type === type)).toBe(true);
    // A sub-account sees its own records; a main account its group's.
    const operators = new Set(page.codes.map((r) => r.userName));
    // Compares by reference, which works because the case table holds the SUB object itself.
    if (account === SUB) expect(operators.size).toBe(1);

    await DownloadExpresses({ ...range, page: 1, size: 20, blurry: 'SF', type });
    expect(await wire('/app/express/export/v2')).toEqual([{ ...range, page: 1, size: 20, blurry: 'SF', type, ...group }]);

    // Type and userId make the uuid distinct in each case, e.g. `e2e-2-10002`, so the store lookup
    // below finds this case's record alone.
    const record = { uuid: `e2e-${type}-${account.userId}`, comment: '', waybillNo: 'W1', address: '', name: '', phone: '', exception: false, completed: false };
    await AddExpress({ ...record, type });
    expect(await wire('/app/express/add/v2')).toEqual([{ ...record, type }]);
    // Read back from the store: the body sent had no userId, so the stored one must come from the
    // logged-in account.
    const [stored] = (await dev<{ type: number; userId: number }[]>(suite.cloud.baseApi, `/dev/store/expresses?uuid=${record.uuid}`)).obj;
    expect(stored).toMatchObject({ type, userId: account.userId });
  });

  it('updates without the type or the photo, and deletes by uuid', async () => {
    await as(account);
    const [row] = (await ExpressPage({ startTime: 0, endTime: 1_900_000_000_000, page: 0, size: 10, blurry: '', type })).codes;
    // The spread keeps the row's type and image, giving UpdateExpress fields it has to drop.
    // Flipping `exception` makes it differ from the stored value whatever that was.
    const change = { ...row!, name: '改名', exception: !row!.exception };
    await UpdateExpress(change);
    const { uuid, comment, waybillNo, address, name, phone, exception, completed } = change;
    expect(await wire('/app/express/update')).toEqual([{ uuid, comment, waybillNo, address, name, phone, exception, completed }]);
    const [after] = (await dev<{ name: string; type: number; image: string }[]>(suite.cloud.baseApi, `/dev/store/expresses?uuid=${uuid}`)).obj;
    // Type and image are compared with the row read before the update: leaving them out of the
    // body must not clear them.
    expect(after).toMatchObject({ name: '改名', type, image: row!.image });

    await DeleteExpress([uuid]);
    // The outer array lists the request bodies; the inner one is the single body, a bare array of
    // uuids.
    expect(await wire('/app/express/delete/batch')).toEqual([[uuid]]);
    expect((await dev<unknown[]>(suite.cloud.baseApi, `/dev/store/expresses?uuid=${uuid}`)).obj).toEqual([]);
  });
});

describe('failures', () => {
  it('an export over 30 days fails with the range message; a refused change with the cloud’s errorMsg', async () => {
    await as(MAIN);
    // January 1 to March 1 is 59 days.
    const long = DownloadExpresses({ startTime: '2026-01-01 00:00:00', endTime: '2026-03-01 00:00:00', page: 0, size: 10, blurry: '', type: 0 });
    await expect(long).rejects.toThrow('请选择合适的时间区间，开始到结束时间不能超过30天。');
    await expect(DeleteExpress(['no-such-record'])).rejects.toThrow('记录不存在或无权操作：no-such-record');
  });
});
