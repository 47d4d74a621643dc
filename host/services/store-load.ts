// Opening a store file in slices. The store's own loader reads and indexes
// the whole file in one go and then writes it all again: with 100 000 codes
// the host stood still for well over a second, and every datagram of the
// phone waited that long. This loader does the same work with the same rules
// (lines, records, removal marks, index lines, damage) but hands the event
// loop back every few milliseconds, and writes the file again only when it
// holds enough replaced or removed records to be worth it (or lines the
// store would write otherwise), with the store's own crash-safe write.
import { createReadStream } from 'node:fs';
import type Datastore from '@seald-io/nedb';
import Index, { type IndexOptions } from '@seald-io/nedb/lib/indexes.js';
import model from '@seald-io/nedb/lib/model.js';
import storage from '@seald-io/nedb/lib/storage.js';
import { fillIndex } from './store-index';

/** The longest the loader keeps the event loop, give or take one line. */
const SLICE_MS = 8;
const READ_CHUNK = 256 * 1024;
/** What ends a line for the store's reader. */
const LINE_END = /\r\n|[\n\v\f\r\x85\u2028\u2029]/;
/** Line ends the store never writes: a file with them is written again. */
const FOREIGN_LINE_ENDS = ['\v', '\f', '\r', '\x85', '\u2028', '\u2029'];

/** Whether `text` holds a line end the store never writes; a search per character is much quicker than a class. */
function hasForeignLineEnd(text: string): boolean {
  for (const c of FOREIGN_LINE_ENDS) if (text.includes(c)) return true;
  return false;
}

/**
 * The file is written again at opening once the lines of replaced and
 * removed records are more than this share of the records kept.
 */
export const COMPACT_SHARE = 0.25;

/** What the loader reaches of the store's insides. */
interface Internals {
  indexes: Record<string, Index>;
  executor: { pushAsync(task: () => Promise<void>, forceQueuing: boolean): Promise<void>; processBuffer(): void };
  persistence: {
    filename: string;
    corruptAlertThreshold: number;
    modes: { fileMode: number; dirMode: number };
    afterSerialization(line: string): Promise<string>;
    persistNewStateAsync(docs: unknown[]): Promise<void>;
  };
  getAllData(): unknown[];
  _resetIndexes(docs?: unknown[]): void;
}

type Doc = Record<string, unknown>;

/** Gives the event loop a turn once the current slice has run its time. */
class Slices {
  private since = performance.now();
  async turn(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
}

/**
 * The store's reading of a date, bottom up as its reviver goes: a value
 * under the key `$$date` becomes a date of it, and an object holding that
 * key becomes that date.
 */
function revive(value: unknown, key: string): unknown {
  if (typeof value === 'object' && value !== null) {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = revive(value[i], '');
    } else {
      const obj = value as Doc;
      // A parsed object has only own keys: `for…in` walks them without the array `Object.keys` makes.
      for (const k in obj) {
        const was = obj[k];
        // A plain value stays as it is, but under `$$date`.
        if (k !== '$$date' && (typeof was !== 'object' || was === null)) continue;
        const now = revive(was, k);
        // An own key, `__proto__` too: assigning sets it rather than the prototype.
        if (now !== was) obj[k] = now;
      }
    }
  }
  if (key === '$$date') return new Date(value as number);
  if (typeof value !== 'object' || value === null) return value;
  return (value as Doc).$$date || value;
}

/** One line as the store reads it (its reader revives dates the same way, only slower). */
export function readLine(line: string): unknown {
  return revive(JSON.parse(line), '');
}

interface FileRecords {
  docs: Map<string, Doc>;
  indexes: Record<string, IndexOptions>;
  /** Non-empty lines. */
  lines: number;
  corrupt: number;
  /** Whether the file uses line ends or lacks a last one as the store never leaves it. */
  foreign: boolean;
}

async function readRecords(filename: string, slices: Slices): Promise<FileRecords> {
  const out: FileRecords = { docs: new Map(), indexes: {}, lines: 0, corrupt: 0, foreign: false };
  const take = (line: string) => {
    if (line === '') return;
    out.lines++;
    try {
      const doc = readLine(line) as Doc;
      if (doc._id) {
        if (doc.$$deleted === true) out.docs.delete(doc._id as string);
        else out.docs.set(doc._id as string, doc);
      } else if ((doc.$$indexCreated as IndexOptions | undefined)?.fieldName != null) {
        const created = doc.$$indexCreated as IndexOptions;
        out.indexes[created.fieldName] = created;
      } else if (typeof doc.$$indexRemoved === 'string') delete out.indexes[doc.$$indexRemoved];
    } catch {
      out.corrupt++;
    }
  };
  let rest = '';
  for await (const chunk of createReadStream(filename, { encoding: 'utf8', highWaterMark: READ_CHUNK }) as AsyncIterable<string>) {
    const text = rest + chunk;
    // Split at the plain line end where that is the only kind: much quicker, and the same lines.
    const foreign = hasForeignLineEnd(text);
    if (foreign) out.foreign = true;
    const lines = foreign ? text.split(LINE_END) : text.split('\n');
    rest = lines.pop()!;
    for (let i = 0; i < lines.length; i++) {
      take(lines[i]!);
      if ((i & 63) === 0) await slices.turn();
    }
  }
  if (rest !== '') out.foreign = true;
  take(rest);
  return out;
}

async function load(db: Internals, fields: readonly string[], slices: Slices, onSkippedWrite?: (err: Error) => void): Promise<void> {
  const { filename, modes } = db.persistence;
  db._resetIndexes();
  await storage.ensureParentDirectoryExistsAsync(filename, modes.dirMode);
  await storage.ensureDatafileIntegrityAsync(filename, modes.fileMode);
  const file = await readRecords(filename, slices);

  if (file.lines > 0 && file.corrupt / file.lines > db.persistence.corruptAlertThreshold) {
    // The store's own refusal, in its own shape.
    const rate = file.corrupt / file.lines;
    const err = new Error(`${Math.floor(100 * rate)}% of the data file is corrupt, more than given corruptAlertThreshold (${Math.floor(100 * db.persistence.corruptAlertThreshold)}%). Cautiously refusing to start NeDB to prevent dataloss.`);
    Object.assign(err, { corruptionRate: rate, corruptItems: file.corrupt, dataLength: file.lines });
    throw err;
  }

  for (const [fieldName, options] of Object.entries(file.indexes)) db.indexes[fieldName] = new Index(options);
  // Indexes asked for and not in the file yet are built with the rest, and then noted in it as the store notes them.
  const added = fields.filter((fieldName) => !db.indexes[fieldName]);
  for (const fieldName of added) db.indexes[fieldName] = new Index({ fieldName });
  const indexes = Object.values(db.indexes);
  try {
    const docs = [...file.docs.values()];
    for (const index of indexes) {
      index.reset();
      await fillIndex(index, docs, () => slices.turn());
    }
  } catch (err) {
    db._resetIndexes();
    throw err;
  }

  const superseded = file.lines - file.docs.size - Object.keys(file.indexes).length;
  // A file in a form the store never leaves must be written again before anything is appended to it.
  if (file.foreign) return writeAgain(db, slices);
  // Otherwise the writes only save space or time: the file as it is holds every record, so on a
  // full disk the collection opens without them (and the next opening tries again).
  try {
    if (superseded > file.docs.size * COMPACT_SHARE) await writeAgain(db, slices);
    else if (added.length > 0) await db.persistence.persistNewStateAsync(added.map((fieldName) => ({ $$indexCreated: { fieldName } })));
  } catch (err) {
    // A failed append was cut back already; a failed rewrite left the file as it was.
    onSkippedWrite?.(err as Error);
  }
}

/** The whole file written again from what is held, as the store compacts it. */
async function writeAgain(db: Internals, slices: Slices): Promise<void> {
  const lines: string[] = [];
  for (const doc of db.getAllData()) {
    lines.push(await db.persistence.afterSerialization(model.serialize(doc)));
    if ((lines.length & 127) === 0) await slices.turn();
  }
  for (const [fieldName, index] of Object.entries(db.indexes)) {
    if (fieldName === '_id') continue;
    lines.push(await db.persistence.afterSerialization(model.serialize({ $$indexCreated: { fieldName: index.fieldName, unique: index.unique, sparse: index.sparse } })));
  }
  await storage.crashSafeWriteFileLinesAsync(db.persistence.filename, lines, db.persistence.modes);
}

/**
 * Loads the store's file as `loadDatabaseAsync` would, in slices, with an
 * index on each of `fields` as `ensureIndexAsync` would add it; rejects with
 * the store's own error for a damaged file. The store's lines must be plain
 * JSON (no deserialization hook).
 */
export function loadInSlices(store: Datastore, fields: readonly string[] = [], onSkippedWrite?: (err: Error) => void): Promise<void> {
  const db = store as unknown as Internals;
  return db.executor.pushAsync(async () => {
    await load(db, fields, new Slices(), onSkippedWrite);
    // Operations asked for before the load run now.
    db.executor.processBuffer();
  }, true);
}
