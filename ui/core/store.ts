// The local store: the fast-scan lists (`noteDB`) and their barcodes
// (`codeDB`), kept per user on this PC. The host keeps the two files in the
// data folder and carries out each operation; this module decides, once for
// every screen, what each operation queries and what it answers.
import type { CollectionName, ListTotals, StoreAnswer, StoreDoc, StoreQuery } from '@common/bridge';
import type { CloudId } from '@common/records';
import { request } from './host';

/** What the store adds to every record; the UI never reads it but keeps it with the record. */
export interface StoredFields {
  _id?: string;
  createdAt?: Date;
  updatedAt?: Date;
}

/** One fast-scan list. `id` and `createTime` are the moment of creation in epoch milliseconds. */
export interface FastNote extends StoredFields {
  id: number;
  name: string;
  mark: string;
  createTime: number;
  userId: CloudId;
  [field: string]: unknown;
}

/**
 * One barcode in a list: the phone's fields (`content`, `deviceId`, `id`,
 * `count`, or whatever a pushed barcode carried) plus the desktop's own.
 */
export interface FastCode extends StoredFields {
  content: unknown;
  deviceId?: unknown;
  id?: unknown;
  /** A number, or the digits the user last entered. */
  count?: unknown;
  createTime: number;
  noteId: number;
  mark: string;
  userId: CloudId;
  [field: string]: unknown;
}

export type NewFastNote = Omit<FastNote, keyof StoredFields>;
export type NewFastCode = Omit<FastCode, keyof StoredFields>;

/** A page of a list's codes, counted from the newest: `skip` rows left out, at most `limit` shown. */
export interface CodePage {
  skip: number;
  limit: number;
}

export class StoreError extends Error {
  /**
   * @param unwritten the file could not take the change (a full disk): nothing of it was kept,
   * and the same change may go through later as it is.
   */
  constructor(
    message: string,
    readonly unwritten = false,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** Whether a failure is the store's file refusing a write, rather than the record's fault. */
export function isUnwritten(err: unknown): boolean {
  return err instanceof StoreError && err.unwritten;
}

export interface LocalStore {
  /** Settles when the store is open: the host has named the data folder. */
  readonly opened: Promise<void>;
  /** The user's lists, in the store's own order. */
  readNotes(userId: CloudId): Promise<FastNote[]>;
  /** Stores a new list; answers it as stored. */
  addNote(note: NewFastNote): Promise<FastNote>;
  /** Replaces the list (its record as read) by a copy with a new name and remark; answers the number replaced. */
  changeNote(note: FastNote, change: { name: string; mark: string; [field: string]: unknown }): Promise<number>;
  /** Removes every list with this `id`; answers the number removed. */
  deleteNote(note: Pick<FastNote, 'id'>): Promise<number>;
  /**
   * The user's codes of a list, newest first, and how many there are in all.
   * Without a page every code is read; with one, only that page crosses over.
   */
  readCodes(noteId: number, userId: CloudId, page?: CodePage): Promise<{ codes: FastCode[]; total: number }>;
  /** The list's totals line for the user's codes: rows, the sum of the quantities, distinct barcodes. */
  readTotals(noteId: number, userId: CloudId): Promise<ListTotals>;
  /** A page of the user's codes of a list whose barcode or remark holds `text`, newest first, and how many do. */
  searchCodes(noteId: number, userId: CloudId, text: string, page: CodePage): Promise<{ codes: FastCode[]; total: number }>;
  addCode(code: NewFastCode): Promise<FastCode>;
  /**
   * Stores many codes in one write, in the order given. A code may bring its
   * store id (the scan journal's id of its barcode): one the store holds
   * already is left out, so nothing is stored twice. Answers how many were stored.
   */
  addCodes(codes: (NewFastCode & { _id?: string })[]): Promise<number>;
  /**
   * Replaces the code (its record as read) with a copy holding the new remark
   * and quantity; answers the number replaced. The phone's `id` names the
   * code, and the store's own id narrows it to the very record the user
   * edited when two codes share an `id`.
   */
  changeCode(code: FastCode, change: { mark: string; count: unknown }): Promise<number>;
  /** The code with this store id, if the store holds it. */
  readCode(storeId: string): Promise<FastCode | undefined>;
  /** The user's codes of a list whose `content` is this very value, newest first. */
  readSameCodes(noteId: number, userId: CloudId, content: string | number): Promise<FastCode[]>;
  /** Replaces the code (named by its store id) by a copy with these fields changed; answers the number replaced. */
  reviseCode(code: FastCode, fields: Record<string, unknown>): Promise<number>;
  /** Removes the first record equal to the code as read; answers the number removed. */
  deleteCode(code: FastCode): Promise<number>;
  /** Removes every code of the list, whoever stored it; answers the number removed. */
  deleteNoteCodes(noteId: number): Promise<number>;
}

function unwrap<T>(answer: StoreAnswer<T> | null | undefined): T {
  if (!answer) throw new StoreError('本地存储没有应答');
  if (!answer.ok) throw new StoreError(answer.message, answer.unwritten === true);
  return answer.value;
}

/** Leaves out fields without a value: "undefined" does not survive the bridge, and must not widen a query. */
function defined(record: Record<string, unknown>): StoreQuery {
  const out: StoreQuery = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined) out[k] = v;
  return out;
}

type FindOptions = { sort?: Record<string, 1 | -1>; skip?: number; limit?: number };

/** The host's store operations, each waiting for the store to open and answering its value or a `StoreError`. */
function storeCalls(opened: Promise<void>) {
  return {
    async find(collection: CollectionName, query: StoreQuery, options: FindOptions = {}) {
      await opened;
      return unwrap(await request('storeFind', { collection, query, ...options }));
    },
    async insert(collection: CollectionName, doc: StoreDoc) {
      await opened;
      return unwrap(await request('storeInsert', { collection, doc: defined(doc) }));
    },
    async insertMany(collection: CollectionName, docs: readonly StoreDoc[]) {
      await opened;
      // JSON leaves out fields without a value, as the other operations do.
      return unwrap(await request('storeInsertMany', { collection, docsJson: JSON.stringify(docs) }));
    },
    async update(collection: CollectionName, query: StoreQuery, replacement: StoreDoc) {
      await opened;
      return unwrap(await request('storeUpdate', { collection, query: defined(query), replacement: defined(replacement) }));
    },
    async remove(collection: CollectionName, query: StoreQuery, multi: boolean) {
      await opened;
      return unwrap(await request('storeRemove', { collection, query: defined(query), ...(multi ? { multi: true } : {}) }));
    },
    async totals(query: StoreQuery) {
      await opened;
      return unwrap(await request('storeTotals', { query }));
    },
    async search(query: StoreQuery, text: string, skip: number, limit: number) {
      await opened;
      return unwrap(await request('storeSearch', { query, text, skip, limit }));
    },
  };
}

type StoreCalls = ReturnType<typeof storeCalls>;
type NoteOperations = Pick<LocalStore, 'readNotes' | 'addNote' | 'changeNote' | 'deleteNote'>;
type CodeOperations = Omit<LocalStore, 'opened' | keyof NoteOperations>;

function noteOperations({ find, insert, update, remove }: StoreCalls): NoteOperations {
  return {
    async readNotes(userId) {
      return (await find('noteDB', { userId })).docs as FastNote[];
    },

    async addNote(note) {
      return (await insert('noteDB', note)) as FastNote;
    },

    changeNote(note, change) {
      return update('noteDB', note, { ...note, ...change });
    },

    deleteNote(note) {
      return remove('noteDB', { id: note.id }, true);
    },
  };
}

function codeOperations({ find, insert, insertMany, update, remove, totals, search }: StoreCalls): CodeOperations {
  return {
    async readCodes(noteId, userId, page) {
      const options: FindOptions = { sort: { createTime: -1 } };
      if (page) {
        options.skip = Math.max(0, Math.floor(page.skip));
        // A limit of 0 would mean "no limit" to the store; an empty page is asked as one row and cut here.
        options.limit = Math.max(1, Math.floor(page.limit));
      }
      const { docs, total } = await find('codeDB', { noteId, userId }, options);
      const codes = (page && page.limit < 1 ? [] : docs) as FastCode[];
      return { codes, total };
    },

    readTotals(noteId, userId) {
      return totals({ noteId, userId });
    },

    async searchCodes(noteId, userId, text, page) {
      const { docs, total } = await search({ noteId, userId }, text, Math.max(0, Math.floor(page.skip)), Math.max(0, Math.floor(page.limit)));
      return { codes: docs as FastCode[], total };
    },

    async addCode(code) {
      return (await insert('codeDB', code)) as FastCode;
    },

    async addCodes(codes) {
      if (codes.length === 0) return 0;
      return insertMany('codeDB', codes);
    },

    changeCode(code, change) {
      const query = code._id === undefined ? { id: code.id } : { id: code.id, _id: code._id };
      return update('codeDB', query, { ...code, mark: change.mark, count: change.count });
    },

    async readCode(storeId) {
      return (await find('codeDB', { _id: storeId }, { limit: 1 })).docs[0] as FastCode | undefined;
    },

    async readSameCodes(noteId, userId, content) {
      return (await find('codeDB', { noteId, userId, content }, { sort: { createTime: -1 } })).docs as FastCode[];
    },

    async reviseCode(code, fields) {
      if (typeof code._id !== 'string') return 0;
      return update('codeDB', { _id: code._id }, { ...code, ...fields });
    },

    deleteCode(code) {
      return remove('codeDB', code, false);
    },

    deleteNoteCodes(noteId) {
      return remove('codeDB', { noteId }, true);
    },
  };
}

function openStore(opening: Promise<unknown>): LocalStore {
  const opened = opening.then(() => undefined);
  // An opening that failed is reported by every operation, not as an unhandled rejection.
  opened.catch(() => undefined);
  const calls = storeCalls(opened);
  return { opened, ...noteOperations(calls), ...codeOperations(calls) };
}

let shared: LocalStore | null = null;

/**
 * Creates the one store of the UI: asks the host for the data folder and is
 * open once it has answered. Resolves with the store once open; screens reach
 * it with `useLocalStore()`.
 */
export function createLocalStore(): Promise<LocalStore> {
  const store = openStore(
    request('getDataPath').then((folder) => {
      if (typeof folder !== 'string' || folder === '') throw new StoreError('宿主程序未提供数据目录');
      return folder;
    }),
  );
  shared = store;
  return store.opened.then(() => store);
}

/** The store created at start-up. */
export function useLocalStore(): LocalStore {
  if (!shared) throw new StoreError('本地存储尚未创建');
  return shared;
}
