// Scan records and lists: pages, remarks, deletions and their exports.
import type { FastifyInstance } from 'fastify';
import { MAX_CONTENT_CHARS } from '../../common/link.js';
import type { NotesPage, ScanNote, ScanPage, ScanRecord } from '../../common/records.js';
import { EXPORT_RANGE_LIMIT_DAYS, calendarDaysBetween, formatDateTime } from '../dates.js';
import { ErrorCode, RANGE_MESSAGE, Refusal } from '../envelope.js';
import { type CallInput, type Caller, type ExportFile, exportCall, jsonCall } from '../call.js';
import { CODES_BODY_LIMIT, type Cloud } from '../http.js';
import { type ExportWindow, arrayBody, exportWindow, isAbsent, matches, objectBody, pageWindow, text, uuidList, uuidText } from '../input.js';
import { type NoteRow, type ScanRow, type Store, newestFirst } from '../store.js';
import { type Cell, buildWorkbook } from '../workbook.js';
import { changeScope, paged, pickAll, queryScope, removeAll } from './scope.js';

/**
 * Passed on so that other modules can take the message from here together with `checkRange`.
 */
export { RANGE_MESSAGE };

/** Every range the date field's shortcuts give passes: "最近30天", and a whole month of 31 days. */
export function checkRange(win: ExportWindow): void {
  // The comparison is strict, so a range of exactly the limit passes. The refusal has its own
  // error code and status 402. The express, preset and list exports share this check.
  if (calendarDaysBetween(win.start, win.end) > EXPORT_RANGE_LIMIT_DAYS) throw new Refusal(RANGE_MESSAGE, ErrorCode.RANGE, 402);
}

/**
 * The shape shared by page, list view and export. Ids go out as text, `sortTime` stays a number,
 * and `createTime` is the formatted creation moment. The operator's name is looked up while the
 * record is built, since the row holds just the id.
 */
export function scanRecord(store: Store, r: ScanRow): ScanRecord {
  return {
    uuid: r.uuid,
    content: r.content,
    name: r.name,
    mark: r.mark,
    count: r.count,
    operateName: store.operatorName(r.userId),
    operateId: String(r.userId),
    sortTime: r.sortTime,
    createTime: formatDateTime(r.createdAt),
  };
}

function scanNote(store: Store, n: NoteRow): ScanNote {
  return {
    uuid: n.uuid,
    name: n.name,
    type: n.type,
    comment: n.comment,
    createTime: formatDateTime(n.createdAt),
    operateName: store.operatorName(n.userId),
    operateId: String(n.userId),
  };
}

/**
 * Eight columns, in the order of the cells in `scanRow` and the widths in `scanWorkbook`; all
 * three have to change together.
 */
const SCAN_HEADER = ['ID', '条码内容', '预设名称', '备注', '次数', '操作员', '操作ID', '扫码日期'];

function scanRow(store: Store, r: ScanRow): Cell[] {
  const rec = scanRecord(store, r);
  // Prefers `sortTime` and falls back to the creation time when it is 0 or less. Range exports
  // filter on `createdAt`, so the date shown can differ from the one that was tested.
  const when = rec.sortTime > 0 ? formatDateTime(rec.sortTime) : rec.createTime;
  return [rec.uuid, rec.content, rec.name, rec.mark, rec.count, rec.operateName, rec.operateId, when];
}

/**
 * Shared by the export of a range and the export of chosen ids, so both give the same sheet.
 */
function scanWorkbook(store: Store, rows: readonly ScanRow[]): Buffer {
  return buildWorkbook([
    { name: '条码数据', header: SCAN_HEADER, rows: rows.map((r) => scanRow(store, r)), widths: [38, 28, 20, 20, 8, 14, 10, 20] },
  ]);
}

export function registerScans(app: FastifyInstance, cloud: Cloud): void {
  const { store } = cloud;
  jsonCall(app, cloud, 'POST', '/app/scan/page', 'required', (input, caller) => scanPage(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/scan/note/id', 'required', (input, caller) => noteCodes(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/scan/delete', 'required', (input, caller) => deleteScans(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/scan/update/batch', 'required', (input, caller) => remarkScans(store, input, caller!));
  exportCall(app, cloud, '/app/scan/page/download/v2', (input, caller) => exportScanRange(store, input, caller));
  exportCall(app, cloud, '/app/scan/ids/download', (input, caller) => exportScanIds(store, input, caller));
  // Passed directly because it needs neither store nor caller: the codes come in the body. It is
  // the one route here with a body limit of its own.
  exportCall(app, cloud, '/app/scan/codes/download', exportListCodes, CODES_BODY_LIMIT);
  jsonCall(app, cloud, 'POST', '/app/scan/note/page', 'required', (input, caller) => notePage(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/scan/delete/note', 'required', (input, caller) => deleteNotes(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/scan/update/note/batch', 'required', (input, caller) => remarkNotes(store, input, caller!));
  exportCall(app, cloud, '/app/scan/note/page/download/v2', (input, caller) => exportNoteRange(store, input, caller));
}

function scanPage(store: Store, { body }: CallInput, caller: Caller): ScanPage {
  const o = objectBody(body);
  const win = pageWindow(o, true);
  // The last argument is true here and false for courier queries, which carry no `userId`.
  const scope = queryScope(o, caller, true);
  // Inclusive at both ends. The sort runs on the filtered copy, so the store keeps its own order.
  const rows = store.scans
    .filter((r) => scope(r) && r.createdAt >= win.startTime && r.createdAt <= win.endTime && matches(r.content, win.blurry))
    .sort(newestFirst);
  const { total, slice } = paged(rows, win.page, win.size);
  return { total, codes: slice.map((r) => scanRecord(store, r)) };
}

/**
 * Gives all codes of one list, newest first and without paging, so the total equals the number of
 * codes returned.
 */
function noteCodes(store: Store, { body }: CallInput, caller: Caller): ScanPage {
  const o = objectBody(body);
  const scanId = uuidText(o.scanId, '参数scanId');
  const scope = changeScope(caller);
  // The scope is part of the search, so a list that does not exist and one the caller may not see
  // get the same refusal.
  const note = store.notes.find((n) => n.uuid === scanId && scope(n));
  if (!note) throw new Refusal('清单不存在或无权查看', ErrorCode.NOT_FOUND);
  // Access was settled on the list; its codes are then taken by `noteUuid` without a scope test of
  // their own.
  const codes = store.scans.filter((r) => r.noteUuid === note.uuid).sort(newestFirst);
  return { total: codes.length, codes: codes.map((r) => scanRecord(store, r)) };
}

function deleteScans(store: Store, { body }: CallInput, caller: Caller): null {
  const uuids = uuidList(body);
  // The permission check for the deletion below: removeAll goes by uuid alone, so this has to come
  // first and throw on a row the caller may not change.
  pickAll(store.scans, uuids, changeScope(caller));
  removeAll(store.scans, new Set(uuids));
  return null;
}

function remarkScans(store: Store, { body }: CallInput, caller: Caller): null {
  // All items are read before any row is picked, so a bad one stops the call with nothing changed.
  // The messages count from 1, so the first item is "第1项".
  const items = arrayBody(body).map((v, i) => {
    const o = objectBody(v);
    return { uuid: uuidText(o.uuid, `第${i + 1}项的uuid`), desc: text(o, 'desc', { label: `第${i + 1}项的desc` }) };
  });
  // The next line pairs row and remark by index, which relies on pickAll returning rows in the
  // order of the uuids it was given.
  const rows = pickAll(store.scans, items.map((i) => i.uuid), changeScope(caller));
  rows.forEach((r, i) => (r.mark = items[i]!.desc));
  return null;
}

function exportScanRange(store: Store, { body }: CallInput, caller: Caller): ExportFile {
  const o = objectBody(body);
  const win = exportWindow(o, true);
  const scope = queryScope(o, caller, true);
  // Comes after the body is read and before the search, so a range over the limit never reaches
  // the workbook.
  checkRange(win);
  const rows = store.scans
    .filter((r) => scope(r) && r.createdAt >= win.start && r.createdAt <= win.end && matches(r.content, win.blurry))
    .sort(newestFirst);
  return { fileName: '条码数据.xlsx', bytes: scanWorkbook(store, rows) };
}

function exportScanIds(store: Store, { body }: CallInput, caller: Caller): ExportFile {
  const uuids = uuidList(body);
  // No range check and no sort: the body names the records, and they appear in the order pickAll
  // gives them.
  const rows = pickAll(store.scans, uuids, changeScope(caller));
  return { fileName: '条码数据.xlsx', bytes: scanWorkbook(store, rows) };
}

/**
 * A checked entry of the list, ready for the sheet. `count` may still be text, and an undefined
 * `createTime` becomes an empty cell.
 */
interface ListCode {
  content: string;
  count: number | string;
  mark: string;
  deviceId: string;
  createTime: number | undefined;
}

/**
 * Checks one entry; `i` counts from zero and shows up as i + 1 in messages. The first bad entry
 * throws, which refuses the whole export.
 */
function listCode(v: unknown, i: number): ListCode {
  const o = objectBody(v);
  const label = `第${i + 1}条`;
  // Whatever the device link takes (its limit counts characters; an emoji is two units here).
  const content = text(o, 'content', { numbers: true, max: 2 * MAX_CONTENT_CHARS, label: `${label}的content` });
  const count = o.count;
  // Text is accepted as well as a number, and its content is not looked at here; `exportListCodes`
  // decides what becomes a numeric cell.
  if (!isAbsent(count) && typeof count !== 'number' && typeof count !== 'string') throw new Refusal(`${label}的count应为数字`);
  const createTime = o.createTime;
  // Stricter than the count: a numeric string is refused, and so are NaN and the infinities.
  if (!isAbsent(createTime) && (typeof createTime !== 'number' || !Number.isFinite(createTime))) {
    throw new Refusal(`${label}的createTime应为毫秒时间戳`);
  }
  // Absent count and device become empty text, so the sheet shows a blank instead of a made-up 0.
  // A device id given as a number is turned into text.
  return {
    content,
    count: isAbsent(count) ? '' : (count as number | string),
    mark: text(o, 'mark', { optional: true, numbers: true, label: `${label}的mark` }),
    deviceId: isAbsent(o.deviceId) ? '' : String(o.deviceId),
    createTime: isAbsent(createTime) ? undefined : (createTime as number),
  };
}

/** A fast-scan list's codes as the program sends them. No range rule here: the body carries codes, not a time range. */
function exportListCodes({ body }: CallInput): ExportFile {
  // Up to 100000 entries, and `map` supplies the index that `listCode` uses in its messages.
  const codes = arrayBody(body, 100_000).map(listCode);
  // Text made of digits alone becomes a number, so "12" is written as 12. An empty string, "1.5"
  // and "-3" do not match and stay text. The order of the entries is kept.
  const rows: Cell[][] = codes.map((c) => [
    c.content,
    typeof c.count === 'string' && /^[0-9]+$/.test(c.count) ? Number(c.count) : c.count,
    c.mark,
    c.deviceId,
    c.createTime === undefined ? '' : formatDateTime(c.createTime),
  ]);
  const bytes = buildWorkbook([
    { name: '快扫条码数据', header: ['条码内容', '数量', '备注', '设备', '创建时间'], rows, widths: [28, 8, 20, 20, 20] },
  ]);
  return { fileName: '快扫条码数据.xlsx', bytes };
}

/**
 * Lists are filtered by scope and creation time alone; unlike the scan page, no search text is
 * applied.
 */
function notePage(store: Store, { body }: CallInput, caller: Caller): NotesPage {
  const o = objectBody(body);
  const win = pageWindow(o, false);
  const scope = queryScope(o, caller, true);
  const rows = store.notes
    .filter((n) => scope(n) && n.createdAt >= win.startTime && n.createdAt <= win.endTime)
    .sort(newestFirst);
  const { total, slice } = paged(rows, win.page, win.size);
  return { total, notes: slice.map((n) => scanNote(store, n)) };
}

function deleteNotes(store: Store, { body }: CallInput, caller: Caller): null {
  const uuids = uuidList(body);
  // Settles permission for all named lists before the first removal, so a refusal leaves lists and
  // codes intact.
  pickAll(store.notes, uuids, changeScope(caller));
  const doomed = new Set(uuids);
  removeAll(store.notes, doomed);
  // A list's codes go with it.
  const codes = new Set(store.scans.filter((r) => r.noteUuid !== null && doomed.has(r.noteUuid)).map((r) => r.uuid));
  // The codes were gathered by the list they belong to, then go by their own uuids, as removeAll
  // expects. Codes without a list have a null `noteUuid` and are left alone.
  removeAll(store.scans, codes);
  return null;
}

/**
 * One remark for many lists, in contrast to `remarkScans`, where each record brings its own. The
 * uuids sit in a field of the body here, and both fields are read before any row changes.
 */
function remarkNotes(store: Store, { body }: CallInput, caller: Caller): null {
  const o = objectBody(body);
  const uuids = uuidList(o.uuids);
  const comment = text(o, 'comment');
  pickAll(store.notes, uuids, changeScope(caller)).forEach((n) => (n.comment = comment));
  return null;
}

function exportNoteRange(store: Store, { body }: CallInput, caller: Caller): ExportFile {
  const o = objectBody(body);
  const win = exportWindow(o, false);
  const scope = queryScope(o, caller, true);
  // The same limit as for scans, applied to the creation time of the lists.
  checkRange(win);
  const rows = store.notes.filter((n) => scope(n) && n.createdAt >= win.start && n.createdAt <= win.end).sort(newestFirst);
  // The columns are not in the order of the scan export: the date stands before the operator here.
  // Header, widths and cells each have eight entries and must stay aligned.
  const bytes = buildWorkbook([
    {
      name: '清单数据',
      header: ['ID', '名称', '类型', '备注', '条码数', '创建日期', '操作员', '操作ID'],
      widths: [38, 20, 12, 20, 8, 20, 14, 10],
      rows: rows.map((n) => {
        const rec = scanNote(store, n);
        // Counted from the stored scans at export time, so a list whose codes have all been
        // deleted shows 0.
        const count = store.scans.filter((r) => r.noteUuid === n.uuid).length;
        // The type is written as text while the count stays a number.
        return [rec.uuid, rec.name, String(rec.type), rec.comment, count, rec.createTime, rec.operateName, rec.operateId];
      }),
    },
  ]);
  return { fileName: '清单数据.xlsx', bytes };
}
