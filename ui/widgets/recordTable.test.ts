import { describe, expect, it } from 'vitest';
import { cellText, headerState, selectedInOrder, tableMinWidth } from './recordTable';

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
    expect(selectedInOrder([a, b, c], new Set([c, a]))).toEqual([a, c]);
  });

  it.each([
    [{ key: 'n', label: '' }, a, '0'],
    [{ key: 's', label: '' }, c, ''],
    [{ key: 'missing', label: '' }, a, ''],
    [{ key: 's', label: '', text: (r: typeof a) => `[${r.uuid}]` }, a, '[a]'],
  ])('column %j shows %j as %j', (column, row, shown) => {
    expect(cellText(column as never, row)).toBe(shown);
  });

  it('is at least as wide as its fixed and minimum widths', () => {
    expect(tableMinWidth([{ key: 'a', label: '', width: 70 }, { key: 'b', label: '', minWidth: 150 }, { key: 'c', label: '' }], 50)).toBe(350);
  });
});
