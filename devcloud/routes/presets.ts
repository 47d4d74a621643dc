// Preset codes. Their bodies carry no owner fields: the session names the
// user, and each account keeps its own preset codes.
import type { FastifyInstance } from 'fastify';
import type { PresetCode, PresetPage } from '../../common/records.js';
import { formatDateTime } from '../dates.js';
import { ErrorCode, Refusal } from '../envelope.js';
import { type CallInput, type Caller, type ExportFile, exportCall, jsonCall } from '../call.js';
import type { Cloud } from '../http.js';
import { type Obj, arrayBody, exportWindow, matches, objectBody, pageWindow, text, uuidList, uuidText } from '../input.js';
import { type PresetRow, type Store, newestFirst } from '../store.js';
import { buildWorkbook } from '../workbook.js';
import { pickAll, removeAll, type Scope } from './scope.js';
import { checkRange } from './scans.js';

/**
 * Leaves out the owner's ids, which the rows carry but the client does not get.
 */
function presetCode(r: PresetRow): PresetCode {
  return { uuid: r.uuid, content: r.content, name: r.name, comment: r.comment, createTime: formatDateTime(r.createdAt) };
}

/**
 * Compares the user alone. The rows also hold a `groupId`, but nothing here looks at it, so
 * members of one group do not see or change each other's presets.
 */
const own = (caller: Caller): Scope => (row) => row.userId === caller.user.userId;

/** The cloud matches the search text against the code and the remark. */
const found = (r: PresetRow, blurry: string): boolean => matches(r.content, blurry) || matches(r.comment, blurry);

/**
 * Reads the three editable fields for both adding and updating, so the same limits hold in both.
 * `label` goes in front of the field's name in a refusal, to tell which entry of a list is meant.
 */
function presetFields(o: Obj, label: string): { name: string; content: string; comment: string } {
  return {
    name: text(o, 'name', { nonEmpty: true, numbers: true, max: 200, label: `${label}条码名称` }),
    content: text(o, 'content', { nonEmpty: true, numbers: true, max: 2000, label: `${label}条码内容` }),
    comment: text(o, 'comment', { optional: true, numbers: true, label: `${label}备注` }),
  };
}

/**
 * The four JSON calls assert the caller with `!` on the strength of 'required'; the export call
 * hands its caller over without that.
 */
export function registerPresets(app: FastifyInstance, cloud: Cloud): void {
  const { store } = cloud;
  jsonCall(app, cloud, 'POST', '/app/code/get/all', 'required', (input, caller) => presetPage(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/code/add', 'required', (input, caller) => addPresets(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/code/update', 'required', (input, caller) => updatePreset(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/code/delete', 'required', (input, caller) => deletePresets(store, input, caller!));
  exportCall(app, cloud, '/app/code/download/v2', (input, caller) => exportPresets(store, input, caller));
}

function presetPage(store: Store, { body }: CallInput, caller: Caller): PresetPage {
  const o = objectBody(body);
  const win = pageWindow(o, true);
  const scope = own(caller);
  // Window ends are inclusive, and the search text may match either the content or the remark. The
  // sort works on the filtered copy, not on the store's own array.
  const rows = store.presets
    .filter((r) => scope(r) && r.createdAt >= win.startTime && r.createdAt <= win.endTime && found(r, win.blurry))
    .sort(newestFirst);
  // Pages count from zero: page 1 with size 20 takes rows 20 to 39. A page past the end is empty,
  // while the total stays the same.
  return { total: rows.length, codes: rows.slice(win.page * win.size, (win.page + 1) * win.size).map(presetCode) };
}

/**
 * All or nothing: each entry is checked and turned into a row first, and the store changes once at
 * the end. One bad entry therefore refuses the whole list.
 */
function addPresets(store: Store, { body }: CallInput, caller: Caller): null {
  const { user } = caller;
  const list = arrayBody(body);
  // Catches a uuid that occurs twice within one body, which the store cannot show because no row
  // is pushed until all have passed.
  const seen = new Set<string>();
  const rows = list.map((v, i): PresetRow => {
    const o = objectBody(v);
    // In a list of several, the second entry is named "第2条的" in refusals; a single entry needs no
    // number.
    const label = list.length > 1 ? `第${i + 1}条的` : '';
    const uuid = uuidText(o.uuid, `${label}uuid`);
    // The store is searched across all accounts, so a uuid used by another user also counts as a
    // duplicate.
    if (seen.has(uuid) || store.presets.some((p) => p.uuid === uuid)) {
      throw new Refusal(`预设条码已存在：${uuid}`, ErrorCode.DUPLICATE);
    }
    seen.add(uuid);
    return { uuid, userId: user.userId, groupId: user.groupId, createdAt: store.now(), ...presetFields(o, label) };
  });
  // Reached after all entries have passed, so there is nothing to undo on a refusal.
  store.presets.push(...rows);
  return null;
}

/**
 * Writes name, content and remark together, unlike the courier update, which leaves absent fields
 * alone. The uuid, the owner and the creation time stay as they are.
 */
function updatePreset(store: Store, { body }: CallInput, caller: Caller): null {
  const o = objectBody(body);
  const uuid = uuidText(o.uuid);
  const fields = presetFields(o, '');
  // The fields were checked above, so once the row is found nothing is left that could refuse
  // halfway.
  const [row] = pickAll(store.presets, [uuid], own(caller));
  Object.assign(row!, fields);
  return null;
}

function deletePresets(store: Store, { body }: CallInput, caller: Caller): null {
  const uuids = uuidList(body);
  // Called for its check, with the result dropped. removeAll takes no scope, so without this line
  // any uuid in the body would be deleted whoever owns it.
  pickAll(store.presets, uuids, own(caller));
  removeAll(store.presets, new Set(uuids));
  return null;
}

/**
 * Selects like `presetPage` but without paging, and refuses a range over the limit before
 * searching.
 */
function exportPresets(store: Store, { body }: CallInput, caller: Caller): ExportFile {
  const o = objectBody(body);
  const win = exportWindow(o, true);
  checkRange(win);
  const scope = own(caller);
  const rows = store.presets
    .filter((r) => scope(r) && r.createdAt >= win.start && r.createdAt <= win.end && found(r, win.blurry))
    .sort(newestFirst);
  // Header, widths and cells follow one order of four columns: content, name, remark, creation
  // date.
  const bytes = buildWorkbook([
    {
      name: '预设条码数据',
      header: ['条码', '名称', '备注', '创建日期'],
      widths: [28, 24, 24, 20],
      rows: rows.map((r) => [r.content, r.name, r.comment, formatDateTime(r.createdAt)]),
    },
  ]);
  return { fileName: '预设条码数据.xlsx', bytes };
}
