import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_CONTENT_CHARS } from '../common/link.js';
import { formatDateTime } from './dates.js';
import { CODES_BODY_LIMIT, JSON_BODY_LIMIT } from './http.js';
import { ONE_DAY, T0, layRecords } from './fixtures.js';
import { RANGE_MESSAGE } from './routes/scans.js';
import { startDevCloud, type DevCloud } from './server.js';
import { SHORTCUTS, shortcutValue } from '../ui/widgets/dates.js';
import { type CloudClient, TEST_DEPLOYMENT, dev, loggedIn } from './test-client.js';
import { TEMPLATE_EXAMPLES } from './workbook.js';

let cloud: DevCloud;
let main: CloudClient;

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await dev(cloud.baseApi, '/dev/reset', { records: false });
  // Must follow the reset: the rows are appended to the store, so laying them twice would double
  // the counts the tests expect. Writing to the store object works because the cloud runs in this
  // process.
  layRecords(cloud.store);
  main = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01');
});

function firstSheet(bytes: Buffer): { name: string; sheet: XLSX.WorkSheet; rows: unknown[][] } {
  const wb = XLSX.read(bytes, { type: 'buffer' });
  const name = wb.SheetNames[0]!;
  const sheet = wb.Sheets[name]!;
  // With header 1 each row comes back as an array and the heading is row 0, so a sheet with 25
  // records gives 26 rows. Raw values keep numbers as numbers and texts as texts.
  return { name, sheet, rows: XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true }) };
}

/**
 * Moves T0 by whole days, keeps the date part and puts the given time behind it: day(30,
 * '23:59:59') is "2024-06-14 23:59:59".
 */
const day = (offset: number, time = '00:00:00'): string => `${formatDateTime(T0 + offset * ONE_DAY).slice(0, 10)} ${time}`;
const scanExport = (startTime: string, endTime: string) =>
  main.download('/app/scan/page/download/v2', { startTime, endTime, page: 0, size: 10, blurry: '', userId: 10001 });

describe('the 30-day limit of exports', () => {
  // The limit counts calendar days, not hours. From 2024-05-15, the end "2024-06-14 23:59:59" is
  // 30 days on and passes, while "2024-06-15 00:00:00", one second later, is 31 and is refused.
  it.each([
    ['one day', day(0), day(0, '23:59:59'), 200],
    ['an end day 30 calendar days after the start day, to its last second', day(0), day(30, '23:59:59'), 200],
    ['an end day 31 calendar days after the start day', day(0), day(31), 402],
  ])('%s: HTTP %i', async (_name, start, end, status) => {
    const r = await scanExport(start, end);
    expect(r.status, `${start} – ${end}`).toBe(status);
    if (status === 402) expect(JSON.parse(r.bytes.toString('utf8'))).toMatchObject({ result: false, errorMsg: RANGE_MESSAGE });
  });

  // "本季度" may span three months and is refused after the 31st day of a quarter, as the message says.
  const shortcutsWithinAMonth = SHORTCUTS.filter((s) => s.text !== '本季度');
  // Months count from 0 in the Date constructor, so 11 is December and 1 is February. The dates
  // sit at month edges, where a range reaching back or forward is most likely to come out a day
  // too long.
  it.each([
    ['the 31st of a month', new Date(2026, 11, 31, 18, 0, 0)],
    ['the 1st of a month', new Date(2026, 2, 1, 8, 0, 0)],
    ['the last day of February', new Date(2026, 1, 28, 23, 59, 0)],
    ['a Wednesday', new Date(2026, 4, 13, 9, 30, 0)],
  ])('accepts what every shortcut of the date field gives on %s', async (_name, now) => {
    for (const s of shortcutsWithinAMonth) {
      // Each shortcut is tried with nothing held and again with its own earlier result held, since
      // shortcutValue takes the held value into its call.
      for (const held of [null, shortcutValue(s, now, null)] as const) {
        const [start, end] = shortcutValue(s, now, held);
        expect((await scanExport(start, end)).status, `${s.text} ${start} – ${end}`).toBe(200);
      }
    }
  });

  it('accepts a whole month of 31 days', async () => {
    // 31 days of a month are only 30 calendar days apart, from the 1st to the 31st, which is just
    // within the limit.
    expect((await scanExport('2026-12-01 00:00:00', '2026-12-31 23:59:59')).status).toBe(200);
  });

  it.each([
    ['/app/scan/note/page/download/v2', { page: 0, size: 10, userId: 10001 }],
    ['/app/code/download/v2', { page: 0, size: 10, blurry: '' }],
    ['/app/express/export/v2', { page: 0, size: 10, blurry: '', type: 0 }],
  ])('%s refuses an end day 31 calendar days after the start day with 402 too', async (path, body) => {
    const r = await main.download(path, { startTime: day(0), endTime: day(31), ...body });
    expect(r.status, path).toBe(402);
    // The same body with an end one second earlier succeeds, which shows that the range alone
    // caused the 402.
    expect((await main.download(path, { startTime: day(0), endTime: day(30, '23:59:59'), ...body })).status, path).toBe(200);
  });

  it('exports fast-scan codes however far apart they were scanned: the body holds no time range', async () => {
    const codes = [
      { content: 'a', count: 1, createTime: T0 },
      { content: 'b', count: 1, createTime: T0 + 400 * ONE_DAY },
    ];
    expect((await main.download('/app/scan/codes/download', codes)).status).toBe(200);
  });
});

describe('export workbooks', () => {
  it('writes the matching scan records, newest first, codes as text cells', async () => {
    // Main scan i is created i minutes after T0, so scans 0 to 24 all fall before 00:24:59. The
    // sub-account's scans of the same minutes stay out because the body names user 10001 and no
    // group.
    const r = await scanExport(day(0), day(0, '00:24:59'));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const { name, sheet, rows } = firstSheet(r.bytes);
    expect(name).toBe('条码数据');
    expect(rows[0]).toEqual(['ID', '条码内容', '预设名称', '备注', '次数', '操作员', '操作ID', '扫码日期']);
    // The heading and 25 records, although the body asks for a page size of 10: an export is not
    // cut to a page.
    expect(rows).toHaveLength(26);
    expect(rows[1]![0]).toBe('scan-main-024');
    // Newest first puts scan 24 right below the heading and scan 0 at the end.
    const last = rows[25]!;
    expect(last.slice(0, 2)).toEqual(['scan-main-000', '0012000']);
    // Row 26, column B: the code of scan 0 keeps its leading zeros as a text cell.
    expect(sheet.B26).toMatchObject({ t: 's', v: '0012000' });
    // Scan 0 has sortTime 0, as has every seventh fixture scan.
    expect(last[7], 'a record without sortTime shows its creation time').toBe(formatDateTime(T0));
  });

  it('filters the export by blurry and the owner fields like the page query', async () => {
    const body = { startTime: day(0), endTime: day(1), page: 0, size: 10, userId: 10001 };
    const own = await main.download('/app/scan/page/download/v2', { ...body, blurry: '0012' });
    // The contents of scans 0, 5, 10, 15 and 20 start with "0012", which gives five records and
    // the heading.
    expect(firstSheet(own.bytes).rows).toHaveLength(6);
    const group = await main.download('/app/scan/page/download/v2', { ...body, blurry: '', groupId: 20001 });
    // With the group id the sub-account's 7 scans join the 25 of the main account: 32 records and
    // the heading. The 3 scans of the other group stay out.
    expect(firstSheet(group.bytes).rows).toHaveLength(33);
  });

  // Each case finds 3 records for its own reason: the lists include the sub-account's one, the
  // presets leave out the sub-account's one, and the courier records take the group's type 0 and
  // drop the one of type 1.
  it.each([
    ['lists', '/app/scan/note/page/download/v2', { userId: 10001, groupId: 20001 }, '清单数据', 3],
    ['preset codes', '/app/code/download/v2', { blurry: '' }, '预设条码数据', 3],
    ['courier records', '/app/express/export/v2', { blurry: '', type: 0, groupId: 20001 }, '快递数据', 3],
  ])('writes %s', async (_name, path, body, sheetName, records) => {
    const r = await main.download(path, { startTime: day(0), endTime: day(1), page: 0, size: 10, ...body });
    expect(r.status, path).toBe(200);
    const { name, rows } = firstSheet(r.bytes);
    expect(name).toBe(sheetName);
    expect(rows.length - 1, path).toBe(records);
  });

  it('writes a waybill number with a leading zero as text', async () => {
    const r = await main.download('/app/express/export/v2', { startTime: day(0), endTime: day(1), page: 0, size: 10, blurry: '0755', type: 0 });
    const { sheet } = firstSheet(r.bytes);
    // Only one waybill contains "0755", so it stands in the first row below the heading.
    expect(sheet.A2).toMatchObject({ t: 's', v: '0755000000001' });
  });

  it('exports the codes of a list by their ids, without a date range', async () => {
    const r = await main.download('/app/scan/ids/download', ['scan-main-001', 'scan-sub-002']);
    expect(r.status).toBe(200);
    // The second scan belongs to the sub-account. The rows come in the order of the ids sent, not
    // newest first as in the dated export.
    expect(firstSheet(r.bytes).rows.slice(1).map((row) => row[0])).toEqual(['scan-main-001', 'scan-sub-002']);
  });

  it('exports fast-scan codes as the PC sends them, store fields and all', async () => {
    // The extra fields _id and createdAt must be ignored rather than refused, and the count sent
    // as the text "15" must come out as the number 15.
    const codes = [
      { content: '0012345678905', deviceId: 'phone-1', id: 'a1', count: 2, createTime: T0, noteId: 1, mark: '', userId: 10001, _id: 'x', createdAt: '2024-05-15T00:00:00.000Z' },
      { content: 'SN123', deviceId: 'phone-1', id: 'a2', count: '15', createTime: T0 + 1000, noteId: 1, mark: '急', userId: 10001 },
    ];
    const r = await main.download('/app/scan/codes/download', codes);
    expect(r.status).toBe(200);
    const { name, sheet, rows } = firstSheet(r.bytes);
    expect(name).toBe('快扫条码数据');
    expect(rows.slice(1)).toEqual([
      ['0012345678905', 2, '', 'phone-1', formatDateTime(T0)],
      ['SN123', 15, '急', 'phone-1', formatDateTime(T0 + 1000)],
    ]);
    expect(sheet.A2).toMatchObject({ t: 's' });
  });
});

describe('the size of a fast-scan export', () => {
  /** `count` codes of the longest content the device link takes, as the PC sends them. */
  const longCodes = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ content: `${i}`.padEnd(MAX_CONTENT_CHARS, 'Q'), deviceId: 'phone-1', id: `l${i}`, count: 1, createTime: T0 + i, noteId: 1, mark: '', userId: 10001 }));
  const bodyBytes = (codes: unknown[]) => Buffer.byteLength(JSON.stringify(codes));

  it('takes a body past the other calls’ limit, and codes as long as the device link takes', async () => {
    const codes = longCodes(Math.ceil((JSON_BODY_LIMIT * 1.5) / MAX_CONTENT_CHARS));
    expect(bodyBytes(codes)).toBeGreaterThan(JSON_BODY_LIMIT);
    const r = await main.download('/app/scan/codes/download', codes);
    expect(r.status).toBe(200);
    expect(firstSheet(r.bytes).rows[1]![0]).toHaveLength(MAX_CONTENT_CHARS);
  });

  it('answers a body past its own limit with 413 and an ApiResponse', async () => {
    const codes = longCodes(Math.ceil((CODES_BODY_LIMIT * 1.05) / MAX_CONTENT_CHARS));
    expect(bodyBytes(codes)).toBeGreaterThan(CODES_BODY_LIMIT);
    const r = await main.download('/app/scan/codes/download', codes);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.bytes.toString('utf8'))).toMatchObject({ result: false, errorMsg: '请求体过大' });
  });
});

describe('export refusals', () => {
  // The text "2024-02-30 00:00:00" has the right shape but names no real day; a JavaScript Date
  // would roll it over into March, so the shape alone is not enough.
  it.each([
    ['no dates', { startTime: '', endTime: '' }, 400, '请选择时间'],
    ['a date that is not one', { startTime: '2024-02-30 00:00:00', endTime: day(1) }, 400, '参数startTime应为“yyyy-MM-dd HH:mm:ss”格式的时间'],
    ['dates in epoch milliseconds', { startTime: T0, endTime: T0 + 1000 }, 400, '参数startTime应为“yyyy-MM-dd HH:mm:ss”格式的时间'],
    ['a start after the end', { startTime: day(2), endTime: day(1) }, 400, '开始时间不能晚于结束时间'],
  ])('answers %s with a non-2xx status and an ApiResponse', async (_name, dates, status, message) => {
    // The dates are spread last, so that each case supplies its own range.
    const r = await main.download('/app/scan/page/download/v2', { page: 0, size: 10, blurry: '', userId: 10001, ...dates });
    expect(r.status, JSON.stringify(dates)).toBe(status);
    expect(JSON.parse(r.bytes.toString('utf8'))).toMatchObject({ result: false, errorMsg: message });
  });

  it('answers an expired session with 401 and errorCode 10001, so that no error text is saved as a workbook', async () => {
    await dev(cloud.baseApi, '/dev/session/expire', { userId: 10001 });
    const r = await scanExport(day(0), day(1));
    // A JSON call would carry the same refusal under HTTP 200. An export needs a failing status,
    // because its caller takes a 200 body for workbook bytes.
    expect(r.status).toBe(401);
    expect(JSON.parse(r.bytes.toString('utf8'))).toMatchObject({ errorCode: '10001' });
  });
});

describe('the preset import template', () => {
  it('is a workbook whose first sheet holds the three import headers and the example rows', async () => {
    // A plain fetch without session or signature headers, so the template must be served to a
    // caller who is not logged in.
    const res = await fetch(`${cloud.baseApi}/tt/tt_preset.xlsx`);
    expect(res.status).toBe(200);
    const { rows } = firstSheet(Buffer.from(await res.arrayBuffer()));
    // The expected rows come from the same examples the workbook module exports, so changing an
    // example needs no change here, while the three headings are fixed.
    expect(rows).toEqual([['条码内容', '条码名称', '备注'], ...TEMPLATE_EXAMPLES.map((e) => [e.content, e.name, e.comment])]);
  });
});
