/*
 * Runs the local store end to end against real database files in a temporary folder. Calls go from
 * the store through the host transport to the handlers built by nedbHandlers, and host.calls
 * records what was sent, so tests can check either the messages or the records that come back. The
 * beforeEach opens a store on a fresh folder, and the variables folder, host and store are shared
 * by the tests; some replace host or store midway to stage a slow answer, a failure or a restart.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Datastore from '@seald-io/nedb';
import type { CollectionName } from '@common/bridge';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalHost, setHostTransport, type LocalHandlers, type LocalHost } from './host';
import { StoreError, createLocalStore, useLocalStore, type FastCode, type FastNote, type LocalStore } from './store';

// A stand-in for the host's side of the store, over real nedb files, with
// the semantics the host promises: equality queries, sort/skip/limit with the
// total of all matches, replace and remove of the first match or of all.
async function nedbHandlers(folder: string): Promise<LocalHandlers> {
  // Keyed by CollectionName, so a collection added to that type fails type checking until it has a
  // file here. With timestampData the database itself sets createdAt and updatedAt, which the
  // tests on stamps rely on.
  const dbs: Record<CollectionName, Datastore> = {
    noteDB: new Datastore({ filename: path.join(folder, 'db_fastNote.exb'), timestampData: true }),
    codeDB: new Datastore({ filename: path.join(folder, 'db_fastCode.exb'), timestampData: true }),
  };
  // The database holds operations back until its file is loaded, so without this step the first
  // query would not be answered. Loading is also what brings earlier records back after a reopen.
  await Promise.all(Object.values(dbs).map((db) => db.loadDatabaseAsync()));
  return {
    getDataPath: () => folder,
    storeFind: async ({ collection, query, sort, skip, limit }) => {
      // The cursor only runs when awaited, so sort, skip and limit can be added step by step. A
      // skip or limit of 0 counts as not given.
      let cursor = dbs[collection].findAsync(query);
      if (sort) cursor = cursor.sort(sort);
      if (skip) cursor = cursor.skip(skip);
      if (limit) cursor = cursor.limit(limit);
      const docs = await cursor;
      // The count ignores the page: with 25 matches, skip 20 and limit 10 answer 5 docs and a
      // total of 25.
      return { ok: true, value: { docs, total: await dbs[collection].countAsync(query) } };
    },
    storeInsert: async ({ collection, doc }) => ({ ok: true, value: await dbs[collection].insertAsync(doc) }),
    // A replacement without update operators swaps the whole document, so a field left out of it
    // is lost. The database keeps the creation stamp and renews updatedAt.
    storeUpdate: async ({ collection, query, replacement, multi }) => ({
      ok: true,
      value: (await dbs[collection].updateAsync(query, replacement, { multi: multi ?? false })).numAffected,
    }),
    storeRemove: async ({ collection, query, multi }) => ({ ok: true, value: await dbs[collection].removeAsync(query, { multi: multi ?? false }) }),
  };
}

let folder: string;
let host: LocalHost;
let store: LocalStore;

/**
 * Builds new database objects over the current folder, so a second call within a test sees only
 * what reached the files, as after a restart.
 */
async function open(): Promise<LocalStore> {
  host = createLocalHost(await nedbHandlers(folder));
  setHostTransport(host.transport);
  return createLocalStore();
}

/**
 * A counter instead of the real time: two records made within one millisecond would share a
 * createTime, and newest-first order would then be undefined.
 */
let clock = 1_700_000_000_000;
const tick = () => ++clock;

/**
 * One tick serves as both id and createTime, so two notes cannot share an id and mix up their
 * codes.
 */
function note(userId: number, name: string): Omit<FastNote, '_id' | 'createdAt' | 'updatedAt'> {
  const t = tick();
  return { id: t, name, mark: '', createTime: t, userId };
}

/**
 * The id follows the content unless one is passed; tests pass the same id twice to get two records
 * that differ in _id and createTime.
 */
function code(noteId: number, userId: number, content: string, id: unknown = content): Omit<FastCode, '_id' | 'createdAt' | 'updatedAt'> {
  return { content, deviceId: 'phone-1', id, count: 1, createTime: tick(), noteId, mark: '', userId };
}

beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'tavrik-store-'));
  store = await open();
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('opening', () => {
  it('asks the host for the data folder before any store operation and waits for its answer', async () => {
    let answer!: (folder: string) => void;
    const handlers = await nedbHandlers(folder);
    // The promise stays open until the test calls answer, which is set only once the handler has
    // run; the pause below gives it time to.
    host = createLocalHost({ ...handlers, getDataPath: () => new Promise<string>((r) => (answer = r)) });
    setHostTransport(host.transport);
    const opening = createLocalStore();
    // Started while the folder request is still open, so the read has to wait inside the new
    // store. The one opened by beforeEach already has its folder and would have no reason to hold
    // the read back.
    const reading = useLocalStore().readNotes(1);
    await new Promise((r) => setTimeout(r, 10));
    expect(host.calls.map((c) => c.name)).toEqual(['getDataPath']);
    answer(folder);
    await opening;
    expect(await reading).toEqual([]);
    expect(host.calls.map((c) => c.name)).toEqual(['getDataPath', 'storeFind']);
  });

  it('reports a store failure as a StoreError', async () => {
    // The failure is an ordinary answer with ok false, not a rejected request, so the store itself
    // has to turn it into an error carrying the host's message.
    host = createLocalHost({ getDataPath: () => folder, storeFind: () => ({ ok: false, message: 'disk full' }) });
    setHostTransport(host.transport);
    const s = await createLocalStore();
    await expect(s.readNotes(1)).rejects.toThrow(new StoreError('disk full'));
  });

  it('every screen reaches the store created at start-up', () => {
    expect(useLocalStore()).toBe(store);
  });
});

describe('the queries of each operation', () => {
  it('sends each operation to its collection with its query, sort and scope', async () => {
    const n = await store.addNote(note(7, '清单'));
    const c = await store.addCode(code(n.id, 7, 'X-1'));
    // Empties the log in place, since opening the store and adding the two records have already
    // been logged and would head the list compared below.
    host.calls.length = 0;
    await store.readNotes(7);
    await store.changeNote(n, { name: '新名', mark: '备注' });
    await store.readCodes(n.id, 7);
    await store.readCodes(n.id, 7, { skip: 20, limit: 10 });
    await store.changeCode(c, { mark: 'm', count: '12' });
    await store.deleteCode(c);
    await store.deleteNoteCodes(n.id);
    await store.deleteNote(n);
    const sent = host.calls.map((x) => [x.name, x.arg]);
    // The queries differ in strictness. A list is changed, and a code deleted, only if the whole
    // record still matches the copy read; a code is changed by id and _id alone, so a copy with
    // other outdated fields still finds it. Deleting a list's codes names no user and therefore
    // reaches everyone's.
    expect(sent).toEqual([
      ['storeFind', { collection: 'noteDB', query: { userId: 7 } }],
      ['storeUpdate', { collection: 'noteDB', query: n, replacement: { ...n, name: '新名', mark: '备注' } }],
      ['storeFind', { collection: 'codeDB', query: { noteId: n.id, userId: 7 }, sort: { createTime: -1 } }],
      ['storeFind', { collection: 'codeDB', query: { noteId: n.id, userId: 7 }, sort: { createTime: -1 }, skip: 20, limit: 10 }],
      ['storeUpdate', { collection: 'codeDB', query: { id: c.id, _id: c._id }, replacement: { ...c, mark: 'm', count: '12' } }],
      ['storeRemove', { collection: 'codeDB', query: c }],
      ['storeRemove', { collection: 'codeDB', query: { noteId: n.id }, multi: true }],
      ['storeRemove', { collection: 'noteDB', query: { id: n.id }, multi: true }],
    ]);
  });
});

describe('records in the store files', () => {
  it('answers an added record with the store\'s id and stamps, in the two files of the data folder', async () => {
    const n = await store.addNote(note(1, '入库'));
    const c = await store.addCode(code(n.id, 1, 'A'));
    for (const r of [n, c]) {
      expect(typeof r._id).toBe('string');
      expect(r.createdAt).toBeInstanceOf(Date);
      expect(r.updatedAt).toBeInstanceOf(Date);
    }
    expect(existsSync(path.join(folder, 'db_fastNote.exb'))).toBe(true);
    expect(existsSync(path.join(folder, 'db_fastCode.exb'))).toBe(true);
  });

  it('shows two users on one PC only their own lists and codes', async () => {
    const a = await store.addNote(note(10001, 'A的清单'));
    const b = await store.addNote(note(10002, 'B的清单'));
    await store.addCode(code(a.id, 10001, 'a-1'));
    // User 10002 stores a code in user 10001's list, which shows that reading filters by user as
    // well as by list.
    await store.addCode(code(a.id, 10002, 'b-in-a'));
    await store.addCode(code(b.id, 10002, 'b-1'));
    expect((await store.readNotes(10001)).map((x) => x.name)).toEqual(['A的清单']);
    expect((await store.readNotes(10002)).map((x) => x.name)).toEqual(['B的清单']);
    expect((await store.readCodes(a.id, 10001)).codes.map((x) => x.content)).toEqual(['a-1']);
    expect((await store.readCodes(b.id, 10001)).codes).toEqual([]);
  });

  it('deleting a list removes it and every code that points to it, whoever stored the code', async () => {
    const n = await store.addNote(note(1, '要删'));
    const keep = await store.addNote(note(1, '保留'));
    await store.addCode(code(n.id, 1, 'x'));
    await store.addCode(code(n.id, 2, 'y'));
    await store.addCode(code(keep.id, 1, 'z'));
    // Two go, one from each user. Removing the codes and removing the list are separate calls, and
    // neither does the other's work.
    expect(await store.deleteNoteCodes(n.id)).toBe(2);
    expect(await store.deleteNote(n)).toBe(1);
    expect((await store.readNotes(1)).map((x) => x.name)).toEqual(['保留']);
    expect((await store.readCodes(n.id, 1)).total).toBe(0);
    expect((await store.readCodes(keep.id, 1)).codes.map((x) => x.content)).toEqual(['z']);
  });

  it('reads a list and its codes back newest first after a restart of the program', async () => {
    const n = await store.addNote(note(5, '跨次运行'));
    for (const content of ['first', 'second', 'third']) await store.addCode(code(n.id, 5, content));
    // The new store has nothing in memory from before, so what follows is read from the files.
    store = await open();
    expect((await store.readNotes(5)).map((x) => [x.id, x.name])).toEqual([[n.id, '跨次运行']]);
    const { codes, total } = await store.readCodes(n.id, 5);
    expect([codes.map((x) => x.content), total]).toEqual([['third', 'second', 'first'], 3]);
  });

  it('reading a list without codes yields an empty array', async () => {
    const n = await store.addNote(note(1, '空'));
    expect(await store.readCodes(n.id, 1)).toEqual({ codes: [], total: 0 });
  });

  it('a page of codes is the whole list newest first, cut at the page', async () => {
    const n = await store.addNote(note(1, '分页'));
    for (let i = 1; i <= 25; i++) await store.addCode(code(n.id, 1, `c${i}`));
    const whole = (await store.readCodes(n.id, 1)).codes.map((x) => x.content);
    // The third page is only partly filled, with 5 of 25 codes, and the last asks for more than
    // exist; slice shortens in the same way, so one expectation fits all four.
    for (const [skip, limit] of [[0, 10], [10, 10], [20, 10], [0, 100]] as const) {
      const page = await store.readCodes(n.id, 1, { skip, limit });
      expect(page.codes.map((x) => x.content), `skip ${skip} limit ${limit}`).toEqual(whole.slice(skip, skip + limit));
      expect(page.total).toBe(25);
    }
    expect(whole.slice(0, 3)).toEqual(['c25', 'c24', 'c23']);
  });

  it('changing a list replaces the record as read, keeping its store id and creation stamp', async () => {
    const n = await store.addNote(note(1, '旧名'));
    // Stamps have millisecond resolution; without the pause both could be equal and the
    // greater-than check below would fail by chance.
    await new Promise((r) => setTimeout(r, 5));
    expect(await store.changeNote(n, { name: '新名', mark: '新备注' })).toBe(1);
    const [read] = await store.readNotes(1);
    expect(read).toMatchObject({ _id: n._id, id: n.id, name: '新名', mark: '新备注', createTime: n.createTime, createdAt: n.createdAt });
    expect(read!.updatedAt!.getTime()).toBeGreaterThan(n.updatedAt!.getTime());
    // The first change gave the stored record a new name and updatedAt, so a query made of the old
    // values finds nothing and the newer edit is not overwritten.
    expect(await store.changeNote(n, { name: '再改', mark: '' }), 'a stale copy matches nothing').toBe(0);
  });

  it('changing a code replaces the very record the user edited when two codes share the phone\'s id', async () => {
    const n = await store.addNote(note(1, '重号'));
    const older = await store.addCode(code(n.id, 1, 'same', 'scan-1'));
    const newer = await store.addCode(code(n.id, 1, 'same', 'scan-1'));
    // Content and id are the same in both records, so only _id tells them apart; a query by id
    // alone could hit the older one. The edited count comes back as the text '3', while the
    // untouched record keeps the number 1.
    expect(await store.changeCode(newer, { mark: '改这条', count: '3' })).toBe(1);
    const { codes } = await store.readCodes(n.id, 1);
    expect(codes.map((x) => [x._id, x.mark, x.count])).toEqual([
      [newer._id, '改这条', '3'],
      [older._id, '', 1],
    ]);
  });

  it('deleting a code removes only the record as read, once', async () => {
    const n = await store.addNote(note(1, '删码'));
    const a = await store.addCode(code(n.id, 1, 'dup', 'same-id'));
    const b = await store.addCode(code(n.id, 1, 'dup', 'same-id'));
    expect(await store.deleteCode(a)).toBe(1);
    // The second call finds nothing although b has the same content and id, because the query
    // holds a's _id.
    expect(await store.deleteCode(a)).toBe(0);
    expect((await store.readCodes(n.id, 1)).codes.map((x) => x._id)).toEqual([b._id]);
  });

  it('keeps every field of a pushed barcode as it came', async () => {
    const n = await store.addNote(note(1, '推送'));
    // Has fields the other codes lack, one of them nested, and no deviceId, id or count, so a
    // store that copied only known fields would fail here.
    const pushed = { content: 'P-1', format: 'QR_CODE', extra: { a: 1 } };
    const stored = await store.addCode({ ...pushed, createTime: tick(), noteId: n.id, mark: '', userId: 1 });
    expect((await store.readCodes(n.id, 1)).codes[0]).toEqual(stored);
    expect(stored).toMatchObject(pushed);
  });
});
