/*
 * Runs the sliced loader and the store's own loader on the same file text and expects the same
 * outcome. Most tests write two copies into a fresh temporary directory, open one with
 * `loadDatabaseAsync` and the other with `loadInSlices`, then compare the records and indexes
 * held, and often the bytes left on disk. The store's own result is thus the expected value, so
 * few results are spelled out by hand. Directories are collected in a shared list that is emptied
 * after each test.
 */
import Datastore from '@seald-io/nedb';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPACT_SHARE, loadInSlices } from './store-load';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** The same file twice: one for the store's own loader, one for ours. */
function twoCopies(text: string): [string, string] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-store-load-'));
  // Noted before the files are written, so the directory goes even when a write fails.
  dirs.push(dir);
  const files = [path.join(dir, 'theirs.exb'), path.join(dir, 'ours.exb')] as [string, string];
  for (const f of files) writeFileSync(f, text);
  return files;
}

/**
 * With a threshold of 0 a single unreadable line makes a load fail, so the cases that load must
 * hold none.
 */
const store = (filename: string) => new Datastore({ filename, timestampData: true, corruptAlertThreshold: 0 });

interface Held {
  docs: unknown[];
  indexes: Record<string, { unique: boolean; sparse: boolean; all: unknown[] }>;
}
/**
 * Compares what the indexes return rather than their trees, since a tree built balanced may differ
 * in shape from one filled by inserts. The lists keep their order, so key order and the order of
 * records under one key count too.
 */
function held(db: Datastore): Held {
  const indexes = (db as unknown as { indexes: Record<string, { unique: boolean; sparse: boolean; getAll(): unknown[] }> }).indexes;
  return {
    docs: db.getAllData(),
    indexes: Object.fromEntries(Object.entries(indexes).map(([k, i]) => [k, { unique: i.unique, sparse: i.sparse, all: i.getAll() }])),
  };
}

/**
 * `extra` is spread last, so it can replace `n`: `rec('b', { n: 2 })` is a later version of record
 * b.
 */
const rec = (id: string, extra: Record<string, unknown> = {}) => JSON.stringify({ _id: id, n: id, createdAt: { $$date: 1000 }, ...extra });
/** `rewritten`: the file has lines to drop or line ends to mend, and is written again as the store writes it. */
const cases: { name: string; lines: string; rewritten: boolean }[] = [
  { name: 'records, one replaced twice and one removed', lines: [rec('b'), rec('a'), rec('b', { n: 2 }), rec('c'), JSON.stringify({ _id: 'a', $$deleted: true }), rec('b', { n: 3 })].join('\n') + '\n', rewritten: true },
  {
    name: 'index lines, one removed again',
    lines: [rec('a', { k: 1 }), '{"$$indexCreated":{"fieldName":"k"}}', '{"$$indexCreated":{"fieldName":"u","unique":true,"sparse":true}}', '{"$$indexRemoved":"k"}', rec('b', { u: 'x' })].join('\n') + '\n',
    rewritten: true,
  },
  { name: 'dates at any depth, arrays of them, and one within one', lines: rec('a', { when: [{ $$date: 5 }, { deep: { $$date: 6 } }], odd: { $$date: { $$date: 7 } }, other: { $$date: 8, lost: 1 } }) + '\n', rewritten: false },
  { name: 'a key named __proto__ holding a date, kept as a key', lines: rec('a', JSON.parse('{"__proto__":{"$$date":9},"x":{"__proto__":{"$$date":4}}}') as Record<string, unknown>) + '\n', rewritten: false },
  { name: 'blank lines, lines that are no record, and no last line end', lines: ['', rec('a'), '', '5', '{}', '"text"', '{"$$date":3}', rec('b')].join('\n'), rewritten: true },
  { name: 'line ends of other systems', lines: [rec('a'), rec('b'), rec('c'), rec('d'), rec('e')].join('\r\n') + '\r' + rec('f') + '\u2028' + rec('g') + '\n', rewritten: true },
  { name: 'an empty file', lines: '', rewritten: false },
];

describe('opening a store file in slices', () => {
  it.each(cases)('holds what the store’s own loader holds: $name', async ({ lines, rewritten }) => {
    const [theirs, ours] = twoCopies(lines);
    const a = store(theirs);
    await a.loadDatabaseAsync();
    const b = store(ours);
    await loadInSlices(b);
    expect(held(b)).toEqual(held(a));
    // In the first case 6 lines leave 2 records, so 4 superseded lines exceed 2 × 0.25 and the
    // file is written again. Where nothing calls for that, the text must stay untouched.
    expect(readFileSync(ours, 'utf8')).toBe(rewritten ? readFileSync(theirs, 'utf8') : lines);
    // And it works on afterwards.
    await b.insertAsync({ _id: 'new', n: 1 });
    expect(await b.findAsync({ _id: 'new' })).toHaveLength(1);
  });

  it('refuses a damaged line as the store does, with its count', async () => {
    const [theirs, ours] = twoCopies([rec('a'), '{"_id":"b",', rec('c'), 'null'].join('\n') + '\n');
    // The rejection is caught as a value; a load that wrongly succeeded would give undefined and
    // fail the match below.
    const a = await store(theirs).loadDatabaseAsync().catch((e: unknown) => e);
    const b = await loadInSlices(store(ours)).catch((e: unknown) => e);
    // The cut-off JSON and `null` are the two damaged lines of four; the empty end after the last
    // newline is not counted.
    expect(b).toMatchObject({ corruptItems: 2, dataLength: 4 });
    expect(b).toMatchObject({ corruptItems: (a as { corruptItems: number }).corruptItems, dataLength: (a as { dataLength: number }).dataLength });
  });

  it('writes the file again only once it holds more replaced lines than the share allowed', async () => {
    const live = Array.from({ length: 40 }, (_, i) => rec(`r${String(i).padStart(2, '0')}`));
    // 40 × 0.25 gives 10 old lines, exactly the share, which is still allowed; repeating one makes
    // 11 and triggers the rewrite.
    const few = live.slice(0, live.length * COMPACT_SHARE).map((l) => l.replace('"n":"', '"n":"old-'));
    for (const [extra, rewritten] of [
      [few, false],
      [[...few, few[0]!], true],
    ] as const) {
      // Old lines come first, because the last line of an id wins.
      const text = [...extra, ...live].join('\n') + '\n';
      const [theirs, ours] = twoCopies(text);
      await store(theirs).loadDatabaseAsync();
      const b = store(ours);
      await loadInSlices(b);
      expect(held(b).docs).toHaveLength(live.length);
      expect(readFileSync(ours, 'utf8')).toBe(rewritten ? readFileSync(theirs, 'utf8') : text);
    }
  });

  it('adds the indexes asked for and notes them in the file once, as the store does', async () => {
    const [theirs, ours] = twoCopies([rec('a', { k: 'x' }), rec('b', { k: 'y' })].join('\n') + '\n');
    const a = store(theirs);
    await a.loadDatabaseAsync();
    await a.ensureIndexAsync({ fieldName: 'k' });
    // The second round opens the file the first one left, so the index is then read from its line
    // and must not be noted again.
    for (let round = 0; round < 2; round++) {
      const b = store(ours);
      await loadInSlices(b, ['k']);
      expect(held(b)).toEqual(held(a));
      expect(await b.findAsync({ k: 'y' })).toEqual(await a.findAsync({ k: 'y' }));
    }
    expect(readFileSync(ours, 'utf8').split('\n').filter((l) => l.includes('$$indexCreated'))).toEqual(['{"$$indexCreated":{"fieldName":"k"}}']);
  });

  it('lets the operations asked for meanwhile run once loaded', async () => {
    const [, ours] = twoCopies(rec('a') + '\n');
    const b = store(ours);
    const loading = loadInSlices(b);
    // Asked for while the load is still under way, so it has to wait in the store's queue until
    // the loader releases it.
    const found = b.findAsync({ _id: 'a' });
    await loading;
    expect(await found).toHaveLength(1);
  });
});
