// The local store: the UI decides what to query; the host keeps the files.
// The schemas check the shape; what a query or record may hold (no
// operators, values the store keeps unchanged) is the store's own rule.
import * as v from 'valibot';
import { ask, plain, plainObject } from './declare';

/** The two local collections and the files that hold them. */
export const COLLECTIONS = ['noteDB', 'codeDB'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** A stored record: the fields the UI gave it plus the store's own `_id`, `createdAt`, `updatedAt`. */
export type StoreDoc = Record<string, unknown>;

/** Equality on every named field; values are plain JSON values or dates read from the store. */
export type StoreQuery = Record<string, unknown>;

/**
 * A refusal, or a failure of the store. `unwritten` marks a change that the
 * file could not take (a full disk): nothing of it is kept, in the file or
 * in the store's memory, and the same change may succeed later as it is.
 */
export type StoreAnswer<T> = { ok: true; value: T } | { ok: false; message: string; unwritten?: true };

const collection = v.picklist(COLLECTIONS);
const record = plainObject();
const count = v.optional(v.number());
const multi = v.optional(v.boolean());
const refused = (message: string) => ({ ok: false as const, message });

export const storeRequests = {
  /** The data folder; the UI opens its local store right after asking this. */
  getDataPath: plain<string>(),
  storeFind: ask(
    v.object({
      collection,
      query: record,
      sort: v.optional(plainObject<Record<string, 1 | -1>>()),
      skip: count,
      limit: count,
    }),
    (message): StoreAnswer<{ docs: StoreDoc[]; total: number }> => refused(message),
  ),
  storeInsert: ask(v.object({ collection, doc: record }), (message): StoreAnswer<StoreDoc> => refused(message)),
  /**
   * Many records in one write, given as the JSON text of their array: a
   * burst's thousands of records cross the page binding as one text rather
   * than as objects checked one by one. A record may name its own `_id`; one
   * whose `_id` the collection already holds is left out, so a batch sent
   * twice is stored once. Answers how many were stored.
   */
  storeInsertMany: ask(v.object({ collection, docsJson: v.string() }), (message): StoreAnswer<number> => refused(message)),
  storeUpdate: ask(
    v.object({ collection, query: record, replacement: record, multi }),
    (message): StoreAnswer<number> => refused(message),
  ),
  storeRemove: ask(v.object({ collection, query: record, multi }), (message): StoreAnswer<number> => refused(message)),
  /** A list's totals line: the codes matching `query` (a list's), their quantities summed, their distinct barcodes. */
  storeTotals: ask(v.object({ query: record }), (message): StoreAnswer<ListTotals> => refused(message)),
  /**
   * The codes matching `query` whose barcode or remark holds `text` (letters
   * of either case), newest first, a page of them and how many match in all.
   */
  storeSearch: ask(
    v.object({ query: record, text: v.string(), skip: count, limit: count }),
    (message): StoreAnswer<{ docs: StoreDoc[]; total: number }> => refused(message),
  ),
};

/** What the totals line under a list shows. */
export interface ListTotals {
  rows: number;
  quantity: number;
  distinct: number;
}
