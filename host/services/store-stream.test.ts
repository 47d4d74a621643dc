// A list read page by page from a real store file while codes are stored,
// changed and removed between the pages.
import createDebug from 'debug';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoreDoc } from '../../common/bridge';
import { openLocalStore, type LocalStore } from './store';
import { listCodes } from './store-stream';

const NOTE = 1_736_000_000_000;
const USER = 10001;
/**
 * Each read asks for one code more than this, 6 here. With the 23 codes unchanged, the reads start
 * at 0, 5, 10, 15 and 20 and hand out 6, 5, 5, 5 and 2 codes.
 */
const PAGE = 5;
const LIST = { noteId: NOTE, userId: USER };

let dir: string;
let store: LocalStore;

beforeAll(() => createDebug.disable());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'store-stream-'));
});
// Closing comes first, so that no open store still uses the folder being deleted.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const code = (content: string, createTime: number, extra: Record<string, unknown> = {}) => ({ content, createTime, noteId: NOTE, userId: USER, mark: '', count: 1, ...extra });

/** C01 … C23, two by two on the same `createTime`, so that the tie-breakers decide their order too. */
async function seed(s: LocalStore): Promise<void> {
  for (let i = 1; i <= 23; i++) {
    // C01 stands alone at 1000, C02 and C03 share 1001, and so on up to C22 and C23 at 1011.
    const stored = await s.insert({ collection: 'codeDB', doc: code(`C${String(i).padStart(2, '0')}`, 1000 + Math.floor(i / 2)) });
    if (!stored.ok) throw new Error(stored.message);
  }
  // Another user's and another list's codes never come.
  await s.insert({ collection: 'codeDB', doc: { ...code('OTHER-USER', 1005), userId: 10002 } });
  await s.insert({ collection: 'codeDB', doc: { ...code('OTHER-LIST', 1005), noteId: 1 } });
}

/** The whole list as the store's find gives it, newest first. */
async function whole(s: LocalStore): Promise<StoreDoc[]> {
  const a = await s.find({ collection: 'codeDB', query: LIST, sort: { createTime: -1 } });
  if (!a.ok) throw new Error(a.message);
  return a.value.docs;
}

const contents = (docs: StoreDoc[]) => docs.map((d) => d.content as string);

/** What happens after a given read, before its codes are handed out. */
type Act = (s: LocalStore, before: StoreDoc[]) => Promise<unknown>;

/**
 * Positions count from the newest code in the list as it stood before reading. After read 2 the
 * removal of 1, 3 and 7 brings the 14th code to position 10, where the next read starts; that code
 * already comes after the last one handed out, so the place is searched for again and found at 8.
 */
const removeAt = (...at: number[]): Act => (s, before) => Promise.all(at.map((i) => s.remove({ collection: 'codeDB', query: { _id: before[i]!._id } })));
/**
 * These times lie above 1011, so the codes go in front. Three of them leave the last code handed
 * out within the next page, at index 3; fifteen fill that page with codes that come before it, and
 * the halving has to find its place.
 */
const storeNewest = (n: number): Act => async (s) => {
  for (let i = 1; i <= n; i++) await s.insert({ collection: 'codeDB', doc: code(`NEW${i}`, 5000 + i) });
};

interface Case {
  name: string;
  acts: Record<number, Act>;
  /** What comes out, from the list as it was and as it is at the end. */
  expected: (before: string[], after: string[]) => string[];
}

const CASES: Case[] = [
  { name: 'nothing changes', acts: {}, expected: (before) => before },
  { name: 'newer codes come in while it reads', acts: { 1: storeNewest(3) }, expected: (before) => before },
  { name: 'more newer codes than a page come in', acts: { 2: storeNewest(3 * PAGE) }, expected: (before) => before },
  { name: 'codes handed out already go away', acts: { 2: removeAt(1, 3, 7) }, expected: (before) => before },
  { name: 'the last code handed out goes away', acts: { 1: removeAt(PAGE) }, expected: (before) => before },
  { name: 'codes still to come go away', acts: { 1: removeAt(8, 15) }, expected: (_before, after) => after },
  {
    name: 'a code among those still to come is stored',
    acts: { 1: (s) => s.insert({ collection: 'codeDB', doc: code('MIDDLE', 1004) }) },
    // The time 1004 puts it beside C08 and C09, behind the six codes of the first read, so it has
    // to come out too.
    expected: (_before, after) => after,
  },
  {
    name: 'a code still to come is changed',
    acts: { 1: (s, before) => s.update({ collection: 'codeDB', query: { _id: before[12]!._id }, replacement: { ...before[12]!, mark: '改过' } }) },
    // Only the mark differs, so the code keeps its place, and the comparison by contents gives the
    // same list.
    expected: (before) => before,
  },
  { name: 'the whole list goes away', acts: { 1: (s) => s.remove({ collection: 'codeDB', query: { noteId: NOTE }, multi: true }) }, expected: (before) => before.slice(0, PAGE + 1) },
];

describe('a list read page by page', () => {
  it.each(CASES)('$name: every code there throughout comes once, in the store order', async ({ acts, expected }) => {
    store = openLocalStore(dir);
    await seed(store);
    const before = await whole(store);
    let reads = 0;
    const watched = {
      find: async (arg: Parameters<LocalStore['find']>[0]) => {
        // The answer is taken before the act runs, so codes the act removes are still handed out
        // from the page in hand: 6 of them when the whole list goes away after read 1.
        const answer = await store.find(arg);
        await acts[++reads]?.(store, before);
        return answer;
      },
    };
    const out: StoreDoc[] = [];
    for await (const doc of listCodes(watched, LIST, PAGE)) out.push(doc);
    const after = await whole(store);
    expect(contents(out)).toEqual(expected(contents(before), contents(after)));
    // A changed code comes as it was read, once.
    expect(new Set(out.map((d) => d._id)).size).toBe(out.length);
  });

  it('hands out every field as the store gives it, its own stamps included', async () => {
    store = openLocalStore(dir);
    await seed(store);
    const out: StoreDoc[] = [];
    for await (const doc of listCodes(store, LIST, PAGE)) out.push(doc);
    expect(out).toEqual(await whole(store));
    expect(out[0]!.createdAt).toBeInstanceOf(Date);
  });

  it('fails with the store’s message when a read fails', async () => {
    store = openLocalStore(dir);
    await seed(store);
    // The real store takes no part in this reading; opening it gives the closing hook something to
    // close.
    const failing = { find: async () => ({ ok: false as const, message: '本地存储已关闭' }) };
    await expect(async () => {
      for await (const _ of listCodes(failing, LIST, PAGE)) void _;
    }).rejects.toThrow('本地存储已关闭');
  });
});
