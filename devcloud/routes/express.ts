// Courier records of the three types. Their queries carry no `userId`: a
// `groupId` widens to the group, its absence narrows to the caller.
import type { FastifyInstance } from 'fastify';
import type { ExpressPage, ExpressRecord, ExpressType } from '../../common/records.js';
import { formatDateTime } from '../dates.js';
import { ErrorCode, Refusal } from '../envelope.js';
import { type CallInput, type Caller, type ExportFile, exportCall, jsonCall } from '../call.js';
import type { Cloud } from '../http.js';
import { type Obj, bool, exportWindow, int, isAbsent, matches, objectBody, pageWindow, text, uuidList, uuidText } from '../input.js';
import { type ExpressRow, type Store, newestFirst } from '../store.js';
import { type Cell, buildWorkbook } from '../workbook.js';
import { changeScope, paged, pickAll, queryScope, removeAll } from './scope.js';
import { checkRange } from './scans.js';

/**
 * The keys are the values `expressType` lets through, so the lookup in the export has a name for
 * each stored type.
 */
export const EXPRESS_TYPE_NAMES: Record<ExpressType, string> = { 0: '收件', 1: '派件', 2: '异常件' };

/**
 * Copies field by field, which keeps `userId` and `groupId` out of the program's answers; `dump`
 * adds them back for tests. The page and the export both go through here, so they show the same
 * values.
 */
export function expressRecord(store: Store, r: ExpressRow): ExpressRecord {
  return {
    uuid: r.uuid,
    waybillNo: r.waybillNo,
    image: r.image,
    name: r.name,
    phone: r.phone,
    address: r.address,
    comment: r.comment,
    exception: r.exception,
    completed: r.completed,
    userName: store.operatorName(r.userId),
    createTime: formatDateTime(r.createdAt),
    type: r.type,
  };
}

/**
 * The range 0 to 2 is what makes the cast valid.
 */
function expressType(o: Obj): ExpressType {
  return int(o, 'type', 0, 2) as ExpressType;
}

/**
 * The label table below takes its keys from this tuple, so a field added here without a label
 * fails to compile.
 */
const TEXT_FIELDS = ['name', 'phone', 'address', 'comment'] as const;
const LABELS: Record<(typeof TEXT_FIELDS)[number] | 'waybillNo', string> = {
  waybillNo: '运单号',
  name: '联系人',
  phone: '电话',
  address: '地址',
  comment: '备注',
};

export function registerExpress(app: FastifyInstance, cloud: Cloud): void {
  const { store } = cloud;
  // The `!` on the caller leans on the 'required' argument; a route registered with another mode
  // could not use these handlers as they are.
  jsonCall(app, cloud, 'POST', '/app/express/page/total', 'required', (input, caller) => expressPage(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/express/add/v2', 'required', (input, caller) => addExpress(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/express/update', 'required', (input, caller) => updateExpress(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/express/delete/batch', 'required', (input, caller) => deleteExpresses(store, input, caller!));
  exportCall(app, cloud, '/app/express/export/v2', (input, caller) => exportExpresses(cloud, input, caller));
}

/**
 * Reads window, type and scope before touching the rows, so a refused body costs no search. A page
 * holds records of one type.
 */
function expressPage(store: Store, { body }: CallInput, caller: Caller): ExpressPage {
  const o = objectBody(body);
  const win = pageWindow(o, true);
  const type = expressType(o);
  const scope = queryScope(o, caller, false);
  // Both ends of the window are inclusive. `filter` makes a new array, so the sort leaves the
  // order of the store alone.
  const rows = store.expresses
    .filter((r) => scope(r) && r.type === type && r.createdAt >= win.startTime && r.createdAt <= win.endTime && matches(r.waybillNo, win.blurry))
    .sort(newestFirst);
  // The total counts all matching rows, not just those of this page.
  const { total, slice } = paged(rows, win.page, win.size);
  return { total, codes: slice.map((r) => expressRecord(store, r)) };
}

function addExpress(store: Store, { body }: CallInput, caller: Caller): null {
  const { user } = caller;
  const o = objectBody(body);
  const uuid = uuidText(o.uuid);
  // The uuid comes from the client and must be new among the records of all users, not just the
  // caller's own.
  if (store.expresses.some((r) => r.uuid === uuid)) throw new Refusal(`快递记录已存在：${uuid}`, ErrorCode.DUPLICATE);
  // The row is complete before it is pushed, so a refused field leaves the store unchanged. Owner
  // and group come from the session, and the image starts empty whatever the body says.
  const row: ExpressRow = {
    uuid,
    userId: user.userId,
    groupId: user.groupId,
    createdAt: store.now(),
    waybillNo: text(o, 'waybillNo', { nonEmpty: true, max: 100, label: LABELS.waybillNo }),
    image: '',
    name: text(o, 'name', { optional: true, max: 100, label: LABELS.name }),
    phone: text(o, 'phone', { optional: true, max: 40, label: LABELS.phone }),
    address: text(o, 'address', { optional: true, label: LABELS.address }),
    comment: text(o, 'comment', { optional: true, label: LABELS.comment }),
    exception: bool(o, 'exception', true),
    completed: bool(o, 'completed', true),
    type: expressType(o),
  };
  store.expresses.push(row);
  return null;
}

/** Only the fields the body names change; a type or a photo in the body is ignored. */
function updateExpress(store: Store, { body }: CallInput, caller: Caller): null {
  const o = objectBody(body);
  const uuid = uuidText(o.uuid);
  // Changes are gathered here first and applied in one step at the end, so a bad later field
  // cannot leave a half-updated record.
  const change: Partial<ExpressRow> = {};
  if (!isAbsent(o.waybillNo)) change.waybillNo = text(o, 'waybillNo', { nonEmpty: true, max: 100, label: LABELS.waybillNo });
  // An absent field is skipped and keeps its stored value. The phone may have 40 characters, as
  // when adding; the other three may have 500.
  for (const f of TEXT_FIELDS) if (!isAbsent(o[f])) change[f] = text(o, f, { max: f === 'phone' ? 40 : 500, label: LABELS[f] });
  if (!isAbsent(o.exception)) change.exception = bool(o, 'exception');
  if (!isAbsent(o.completed)) change.completed = bool(o, 'completed');
  // The scope limits which record the caller may change. The `!` below relies on pickAll to give a
  // row for the uuid or throw.
  const [row] = pickAll(store.expresses, [uuid], changeScope(caller));
  Object.assign(row!, change);
  return null;
}

/**
 * The pick comes first, so a refusal there removes nothing. The picked rows are still needed for
 * their image names, which is why the pictures go before the records.
 */
function deleteExpresses(store: Store, { body }: CallInput, caller: Caller): null {
  const uuids = uuidList(body);
  const rows = pickAll(store.expresses, uuids, changeScope(caller));
  for (const r of rows) store.removePicture(r.image);
  removeAll(store.expresses, new Set(uuids));
  return null;
}

/**
 * Eleven columns, in the same order as the cells in `expressRow` and the widths in
 * `exportExpresses`; a new column has to go into all three at the same position.
 */
const EXPORT_HEADER = ['快递单号', '类型', '联系人', '电话', '地址', '备注', '异常', '完成', '操作员', '创建日期', '面单'];

/** A record as a row of the export; its photo as an address under `base`. */
function expressRow(store: Store, r: ExpressRow, base: string): Cell[] {
  const rec = expressRecord(store, r);
  return [
    rec.waybillNo,
    EXPRESS_TYPE_NAMES[rec.type],
    rec.name,
    rec.phone,
    rec.address,
    rec.comment,
    rec.exception ? '是' : '否',
    rec.completed ? '是' : '否',
    rec.userName,
    rec.createTime,
    rec.image ? `${base}/file/${rec.image}` : '',
  ];
}

function exportExpresses(cloud: Cloud, { body }: CallInput, caller: Caller): ExportFile {
  const { store } = cloud;
  const o = objectBody(body);
  const win = exportWindow(o, true);
  const type = expressType(o);
  const scope = queryScope(o, caller, false);
  // Refuses a range that is too long before any row is searched.
  checkRange(win);
  // The same selection as `expressPage`, with the window fields named `start` and `end`, and
  // without paging: all matching rows go into the workbook.
  const rows = store.expresses
    .filter((r) => scope(r) && r.type === type && r.createdAt >= win.start && r.createdAt <= win.end && matches(r.waybillNo, win.blurry))
    .sort(newestFirst);
  // Read once, so all photo addresses in one workbook share the same base.
  const base = cloud.baseApi();
  const bytes = buildWorkbook([
    { name: '快递数据', header: EXPORT_HEADER, widths: [22, 8, 12, 14, 30, 20, 6, 6, 14, 20, 40], rows: rows.map((r) => expressRow(store, r, base)) },
  ]);
  return { fileName: '快递.xlsx', bytes };
}
