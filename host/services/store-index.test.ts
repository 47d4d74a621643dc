/*
 * Holds two shortcuts of the store's index to the results of the store's own code: filling an
 * index in one go against inserting record by record, and the replaced removal against the
 * original one. Both sides get the same records, and `view` reads from each what a query could
 * see, so the order among records with equal keys counts as well. Shuffling is seeded, which makes
 * a failure repeatable.
 */
import Index from '@seald-io/nedb/lib/indexes.js';
import { describe, expect, it } from 'vitest';
import { fillIndex, quickIndexRemoval } from './store-index';

type Doc = Record<string, unknown>;
const turn = () => Promise.resolve();

/** A few records in a shuffled order, with `field` as given. */
function docs(values: unknown[], field = 'k'): Doc[] {
  // The `_id` comes from the position, so records with equal values can still be told apart and
  // their order compared.
  return values.map((v, i) => ({ _id: `d${i}`, [field]: v }));
}

/**
 * A Fisher-Yates shuffle of a copy, driven by a small generator instead of `Math.random`. With
 * seed 3 and 3000 items the first `s` is 1163074432, so `j` is 1432 and items 2999 and 1432 change
 * places.
 */
function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** What a query of the index can see: every record in key order, and the records of each key. */
function view(index: Index, keys: unknown[]): { all: unknown[]; byKey: unknown[][] } {
  const i = index as unknown as { getAll(): unknown[]; getMatching(v: unknown): unknown[] };
  return { all: i.getAll(), byKey: keys.map((k) => [...i.getMatching(k)]) };
}

/**
 * 3001 is prime, so the 3000 products leave different remainders and no id repeats (0, 1917, 833,
 * …); the unique case needs that.
 */
const ids = Array.from({ length: 3000 }, (_, i) => `id-${(i * 7919) % 3001}`);
const cases: { name: string; values: unknown[]; options?: { unique?: boolean; sparse?: boolean } }[] = [
  { name: 'texts in no order, each once (unique)', values: shuffled(ids, 3), options: { unique: true } },
  { name: 'texts already in order', values: [...ids].sort() },
  { name: 'texts repeated (each key keeps its records in the order given)', values: shuffled([...ids.slice(0, 300), ...ids.slice(0, 300), ...ids.slice(100, 200)], 5) },
  { name: 'many texts, repeated, in no order (sorted in runs, merged in steps)', values: shuffled(Array.from({ length: 20_000 }, (_, i) => `t${(i * 7919) % 15_000}`), 17) },
  { name: 'numbers', values: shuffled(Array.from({ length: 500 }, (_, i) => i % 40), 7) },
  { name: 'numbers, 0 and -0 among them', values: [0, -0, 3, 1.5, -0, 0, -2] },
  { name: 'texts, numbers, dates, null and missing values together', values: shuffled(['b', 'a', 3, 1, null, undefined, new Date(5), 'a', 1, true], 9) },
  { name: 'arrays of keys', values: [['a', 'b'], 'b', ['c', 'a', 'a'], 'c'] },
  { name: 'sparse, with missing values', values: ['x', undefined, 'y', undefined, 'x'], options: { sparse: true } },
];

describe('building an index at once', () => {
  it.each(cases)('gives the index one-by-one inserts give: $name', async ({ values, options }) => {
    const records = docs(values);
    const oneByOne = new Index({ fieldName: 'k', ...options });
    for (const d of records) oneByOne.insert(d);
    const atOnce = new Index({ fieldName: 'k', ...options });
    await fillIndex(atOnce, records, turn);

    // `flat` opens the array values, as each element is a key of its own. "id-late" finds nothing
    // until the late insert below, and "absent" never does.
    const keys = [...new Set(values.flat()), 'id-late', 'absent'];
    const built = view(atOnce, keys);
    const inserted = view(oneByOne, keys);
    expect(built.all.length).toBe(inserted.all.length);
    // `toBe` asks for the very same object at the same place, not an equal copy.
    built.all.forEach((d, i) => expect(d).toBe(inserted.all[i]));
    built.byKey.forEach((list, k) => expect(list).toEqual(inserted.byKey[k]));
    // Throws if the tree is out of order or out of balance, which the comparisons above would not
    // show.
    (atOnce.tree as unknown as { checkIsAVLT(): void }).checkIsAVLT();
    // Still a working tree: what follows the build lands where it would.
    const more = { _id: 'late', k: 'id-late' };
    atOnce.insert(more);
    oneByOne.insert(more);
    expect(view(atOnce, keys).byKey).toEqual(view(oneByOne, keys).byKey);
  });

  it('refuses a repeated key of a unique index, as an insert would', async () => {
    const index = new Index({ fieldName: 'k', unique: true });
    await expect(fillIndex(index, docs(['a', 'b', 'a']), turn)).rejects.toMatchObject({ errorType: 'uniqueViolated', key: 'a' });
  });
});

describe('taking a record out of an index', () => {
  it('leaves every index as the store’s own removal does, record by record', () => {
    const values = shuffled([...Array.from({ length: 400 }, (_, i) => `k${i % 5}`), ['k1', 'k9'], 'solo', undefined, 7], 11);
    const records = docs(values);
    // Never inserted, but its key "k1" is shared by many records: removing it must take none of
    // them away.
    const stranger = { _id: 'x', k: 'k1' };
    const order = [...shuffled(records, 13), stranger];
    const theirs = new Index({ fieldName: 'k' });
    theirs.insert(records);
    // The store's own way, before the change is made.
    const steps: { all: unknown[]; byKey: unknown[][] }[] = [];
    const keys = ['k0', 'k1', 'k2', 'k9', 'solo', undefined, 7];
    // Keeps a snapshot after each removal, so a difference shows at the step where it arises and
    // not only once the index is empty.
    for (const d of order) {
      theirs.remove(d);
      steps.push(view(theirs, keys));
    }
    // Takes no index as argument and affects those made afterwards from the same class, so the
    // original removal has to be played through to the end before this call.
    quickIndexRemoval();
    const ours = new Index({ fieldName: 'k' });
    ours.insert(records);
    order.forEach((d, i) => {
      ours.remove(d);
      const now = view(ours, keys);
      expect(now.all).toEqual(steps[i]!.all);
      expect(now.byKey).toEqual(steps[i]!.byKey);
    });
  });
});
