// The store's reads that go past its own find: the records a list query
// matches as held, a page from the ordering cache, and a find whose ties
// fall as the cache's do; and the bulk change that drops the indexes first.
import type Datastore from '@seald-io/nedb';
import model from '@seald-io/nedb/lib/model.js';
import type { CollectionName, StoreDoc, StoreQuery } from '../../common/bridge';
import { INDEXES } from './store-file';
import { LIST_FIELD, ORDER_FIELD, viewKey, type CodeOrder } from './store-order';

/**
 * The store takes a record out of an index by copying the rest of its key's
 * records, so removing or replacing a whole list of 100 000 codes at once
 * would take minutes with the host standing still. Past this many records
 * the indexes are dropped for the change and built again after it.
 */
const BULK_CHANGE = 500;

export async function inBulk<T>(db: Datastore, name: CollectionName, query: StoreQuery, change: () => Promise<T>): Promise<T> {
  if (((await db.countAsync(query)) as unknown as number) <= BULK_CHANGE) return change();
  for (const field of INDEXES[name]) await db.removeIndexAsync(field);
  try {
    return await change();
  } finally {
    for (const fieldName of INDEXES[name]) await db.ensureIndexAsync({ fieldName });
  }
}

export interface FoundDocs {
  docs: StoreDoc[];
  total: number;
}

export type Sort = Record<string, 1 | -1>;

/**
 * Ties of the asked order are broken by the creation stamp and then the
 * record id, in the direction of the first key, as the ordering cache does.
 */
function withTieBreakers(sort: Sort): Sort {
  const dir = Object.values(sort)[0]!;
  const out: Sort = { ...sort };
  if (!('createdAt' in out)) out.createdAt = dir;
  if (!('_id' in out)) out._id = dir;
  return out;
}

/**
 * The store's own records that match a list query, without the copy a find
 * makes of each: the store never changes a record it holds (a change puts a
 * new one in its place), and the ordering cache copies what it hands out.
 */
export function heldMatches(db: Datastore, query: StoreQuery): StoreDoc[] {
  const byList = (db as unknown as { indexes: Record<string, { getMatching(v: unknown): StoreDoc[] } | undefined> }).indexes[LIST_FIELD];
  const candidates = byList ? byList.getMatching(query[LIST_FIELD]) : (db.getAllData() as StoreDoc[]);
  return candidates.filter((doc) => model.match(doc, query));
}

export async function firstMatch(db: Datastore, query: StoreQuery): Promise<StoreDoc | undefined> {
  const [first] = (await db.findAsync(query).limit(1)) as unknown as StoreDoc[];
  return first;
}

export async function findInStore(db: Datastore, query: StoreQuery, sort: Sort | undefined, skip: number, limit: number | undefined): Promise<FoundDocs> {
  const total = (await db.countAsync(query)) as unknown as number;
  // The store reads a limit of 0 as "no limit"; here it means "only the count".
  if (limit === 0 || skip >= total) return { docs: [], total };
  let cursor = db.findAsync(query);
  if (sort) cursor = cursor.sort(withTieBreakers(sort));
  if (skip > 0) cursor = cursor.skip(skip);
  if (limit !== undefined) cursor = cursor.limit(limit);
  return { docs: (await cursor) as unknown as StoreDoc[], total };
}

/**
 * A page of a list's codes in `createTime` order from the ordering cache,
 * or null when the query is not of that shape (the store answers it then).
 */
export async function findOrdered(order: CodeOrder | undefined, db: Datastore, query: StoreQuery, sort: Sort | undefined, skip: number, limit: number | undefined): Promise<FoundDocs | null> {
  if (!order || !sort) return null;
  const keys = Object.keys(sort);
  if (keys.length !== 1 || keys[0] !== ORDER_FIELD) return null;
  const key = viewKey(query);
  if (key === null) return null;

  let ordered = order.get(key);
  if (!ordered) {
    ordered = order.keep(key, query, heldMatches(db, query)) ?? undefined;
    if (!ordered) return null;
  }
  const total = ordered.length;
  const count = Math.max(0, Math.min(limit ?? total, total - skip));
  const docs: StoreDoc[] = new Array(count);
  const newestFirst = sort[ORDER_FIELD] === -1;
  for (let i = 0; i < count; i++) docs[i] = structuredClone(ordered[newestFirst ? total - 1 - skip - i : skip + i]!);
  return { docs, total };
}
