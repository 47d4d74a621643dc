// The list-screen pattern shared by every cloud record screen: the state of
// the search bar, the table and the pager, the time window sent to the
// cloud, the operation codes in their order, and the delete, edit and
// export flows with their messages. A screen gives its services and its own
// particulars; the rest is decided here once.
import type { HeldFile } from '@common/bridge';
import { markRaw, onBeforeUnmount, ref, shallowReactive, watch, type Ref } from 'vue';
import { failureText } from '../core/api';
import { confirmBox } from '../core/confirm';
import { showToast, type Toast } from '../core/toast';
import { rangeDates, type DateRangeValue } from '../widgets/dates';
import { announceSaved, SAVED_MESSAGE, saveExportFile } from '../widgets/saveExport';

export const PAGE_SIZES = [10, 20, 30, 40, 50, 100] as const;
export const FIRST_PAGE_SIZE = 10;

/** The codes the operation toolbar reports. */
export const Operation = { add: 0, edit: 1, del: 2, download: 3, search: 4, refresh: 5 } as const;
export type OperationCode = (typeof Operation)[keyof typeof Operation];

export const DELETE_SUCCESS = '删除成功';
export const EDIT_SUCCESS = '修改成功';
export const DOWNLOAD_SUCCESS = SAVED_MESSAGE;
export const NEED_RANGE = '请选择时间';
export const NEED_CODES = '请勾选条码记录';
export const NEED_NOTES = '请勾选清单记录';
export const ONLY_ONE = '请只勾选一条记录';

export function deleteQuestion(count: number): string {
  return `确认删除选中的${count}条数据?`;
}

/** What the flows show and where they save; the defaults are the real UI kit and the host. */
export interface ListPageUi {
  toast: Toast;
  /** The delete question; true for "确定", false for "取消" or a closed box. */
  confirm(message: string): Promise<boolean>;
  /** Saves an export (the file the host keeps); resolves with the saved file's path. */
  save(baseName: string, file: HeldFile): Promise<string>;
  now(): number;
}

export function listPageUi(overrides: Partial<ListPageUi> = {}): ListPageUi {
  return { toast: showToast, confirm: confirmBox, save: saveExportFile, now: () => Date.now(), ...overrides };
}

/**
 * Asks, then deletes. `busy` is set while the deletion runs; on success the
 * screen reloads what it shows, on failure the failure text is shown.
 */
export async function deleteFlow(ui: ListPageUi, count: number, busy: (on: boolean) => void, remove: () => Promise<void>, reload: () => unknown): Promise<void> {
  if (!(await ui.confirm(deleteQuestion(count)))) return;
  busy(true);
  try {
    await remove();
  } catch (e) {
    busy(false);
    ui.toast('error', failureText(e));
    return;
  }
  busy(false);
  ui.toast('success', DELETE_SUCCESS);
  await reload();
}

/**
 * Fetches an export, saves it, and says so; any failure (the save's included)
 * shows its text, unless `failed` answers true for it (it has told the user itself).
 */
export async function downloadFlow(
  ui: ListPageUi,
  baseName: string,
  busy: (on: boolean) => void,
  run: () => Promise<HeldFile>,
  failed?: (e: unknown) => boolean,
): Promise<void> {
  busy(true);
  let file: string;
  try {
    const held = await run();
    file = await ui.save(baseName, held);
  } catch (e) {
    if (!failed?.(e)) ui.toast('error', failureText(e));
    busy(false);
    return;
  }
  busy(false);
  announceSaved(file, ui.toast, DOWNLOAD_SUCCESS);
}

/** A page query as the cloud takes it: epoch milliseconds, `page` counted from 0. */
export interface ListQuery {
  startTime: number;
  endTime: number;
  page: number;
  size: number;
  /** Only on screens with a search text. */
  blurry?: string;
}

/** An export as the cloud takes it: the date field's two texts as they stand. */
export interface ListExport {
  startTime: string;
  endTime: string;
  page: number;
  size: number;
  blurry?: string;
}

export interface RowsPage<Row> {
  total: number;
  rows: Row[];
}

export interface ListPageOptions<Row extends { uuid: string }> {
  query(q: ListQuery): Promise<RowsPage<Row>>;
  /** The screen has a search text (`blurry`). */
  searchText?: boolean;
  remove?(uuids: string[]): Promise<void>;
  exportRange?: { baseName: string; run(q: ListExport): Promise<HeldFile> };
  /** The warning when an operation needs rows and none is ticked. */
  needSelection?: string;
  /** Code 0: open the create dialog. */
  create?(): void;
  /** Code 1, with the ticked rows. */
  edit?(selected: Row[]): void;
  /** The screen edits one record at a time. */
  editOne?: boolean;
  ui?: Partial<ListPageUi>;
}

export interface ListPageState<Row> {
  searchToggle: boolean;
  blurry: string;
  createTime: DateRangeValue;
  startTime: number;
  endTime: number;
  page: number;
  size: number;
  total: number;
  rows: Row[];
  selections: Row[];
  /** The table's busy overlay. */
  loading: boolean;
  delLoading: boolean;
  downloadLoading: boolean;
}

export interface ListPage<Row> extends ListPageState<Row> {
  /** Page 1, no search text, the window from 0 to now. */
  open(): Promise<void>;
  load(): Promise<void>;
  toQuery(): Promise<void>;
  resetQuery(): Promise<void>;
  changePage(page: number): Promise<void>;
  changeSize(size: number): Promise<void>;
  selectionChange(rows: Row[]): void;
  doOperate(code: number): Promise<void>;
}

export function useListPage<Row extends { uuid: string }>(options: ListPageOptions<Row>): ListPage<Row> {
  const ui = listPageUi(options.ui);
  const needSelection = options.needSelection ?? NEED_CODES;
  // Page loads are not sequenced; the overlay stays while any of them runs.
  let loads = 0;

  // Shallow: rows and selections are replaced whole, never changed in place.
  const list: ListPage<Row> = shallowReactive({
    searchToggle: true,
    blurry: '',
    createTime: null,
    startTime: 0,
    endTime: ui.now(),
    page: 1,
    size: FIRST_PAGE_SIZE,
    total: 0,
    rows: [],
    selections: [],
    loading: false,
    delLoading: false,
    downloadLoading: false,

    async open() {
      list.blurry = '';
      list.page = 1;
      list.startTime = 0;
      list.endTime = ui.now();
      await list.load();
    },

    async load() {
      const q: ListQuery = { startTime: list.startTime, endTime: list.endTime, page: list.page - 1, size: list.size };
      if (options.searchText) q.blurry = list.blurry;
      loads++;
      list.loading = true;
      try {
        const reply = await options.query(q);
        if (!reply || !Array.isArray(reply.rows)) return;
        list.total = Number(reply.total) || 0;
        // Rows are shown, never changed in place: whatever draws them need not wrap each in a proxy.
        list.rows = reply.rows.map((r) => (r !== null && typeof r === 'object' ? markRaw(r) : r));
        list.selections = [];
      } catch {
        // The table stays as it was; the cloud client has said what it had to.
      } finally {
        loads--;
        list.loading = loads > 0;
      }
    },

    async toQuery() {
      list.page = 1;
      const range = rangeDates(list.createTime);
      if (range) {
        list.startTime = range[0].getTime();
        list.endTime = range[1].getTime();
      } else {
        list.startTime = 0;
        list.endTime = ui.now();
      }
      await list.load();
    },

    async resetQuery() {
      list.createTime = null;
      list.startTime = 0;
      list.endTime = ui.now();
      list.page = 1;
      if (options.searchText) list.blurry = '';
      await list.load();
    },

    async changePage(page) {
      if (page === list.page) return;
      list.page = page;
      await list.load();
    },

    async changeSize(size) {
      list.size = size;
      list.page = 1;
      await list.load();
    },

    selectionChange(rows) {
      list.selections = [...rows];
    },

    async doOperate(code) {
      if (code === Operation.search) {
        list.searchToggle = !list.searchToggle;
        return;
      }
      if (code === Operation.refresh) return list.toQuery();
      if (code === Operation.download) return exportRange();
      if (code === Operation.add) {
        options.create?.();
        return;
      }
      if (list.selections.length === 0) {
        ui.toast('warning', needSelection);
        return;
      }
      if (code === Operation.del) {
        const remove = options.remove;
        if (!remove) return;
        const uuids = list.selections.map((r) => r.uuid);
        return deleteFlow(ui, uuids.length, (on) => (list.delLoading = on), () => remove(uuids), () => list.load());
      }
      if (code === Operation.edit) {
        if (options.editOne && list.selections.length > 1) {
          ui.toast('warning', ONLY_ONE);
          return;
        }
        options.edit?.([...list.selections]);
      }
    },
  } as ListPage<Row>);

  async function exportRange(): Promise<void> {
    const exporter = options.exportRange;
    if (!exporter) return;
    const value = list.createTime;
    // The field's texts go out as they stand; only their presence is checked here.
    if (!Array.isArray(value) || value.length < 2 || !value[0] || !value[1]) {
      ui.toast('error', NEED_RANGE);
      return;
    }
    const q: ListExport = { startTime: value[0], endTime: value[1], page: list.page - 1, size: list.size };
    if (options.searchText) q.blurry = list.blurry;
    await downloadFlow(ui, exporter.baseName, (on) => (list.downloadLoading = on), () => exporter.run(q));
  }

  return list;
}

export interface EditDialogOptions<Form extends object> {
  /** A fresh, empty form. */
  empty(): Form;
  /** A warning that keeps the dialog open and sends nothing, or null to send. */
  check?(form: Form): string | null;
  save(form: Form): Promise<void>;
  /** Runs after a successful save (the screen reloads its page). */
  saved?(): unknown;
  /** "修改成功" unless told otherwise; a function is asked, with the form as it was sent, when the save has succeeded. */
  successMessage?: string | ((sent: Form) => string);
  /** The error toast of a failed save, or null for none; the failure's text unless told otherwise. */
  failureMessage?(e: unknown): string | null;
  /** Close the dialog when the save fails too. */
  closeOnFailure?: boolean;
  /**
   * Close as soon as the form passes its check and save behind the closed
   * dialog: no busy state, and the form is left as it was (whoever opens the
   * dialog next fills it, perhaps while this save still runs).
   */
  closeAtOnce?: boolean;
  ui?: Partial<ListPageUi>;
}

export interface EditDialog<Form extends object> {
  visible: boolean;
  saving: boolean;
  form: Form;
  show(): void;
  /** "取消": empties the form and closes. */
  cancel(): void;
  /** "确认". */
  submit(): Promise<void>;
}

export function useEditDialog<Form extends object>(options: EditDialogOptions<Form>): EditDialog<Form> {
  const ui = listPageUi(options.ui);
  const dialog: EditDialog<Form> = shallowReactive({
    visible: false,
    saving: false,
    form: shallowReactive(options.empty()) as Form,
    show() {
      dialog.visible = true;
    },
    cancel() {
      Object.assign(dialog.form, options.empty());
      dialog.visible = false;
    },
    async submit() {
      if (dialog.saving) return;
      const warning = options.check?.(dialog.form) ?? null;
      if (warning !== null) {
        ui.toast('warning', warning);
        return;
      }
      const atOnce = options.closeAtOnce === true;
      const sent = { ...dialog.form };
      if (atOnce) dialog.visible = false;
      else dialog.saving = true;
      try {
        await options.save(atOnce ? sent : dialog.form);
      } catch (e) {
        dialog.saving = false;
        if (options.closeOnFailure) dialog.visible = false;
        const failure = options.failureMessage ? options.failureMessage(e) : failureText(e);
        if (failure !== null) ui.toast('error', failure);
        return;
      }
      if (!atOnce) {
        dialog.visible = false;
        dialog.saving = false;
        Object.assign(dialog.form, options.empty());
      }
      const message = options.successMessage;
      ui.toast('success', (typeof message === 'function' ? message(sent) : message) ?? EDIT_SUCCESS);
      await options.saved?.();
    },
  } as EditDialog<Form>);
  return dialog;
}

/**
 * Follows `source` but turns on only after `delayMs`, so that fast replies
 * do not flash the busy overlay; it turns off at once.
 */
export function useDelayedFlag(source: () => boolean, delayMs = 100): Ref<boolean> {
  const shown = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = watch(
    source,
    (on) => {
      clearTimeout(timer);
      if (!on) {
        shown.value = false;
        return;
      }
      timer = setTimeout(() => (shown.value = true), delayMs);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    clearTimeout(timer);
  });
  return shown;
}
