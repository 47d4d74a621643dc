// The list-screen pattern shared by every cloud record screen: the state of
// the search bar, the table and the pager, the time window sent to the
// cloud and the operation codes in their order. A screen gives its services
// and its own particulars; the rest is decided here once. The delete and
// export flows, the edit dialog and the messages have files of their own.
import type { HeldFile } from '@common/bridge';
import { markRaw, shallowReactive } from 'vue';
import { rangeDates, type DateRangeValue } from '../widgets/dates';
import { deleteFlow } from './deleteFlow';
import { downloadFlow } from './downloadFlow';
import { listPageUi, NEED_CODES, NEED_RANGE, ONLY_ONE, Operation, type ListPageUi } from './listPageUi';

export const PAGE_SIZES = [10, 20, 30, 40, 50, 100] as const;
export const FIRST_PAGE_SIZE = 10;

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
  const loads = { running: 0 };
  const load = (): Promise<void> => loadPage(list, options, loads);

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
      setWindow(list, ui, null);
      await load();
    },
    load,
    async toQuery() {
      list.page = 1;
      setWindow(list, ui, rangeDates(list.createTime));
      await load();
    },
    async resetQuery() {
      list.createTime = null;
      setWindow(list, ui, null);
      list.page = 1;
      if (options.searchText) list.blurry = '';
      await load();
    },
    async changePage(page) {
      if (page === list.page) return;
      list.page = page;
      await load();
    },
    async changeSize(size) {
      list.size = size;
      list.page = 1;
      await load();
    },
    selectionChange(rows) {
      list.selections = [...rows];
    },
    doOperate: (code) => operate(list, options, ui, code),
  } as ListPage<Row>);
  return list;
}

/** The window sent to the cloud: the date field's range, or from 0 to now without one. */
function setWindow(list: ListPageState<unknown>, ui: ListPageUi, range: [Date, Date] | null): void {
  if (range) {
    list.startTime = range[0].getTime();
    list.endTime = range[1].getTime();
  } else {
    list.startTime = 0;
    list.endTime = ui.now();
  }
}

/** Page loads are not sequenced; the overlay stays while any of them runs. */
async function loadPage<Row extends { uuid: string }>(list: ListPageState<Row>, options: ListPageOptions<Row>, loads: { running: number }): Promise<void> {
  const q: ListQuery = { startTime: list.startTime, endTime: list.endTime, page: list.page - 1, size: list.size };
  if (options.searchText) q.blurry = list.blurry;
  loads.running++;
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
    loads.running--;
    list.loading = loads.running > 0;
  }
}

/** The toolbar's operation codes, in the order they are told apart. */
async function operate<Row extends { uuid: string }>(list: ListPage<Row>, options: ListPageOptions<Row>, ui: ListPageUi, code: number): Promise<void> {
  if (code === Operation.search) {
    list.searchToggle = !list.searchToggle;
    return;
  }
  if (code === Operation.refresh) return list.toQuery();
  if (code === Operation.download) return exportRange(list, options, ui);
  if (code === Operation.add) {
    options.create?.();
    return;
  }
  if (list.selections.length === 0) {
    ui.toast('warning', options.needSelection ?? NEED_CODES);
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
}

async function exportRange<Row extends { uuid: string }>(list: ListPageState<Row>, options: ListPageOptions<Row>, ui: ListPageUi): Promise<void> {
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
