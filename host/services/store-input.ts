// What a page may hand to the local store. Queries must stay plain equality
// on named fields: a key that starts with "$" would be an operator ($where
// runs code, $regex and $ne widen a query), a dotted key reaches into nested
// records, and a regular expression is a pattern rather than a value; all of
// these are refused here, at any depth. Values must be ones the store can
// write and read back unchanged, so that a record read back is the record
// stored.
import type { CollectionName, StoreDoc, StoreQuery } from '../../common/bridge';
import { isPlainObject } from '../../common/values';

/** A request the store refuses to carry out; its message is the answer. */
export class Refusal extends Error {}

export const COLLECTIONS: readonly CollectionName[] = ['noteDB', 'codeDB'];

/** The store's own fields: it sets them, a page cannot. */
export const STORE_FIELDS = ['_id', 'createdAt', 'updatedAt'] as const;

const MAX_DEPTH = 32;
const MAX_SORT_KEYS = 8;
const MAX_COUNT = 1_000_000_000;

type Plain = Record<string, unknown>;

function shown(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}

function checkName(name: string, where: string): void {
  if (name.startsWith('$')) throw new Refusal(`${where}不能含有以 $ 开头的字段名：${shown(name)}`);
  if (name.includes('.')) throw new Refusal(`${where}的字段名不能含有“.”：${shown(name)}`);
  if (name === '__proto__') throw new Refusal(`${where}不能含有字段名 "__proto__"`);
}

function kindOf(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'object' || v === null) return typeof v;
  return (v as object).constructor?.name ?? 'object';
}

/** A copy of `v` as the store keeps it; fields that are undefined are left out. */
function cleanValue(v: unknown, where: string, depth: number): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
  } else if (v instanceof Date) {
    if (!Number.isNaN(v.getTime())) return new Date(v.getTime());
  } else if (depth < MAX_DEPTH && Array.isArray(v)) {
    // A missing element is written as null, so it is null from the start.
    return Array.from(v, (x) => (x === undefined ? null : cleanValue(x, where, depth + 1)));
  } else if (depth < MAX_DEPTH && isPlainObject(v)) {
    const out: Plain = {};
    for (const [key, x] of Object.entries(v)) {
      checkName(key, where);
      if (x !== undefined) out[key] = cleanValue(x, where, depth + 1);
    }
    return out;
  }
  if (depth >= MAX_DEPTH) throw new Refusal(`${where}嵌套过深`);
  throw new Refusal(`${where}含有无法保存的值（${kindOf(v)}）`);
}

export function checkCollection(name: unknown): CollectionName {
  if (typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name)) return name as CollectionName;
  throw new Refusal(`没有这个集合：${shown(String(name))}`);
}

/**
 * Equality on every named field. A field given as undefined must be absent
 * from the record (the store never keeps an undefined field).
 */
export function checkQuery(query: unknown): StoreQuery {
  if (!isPlainObject(query)) throw new Refusal('查询条件应为对象');
  const out: StoreQuery = {};
  for (const [key, value] of Object.entries(query)) {
    checkName(key, '查询条件');
    // Built here, never taken from the page.
    out[key] = value === undefined ? { $exists: false } : cleanValue(value, '查询条件', 1);
  }
  return out;
}

/** A record to store; the store's own fields are left to the store. */
export function checkDoc(doc: unknown, where: string): StoreDoc {
  if (!isPlainObject(doc)) throw new Refusal(`${where}应为对象`);
  const out = cleanValue(doc, where, 0) as StoreDoc;
  for (const field of STORE_FIELDS) delete out[field];
  return out;
}

/** Records in one batch at most. */
export const MAX_BATCH = 10_000;
const OWN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A batch of records to store. A record may bring its own store id (a
 * scan's journal id), so that storing the batch again stores nothing twice.
 */
export function checkDocs(json: unknown): StoreDoc[] {
  let docs: unknown;
  try {
    docs = typeof json === 'string' ? JSON.parse(json) : undefined;
  } catch {
    docs = undefined;
  }
  if (!Array.isArray(docs) || docs.length > MAX_BATCH) throw new Refusal(`新记录应为至多 ${MAX_BATCH} 条的数组的 JSON 文本`);
  return docs.map((doc: unknown) => {
    const out = checkDoc(doc, '新记录');
    const id = (doc as StoreDoc)._id;
    if (typeof id === 'string' && OWN_ID.test(id)) out._id = id;
    return out;
  });
}

export function checkSort(sort: unknown): Record<string, 1 | -1> | undefined {
  if (sort === undefined || sort === null) return undefined;
  if (!isPlainObject(sort)) throw new Refusal('排序应为对象');
  const entries = Object.entries(sort);
  if (entries.length === 0 || entries.length > MAX_SORT_KEYS) throw new Refusal(`排序应有 1 到 ${MAX_SORT_KEYS} 个字段`);
  const out: Record<string, 1 | -1> = {};
  for (const [key, dir] of entries) {
    checkName(key, '排序');
    if (dir !== 1 && dir !== -1) throw new Refusal(`排序方向只能是 1 或 -1：${shown(key)}`);
    out[key] = dir;
  }
  return out;
}

export function checkCount(v: unknown, name: 'skip' | 'limit'): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_COUNT) return v;
  throw new Refusal(`${name} 应为不小于 0 的整数`);
}

export function checkMulti(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v === 'boolean') return v;
  throw new Refusal('multi 应为 true 或 false');
}
