// The local store: the fast-scan lists (`noteDB`) and their codes (`codeDB`),
// one nedb file each, directly in the data folder, with the store's own
// record id and creation and update stamps. The UI decides what to keep and
// what to ask for; this module carries it out. What a page may ask is checked
// in store-input.ts. Every operation answers, none throws; the operations of
// one collection run one after another, so that a read never sees half of a
// write and the ordering cache never falls behind the file.
//
// The store's library changes its memory first and writes the file after;
// a write that fails (a full disk) would leave memory holding what the file
// does not, and the next question ("is this barcode stored?") would be
// answered from memory. So a failed write cuts the file back to what it held
// before and the collection is read again from it before the next
// operation: what the store answers is what the file holds, and a change
// that failed changed nothing.
import { appendFile, stat, truncate } from 'node:fs/promises';
import path from 'node:path';
import Datastore from '@seald-io/nedb';
import model from '@seald-io/nedb/lib/model.js';
import type { CollectionName, ListTotals, RequestArg, StoreAnswer, StoreDoc, StoreQuery } from '../../common/bridge';
import { SUMMED_FIELD } from '../../common/codeFields';
import { logger } from '../log';
import { NO_PROBE, type Probe } from '../timing';
import { quickIndexRemoval } from './store-index';
import { loadInSlices } from './store-load';
import { escapeLineBreaks, repairStoreFile } from './store-repair';
import { checkCollection, checkCount, checkDoc, checkDocs, checkMulti, checkQuery, checkSort, Refusal } from './store-input';
import { CodeOrder, compareCodes, DEFAULT_VIEWS, LIST_FIELD, ORDER_FIELD, viewKey } from './store-order';
import { ListTotals as Counted, searchCodes } from './store-totals';

const log = logger('store');

export const STORE_FILES: Readonly<Record<CollectionName, string>> = {
  noteDB: 'db_fastNote.exb',
  codeDB: 'db_fastCode.exb',
};

/** The fields the UI's queries name: a user's lists, a list's codes, a code by the phone's `id`. */
const INDEXES: Readonly<Record<CollectionName, readonly string[]>> = {
  noteDB: ['userId'],
  codeDB: [LIST_FIELD, 'id'],
};

/**
 * The store takes a record out of an index by copying the rest of its key's
 * records, so removing or replacing a whole list of 100 000 codes at once
 * would take minutes with the host standing still. Past this many records
 * the indexes are dropped for the change and built again after it.
 */
const BULK_CHANGE = 500;

async function inBulk<T>(db: Datastore, name: CollectionName, query: StoreQuery, change: () => Promise<T>): Promise<T> {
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

export interface LocalStore {
  find(arg: RequestArg<'storeFind'>): Promise<StoreAnswer<FoundDocs>>;
  insert(arg: RequestArg<'storeInsert'>): Promise<StoreAnswer<StoreDoc>>;
  insertMany(arg: RequestArg<'storeInsertMany'>): Promise<StoreAnswer<number>>;
  /**
   * Which of these journal ids the codes hold, as a record's own id or summed
   * into a row (for the host's own use, not a page's).
   */
  storedScanIds(ids: readonly string[]): Promise<Set<string>>;
  update(arg: RequestArg<'storeUpdate'>): Promise<StoreAnswer<number>>;
  /** A list's rows, quantities and distinct barcodes, mended with every change rather than counted again. */
  totals(arg: RequestArg<'storeTotals'>): Promise<StoreAnswer<ListTotals>>;
  /** A page of a list's codes whose barcode or remark holds a text, newest first, and how many do. */
  search(arg: RequestArg<'storeSearch'>): Promise<StoreAnswer<FoundDocs>>;
  remove(arg: RequestArg<'storeRemove'>): Promise<StoreAnswer<number>>;
  /** Starts loading both files now, so that the first operation need not wait for it. */
  open(): void;
  /** Waits for the operations under way; later ones are refused. */
  close(): Promise<void>;
}

/** A store file that was damaged before its end: kept aside, and a fresh one holds what was whole. */
export interface StoreDamage {
  collection: CollectionName;
  /** The damaged file as it was. */
  aside: string;
  /** The records the fresh file holds. */
  kept: number;
}

export interface LocalStoreOptions {
  /** How many list queries keep their codes in order in memory (0: none, every read sorts). */
  orderedLists?: number;
  /** Tells the user, once per damaged file, what became of it. */
  onDamaged?: (damage: StoreDamage) => void;
  /**
   * Whether a journal id summed into a row must stay on it: the journal may
   * still offer that barcode again. Ids it answers false for leave the row
   * with the next write of it. Without it, every id stays.
   */
  keepSummed?: (id: string) => boolean;
  /** Appends lines to a store file; tests put a failing one in its place. */
  append?: (file: string, text: string) => Promise<void>;
  /** Times the reads and the burst's writes when a benchmark asks. */
  probe?: Probe;
}

/** A change the file did not take; its cause is the file system's error. */
class Unwritten extends Error {
  constructor(override readonly cause: unknown) {
    super((cause as Error)?.message ?? String(cause));
  }
}

/** What the user reads when a file was damaged. */
export function damageMessage(damage: StoreDamage): string {
  const what = damage.collection === 'noteDB' ? '快扫清单' : '快扫条码';
  return `本地保存的${what}数据文件已损坏。其中完好的 ${damage.kept} 条记录已保留，可以继续使用；损坏的原文件已另存为：${damage.aside}`;
}

/** The store's refusal of a file with lines it cannot read (as opposed to a file it cannot open at all). */
function isCorruption(err: unknown): boolean {
  return typeof (err as { corruptItems?: unknown } | null)?.corruptItems === 'number';
}

interface Collection {
  readonly name: CollectionName;
  db: Datastore | undefined;
  /** The last operation queued; the next one starts after it. */
  tail: Promise<unknown>;
}

type Sort = Record<string, 1 | -1>;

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

class LocalStoreFiles implements LocalStore {
  private readonly collections: Record<CollectionName, Collection> = {
    noteDB: { name: 'noteDB', db: undefined, tail: Promise.resolve() },
    codeDB: { name: 'codeDB', db: undefined, tail: Promise.resolve() },
  };
  private readonly order: CodeOrder | undefined;
  private closed = false;
  private readonly told = new Set<CollectionName>();
  private readonly probe: Probe;

  constructor(
    private readonly dataDir: string,
    private readonly options: LocalStoreOptions,
  ) {
    this.probe = options.probe ?? NO_PROBE;
    const capacity = options.orderedLists ?? DEFAULT_VIEWS;
    this.order = capacity > 0 ? new CodeOrder(capacity) : undefined;
  }

  find(arg: RequestArg<'storeFind'>): Promise<StoreAnswer<FoundDocs>> {
    const probe = this.probe;
    const asked = probe.now();
    const answer = this.attempt('storeFind', arg, (a) => {
      const name = checkCollection(a.collection);
      const query = checkQuery(a.query);
      const sort = checkSort(a.sort);
      const skip = checkCount(a.skip, 'skip') ?? 0;
      const limit = checkCount(a.limit, 'limit');
      return this.run(name, async (db) => {
        const ordered = name === 'codeDB' ? await this.findOrdered(db, query, sort, skip, limit) : null;
        return ordered ?? (await findInStore(db, query, sort, skip, limit));
      });
    });
    if (asked > 0) void answer.then(() => probe.since('find', asked));
    return answer;
  }

  insert(arg: RequestArg<'storeInsert'>): Promise<StoreAnswer<StoreDoc>> {
    return this.attempt('storeInsert', arg, (a) => {
      const name = checkCollection(a.collection);
      const doc = checkDoc(a.doc, '新记录');
      if (name === 'codeDB') this.pruneSummed(doc);
      return this.change(name, async (db) => {
        const stored = (await db.insertAsync(doc)) as StoreDoc;
        if (name === 'codeDB') this.order?.inserted(stored);
        return structuredClone(stored);
      });
    });
  }

  insertMany(arg: RequestArg<'storeInsertMany'>): Promise<StoreAnswer<number>> {
    const probe = this.probe;
    const asked = probe.now();
    const answer = this.attempt('storeInsertMany', arg, (a) => {
      const name = checkCollection(a.collection);
      const docs = probe.timed('check', () => checkDocs(a.docsJson), 0);
      if (name === 'codeDB') for (const doc of docs) this.pruneSummed(doc);
      const own = docs.map((d) => d._id).filter((id): id is string => typeof id === 'string');
      probe.backFromPage(own);
      const queued = probe.now();
      return this.change(name, async (db) => {
        const looking = probe.since('queue', queued, 0);
        const held = own.length > 0 ? await this.heldIds(db, own) : new Set<string>();
        probe.since('held', looking, 0);
        const fresh: StoreDoc[] = [];
        for (const doc of docs) {
          const id = doc._id;
          if (typeof id === 'string') {
            // Held already, or twice in this batch: stored once.
            if (held.has(id)) continue;
            held.add(id);
          }
          fresh.push(doc);
        }
        if (fresh.length === 0) return 0;
        const inserting = probe.now();
        const stored = (await db.insertAsync(fresh)) as unknown as StoreDoc[];
        if (name === 'codeDB') for (const doc of stored) this.order?.inserted(doc);
        probe.since('insert', inserting, stored.length);
        return stored.length;
      });
    });
    if (asked > 0) void answer.then(() => probe.since('insertMany', asked));
    return answer;
  }

  storedScanIds(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return Promise.resolve(new Set());
    return this.run('codeDB', async (db) => {
      const held = await this.heldIds(db, ids);
      // A summed row names each barcode in it among its ids. Looked at here rather than by a query:
      // the store would compare every record with every id asked about.
      const asked = new Set(ids);
      for (const row of db.getAllData() as StoreDoc[]) {
        const summed = row[SUMMED_FIELD];
        if (Array.isArray(summed)) for (const id of summed) if (typeof id === 'string' && asked.has(id)) held.add(id);
      }
      return held;
    });
  }

  /** Leaves out the summed ids that the journal will never offer again. */
  private pruneSummed(doc: StoreDoc): void {
    const keep = this.options.keepSummed;
    const ids = doc[SUMMED_FIELD];
    if (!keep || !Array.isArray(ids)) return;
    const kept = ids.filter((id): id is string => typeof id === 'string' && keep(id));
    if (kept.length > 0) doc[SUMMED_FIELD] = kept;
    else delete doc[SUMMED_FIELD];
  }

  private async heldIds(db: Datastore, ids: readonly string[]): Promise<Set<string>> {
    const found = (await db.findAsync({ _id: { $in: [...ids] } }, { _id: 1 })) as unknown as StoreDoc[];
    return new Set(found.map((d) => d._id as string));
  }

  update(arg: RequestArg<'storeUpdate'>): Promise<StoreAnswer<number>> {
    return this.attempt('storeUpdate', arg, (a) => {
      const name = checkCollection(a.collection);
      const query = checkQuery(a.query);
      const replacement = checkDoc(a.replacement, '替换记录');
      const multi = checkMulti(a.multi);
      if (name === 'codeDB') this.pruneSummed(replacement);
      return this.change(name, async (db) => {
        const order = name === 'codeDB' && this.order?.size ? this.order : undefined;
        if (multi) {
          const { numAffected } = await inBulk(db, name, query, () => db.updateAsync(query, replacement, { multi: true }));
          // Replaced codes may move to any list.
          if (numAffected > 0) order?.clear();
          return numAffected;
        }
        if (!order) return (await db.updateAsync(query, replacement, { multi: false })).numAffected;
        // The first match in the store's order is the one replaced; nothing runs in between.
        const was = await firstMatch(db, query);
        if (!was) return 0;
        const { numAffected, affectedDocuments } = await db.updateAsync(query, replacement, { multi: false, returnUpdatedDocs: true });
        if (affectedDocuments) order.replaced(was, affectedDocuments as StoreDoc);
        return numAffected;
      });
    });
  }

  remove(arg: RequestArg<'storeRemove'>): Promise<StoreAnswer<number>> {
    return this.attempt('storeRemove', arg, (a) => {
      const name = checkCollection(a.collection);
      const query = checkQuery(a.query);
      const multi = checkMulti(a.multi);
      return this.change(name, async (db) => {
        const order = name === 'codeDB' && this.order?.size ? this.order : undefined;
        if (multi) {
          const removed = await inBulk(db, name, query, () => db.removeAsync(query, { multi: true }));
          // Only the named list can lose codes; without a list, any may have.
          const listId = query[LIST_FIELD];
          if (removed > 0 && order) {
            if (['string', 'number', 'boolean'].includes(typeof listId)) order.forgetList(listId);
            else order.clear();
          }
          return removed;
        }
        if (!order) return db.removeAsync(query, { multi: false });
        // The first match in the store's order is the one removed; nothing runs in between.
        const was = await firstMatch(db, query);
        if (!was) return 0;
        const removed = await db.removeAsync(query, { multi: false });
        if (removed === 1) order.removed(was);
        return removed;
      });
    });
  }

  totals(arg: RequestArg<'storeTotals'>): Promise<StoreAnswer<ListTotals>> {
    return this.attempt('storeTotals', arg, (a) => {
      const query = checkQuery(a.query);
      return this.run('codeDB', async (db) => {
        const key = this.keptView(db, query);
        return (key !== null ? this.order!.totals(key) : undefined) ?? new Counted(heldMatches(db, query)).value;
      });
    });
  }

  search(arg: RequestArg<'storeSearch'>): Promise<StoreAnswer<FoundDocs>> {
    return this.attempt('storeSearch', arg, (a) => {
      const query = checkQuery(a.query);
      const skip = checkCount(a.skip, 'skip') ?? 0;
      const limit = checkCount(a.limit, 'limit');
      return this.run('codeDB', async (db) => {
        const key = this.keptView(db, query);
        const ordered = (key !== null ? this.order!.get(key) : undefined) ?? heldMatches(db, query).sort(compareCodes);
        return searchCodes(ordered, a.text, skip, limit);
      });
    });
  }

  /** The key of the ordering cache's view of a list query, built now if need be; null when the cache cannot keep it. */
  private keptView(db: Datastore, query: StoreQuery): string | null {
    const key = viewKey(query);
    if (!this.order || key === null) return null;
    if (this.order.get(key)) return key;
    return this.order.keep(key, query, heldMatches(db, query)) ? key : null;
  }

  open(): void {
    if (this.closed) return;
    for (const name of ['noteDB', 'codeDB'] as const) {
      // A failure is logged here and tried again by the next operation.
      this.run(name, async () => undefined).catch((err: unknown) => log('%s 无法打开：%s', name, (err as Error)?.message ?? String(err)));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(Object.values(this.collections).map((c) => c.tail));
  }

  /**
   * A page of a list's codes in `createTime` order from the ordering cache,
   * or null when the query is not of that shape (the store answers it then).
   */
  private async findOrdered(db: Datastore, query: StoreQuery, sort: Sort | undefined, skip: number, limit: number | undefined): Promise<FoundDocs | null> {
    if (!this.order || !sort) return null;
    const keys = Object.keys(sort);
    if (keys.length !== 1 || keys[0] !== ORDER_FIELD) return null;
    const key = viewKey(query);
    if (key === null) return null;

    let ordered = this.order.get(key);
    if (!ordered) {
      ordered = this.order.keep(key, query, heldMatches(db, query)) ?? undefined;
      if (!ordered) return null;
    }
    const total = ordered.length;
    const count = Math.max(0, Math.min(limit ?? total, total - skip));
    const docs: StoreDoc[] = new Array(count);
    const newestFirst = sort[ORDER_FIELD] === -1;
    for (let i = 0; i < count; i++) docs[i] = structuredClone(ordered[newestFirst ? total - 1 - skip - i : skip + i]!);
    return { docs, total };
  }

  /** Checks the argument and answers; a refusal or a failure of the store becomes `{ok:false}`. */
  private async attempt<A, T>(request: string, arg: A, work: (a: A) => Promise<T>): Promise<StoreAnswer<T>> {
    try {
      if (this.closed) throw new Refusal('本地存储已关闭');
      return { ok: true, value: await work(arg) };
    } catch (err) {
      if (err instanceof Unwritten) {
        const message = unwrittenMessage(err.cause);
        log('%s 未能写入文件，未执行：%s', request, err.message);
        return { ok: false, message, unwritten: true };
      }
      const message = err instanceof Refusal ? err.message : `本地存储操作失败：${(err as Error)?.message ?? String(err)}`;
      log('%s 未执行：%s', request, message);
      return { ok: false, message };
    }
  }

  /**
   * Runs a change like `run`; when its file write fails (the file is cut
   * back then), the collection is read again from the file before the next
   * operation, so that nothing the file lacks is answered as stored.
   */
  private change<T>(name: CollectionName, op: (db: Datastore) => Promise<T>): Promise<T> {
    return this.run(name, async (db) => {
      try {
        return await op(db);
      } catch (err) {
        if (!(err instanceof Unwritten)) throw err;
        const collection = this.collections[name];
        if (collection.db === db) collection.db = undefined;
        if (name === 'codeDB') this.order?.clear();
        throw err;
      }
    });
  }

  /** Runs `op` after the collection's earlier operations, opening the collection first if needed. */
  private run<T>(name: CollectionName, op: (db: Datastore) => Promise<T>): Promise<T> {
    const collection = this.collections[name];
    const result = collection.tail.then(async () => op(await this.load(collection)));
    collection.tail = result.catch(() => undefined);
    return result;
  }

  private tell(damage: StoreDamage): void {
    if (this.told.has(damage.collection)) return;
    this.told.add(damage.collection);
    try {
      this.options.onDamaged?.(damage);
    } catch (err) {
      log('无法告知用户数据文件损坏：%s', (err as Error)?.message ?? String(err));
    }
  }

  /**
   * Every change's lines go through `options.append`. One that fails is cut
   * off again whole (part of it may be in the file: a full disk takes what
   * fits), and is told apart from the store's own errors.
   */
  private appendsOwnWay(db: Datastore): void {
    const persistence = (db as unknown as { persistence: Persistence }).persistence;
    const append = this.options.append ?? ((file: string, text: string) => appendFile(file, text, { encoding: 'utf8', mode: persistence.modes.fileMode }));
    persistence.persistNewStateAsync = async (docs) => {
      let text = '';
      for (const doc of docs) text += escapeLineBreaks(model.serialize(doc)) + '\n';
      if (text === '') return;
      const file = persistence.filename;
      // Nothing else writes the file meanwhile: the collection's operations run one at a time.
      const before = await stat(file).then(
        (s) => s.size,
        () => 0,
      );
      try {
        await append(file, text);
      } catch (err) {
        // Cutting back needs no room on the disk.
        await truncate(file, before).catch((cut: Error) => log('%s 未能截回写入前的长度：%s', path.basename(file), cut.message));
        throw new Unwritten(err);
      }
    };
  }

  private async load(collection: Collection): Promise<Datastore> {
    if (collection.db) return collection.db;
    const started = performance.now();
    const filename = path.join(this.dataDir, STORE_FILES[collection.name]);
    // Any line the store cannot read stops the load here, rather than the store
    // dropping it unseen; what a crash can leave is mended, real damage kept aside.
    const fresh = () => {
      const db = new Datastore({
        filename,
        timestampData: true,
        corruptAlertThreshold: 0,
        afterSerialization: escapeLineBreaks,
        // The escapes are plain JSON: reading needs nothing undone.
        beforeDeserialization: (line: string) => line,
      });
      this.appendsOwnWay(db);
      return db;
    };
    const skipped = (err: Error) => log('%s 打开时未能整理文件（%s），照常使用', collection.name, err.message);
    let db = fresh();
    try {
      await loadInSlices(db, INDEXES[collection.name], skipped);
    } catch (err) {
      // Any other failure leaves the collection closed, and the next operation tries again.
      if (!isCorruption(err)) throw err;
      const repair = await repairStoreFile(filename);
      db = fresh();
      await loadInSlices(db, INDEXES[collection.name], skipped);
      if (repair.kind === 'damaged') this.tell({ collection: collection.name, aside: repair.aside, kept: db.getAllData().length });
    }
    collection.db = db;
    log('%s 已打开：%d 条记录，%d ms', collection.name, db.getAllData().length, Math.round(performance.now() - started));
    return db;
  }
}

/** The part of the store's persistence that its changes write through. */
interface Persistence {
  filename: string;
  modes: { fileMode: number };
  persistNewStateAsync(docs: unknown[]): Promise<void>;
}

/** What the user reads when a change could not be written. */
export function unwrittenMessage(cause: unknown): string {
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return '数据文件夹所在的磁盘已满，快扫清单无法写入。请清理磁盘空间后再试。';
  return `快扫清单无法写入数据文件夹（错误代码：${code ?? (cause as Error)?.message ?? String(cause)}）。`;
}

/**
 * The store's own records that match a list query, without the copy a find
 * makes of each: the store never changes a record it holds (a change puts a
 * new one in its place), and the ordering cache copies what it hands out.
 */
function heldMatches(db: Datastore, query: StoreQuery): StoreDoc[] {
  const byList = (db as unknown as { indexes: Record<string, { getMatching(v: unknown): StoreDoc[] } | undefined> }).indexes[LIST_FIELD];
  const candidates = byList ? byList.getMatching(query[LIST_FIELD]) : (db.getAllData() as StoreDoc[]);
  return candidates.filter((doc) => model.match(doc, query));
}

async function firstMatch(db: Datastore, query: StoreQuery): Promise<StoreDoc | undefined> {
  const [first] = (await db.findAsync(query).limit(1)) as unknown as StoreDoc[];
  return first;
}

async function findInStore(db: Datastore, query: StoreQuery, sort: Sort | undefined, skip: number, limit: number | undefined): Promise<FoundDocs> {
  const total = (await db.countAsync(query)) as unknown as number;
  // The store reads a limit of 0 as "no limit"; here it means "only the count".
  if (limit === 0 || skip >= total) return { docs: [], total };
  let cursor = db.findAsync(query);
  if (sort) cursor = cursor.sort(withTieBreakers(sort));
  if (skip > 0) cursor = cursor.skip(skip);
  if (limit !== undefined) cursor = cursor.limit(limit);
  return { docs: (await cursor) as unknown as StoreDoc[], total };
}

/** The two collections in `dataDir`; each loads its file on `open()` or on first use. */
export function openLocalStore(dataDir: string, options: LocalStoreOptions = {}): LocalStore {
  quickIndexRemoval();
  return new LocalStoreFiles(dataDir, options);
}
