// A list's codes read from the store a page at a time, newest first in the
// order of the store's own find (`createTime`, then the creation stamp, then
// the record id), for what is written out while it is read (the list
// export), so that the list is never held whole beside the store. Codes
// stored or removed meanwhile shift the pages: each page is checked against
// the last code handed out, and where that code's place has moved it is
// found again in the order, so that every code there throughout comes once,
// and in order. Only the store's own interface is used.
import type { StoreDoc, StoreQuery } from '../../common/bridge';
import type { LocalStore } from './store';
import { compareCodes, ORDER_FIELD } from './store-order';

/** Codes read at a time: a hundred codes of the longest barcodes are a few MB. */
export const LIST_PAGE = 100;

const NEWEST_FIRST = { [ORDER_FIELD]: -1 } as const;

/** Whether `doc` comes after `last` in the order newest first. */
const after = (doc: StoreDoc, last: StoreDoc) => compareCodes(doc, last) < 0;

export async function* listCodes(store: Pick<LocalStore, 'find'>, query: StoreQuery, pageSize = LIST_PAGE): AsyncGenerator<StoreDoc> {
  async function read(skip: number, limit: number) {
    const answer = await store.find({ collection: 'codeDB', query, sort: NEWEST_FIRST, skip, limit });
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  }

  /** Where the first code after `last` stands now, by halving: the list is in order whatever happened to it. */
  async function placeAfter(last: StoreDoc): Promise<number> {
    let lo = 0;
    let hi = (await read(0, 0)).total;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const [doc] = (await read(mid, 1)).docs;
      if (!doc || after(doc, last)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  let last: StoreDoc | undefined;
  /** Where the code after `last` stood at the last read. */
  let next = 0;
  for (;;) {
    // From the last code handed out, so that its place is seen again.
    const from = last ? Math.max(0, next - 1) : 0;
    const { docs } = await read(from, pageSize + 1);
    let start = 0;
    if (last) {
      const mark = last;
      start = docs.findIndex((doc) => after(doc, mark));
      // Codes came in before it (a full page, none after it) or went away before it (the first is after it already).
      const moved = start < 0 ? docs.length > pageSize : start === 0 && from > 0;
      if (moved) {
        next = await placeAfter(mark);
        continue;
      }
      // None after it, and the list ends within this page: all handed out.
      if (start < 0) return;
    }
    for (let i = start; i < docs.length; i++) yield docs[i]!;
    if (docs.length <= pageSize) return;
    last = docs.at(-1);
    next = from + docs.length;
  }
}
