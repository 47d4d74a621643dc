// The scan record and list services against the development cloud over real
// HTTP, carried by the host's own cloud transport.
import type { CloudReply } from '@common/bridge';
import type { ScanNote, ScanRecord } from '@common/records';
import createDebug from 'debug';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { TEST_DEPLOYMENT, loggedIn } from '../../devcloud/test-client';
import { takeHeldFile } from '../../host/heldFiles';
import { openLocalStore } from '../../host/services/store';
import type { Fixture } from '../testing/cloudFixture';
import { useCloudSuite } from '../testing/cloudSuite';
import {
  CodeById,
  CodePage,
  DelCode,
  DelNote,
  DownloadCodes,
  DownloadCodesByIds,
  DownloadFastCodes,
  DownloadNotes,
  NotePage,
  UpdateCodes,
  UpdateNotes,
} from './records';

createDebug.disable();

/**
 * Both accounts carry groupId 20001 and differ in userId, so what separates their request bodies
 * is the kind of account, not the group.
 */
const MAIN = { phone: '13800000001', password: 'scan-desk-01', userId: 10001, groupId: 20001 };
const SUB = { phone: '13800000002', password: 'scan-desk-02', userId: 10002, groupId: 20001 };
/**
 * Written out here instead of imported from recordCalls, so a change of wording there fails these
 * tests until both agree.
 */
const RANGE_MESSAGE = '请选择合适的时间区间，开始到结束时间不能超过30天。';
const NETWORK = '网络异常，请稍后重试';

const suite = useCloudSuite();
/**
 * `wire` can be taken off the suite because it reaches the cloud through a closure, not `this`.
 * `suite.cloud` is a getter that throws until the cloud has started, so read it inside a test.
 */
const { wire } = suite;
let interceptor: ((path: string) => CloudReply | undefined) | null = null;

// A canned reply left by one test would otherwise answer the next one's calls, its log-in
// included.
beforeEach(() => {
  interceptor = null;
});

function as(account: { phone: string; password: string }): Promise<Fixture> {
  // The interceptor is looked up on each call, so a test can set it after logging in. A null
  // interceptor, or one that returns undefined, lets the call go on to the cloud.
  return suite.logIn(account, { through: (call, send) => Promise.resolve(interceptor?.(call.path) ?? send(call)) });
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // This stands outside the `try`: thrown inside, it would be caught and its text returned as if
  // the call had failed with it.
  throw new Error('the call succeeded');
}

/**
 * A function, so that `endTime` is the present at each use. Two uses can therefore differ by some
 * milliseconds.
 */
const allTime = () => ({ startTime: 0, endTime: Date.now(), page: 0, size: 10 });
/**
 * Exports take date texts where page queries take milliseconds. These fifteen days stay inside the
 * 30-day limit.
 */
const range = ['2024-05-01 00:00:00', '2024-05-15 23:59:59'] as const;

describe('owner fields', () => {
  it('a main account sends userId and groupId, and sees its group', async () => {
    await as(MAIN);
    const page = await CodePage({ ...allTime(), blurry: '' });
    const body = (await wire('/app/scan/page'))[0];
    // `toEqual` fails on any extra field. `endTime` is copied from the received body because this
    // second `allTime()` may read a later clock than the one that was sent.
    expect(body).toEqual({ ...allTime(), endTime: (body as { endTime: number }).endTime, blurry: '', userId: MAIN.userId, groupId: MAIN.groupId });
    expect(page.codes).toHaveLength(10);
    expect(new Set(page.codes.map((c) => c.operateId)).size, 'codes of the whole group').toBeGreaterThan(1);
  });

  it.each([
    ['CodePage', '/app/scan/page', () => CodePage({ ...allTime(), blurry: '69' })],
    ['DownloadCodes', '/app/scan/page/download/v2', () => DownloadCodes({ startTime: range[0], endTime: range[1], page: 0, size: 10, blurry: '69' })],
    ['NotePage', '/app/scan/note/page', () => NotePage(allTime())],
    ['DownloadNotes', '/app/scan/note/page/download/v2', () => DownloadNotes({ startTime: range[0], endTime: range[1], page: 0, size: 10 })],
  ] as const)('a sub-account %s body carries userId and no groupId', async (_name, path, call) => {
    await as(SUB);
    await call();
    // Inside this callback `path` is the request path and hides the `node:path` import. The log-in
    // cleared the cloud's record, so the first body is the one `call` sent.
    const [body] = (await wire(path)) as Record<string, unknown>[];
    expect(body, JSON.stringify(body)).toMatchObject({ userId: SUB.userId });
    expect(body, JSON.stringify(body)).not.toHaveProperty('groupId');
  });
});

describe('scan record service', () => {
  it('CodePage sends the window in epoch milliseconds, page from 0, size and the search text', async () => {
    await as(MAIN);
    const page = await CodePage({ startTime: 0, endTime: Date.now(), page: 1, size: 20, blurry: 'SN' });
    const [body] = (await wire('/app/scan/page')) as Record<string, unknown>[];
    expect(body).toMatchObject({ startTime: 0, page: 1, size: 20, blurry: 'SN' });
    expect(typeof body!.endTime).toBe('number');
    // Lower-cased before comparing, so the search for 'SN' may also return codes spelled 'sn' or
    // 'Sn'.
    for (const c of page.codes) expect(c.content.toLowerCase()).toContain('sn');
    expect(page.total).toBeGreaterThan(0);
  });

  it('CodeById answers the codes of one list', async () => {
    await as(MAIN);
    const notes = await NotePage(allTime());
    const note = notes.notes[0]!;
    const codes = await CodeById(note.uuid);
    // Comparing the whole array also proves that exactly one request went out.
    expect(await wire('/app/scan/note/id')).toEqual([{ scanId: note.uuid }]);
    expect(codes.total).toBe(codes.codes.length);
    expect(codes.total).toBeGreaterThan(0);
  });

  it('UpdateCodes sends one element per record, each with its own uuid and the remark', async () => {
    await as(MAIN);
    const rows = (await CodePage({ ...allTime(), blurry: '' })).codes.slice(0, 3);
    await UpdateCodes(rows.map((r) => ({ uuid: r.uuid, desc: 'x' })));
    // The outer array is the list of bodies received, the inner one the single body: three records
    // travel in one request, not three.
    expect(await wire('/app/scan/update/batch')).toEqual([rows.map((r) => ({ uuid: r.uuid, desc: 'x' }))]);
    const after = (await CodePage({ ...allTime(), blurry: '' })).codes;
    // The remark is sent as `desc` and read back as `mark`. Rows are matched by uuid, and one
    // absent from the page gives undefined and fails.
    for (const r of rows) expect(after.find((a) => a.uuid === r.uuid)?.mark).toBe('x');
  });

  it('DelCode sends the uuids and the records are gone; a refusal fails with the cloud’s errorMsg', async () => {
    await as(MAIN);
    const rows = (await CodePage({ ...allTime(), blurry: '' })).codes.slice(0, 2);
    await DelCode(rows.map((r) => r.uuid));
    expect(await wire('/app/scan/delete')).toEqual([rows.map((r) => r.uuid)]);
    // The first uuid was deleted just above, so deleting it again is refused, and the refusal
    // names that uuid.
    const message = await failure(DelCode([rows[0]!.uuid]));
    expect(message).toBe(`记录不存在或无权操作：${rows[0]!.uuid}`);
  });

  it('DownloadCodes answers the workbook exactly as the cloud sent it', async () => {
    await as(MAIN);
    const query = { startTime: range[0], endTime: range[1], page: 0, size: 10, blurry: '' };
    const file = await DownloadCodes(query);
    const bytes = takeHeldFile(file.fileId)!;
    expect(bytes.length).toBe(file.size);
    // A separate client asks for the same export, adding by hand the owner fields that
    // DownloadCodes takes from the session. The byte comparison needs the cloud to build an
    // identical workbook for an identical query.
    const direct = await (await loggedIn(suite.cloud.baseApi, TEST_DEPLOYMENT, MAIN.phone, MAIN.password)).download('/app/scan/page/download/v2', {
      ...query,
      userId: MAIN.userId,
      groupId: MAIN.groupId,
    });
    expect(direct.status).toBe(200);
    expect(bytes.equals(direct.bytes)).toBe(true);
    expect(bytes.subarray(0, 2).toString('latin1'), 'a zip (xlsx) file').toBe('PK');
  });

  it('DownloadCodesByIds sends the uuids and answers a workbook', async () => {
    await as(MAIN);
    const rows = (await CodePage({ ...allTime(), blurry: '' })).codes.slice(0, 2);
    const file = await DownloadCodesByIds(rows.map((r) => r.uuid));
    expect(await wire('/app/scan/ids/download')).toEqual([rows.map((r) => r.uuid)]);
    expect(file.size).toBeGreaterThan(100);
  });

  it('DownloadFastCodes has the host send the local codes as they are held', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'records-fast-'));
    const store = openLocalStore(dir);
    try {
      // `noteId` 7 and this `userId` are the pair DownloadFastCodes passes below to pick the list.
      const inserted = await store.insert({ collection: 'codeDB', doc: { content: '6901234567892', count: 2, mark: '', deviceId: 'p1', createTime: Date.now(), noteId: 7, userId: MAIN.userId } });
      if (!inserted.ok) throw new Error(inserted.message);
      // Logs in directly because `as` hands over no store, and without one the fixture answers a
      // list export with a network failure.
      await suite.logIn(MAIN, { store });
      const file = await DownloadFastCodes({ noteId: 7, userId: MAIN.userId });
      // The stored document goes through JSON first, since the received body did too: undefined
      // fields drop out in the same way on both sides.
      expect(await wire('/app/scan/codes/download')).toEqual([JSON.parse(JSON.stringify([inserted.value]))]);
      expect(takeHeldFile(file.fileId)!.subarray(0, 2).toString('latin1'), 'a zip (xlsx) file').toBe('PK');
    } finally {
      // The store is closed before its folder is removed, and both happen even when an assertion
      // fails.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('list service', () => {
  it('NotePage sends no search text and answers lists', async () => {
    await as(MAIN);
    const page = await NotePage({ startTime: 0, endTime: Date.now(), page: 0, size: 5 });
    const [body] = (await wire('/app/scan/note/page')) as Record<string, unknown>[];
    expect(body).not.toHaveProperty('blurry');
    expect(body).toMatchObject({ startTime: 0, page: 0, size: 5, userId: MAIN.userId, groupId: MAIN.groupId });
    expect(page.notes).toHaveLength(5);
  });

  it('UpdateNotes sends one request with every uuid and the comment', async () => {
    await as(MAIN);
    const notes = (await NotePage(allTime())).notes.slice(0, 3);
    await UpdateNotes(notes.map((n) => n.uuid), 'x');
    // Unlike UpdateCodes, the body is one object: all uuids share a single comment.
    expect(await wire('/app/scan/update/note/batch')).toEqual([{ uuids: notes.map((n) => n.uuid), comment: 'x' }]);
    const after = (await NotePage(allTime())).notes;
    for (const n of notes) expect(after.find((a) => a.uuid === n.uuid)?.comment).toBe('x');
  });

  it('DelNote sends the uuids and the lists are gone', async () => {
    await as(MAIN);
    const before = await NotePage(allTime());
    const doomed: ScanNote = before.notes[0]!;
    await DelNote([doomed.uuid]);
    expect(await wire('/app/scan/delete/note')).toEqual([[doomed.uuid]]);
    const after = await NotePage(allTime());
    expect(after.total).toBe(before.total - 1);
    expect(after.notes.some((n) => n.uuid === doomed.uuid)).toBe(false);
  });
});

describe('failures', () => {
  // April has 30 days, so 1 April plus 31 days is 2 May, one day past the limit. The cloud itself
  // refuses here, with no interceptor set.
  it.each([
    ['DownloadCodes', () => DownloadCodes({ startTime: '2024-04-01 00:00:00', endTime: '2024-05-02 23:59:59', page: 0, size: 10, blurry: '' })],
    ['DownloadNotes', () => DownloadNotes({ startTime: '2024-04-01 00:00:00', endTime: '2024-05-02 23:59:59', page: 0, size: 10 })],
  ] as const)('%s with an end day 31 days after the start day fails with the range message', async (_name, call) => {
    await as(MAIN);
    expect(await failure(call())).toBe(RANGE_MESSAGE);
  });

  it('DownloadCodesByIds has no range case: HTTP 402 is a network failure there', async () => {
    await as(MAIN);
    interceptor = () => ({ ok: false, kind: 'status', status: 402, message: 'HTTP 402' });
    expect(await failure(DownloadCodesByIds(['a']))).toBe(NETWORK);
    // The same 402 gives the range message here although the range is short: recordExport goes by
    // the status and its `rangeRule` argument, not by the dates.
    expect(await failure(DownloadCodes({ startTime: range[0], endTime: range[1], page: 0, size: 10, blurry: '' }))).toBe(RANGE_MESSAGE);
  });

  it.each([
    ['a lost connection', { ok: false, kind: 'network', message: 'x' }],
    ['a time-out', { ok: false, kind: 'timeout', message: 'x' }],
    ['HTTP 500', { ok: false, kind: 'status', status: 500, message: 'x' }],
  ] as const)('%s fails every kind of operation with the network message', async (_name, reply) => {
    const fx = await as(MAIN);
    interceptor = () => reply as CloudReply;
    // Functions rather than promises, so each operation starts only when the loop below reaches it
    // and its rejection is awaited at once.
    const ops: [string, () => Promise<unknown>][] = [
      ['query', () => CodePage({ ...allTime(), blurry: '' })],
      ['change', () => DelCode(['a'])],
      ['export', () => DownloadNotes({ startTime: range[0], endTime: range[1], page: 0, size: 10 })],
    ];
    for (const [kind, op] of ops) expect(await failure(op()), kind).toBe(NETWORK);
    // The services report failure by throwing. Apart from the one time-out text, any toast
    // collected since the fixture was made fails the test.
    expect(fx.toasts.filter((t) => t.message !== '网络超时')).toEqual([]);
  });

  it('a refused query fails with errorMsg, not the network message', async () => {
    await as(MAIN);
    const missing: ScanRecord['uuid'] = '00000000-0000-4000-8000-000000000000';
    // The cloud's own text reaches the caller of a refused query unchanged, whereas the transport
    // failures above are all replaced by one message.
    expect(await failure(CodeById(missing))).toBe('清单不存在或无权查看');
  });
});
