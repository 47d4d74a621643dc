// The courier screens without their drawing: one screen for the three record
// types (pickup, delivery, exception), each listing, creating and exporting
// only its own type. The exception screen creates nothing. The record dialog
// keeps what was typed when the cloud refuses it, so that a lost connection
// does not cost the user the input.
import type { ExpressRecord, ExpressType } from '@common/records';
import { shallowReactive } from 'vue';
import { useSessionStore } from '../../core/session';
import { uuidV4 } from '../../core/sign';
import {
  AddExpress,
  DeleteExpress,
  DownloadExpresses,
  EXPRESS_BASE_NAME,
  ExpressPage,
  ExpressTypes,
  UpdateExpress,
} from '../../services/express';
import type { OptShow } from '../../widgets/optShow';
import type { TableColumn } from '../../widgets/recordTable';
import { EDIT_SUCCESS, NEED_CODES, type ListPageUi } from '../../composables/listPageUi';
import { useEditDialog, type EditDialog } from '../../composables/useEditDialog';
import { useListPage, type ListPage } from '../../composables/useListPage';
import { orNone } from '../records/format';

export const ADD_TITLE = '新增';
export const EDIT_TITLE = '修改快递信息';
export const ADD_SUCCESS = '新增成功';
export const EMPTY_WAYBILL = '运单号不能为空';
/** After an addition the screen resets this much later, so that the list shows the newest records. */
export const RESET_AFTER_ADD_MS = 500;

export function optShowFor(type: ExpressType): OptShow {
  return { add: type !== ExpressTypes.Exception, edit: true, del: true, download: true, search: true, refresh: true };
}

const yesNo = (v: unknown) => (v === true ? '是' : '否');

export const EXPRESS_COLUMNS: TableColumn<ExpressRecord>[] = [
  { key: 'waybillNo', label: '快递单号', minWidth: 180, tooltip: true },
  { key: 'image', label: '面单', width: 80 },
  { key: 'name', label: '联系人', minWidth: 90, text: (r) => orNone(r.name) },
  { key: 'phone', label: '电话', minWidth: 120, text: (r) => orNone(r.phone) },
  { key: 'address', label: '地址', minWidth: 160, text: (r) => orNone(r.address) },
  { key: 'comment', label: '备注', minWidth: 120, text: (r) => orNone(r.comment) },
  { key: 'exception', label: '异常', width: 60, text: (r) => yesNo(r.exception) },
  { key: 'completed', label: '完成', width: 60, text: (r) => yesNo(r.completed) },
  { key: 'userName', label: '操作员', minWidth: 90 },
  { key: 'createTime', label: '创建日期', minWidth: 160, tooltip: true },
  { key: 'operate', label: '操作', width: 130, fixed: 'right' },
];

export interface ExpressForm {
  uuid: string;
  comment: string;
  waybillNo: string;
  address: string;
  name: string;
  phone: string;
  exception: boolean;
  completed: boolean;
}

export function emptyForm(): ExpressForm {
  return { uuid: '', comment: '', waybillNo: '', address: '', name: '', phone: '', exception: false, completed: false };
}

function formOf(row: ExpressRecord): ExpressForm {
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return {
    uuid: text(row.uuid),
    comment: text(row.comment),
    waybillNo: text(row.waybillNo),
    address: text(row.address),
    name: text(row.name),
    phone: text(row.phone),
    exception: row.exception === true,
    completed: row.completed === true,
  };
}

export interface RecordDialog extends EditDialog<ExpressForm> {
  title: string;
}

/** The photo dialog's title names the waybill it is for. */
export function photoTitle(waybillNo: string): string {
  return waybillNo ? `上传面单图片（运单号 ${waybillNo}）` : '上传面单图片';
}

export interface PhotoDialog {
  visible: boolean;
  /** The record whose photo is being uploaded. */
  uuid: string;
  /** That record's photo before the upload ('' for none). */
  image: string;
  /** Its waybill number, for the dialog's title. */
  waybillNo: string;
  /** The upload's headers, taken from the session when the screen opened. */
  readonly headers: Record<string, string>;
  open(row: ExpressRecord): void;
  /** The dialog reported a successful upload: the page is loaded again for the new thumbnail. */
  uploaded(): Promise<void>;
}

export interface CourierScreen {
  type: ExpressType;
  optShow: OptShow;
  list: ListPage<ExpressRecord>;
  record: RecordDialog;
  photo: PhotoDialog;
  /** The screen is left: nothing it scheduled runs any more. */
  leave(): void;
}

export interface CourierUi extends ListPageUi {
  /** Runs `run` after `ms`; answers the function that cancels it. */
  later(run: () => void, ms: number): () => void;
  newUuid(): string;
}

export function useCourierScreen(type: ExpressType, overrides: Partial<CourierUi> = {}): CourierScreen {
  const runs = scheduledRuns(overrides.later ?? runLater);
  const session = useSessionStore();
  const headers = { auth_token: session.token, userId: String(session.user.userId ?? '') };
  const adds = type !== ExpressTypes.Exception;
  const list = courierList(type, adds, (form, add) => dialog.open(form, add), overrides);
  const dialog = courierDialog({ type, adds, list, runs, newUuid: overrides.newUuid ?? uuidV4, ui: overrides });
  return {
    type,
    optShow: optShowFor(type),
    list,
    record: dialog.record,
    photo: photoDialog(headers, list),
    leave: () => runs.cancelAll(),
  };
}

function runLater(run: () => void, ms: number): () => void {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
}

type ScheduledRuns = ReturnType<typeof scheduledRuns>;

/** What the screen scheduled, all of it cancelled when the screen is left. */
function scheduledRuns(later: CourierUi['later']) {
  const pending = new Set<() => void>();
  return {
    after(ms: number, run: () => void): void {
      const cancel = later(() => {
        pending.delete(cancel);
        run();
      }, ms);
      pending.add(cancel);
    },
    cancelAll(): void {
      for (const cancel of pending) cancel();
      pending.clear();
    },
  };
}

/** The page of one record type; creating and editing open the record dialog with `open`. */
function courierList(
  type: ExpressType,
  adds: boolean,
  open: (form: ExpressForm, add: boolean) => void,
  ui: Partial<ListPageUi>,
): ListPage<ExpressRecord> {
  return useListPage<ExpressRecord>({
    searchText: true,
    needSelection: NEED_CODES,
    editOne: true,
    query: async (q) => {
      const page = await ExpressPage({ ...q, blurry: q.blurry ?? '', type });
      return { total: page?.total, rows: page?.codes };
    },
    remove: (uuids) => DeleteExpress(uuids),
    exportRange: { baseName: EXPRESS_BASE_NAME, run: (q) => DownloadExpresses({ ...q, blurry: q.blurry ?? '', type }) },
    create: adds ? () => open(emptyForm(), true) : undefined,
    edit: (rows) => open(formOf(rows[0]!), false),
    ui,
  });
}

interface CourierDialogDeps {
  type: ExpressType;
  adds: boolean;
  list: ListPage<ExpressRecord>;
  runs: ScheduledRuns;
  newUuid(): string;
  ui: Partial<ListPageUi>;
}

/** The record dialog, adding or editing as it was opened. */
function courierDialog({ type, adds, list, runs, newUuid, ui }: CourierDialogDeps) {
  let adding = false;
  const dialog = useEditDialog<ExpressForm>({
    empty: emptyForm,
    check: (form) => (form.waybillNo === '' ? EMPTY_WAYBILL : null),
    save: (form) => {
      const { uuid, comment, waybillNo, address, name, phone, exception, completed } = form;
      const fields = { comment, waybillNo, address, name, phone, exception, completed };
      // Only a screen that creates records ever adds one; the exception screen always updates.
      if (adds && adding && uuid === '') return AddExpress({ uuid: newUuid(), ...fields, type });
      return UpdateExpress({ uuid, ...fields });
    },
    successMessage: () => (adding ? ADD_SUCCESS : EDIT_SUCCESS),
    saved: () => {
      if (!adding) return list.load();
      runs.after(RESET_AFTER_ADD_MS, () => void list.resetQuery());
    },
    ui,
  });
  const record = Object.assign(dialog, { title: ADD_TITLE }) as RecordDialog;
  return {
    record,
    open(form: ExpressForm, add: boolean): void {
      adding = add;
      record.title = add ? ADD_TITLE : EDIT_TITLE;
      // The form is replaced each time, so nothing of a refused attempt shows for another row.
      Object.assign(record.form, form);
      record.show();
    },
  };
}

function photoDialog(headers: Record<string, string>, list: ListPage<ExpressRecord>): PhotoDialog {
  const photo: PhotoDialog = shallowReactive({
    visible: false,
    uuid: '',
    image: '',
    waybillNo: '',
    headers,
    open(row: ExpressRecord) {
      photo.uuid = row.uuid;
      photo.image = row.image ?? '';
      photo.waybillNo = row.waybillNo ?? '';
      photo.visible = true;
    },
    uploaded: () => list.load(),
  });
  return photo;
}
