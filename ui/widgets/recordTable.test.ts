/*
 * Checks the selection rules and width arithmetic of a record table as pure functions, with no
 * drawing involved. Three shared rows feed the selection and cell cases, and they are matched by
 * object identity, not by `uuid`. The width cases share one column list, and 50 px stands for the
 * selection column throughout.
 */
import { describe, expect, it } from 'vitest';
import { cellText, columnWidths, headerState, selectedInOrder, tableMinWidth } from './recordTable';

const a = { uuid: 'a', n: 0, s: '' };
const b = { uuid: 'b', n: 1, s: 'x' };
const c = { uuid: 'c', n: 2, s: null };

describe('record table', () => {
  it.each([
    [[], [], 'none'],
    [[a, b, c], [], 'none'],
    [[a, b, c], [b], 'some'],
    [[a, b, c], [a, b, c], 'all'],
    // A ticked row of an earlier page counts for nothing.
    [[a, b], [c], 'none'],
  ] as const)('rows %j with %j ticked: the header box is %s', (rows, ticked, state) => {
    expect(headerState(rows, new Set<unknown>(ticked))).toBe(state);
  });

  it('reports the ticked rows in the order of the table, whatever order they were ticked in', () => {
    // The set iterates as c, a; filtering the rows instead of the set gives a, c.
    expect(selectedInOrder([a, b, c], new Set([c, a]))).toEqual([a, c]);
  });

  // Zero must show as "0", so only null and undefined become empty text; a `text` function
  // overrides the field.
  it.each([
    [{ key: 'n', label: '' }, a, '0'],
    [{ key: 's', label: '' }, c, ''],
    [{ key: 'missing', label: '' }, a, ''],
    [{ key: 's', label: '', text: (r: typeof a) => `[${r.uuid}]` }, a, '[a]'],
  ])('column %j shows %j as %j', (column, row, shown) => {
    expect(cellText(column as never, row)).toBe(shown);
  });

  it('is at least as wide as its fixed and minimum widths', () => {
    // 50 + 70 + 150, plus the default 80 for the column that names no width.
    expect(tableMinWidth([{ key: 'a', label: '', width: 70 }, { key: 'b', label: '', minWidth: 150 }, { key: 'c', label: '' }], 50)).toBe(350);
  });
});

describe('column widths', () => {
  const columns = [
    { key: 'no', label: '', minWidth: 180 },
    { key: 'pic', label: '', width: 80 },
    { key: 'name', label: '', minWidth: 90 },
    { key: 'date', label: '', minWidth: 160 },
    { key: 'op', label: '', width: 130 },
  ];

  // The minimums are 640 px plus 50 for selection, so sharing starts above 690. At 691 each share
  // of the spare pixel floors to 0, and `date` takes it because `op` is fixed.
  it.each<[string, number, number[]]>([
    ['no room measured yet: the minimums', 0, [180, 80, 90, 160, 130]],
    ['narrower than the minimums: the minimums, and the table scrolls', 500, [180, 80, 90, 160, 130]],
    ['exactly the minimums', 690, [180, 80, 90, 160, 130]],
    // 430 spare over 430 px of minimums: each shared column doubles.
    ['room to spare: shared in proportion to the minimums', 1120, [360, 80, 180, 320, 130]],
    ['rounding goes to the last shared column', 691, [180, 80, 90, 161, 130]],
  ])('%s', (_label, available, widths) => {
    const got = columnWidths(columns, 50, available);
    expect(got).toEqual(widths);
    // Below 690 the columns are wider than the room, so the sum cannot match.
    if (available >= 690) expect(got.reduce((a, b) => a + b, 50)).toBe(available);
  });
});
