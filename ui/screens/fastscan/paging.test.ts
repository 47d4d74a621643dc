/*
 * Checks the page arithmetic on plain numbers, without a store or a screen: a table of totals,
 * pages and sizes, then a page that is no number and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { cutPage, pageCount } from './paging';

describe('cutting a page out of a list newest first', () => {
  // 25 codes at size 10 make ceil(2.5) = 3 pages, so page 4 is pulled back to 3, whose first row
  // is (3 - 1) * 10 = 20.
  it.each([
    // total, page asked, size → page shown, first row, end
    [25, 1, 10, 1, 0, 10],
    [25, 2, 10, 2, 10, 20],
    [25, 3, 10, 3, 20, 25],
    [25, 4, 10, 3, 20, 25],
    [25, 0, 10, 1, 0, 10],
    [25, -3, 10, 1, 0, 10],
    [20, 3, 10, 2, 10, 20],
    [21, 3, 10, 3, 20, 21],
    [10, 3, 10, 1, 0, 10],
    [7, 5, 10, 1, 0, 7],
    [0, 2, 10, 1, 0, 0],
    [101, 2, 100, 2, 100, 101],
    [100_000, 10_000, 10, 10_000, 99_990, 100_000],
  ])('%i codes, page %i of size %i → page %i, rows %i to %i', (total, page, size, shown, start, end) => {
    expect(cutPage(total, page, size), `cutPage(${total}, ${page}, ${size})`).toEqual({ page: shown, start, end });
  });

  it('a page that is not a number is read as page 1', () => {
    expect(cutPage(25, Number.NaN, 10)).toEqual({ page: 1, start: 0, end: 10 });
  });

  it('counts at least one page, also for an empty list', () => {
    expect([0, 1, 10, 11, 25].map((t) => pageCount(t, 10))).toEqual([1, 1, 1, 2, 3]);
  });
});
