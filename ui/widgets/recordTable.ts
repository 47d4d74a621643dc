// The columns of a record table and the table's selection rules, apart from
// its drawing.

export interface TableColumn<Row> {
  /** Identity of the column, and the field shown unless `text` says otherwise. */
  key: string;
  label: string;
  /** The cell's text; the field `key` by default. */
  text?(row: Row): string;
  /** Fixed width in pixels; otherwise the column shares the free width, at least `minWidth`. */
  width?: number;
  minWidth?: number;
  /** Cut to the column, with the full text in a tooltip when it does not fit. */
  tooltip?: boolean;
  /** Stays at the table's right edge when the table scrolls sideways. */
  fixed?: 'right';
}

export function cellText<Row>(column: TableColumn<Row>, row: Row): string {
  if (column.text) return column.text(row);
  const v = (row as Record<string, unknown>)[column.key];
  return v === undefined || v === null ? '' : String(v);
}

/** The header tick box: every row ticked, some, or none. */
export function headerState(rows: readonly unknown[], selected: ReadonlySet<unknown>): 'all' | 'some' | 'none' {
  if (rows.length === 0 || selected.size === 0) return 'none';
  let n = 0;
  for (const r of rows) if (selected.has(r)) n++;
  if (n === 0) return 'none';
  return n === rows.length ? 'all' : 'some';
}

/** The ticked rows in the table's order. */
export function selectedInOrder<Row>(rows: readonly Row[], selected: ReadonlySet<Row>): Row[] {
  return rows.filter((r) => selected.has(r));
}

/** A shared column's least width when it names none. */
export const DEFAULT_MIN_WIDTH = 80;

/** The table's least width: fixed widths plus the shared columns' minimums (80 px by default). */
export function tableMinWidth(columns: readonly TableColumn<unknown>[], selectionWidth: number): number {
  return columns.reduce((sum, c) => sum + (c.width ?? c.minWidth ?? DEFAULT_MIN_WIDTH), selectionWidth);
}

/**
 * Each column's width in whole pixels for a table `available` pixels wide:
 * fixed columns keep their width, shared ones get at least their minimum,
 * and the width left over is shared among them in proportion to their
 * minimums (a wide column stays the widest). Narrower than the minimums,
 * the table keeps them and scrolls.
 */
export function columnWidths(columns: readonly TableColumn<unknown>[], selectionWidth: number, available: number): number[] {
  const spare = Math.max(0, Math.floor(available) - tableMinWidth(columns, selectionWidth));
  const shared = columns.reduce((sum, c) => sum + (c.width === undefined ? (c.minWidth ?? DEFAULT_MIN_WIDTH) : 0), 0);
  const widths = columns.map((c) => {
    if (c.width !== undefined) return c.width;
    const least = c.minWidth ?? DEFAULT_MIN_WIDTH;
    return least + (shared > 0 ? Math.floor((spare * least) / shared) : 0);
  });
  // What rounding left goes to the last shared column, so that the columns fill the table exactly.
  const last = columns.map((c) => c.width === undefined).lastIndexOf(true);
  if (last >= 0 && spare > 0) widths[last]! += Math.floor(available) - widths.reduce((a, b) => a + b, selectionWidth);
  return widths;
}
