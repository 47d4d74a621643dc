// Which rows of a list's codes a page shows. Codes are counted newest first;
// the page asked for is pulled back inside the pages that exist, so that a
// deletion on the last page lands on the new last page instead of an empty one.

export const FIRST_PAGE_SIZE = 10;

export interface PageCut {
  /** The page really shown, from 1. */
  page: number;
  /** First row shown, from 0. */
  start: number;
  /** One past the last row shown. */
  end: number;
}

export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}

export function cutPage(total: number, page: number, size: number): PageCut {
  const rows = Math.max(0, Math.floor(total));
  const perPage = Math.max(1, Math.floor(size));
  // A list that fits on one page is shown whole, whatever page was chosen before.
  if (rows <= perPage) return { page: 1, start: 0, end: rows };
  const last = pageCount(rows, perPage);
  const wanted = Number.isFinite(page) ? Math.floor(page) : 1;
  const shown = Math.min(Math.max(wanted, 1), last);
  const start = (shown - 1) * perPage;
  return { page: shown, start, end: Math.min(shown * perPage, rows) };
}
