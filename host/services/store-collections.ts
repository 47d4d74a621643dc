// The store's two collections: each opened from its file on first use, its
// operations run one after another, and a change its file did not take
// makes the next operation read the file again.
import type Datastore from '@seald-io/nedb';
import type { CollectionName } from '../../common/bridge';
import { logger } from '../log';
import { loadCollectionFile, Unwritten, type Append, type StoreDamage } from './store-file';

const log = logger('store');

interface Collection {
  readonly name: CollectionName;
  db: Datastore | undefined;
  /** The last operation queued; the next one starts after it. */
  tail: Promise<unknown>;
}

export interface CollectionFileOptions {
  /** Tells the user, once per damaged file, what became of it. */
  onDamaged?: (damage: StoreDamage) => void;
  append?: Append;
}

export class StoreCollections {
  readonly #collections: Record<CollectionName, Collection> = {
    noteDB: { name: 'noteDB', db: undefined, tail: Promise.resolve() },
    codeDB: { name: 'codeDB', db: undefined, tail: Promise.resolve() },
  };
  readonly #told = new Set<CollectionName>();
  readonly #dataDir: string;
  readonly #options: CollectionFileOptions;
  readonly #unwritten: (name: CollectionName) => void;

  /** `unwritten` hears of a change the file did not take, before its caller does. */
  constructor(dataDir: string, options: CollectionFileOptions, unwritten: (name: CollectionName) => void) {
    this.#dataDir = dataDir;
    this.#options = options;
    this.#unwritten = unwritten;
  }

  /** Starts loading both files now, so that the first operation need not wait for it. */
  open(): void {
    for (const name of ['noteDB', 'codeDB'] as const) {
      // A failure is logged here and tried again by the next operation.
      this.run(name, async () => undefined).catch((err: unknown) => log('%s 无法打开：%s', name, (err as Error)?.message ?? String(err)));
    }
  }

  /** The operations under way, finished. */
  async settled(): Promise<void> {
    await Promise.all(Object.values(this.#collections).map((c) => c.tail));
  }

  /**
   * Runs a change like `run`; when its file write fails (the file is cut
   * back then), the collection is read again from the file before the next
   * operation, so that nothing the file lacks is answered as stored.
   */
  change<T>(name: CollectionName, op: (db: Datastore) => Promise<T>): Promise<T> {
    return this.run(name, async (db) => {
      try {
        return await op(db);
      } catch (err) {
        if (!(err instanceof Unwritten)) throw err;
        const collection = this.#collections[name];
        if (collection.db === db) collection.db = undefined;
        this.#unwritten(name);
        throw err;
      }
    });
  }

  /** Runs `op` after the collection's earlier operations, opening the collection first if needed. */
  run<T>(name: CollectionName, op: (db: Datastore) => Promise<T>): Promise<T> {
    const collection = this.#collections[name];
    const result = collection.tail.then(async () => op(await this.#load(collection)));
    collection.tail = result.catch(() => undefined);
    return result;
  }

  #tell(damage: StoreDamage): void {
    if (this.#told.has(damage.collection)) return;
    this.#told.add(damage.collection);
    try {
      this.#options.onDamaged?.(damage);
    } catch (err) {
      log('无法告知用户数据文件损坏：%s', (err as Error)?.message ?? String(err));
    }
  }

  async #load(collection: Collection): Promise<Datastore> {
    if (collection.db) return collection.db;
    const started = performance.now();
    const db = await loadCollectionFile(this.#dataDir, collection.name, this.#options.append, (damage) => this.#tell(damage));
    collection.db = db;
    log('%s 已打开：%d 条记录，%d ms', collection.name, db.getAllData().length, Math.round(performance.now() - started));
    return db;
  }
}
