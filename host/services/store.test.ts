/*
 * Drives the local store through its own calls against real files in temporary folders, and
 * compares what it reads back with what was written, with plain filters and sorts done here, and
 * with the raw file text. Shared helpers note every folder and store they make, so that one hook
 * can close the stores and then delete the folders. A restart is a close followed by an open on
 * the same folder, which separates what reached the file from what stood only in memory. The last
 * tests rewrite the code file by hand between two openings and check what is kept, told and
 * logged.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreAnswer, StoreDoc } from '../../common/bridge';
import { captureLog } from '../fixtures/log-lines';
import { throughCheck } from '../fixtures/through-check';
import { openLocalStore, type LocalStore, type LocalStoreOptions } from './store';
import { damageMessage, STORE_FILES, type StoreDamage } from './store-file';
import { value } from '../fixtures/store-answers';

let dirs: string[] = [];
let stores: LocalStore[] = [];

// Stores are closed before their folders are deleted. After a restart the earlier store is still
// in the array, so `close` has to bear a second call.
afterEach(async () => {
  for (const s of stores) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  stores = [];
  dirs = [];
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-store-'));
  // Noted before the test goes on, so the folder is deleted even when the test fails half way.
  dirs.push(dir);
  return dir;
}

function open(dir: string, options?: LocalStoreOptions): LocalStore {
  const store = openLocalStore(dir, options);
  stores.push(store);
  return store;
}

/** A fresh store over the same files, as at the next start of the program. */
async function restart(store: LocalStore, dir: string, options?: LocalStoreOptions): Promise<LocalStore> {
  // Waiting here keeps two stores from having the same files open at once, and whatever the new
  // one reads must have come through the files.
  await store.close();
  return open(dir, options);
}

const USER_A = 10001;
const USER_B = 10002;

/**
 * The creation time is the id itself, so a list made with id 5 also carries `createTime` 5.
 */
function note(id: number, userId: number, name = `清单${id}`): StoreDoc {
  return { id, name, mark: '', createTime: id, userId };
}

/**
 * Barcode and phone id both follow from the time: time 7 gives content 697 and id scan-7. Codes
 * made with the same time therefore share both, and only the store's own `_id` tells them apart.
 */
function code(noteId: number, userId: number, createTime: number, content = `69${createTime}`): StoreDoc {
  return { content, deviceId: 'phone-1', id: `scan-${createTime}`, count: 1, createTime, noteId, mark: '', userId };
}

/**
 * Without `page` the spread adds nothing and the whole list comes back. With it, `docs` is cut to
 * the page while `total` still counts the whole list.
 */
async function readCodes(store: LocalStore, noteId: number, userId: number, page?: { skip?: number; limit?: number }) {
  return value(store.find({ collection: 'codeDB', query: { noteId, userId }, sort: { createTime: -1 }, ...page }));
}

describe('files and records', () => {
  it('keeps noteDB in "db_fastNote.exb" and codeDB in "db_fastCode.exb" directly in the data folder', async () => {
    const dir = tempDir();
    const store = open(dir);
    await value(store.insert({ collection: 'noteDB', doc: note(1700000000000, USER_A, '仓库A') }));
    await value(store.insert({ collection: 'codeDB', doc: code(1700000000000, USER_A, 1, 'barcode-in-file') }));
    // The raw files are read only after closing, when the store has finished with them.
    await store.close();
    // The names are spelled out here because the damage tests take theirs from `STORE_FILES` and
    // would follow a changed name without failing, while data already saved under the old name
    // would no longer be found.
    expect(STORE_FILES).toEqual({ noteDB: 'db_fastNote.exb', codeDB: 'db_fastCode.exb' });
    expect(readFileSync(path.join(dir, 'db_fastNote.exb'), 'utf8')).toContain('仓库A');
    expect(readFileSync(path.join(dir, 'db_fastCode.exb'), 'utf8')).toContain('barcode-in-file');
  });

  it('loads both files at once when opened, before any operation', async () => {
    const dir = tempDir();
    const store = open(dir);
    // The call is not awaited and nothing is inserted, so the two files can only come from the
    // loading it starts, which `close` must let finish.
    store.open();
    await store.close();
    expect(Object.values(STORE_FILES).map((f) => existsSync(path.join(dir, f)))).toEqual([true, true]);
  });

  it('answers an insert with the stored record: its fields plus the store’s own _id, createdAt and updatedAt', async () => {
    const store = open(tempDir());
    // The page sends its own `_id` and stamps at the epoch. The store has to put its own in their
    // place, which the pattern for `_id` and the time above 0 show below.
    const page = { ...note(5, USER_A), _id: 'chosen-by-page', createdAt: new Date(0), updatedAt: new Date(0) };
    const stored = await value(store.insert({ collection: 'noteDB', doc: page }));
    expect(stored).toMatchObject(note(5, USER_A));
    expect(stored._id).toMatch(/^[0-9A-Za-z]{16}$/);
    expect(stored.createdAt).toBeInstanceOf(Date);
    expect((stored.createdAt as Date).getTime()).toBeGreaterThan(0);
    // On insert both stamps are the same moment; they part only when the record is replaced.
    expect(stored.updatedAt).toEqual(stored.createdAt);
  });

  it('reads a list and its codes back, codes newest first, after a restart of the program', async () => {
    const dir = tempDir();
    let store = open(dir);
    const list = await value(store.insert({ collection: 'noteDB', doc: note(1700000000000, USER_A) }));
    // Stored in the order 100, 300, 200, so that neither the order of storing nor its reverse
    // would pass for newest first.
    for (const t of [1700000000100, 1700000000300, 1700000000200]) {
      await value(store.insert({ collection: 'codeDB', doc: code(1700000000000, USER_A, t) }));
    }
    store = await restart(store, dir);
    const lists = await value(store.find({ collection: 'noteDB', query: { userId: USER_A } }));
    // The record answered by the insert is compared whole, so `_id` and both dates must come back
    // from the file unchanged and as dates.
    expect(lists.docs).toEqual([list]);
    const codes = await readCodes(store, 1700000000000, USER_A);
    expect(codes.docs.map((c) => c.createTime)).toEqual([1700000000300, 1700000000200, 1700000000100]);
    expect(codes.total).toBe(3);
    expect(codes.docs[0]!.createdAt).toBeInstanceOf(Date);
  });

  it('starts empty on the first run: a list without codes reads as an empty array', async () => {
    const dir = tempDir();
    const store = open(dir);
    expect(await readCodes(store, 1, USER_A)).toEqual({ docs: [], total: 0 });
    expect(await value(store.find({ collection: 'noteDB', query: { userId: USER_A } }))).toEqual({ docs: [], total: 0 });
  });
});

describe('queries by equality', () => {
  it('shows two users on one PC only their own lists and codes', async () => {
    const store = open(tempDir());
    await value(store.insert({ collection: 'noteDB', doc: note(1, USER_A, 'A 的清单') }));
    await value(store.insert({ collection: 'noteDB', doc: note(2, USER_B, 'B 的清单') }));
    // Both users' codes under one list id: only the user filter keeps them apart.
    await value(store.insert({ collection: 'codeDB', doc: code(1, USER_A, 10, 'a-code') }));
    await value(store.insert({ collection: 'codeDB', doc: code(1, USER_B, 11, 'b-code') }));

    // Lists are told apart by `userId` alone here, while the codes below share their list id as
    // well.
    const listsOfA = await value(store.find({ collection: 'noteDB', query: { userId: USER_A } }));
    expect(listsOfA.docs.map((n) => n.name)).toEqual(['A 的清单']);
    expect((await readCodes(store, 1, USER_A)).docs.map((c) => c.content)).toEqual(['a-code']);
    expect((await readCodes(store, 1, USER_B)).docs.map((c) => c.content)).toEqual(['b-code']);
    // The same number as text is another value.
    expect((await value(store.find({ collection: 'noteDB', query: { userId: String(USER_A) } }))).total).toBe(0);
  });

  it('selects exactly one record by the whole record as read, dates included', async () => {
    const store = open(tempDir());
    await value(store.insert({ collection: 'noteDB', doc: note(1, USER_A, '同名') }));
    await value(store.insert({ collection: 'noteDB', doc: note(2, USER_A, '同名') }));
    const [first] = (await value(store.find({ collection: 'noteDB', query: { id: 1 } }))).docs;
    // The query holds `_id` and two dates, so dates must be compared by their time and not as
    // objects: the record read is not the object the store holds. The second list has the same
    // name and must not match.
    const found = await value(store.find({ collection: 'noteDB', query: first! }));
    expect(found.docs).toEqual([first]);
  });

  it('reads a field given as undefined as "absent from the record"', async () => {
    const store = open(tempDir());
    await value(store.insert({ collection: 'codeDB', doc: { content: 'with-mark', mark: 'x' } }));
    // A field given as `undefined` is not stored at all, which is why the query below can find
    // this record by the absence of `mark`, and why the record read has no such property.
    await value(store.insert({ collection: 'codeDB', doc: { content: 'without-mark', mark: undefined } }));
    const found = await value(store.find({ collection: 'codeDB', query: { mark: undefined } }));
    expect(found.docs.map((d) => d.content)).toEqual(['without-mark']);
    expect(found.docs[0]).not.toHaveProperty('mark');
  });

  it('cuts pages from the newest-first list and counts every match in total', async () => {
    const store = open(tempDir());
    for (let t = 1; t <= 7; t++) await value(store.insert({ collection: 'codeDB', doc: code(9, USER_A, t) }));
    // At time 100 this code would lead every first page if the user were left out of the query,
    // and `total` would be 8.
    await value(store.insert({ collection: 'codeDB', doc: code(9, USER_B, 100) }));
    // A limit of 0 gives no records, while a missing limit gives all of them. A skip of 7 lies
    // just past the end and gives an empty page, not a failure; `total` stays 7 throughout.
    const cases: { page: { skip?: number; limit?: number }; times: number[] }[] = [
      { page: { limit: 3 }, times: [7, 6, 5] },
      { page: { skip: 3, limit: 3 }, times: [4, 3, 2] },
      { page: { skip: 6, limit: 3 }, times: [1] },
      { page: { skip: 7, limit: 3 }, times: [] },
      { page: { limit: 0 }, times: [] },
      { page: {}, times: [7, 6, 5, 4, 3, 2, 1] },
    ];
    for (const { page, times } of cases) {
      const got = await readCodes(store, 9, USER_A, page);
      // The page is put into both compared objects so that a failure names the case it belongs to.
      expect({ page, times: got.docs.map((c) => c.createTime), total: got.total }).toEqual({ page, times, total: 7 });
    }
  });
});

describe('replace and remove', () => {
  it('replaces a record keeping its _id and createdAt and renewing updatedAt', async () => {
    const store = open(tempDir());
    // The record as answered serves as the query for the change and again at the end, where its
    // old name no longer matches what is stored.
    const stored = await value(store.insert({ collection: 'noteDB', doc: note(1, USER_A, '旧名') }));
    const replaced = await value(
      store.update({ collection: 'noteDB', query: stored, replacement: { ...stored, name: '新名', mark: '备注' } }),
    );
    expect(replaced).toBe(1);
    const [now] = (await value(store.find({ collection: 'noteDB', query: { id: 1 } }))).docs;
    expect(now).toMatchObject({ _id: stored._id, name: '新名', mark: '备注', createdAt: stored.createdAt });
    // Equal times are allowed, since the insert and the replacement may fall within the same
    // millisecond.
    expect((now!.updatedAt as Date).getTime()).toBeGreaterThanOrEqual((stored.updatedAt as Date).getTime());
    // The record as read before the change no longer selects anything.
    expect(await value(store.update({ collection: 'noteDB', query: stored, replacement: stored }))).toBe(0);
  });

  it('replaces or removes the first match only, or every match with multi', async () => {
    const store = open(tempDir());
    // Two stored codes share the phone's id.
    await value(store.insert({ collection: 'codeDB', doc: { ...code(1, USER_A, 1), id: 'dup' } }));
    await value(store.insert({ collection: 'codeDB', doc: { ...code(1, USER_A, 2), id: 'dup' } }));
    // Sorted, so the check does not depend on which of the two codes was the first match.
    const marks = async () => (await readCodes(store, 1, USER_A)).docs.map((c) => c.mark).sort();

    // The replacement carries id scan-3 in place of dup, so one dup is left and the `multi` update
    // after it finds 1 record, not 2. The removal without `multi` then takes one of the two codes
    // in the list and leaves one.
    expect(await value(store.update({ collection: 'codeDB', query: { id: 'dup' }, replacement: { ...code(1, USER_A, 3), mark: 'one' } }))).toBe(1);
    expect(await marks()).toEqual(['', 'one']);
    expect(await value(store.update({ collection: 'codeDB', query: { id: 'dup' }, replacement: code(1, USER_A, 4), multi: true }))).toBe(1);
    expect(await value(store.remove({ collection: 'codeDB', query: { noteId: 1 } }))).toBe(1);
    expect((await readCodes(store, 1, USER_A)).total).toBe(1);
  });

  it('deletes every code of a list with multi, whatever its user, and no code of another list', async () => {
    const dir = tempDir();
    let store = open(dir);
    // Odd times go to the first user and even ones to the second, giving 3 and 2 codes. The
    // removal names the list only and has to report all 5.
    for (let t = 1; t <= 5; t++) await value(store.insert({ collection: 'codeDB', doc: code(1, t % 2 ? USER_A : USER_B, t) }));
    await value(store.insert({ collection: 'codeDB', doc: code(2, USER_A, 6) }));
    await readCodes(store, 1, USER_A); // the list's order is now cached; the removal must clear it

    expect(await value(store.remove({ collection: 'codeDB', query: { noteId: 1 }, multi: true }))).toBe(5);
    expect((await readCodes(store, 1, USER_A)).total).toBe(0);
    expect((await readCodes(store, 1, USER_B)).total).toBe(0);
    // The counts above could come from memory alone; after the restart they show that the removals
    // were written to the file.
    store = await restart(store, dir);
    expect((await readCodes(store, 1, USER_A)).total).toBe(0);
    expect((await readCodes(store, 2, USER_A)).docs.map((c) => c.createTime)).toEqual([6]);
  });
});

describe('changes of many records at once', () => {
  it('replaces and then deletes a list of 600 codes, and every other list reads as before, also after a restart', async () => {
    const dir = tempDir();
    let store = open(dir);
    for (let t = 1; t <= 600; t++) await value(store.insert({ collection: 'codeDB', doc: code(1, USER_A, t) }));
    for (let t = 1; t <= 3; t++) await value(store.insert({ collection: 'codeDB', doc: code(2, USER_A, t) }));
    // Both lists are read once before the changes, so that an order kept for them from this
    // reading would show if the changes failed to mend it.
    await readCodes(store, 1, USER_A);
    await readCodes(store, 2, USER_A);

    // All 600 records get the same fields, time 7 included, yet must stay 600 separate records:
    // list 1 drops to 0 and list 3 rises from 0 to 600.
    const moved = await value(store.update({ collection: 'codeDB', query: { noteId: 1 }, replacement: code(3, USER_A, 7), multi: true }));
    expect(moved).toBe(600);
    expect([(await readCodes(store, 1, USER_A)).total, (await readCodes(store, 3, USER_A)).total]).toEqual([0, 600]);
    expect(await value(store.remove({ collection: 'codeDB', query: { noteId: 3 }, multi: true }))).toBe(600);
    // Written after the two large changes, and newer than the three codes already there, so it has
    // to stand first when list 2 is read after the restart.
    await value(store.insert({ collection: 'codeDB', doc: code(2, USER_A, 4) }));

    store = await restart(store, dir);
    expect((await readCodes(store, 3, USER_A)).total).toBe(0);
    expect((await readCodes(store, 2, USER_A)).docs.map((c) => c.createTime)).toEqual([4, 3, 2, 1]);
  });
});

describe('what a page may not send', () => {
  // The argument is `unknown` because these requests break the types on purpose, as a page could
  // at run time.
  type Call = [request: 'find' | 'insert' | 'update' | 'remove', arg: unknown];
  // Several of these would change or delete records if they were let through, most plainly the
  // removals with `multi` and the update with an empty query. The comparison of the whole
  // collection at the end would then fail.
  const refused: Record<string, Call> = {
    'a $where query': ['find', { collection: 'codeDB', query: { $where: 'return true' } }],
    'an operator as a value': ['find', { collection: 'codeDB', query: { userId: { $ne: USER_A } } }],
    'an operator deep inside a value': ['find', { collection: 'codeDB', query: { obj: { a: [{ $gt: 0 }] } } }],
    'a $regex operator': ['find', { collection: 'codeDB', query: { content: { $regex: '.*' } } }],
    'a regular expression': ['find', { collection: 'codeDB', query: { content: /.*/ } }],
    'a logical operator': ['remove', { collection: 'codeDB', query: { $or: [{ userId: USER_A }, { userId: USER_B }] }, multi: true }],
    'a dotted path': ['remove', { collection: 'codeDB', query: { 'obj.a': 1 }, multi: true }],
    'a query that is not an object': ['find', { collection: 'codeDB', query: 'userId = 1' }],
    'a query that is an array': ['find', { collection: 'codeDB', query: [] }],
    'no query at all': ['remove', { collection: 'codeDB', multi: true }],
    'a collection of another name': ['find', { collection: 'users', query: {} }],
    'a sort direction other than 1 and -1': ['find', { collection: 'codeDB', query: {}, sort: { createTime: 2 } }],
    'a sort on an operator': ['find', { collection: 'codeDB', query: {}, sort: { $natural: 1 } }],
    'a negative skip': ['find', { collection: 'codeDB', query: {}, skip: -1 }],
    'a fractional limit': ['find', { collection: 'codeDB', query: {}, limit: 1.5 }],
    'a modifier as the replacement': ['update', { collection: 'codeDB', query: {}, replacement: { $set: { mark: 'x' } }, multi: true }],
    'a record with a $ field': ['insert', { collection: 'codeDB', doc: { $where: 'x' } }],
    'a record with a dotted field': ['insert', { collection: 'codeDB', doc: { 'a.b': 1 } }],
    'a number the file cannot keep': ['insert', { collection: 'codeDB', doc: { count: Number.NaN } }],
    'a value the file cannot keep': ['insert', { collection: 'codeDB', doc: { count: 10n } }],
    'multi that is not a boolean': ['remove', { collection: 'codeDB', query: {}, multi: 'yes' }],
    'an argument that is not an object': ['find', null],
  };

  it('refuses each with {ok:false, message} and leaves the store as it was', async () => {
    const store = open(tempDir());
    // The nested `obj` gives the requests that reach inside a value a stored record with the
    // fields they name, so an answer of nothing found could not hide that they were let through.
    await value(store.insert({ collection: 'codeDB', doc: { ...code(1, USER_A, 1), obj: { a: [1] } } }));
    await value(store.insert({ collection: 'codeDB', doc: code(1, USER_B, 2) }));
    const before = await value(store.find({ collection: 'codeDB', query: {} }));
    for (const [name, [request, arg]] of Object.entries(refused)) {
      // The table uses the store's short method names, while `throughCheck` takes the request
      // names, so each is translated here.
      const requestName = ({ find: 'storeFind', insert: 'storeInsert', update: 'storeUpdate', remove: 'storeRemove' } as const)[request];
      const answer = (await throughCheck(requestName, (a) => store[request](a as never))(arg)) as StoreAnswer<unknown>;
      // `message` exists only on a failed answer, so `ok` is tested first. The name of the case is
      // in both objects, to tell in a failure which request was accepted.
      expect({ name, ok: answer.ok, hasMessage: !answer.ok && answer.message.length > 0 }).toEqual({ name, ok: false, hasMessage: true });
    }
    expect(await value(store.find({ collection: 'codeDB', query: {} }))).toEqual(before);
  });

  it('answers {ok:false} when a file cannot be loaded, and loads it once it is sound again', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'db_fastCode.exb');
    // Whole lines that break a unique index the file itself declares: nothing to mend, the load fails.
    const unique = { $$indexCreated: { fieldName: 'content', unique: true } };
    // The first line declares the index and the two records after it share one content, so every
    // line can be parsed and yet the file contradicts itself.
    writeFileSync(file, [unique, { _id: 'a1', content: 'same' }, { _id: 'a2', content: 'same' }].map((l) => JSON.stringify(l)).join('\n') + '\n');
    const store = open(dir);
    const broken = await store.find({ collection: 'codeDB', query: {} });
    expect(broken.ok).toBe(false);
    // The file is put right under the same open store, so the next call has to try the load again
    // and not repeat the earlier failure.
    writeFileSync(file, JSON.stringify({ _id: 'abcdefghijklmnop', content: 'kept', noteId: 1 }) + '\n');
    expect((await value(store.find({ collection: 'codeDB', query: { noteId: 1 } }))).docs.map((d) => d.content)).toEqual(['kept']);
  });

  it('answers {ok:false} once closed', async () => {
    const dir = tempDir();
    const store = open(dir);
    // Closed before any operation, so the insert must be refused without loading anything; the
    // check below that no list file was made depends on it.
    await store.close();
    expect((await store.insert({ collection: 'noteDB', doc: note(1, USER_A) })).ok).toBe(false);
    expect(existsSync(path.join(dir, 'db_fastNote.exb'))).toBe(false);
  });
});

describe('the order of a list', () => {
  /** A small deterministic random source, so that a failure can be replayed. */
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // `>>> 0` keeps the state an unsigned 32-bit number, so the same seed gives the same run of
      // numbers each time.
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The bits are made unsigned and divided by 2 to the 32nd, so the result is at least 0 and
      // below 1. `pick` relies on that to stay within its array.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /** Newest first by createTime (absent before any number), then by the store's stamp, then its id. */
  function newestFirst(a: StoreDoc, b: StoreDoc): number {
    const ta = a.createTime as number | undefined;
    const tb = b.createTime as number | undefined;
    // A record without a time goes last here: compared with one at time 5 it gives 1. Two records
    // that both lack a time count as equal and fall through to the stamps.
    if (ta !== tb) return ta === undefined ? 1 : tb === undefined ? -1 : tb - ta;
    const ca = (a.createdAt as Date).getTime();
    const cb = (b.createdAt as Date).getTime();
    if (ca !== cb) return cb - ca;
    // Stamps can be equal to the millisecond, so the id decides last, the greater one first. Ids
    // are unique, so no two records tie and exactly one order is right.
    return a._id! < b._id! ? 1 : a._id! > b._id! ? -1 : 0;
  }

  // Each list is read for two users, so two lists make 4 queries, which just fit 4 places, while
  // three lists make 6 queries competing for 1 place. The third run keeps no order at all and must
  // give the same answers.
  const runs = [
    // Every list query read stays in order between writes, so the writes must mend it.
    { orderedLists: 4, lists: [1, 2], seed: 4242 },
    // More list queries than places: orders are dropped and built again all the time.
    { orderedLists: 1, lists: [1, 2, 3], seed: 4243 },
    // No ordering cache: the store's own sort.
    { orderedLists: 0, lists: [1, 2, 3], seed: 4244 },
  ];
  it.each(runs)('gives every page as a full newest-first sort would, through inserts, replacements, removals and a restart ($orderedLists lists ordered)', async ({ orderedLists, lists, seed }) => {
    const dir = tempDir();
    let store = open(dir, { orderedLists });
    // Every choice below draws from this one source, so an added or removed draw shifts all later
    // steps of the run for the same seed.
    const rnd = random(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const users = [USER_A, USER_B] as const;
    // Few distinct times, so that ties are common.
    const time = () => (rnd() < 0.05 ? undefined : 1700000000000 + Math.floor(rnd() * 12));

    for (let step = 0; step < 220; step++) {
      // Read afresh at each step, because targets are picked from what is stored now; a record
      // from an earlier step may be changed or gone.
      const all = (await value(store.find({ collection: 'codeDB', query: {} }))).docs;
      const r = rnd();
      let op: string;
      // Roughly 55 of 100 steps insert, 20 replace, 18 remove one code, 4 remove a list and 3
      // restart. An empty store inserts whatever was drawn, as there would be no target to pick.
      if (r < 0.55 || all.length === 0) {
        op = 'insert';
        // The phone's ids repeat now and then, as they may.
        const id = `scan-${Math.floor(rnd() * 60)}`;
        // The 0 given to `code` is overwritten by the drawn time, which may be `undefined`.
        await value(store.insert({ collection: 'codeDB', doc: { ...code(pick(lists), pick(users), 0), id, createTime: time() } }));
      } else if (r < 0.75) {
        // By the whole record as read, or by the phone's id (the first match is replaced).
        const target = pick(all);
        const byId = rnd() < 0.5;
        op = byId ? 'replace by id' : 'replace';
        // The new list and time may both differ from the old ones, so a replacement can move a
        // code to another list or to another place in its own. The mark makes the record differ
        // from every earlier state.
        const replacement = { ...target, noteId: pick(lists), createTime: time(), mark: `m${step}` };
        // Several codes may share the phone's id, so by id the record replaced may not be the one
        // picked. The count is still 1, and what is expected is read from the store afterwards,
        // not worked out from `target`.
        expect(await value(store.update({ collection: 'codeDB', query: byId ? { id: target.id } : target, replacement }))).toBe(1);
      } else if (r < 0.93) {
        const target = pick(all);
        const byId = rnd() < 0.5;
        op = byId ? 'remove by id' : 'remove';
        expect(await value(store.remove({ collection: 'codeDB', query: byId ? { id: target.id } : target }))).toBe(1);
      } else if (r < 0.97) {
        op = 'remove list';
        // No count is expected here, since the list drawn may hold no codes.
        await value(store.remove({ collection: 'codeDB', query: { noteId: pick(lists) }, multi: true }));
      } else {
        op = 'restart';
        // The option is passed again, or the rest of the run would go on with the store's default
        // number of ordered lists.
        store = await restart(store, dir, { orderedLists });
      }

      // This query names no list and asks for no order; filtering and sorting are done here, so
      // the expected pages do not lean on the orders being tested.
      const everything = (await value(store.find({ collection: 'codeDB', query: {} }))).docs;
      for (const noteId of lists) {
        for (const userId of users) {
          const expected = everything.filter((d) => d.noteId === noteId && d.userId === userId).sort(newestFirst);
          // One whole reading, the first page and the second. After each step that makes three
          // readings for each list and user, which also uses any order the step should have
          // mended.
          for (const page of [{}, { skip: 0, limit: 3 }, { skip: 3, limit: 3 }] as { skip?: number; limit?: number }[]) {
            const got = await readCodes(store, noteId, userId, page);
            const from = page.skip ?? 0;
            // Slicing past the end gives an empty or short page, which is what the store must
            // answer for small lists. The second page of a list of 4 holds 1 code, with `total`
            // still 4.
            const want = page.limit === undefined ? expected : expected.slice(from, from + page.limit);
            const ids = (docs: StoreDoc[]) => docs.map((d) => d._id);
            // The step and the operation are compared along with the result, so a failure tells
            // which change led to it.
            expect({ step, op, noteId, userId, page, ids: ids(got.docs), total: got.total }).toEqual({
              step,
              op,
              noteId,
              userId,
              page,
              ids: ids(want),
              total: expected.length,
            });
          }
          // Oldest first is the same order reversed.
          const oldest = await value(store.find({ collection: 'codeDB', query: { noteId, userId }, sort: { createTime: 1 } }));
          // Turning the list round is enough only because ids settle every tie; equal records kept
          // in storing order would not come out reversed.
          expect(oldest.docs.map((d) => d._id)).toEqual(expected.map((d) => d._id).reverse());
        }
      }
    }
  });

  it('hands out copies: changing a record read or inserted does not change the store', async () => {
    const store = open(tempDir());
    const inserted = await value(store.insert({ collection: 'codeDB', doc: code(1, USER_A, 1, 'original') }));
    // Both ways out of the store are tried: the record answered by the insert, and below it the
    // one read from the list. The second change comes after the list has been read, so an order
    // kept from that reading must not share the record either.
    inserted.content = 'changed after insert';
    const [read] = (await readCodes(store, 1, USER_A)).docs;
    expect(read!.content).toBe('original');
    read!.content = 'changed after read';
    expect((await readCodes(store, 1, USER_A)).docs[0]!.content).toBe('original');
  });
});

const CONTENTS = ['6901', '6902', '6903', '6904', '6905'];

/** A data folder whose code file holds the five codes, as the store itself wrote it. */
async function folderWithCodes(): Promise<{ dir: string; file: string }> {
  const dir = tempDir();
  const store = open(dir);
  // The position serves as the time, 0 to 4, so reading oldest first gives the contents in the
  // order of `CONTENTS`.
  for (const [i, content] of CONTENTS.entries()) {
    await value(store.insert({ collection: 'codeDB', doc: { content, noteId: 1, userId: 10001, createTime: i } }));
  }
  // Closed before the path is handed out, because the tests go on to overwrite this file.
  await store.close();
  return { dir, file: path.join(dir, STORE_FILES.codeDB) };
}

async function contents(store: LocalStore): Promise<string[]> {
  // Sorted oldest first and without a limit, so the answer can be compared directly with a list
  // written in the order of storing.
  const found = await value(store.find({ collection: 'codeDB', query: {}, sort: { createTime: 1 } }));
  return found.docs.map((d) => d.content as string);
}

const telling = (dir: string, told: StoreDamage[]) => open(dir, { onDamaged: (d) => told.push(d) });
/**
 * The text ends in a line break, so the split leaves an empty last piece, which the filter drops.
 */
const lines = (text: string) => text.split('\n').filter(Boolean);
/**
 * A record cut off inside its user id, with no closing brace, so it cannot be parsed. Its barcode
 * 6906 must not turn up in any list read.
 */
const HALF = '{"content":"6906","noteId":1,"userId":100';
/** Characters inside a text that the store's reader takes for line ends. */
const ODD = '69\u20280\u0085\u20293';
/** The file's lines with the line of the code `content` replaced by `by`. */
function replacing(text: string, content: string, by: (line: string) => string[]): string {
  // The quotes around the content make the match exact. `by` gives back a list, so a line can be
  // changed, split, or have another put before it; the result ends in a line break again.
  return lines(text).flatMap((line) => (line.includes(`"${content}"`) ? by(line) : [line])).join('\n') + '\n';
}

interface Case {
  name: string;
  /** The file as a crash or damage left it, from the file the store wrote. */
  damage: (text: string) => string;
  /**
   * The contents expected after opening, oldest first; their number is also the `kept` that the
   * user is told.
   */
  opens: string[];
  /**
   * In these cases a broken end of the file is mended without keeping a copy or telling the user,
   * while broken lines in the middle bring both. A torn line put before 6903 still costs no
   * record, as the whole line follows it.
   */
  keptAside: boolean;
  told: boolean;
  /** The store logs what it mended. */
  logged: boolean;
}

const cases: Case[] = [
  { name: 'a torn last line', damage: (t) => t + HALF, opens: CONTENTS, keptAside: false, told: false, logged: true },
  { name: 'a last line of zeros after a power loss', damage: (t) => t + '\0'.repeat(512), opens: CONTENTS, keptAside: false, told: false, logged: true },
  { name: 'a torn line in the middle', damage: (t) => replacing(t, '6903', (line) => [HALF, line]), opens: CONTENTS, keptAside: true, told: true, logged: true },
  {
    name: 'a record broken in two in the middle',
    // Cut after 20 characters, with an x added behind the closing brace, so neither piece can be
    // parsed. The record is lost and 4 of the 5 remain.
    damage: (t) => replacing(t, '6902', (line) => [line.slice(0, 20), line.slice(20) + 'x']),
    opens: ['6901', '6903', '6904', '6905'],
    keptAside: true,
    told: true,
    logged: true,
  },
  { name: 'an empty file', damage: () => '', opens: [], keptAside: false, told: false, logged: false },
  {
    name: 'a barcode with U+2028, U+2029 and U+0085 in it, written as they are',
    // These characters may stand unescaped inside a JSON text, so the line is still a whole
    // record, though the store's reader would cut it in pieces. Nothing may be lost and the user
    // is not told, but the mending is logged.
    damage: (t) => replacing(t, '6903', (line) => [line.replace('6903', ODD)]),
    opens: CONTENTS.map((c) => (c === '6903' ? ODD : c)),
    keptAside: false,
    told: false,
    logged: true,
  },
];

describe('opening a store file a crash or damage left behind', () => {
  it.each(cases)('$name', async (c) => {
    const { dir, file } = await folderWithCodes();
    const damaged = c.damage(readFileSync(file, 'utf8'));
    writeFileSync(file, damaged);
    const told: StoreDamage[] = [];
    // Capturing starts before the store is opened, since the mending is logged while the file
    // loads, and it is stopped in `finally` so that a failed check does not leave it running.
    const log = captureLog('tavrik:store');
    let store: LocalStore;
    try {
      store = telling(dir, told);
      expect(await contents(store)).toEqual(c.opens);
    } finally {
      log.stop();
    }

    // What is kept aside is the damaged file, byte for byte.
    const aside = readdirSync(dir).filter((f) => f.startsWith('db_fastCode.damaged-'));
    expect(aside.map((f) => readFileSync(path.join(dir, f), 'utf8'))).toEqual(c.keptAside ? [damaged] : []);
    expect(aside.every((f) => f.endsWith('.exb'))).toBe(true);
    // `aside[0]` is looked at only when the user is told, and a copy exists in each of those
    // cases. For the record broken in two, `kept` is 4.
    expect(told).toEqual(c.told ? [{ collection: 'codeDB', aside: path.join(dir, aside[0]!), kept: c.opens.length }] : []);
    expect(log.lines.some((l) => l.includes('db_fastCode.exb')), log.lines.join('\n')).toBe(c.logged);

    // The file is clean again: it takes new codes, and the next start finds all of it without a word.
    await value(store.insert({ collection: 'codeDB', doc: { content: 'after', noteId: 1, userId: 10001, createTime: 99 } }));
    // The mending must have reached the file itself: the second opening finds the same codes plus
    // the new one, which sorts last at time 99, and reports nothing.
    await store.close();
    const again: StoreDamage[] = [];
    expect(await contents(telling(dir, again))).toEqual([...c.opens, 'after']);
    expect(again).toEqual([]);
    // The second opening must not make another copy, so the count stays at what the first one
    // left.
    expect(readdirSync(dir).filter((f) => f.includes('damaged'))).toHaveLength(c.keptAside ? 1 : 0);
  });

  it('tells the user once per damaged file, however many operations follow', async () => {
    const { dir, file } = await folderWithCodes();
    const l = lines(readFileSync(file, 'utf8'));
    // The bad line goes in after the first record, and the text ends without a line break. The
    // last record is whole all the same and must be kept, which gives the 5 in the message below.
    writeFileSync(file, [l[0], 'not a record', ...l.slice(1)].join('\n'));
    const told: StoreDamage[] = [];
    const store = telling(dir, told);
    // Opening and the three readings that follow give four occasions to report the damage, and one
    // report is expected.
    store.open();
    for (let i = 0; i < 3; i++) await contents(store);
    expect(told).toHaveLength(1);
    expect(damageMessage(told[0]!)).toBe(`本地保存的快扫条码数据文件已损坏。其中完好的 5 条记录已保留，可以继续使用；损坏的原文件已另存为：${told[0]!.aside}`);
  });

  it('reads back a barcode with the reader\'s line ends in it, after a restart', async () => {
    const dir = tempDir();
    let store = open(dir);
    // The odd barcode stands between two plain ones, so a wrong cut would show in its neighbours
    // as well. Here the store writes the line itself, and must do so in a form it can read back.
    for (let i = 0; i < 3; i++) await value(store.insert({ collection: 'codeDB', doc: { content: i === 1 ? ODD : `c${i}`, noteId: 1, userId: 10001, createTime: i } }));
    store = await restart(store, dir);
    expect(await contents(store)).toEqual(['c0', ODD, 'c2']);
  });

  it('opens a whole file with nothing kept aside and nothing said', async () => {
    const { dir } = await folderWithCodes();
    const told: StoreDamage[] = [];
    expect(await contents(telling(dir, told))).toEqual(CONTENTS);
    // The folder must hold the code file and nothing else, so no copy was made, and the list file
    // is not created by working with codes only.
    expect(readdirSync(dir)).toEqual([STORE_FILES.codeDB]);
    expect(told).toEqual([]);
  });
});
