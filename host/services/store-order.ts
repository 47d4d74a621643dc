// The codes of a few recently read lists, kept in order beside the store, so
// that a page of a list with 100 000 codes costs a slice instead of a scan,
// a sort and a copy of the whole list. A view holds the matches of one list
// query (`noteId` and the other fields, such as `userId`) in `createTime`
// order. It is a cache: the store's file stays the truth. Every write of the
// code collection passes through here and mends the views; whatever cannot be
// mended exactly drops the view, and the next read builds it again.
import model from '@seald-io/nedb/lib/model.js';
import type { StoreDoc, StoreQuery } from '../../common/bridge';
import { ListTotals, type Totals } from './store-totals';

/** The field that ties a code to its list, and the one that orders a list. */
export const LIST_FIELD = 'noteId';
export const ORDER_FIELD = 'createTime';

/** How many list queries keep their order at once; the least recently read goes first. */
export const DEFAULT_VIEWS = 4;

type Plain = string | number | boolean | null;

interface View {
  readonly fields: readonly [string, Plain][];
  /** Ascending by `compareCodes`. */
  readonly docs: StoreDoc[];
  /** Counted on the first question, mended with every change after it. */
  totals?: ListTotals;
}

/**
 * Ascending by `createTime`, then by the store's creation stamp, then by its
 * record id: a total order, so that pages never overlap or leave a gap, also
 * between runs. The store's own sort is given the same tie-breakers.
 */
export function compareCodes(a: StoreDoc, b: StoreDoc): number {
  return (
    model.compareThings(a[ORDER_FIELD], b[ORDER_FIELD]) ||
    model.compareThings(a.createdAt, b.createdAt) ||
    model.compareThings(a._id, b._id)
  );
}

function isPlain(v: unknown): v is Plain {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * The view key of a list query: one that names the list and holds plain
 * values only, where the store's equality is `===` on every record whose
 * fields are not arrays. Anything else (a date, an object, no list) is left
 * to the store. Types stay apart: the store does not take 5 and "5" as equal.
 */
export function viewKey(query: StoreQuery): string | null {
  if (!isPlain(query[LIST_FIELD]) || query[LIST_FIELD] === null) return null;
  const fields = Object.entries(query);
  if (!fields.every(([, v]) => isPlain(v))) return null;
  fields.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(fields.map(([k, v]) => [k, typeof v, v]));
}

/** The store matches a record field that is an array by any element, so such a record cannot be filed by `===`. */
function ambiguous(view: View, doc: StoreDoc): boolean {
  return view.fields.some(([k]) => Array.isArray(doc[k]));
}

function matches(view: View, doc: StoreDoc): boolean {
  return view.fields.every(([k, v]) => doc[k] === v);
}

/** The first index whose element is not below `doc`. */
function lowerBound(list: StoreDoc[], doc: StoreDoc): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareCodes(list[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class CodeOrder {
  /** The map's order is the reading order, least recent first. */
  private readonly views = new Map<string, View>();

  constructor(private readonly capacity = DEFAULT_VIEWS) {}

  get size(): number {
    return this.views.size;
  }

  /** The matches of the query with this key, ascending, if kept. */
  get(key: string): StoreDoc[] | undefined {
    const view = this.views.get(key);
    if (!view) return undefined;
    this.views.delete(key);
    this.views.set(key, view);
    return view.docs;
  }

  /**
   * Keeps `docs`, every match of `query` as the store found it, in order; or
   * refuses (null) when a match could not be kept up by `===`.
   */
  keep(key: string, query: StoreQuery, docs: StoreDoc[]): StoreDoc[] | null {
    const view: View = { fields: Object.entries(query) as [string, Plain][], docs };
    if (docs.some((d) => ambiguous(view, d))) return null;
    docs.sort(compareCodes);
    this.views.delete(key);
    this.views.set(key, view);
    while (this.views.size > this.capacity) this.views.delete(this.views.keys().next().value as string);
    return docs;
  }

  /** The totals of the kept view with this key, counted the first time they are asked. */
  totals(key: string): Totals | undefined {
    const view = this.views.get(key);
    if (!view) return undefined;
    view.totals ??= new ListTotals(view.docs);
    return view.totals.value;
  }

  clear(): void {
    this.views.clear();
  }

  /** Drops the views of one list; the next read builds them again. */
  forgetList(listId: unknown): void {
    for (const [key, view] of this.views) if (view.fields.some(([k, v]) => k === LIST_FIELD && v === listId)) this.views.delete(key);
  }

  inserted(doc: StoreDoc): void {
    for (const [key, view] of this.views) {
      if (ambiguous(view, doc)) this.views.delete(key);
      else if (matches(view, doc)) {
        view.docs.splice(lowerBound(view.docs, doc), 0, doc);
        view.totals?.add(doc);
      }
    }
  }

  /**
   * `doc` (the record as it was) is gone: found where its order puts it, or
   * by a scan where the view's copy no longer reads as `doc`.
   */
  removed(doc: StoreDoc): void {
    for (const view of this.views.values()) {
      const near = lowerBound(view.docs, doc);
      const at = view.docs[near]?._id === doc._id ? near : view.docs.findIndex((d) => d._id === doc._id);
      if (at < 0) continue;
      const [gone] = view.docs.splice(at, 1);
      view.totals?.remove(gone!);
    }
  }

  /** The record `was` now reads as `doc`. */
  replaced(was: StoreDoc, doc: StoreDoc): void {
    this.removed(was);
    this.inserted(doc);
  }
}
