// The local store: the fast-scan lists (`noteDB`) and their codes (`codeDB`),
// one nedb file each, directly in the data folder, with the store's own
// record id and creation and update stamps. The UI decides what to keep and
// what to ask for; this module carries it out. What a page may ask is checked
// in store-input.ts. Every operation answers, none throws; the operations of
// one collection run one after another, so that a read never sees half of a
// write and the ordering cache never falls behind the file. A change the
// file did not take changed nothing (store-file.ts says how).
import type Datastore from '@seald-io/nedb';
import type { CollectionName, ListTotals, RequestArg, StoreAnswer, StoreDoc, StoreQuery } from '../../common/bridge';
import { SUMMED_FIELD } from '../../common/codeFields';
import { logger } from '../log';
import { NO_PROBE, type Probe } from '../timing';
import { StoreCollections } from './store-collections';
import { Unwritten, unwrittenMessage, type Append, type StoreDamage } from './store-file';
import { quickIndexRemoval } from './store-index';
import { checkCollection, checkCount, checkDoc, checkDocs, checkMulti, checkQuery, checkSort, Refusal } from './store-input';
import { CodeOrder, compareCodes, DEFAULT_VIEWS, LIST_FIELD, viewKey } from './store-order';
import { findInStore, findOrdered, firstMatch, heldMatches, inBulk, type FoundDocs } from './store-query';
import { ListTotals as Counted, searchCodes } from './store-totals';

const log = logger('store');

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
  append?: Append;
  /** Times the reads and the burst's writes when a benchmark asks. */
  probe?: Probe;
}

class LocalStoreFiles implements LocalStore {
  private readonly collections: StoreCollections;
  private readonly order: CodeOrder | undefined;
  private closed = false;
  private readonly probe: Probe;

  constructor(
    dataDir: string,
    private readonly options: LocalStoreOptions,
  ) {
    this.probe = options.probe ?? NO_PROBE;
    const capacity = options.orderedLists ?? DEFAULT_VIEWS;
    this.order = capacity > 0 ? new CodeOrder(capacity) : undefined;
    // A change the file did not take may have reached the cache: it is built again from the file.
    const unwritten = (name: CollectionName) => (name === 'codeDB' ? this.order?.clear() : undefined);
    this.collections = new StoreCollections(dataDir, options, unwritten);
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
      return this.collections.run(name, async (db) => {
        const ordered = name === 'codeDB' ? await findOrdered(this.order, db, query, sort, skip, limit) : null;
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
      return this.collections.change(name, async (db) => {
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
      return this.collections.change(name, async (db) => {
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
    return this.collections.run('codeDB', async (db) => {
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
      return this.collections.change(name, async (db) => {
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
      return this.collections.change(name, async (db) => {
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
      return this.collections.run('codeDB', async (db) => {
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
      return this.collections.run('codeDB', async (db) => {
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
    this.collections.open();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.collections.settled();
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
}

/** The two collections in `dataDir`; each loads its file on `open()` or on first use. */
export function openLocalStore(dataDir: string, options: LocalStoreOptions = {}): LocalStore {
  quickIndexRemoval();
  return new LocalStoreFiles(dataDir, options);
}
