// A store whose file stops taking writes (a full disk): what it answers must
// be what its file holds, before and after the program is started again.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreAnswer, StoreDoc } from '../../common/bridge';
import { SUMMED_FIELD } from '../../common/codeFields';
import { smallDisk } from '../fixtures/small-disk';
import { openLocalStore, type LocalStore, type LocalStoreOptions } from './store';
import { STORE_FILES } from './store-file';
import { value } from '../fixtures/store-answers';

/**
 * Set afresh before each test. `stores` collects what `open` hands out, so that `afterEach` can
 * close them all before their folder is removed.
 */
let dir: string;
let stores: LocalStore[];
beforeEach(() => {
  createDebug.disable();
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-store-full-'));
  stores = [];
});
afterEach(async () => {
  // A test may have closed a store itself, as the tidying test does, so closing one twice has to
  // be harmless.
  for (const s of stores) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A second call on the same folder plays the restart while the first store is still open. Such a
 * store is read once and then left, because its memory does not follow later writes made through
 * the first one.
 */
function open(options?: LocalStoreOptions, folder = dir): LocalStore {
  const store = openLocalStore(folder, options);
  stores.push(store);
  return store;
}

const NOTE = 1700000000000;
/**
 * `extra` is spread last, so a test can override any default or add an `_id`. Without one, as for
 * N3, the store makes the id itself.
 */
const code = (content: string, extra: StoreDoc = {}): StoreDoc => ({ content, count: 1, createTime: 1, noteId: NOTE, mark: '', userId: 10001, ...extra });

async function rows(store: LocalStore): Promise<StoreDoc[]> {
  const found = await value(store.find({ collection: 'codeDB', query: { noteId: NOTE }, sort: { createTime: 1 } }));
  // Only these three fields are compared: the store stamps its records with times
  // (`timestampData`), which would get in the way of comparing with literal rows.
  return found.docs.map(({ content, count, _id }) => ({ content, count, _id }));
}

/**
 * An append that writes part of its text and then fails as a full disk does,
 * while `full` is set: the worst a failed write can leave in the file.
 */
function diskThatFills() {
  // Shared by reference with `append`, so a test can fill or free the disk after the store was
  // opened with it.
  const disk = { full: false, failed: 0 };
  const append = async (file: string, text: string) => {
    if (!disk.full) return appendFile(file, text, 'utf8');
    disk.failed++;
    // Half the text, but at least one character, is in the file before the error is thrown: 101
    // characters leave 50 behind. Without this torn piece the tests would pass even if nothing
    // were cut back.
    appendFileSync(file, text.slice(0, Math.max(1, Math.floor(text.length / 2))));
    // The `code` matters: `unwrittenMessage` picks the full-disk text by ENOSPC, and that text is
    // expected word for word below.
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { disk, append };
}

/**
 * A function, because `dir` has no value until `beforeEach` has run.
 */
const file = () => path.join(dir, STORE_FILES.codeDB);

describe('a change the file does not take', () => {
  // Each change runs twice in one test, first refused and then taken, so it must alter what `rows`
  // returns: the update turns kept-1's count from 1 to 5, and removing the list leaves no rows at
  // all.
  const changes: [string, (s: LocalStore) => Promise<StoreAnswer<unknown>>][] = [
    ['insertMany with journal ids', (s) => s.insertMany({ collection: 'codeDB', docsJson: JSON.stringify([code('N1', { _id: 'j1-0000000001' }), code('N2', { _id: 'j1-0000000002' })]) })],
    ['insert', (s) => s.insert({ collection: 'codeDB', doc: code('N3') })],
    ['update (a sum)', (s) => s.update({ collection: 'codeDB', query: { _id: 'kept-1' }, replacement: code('A', { count: 5 }) })],
    ['remove', (s) => s.remove({ collection: 'codeDB', query: { _id: 'kept-2' } })],
    ['remove of a whole list', (s) => s.remove({ collection: 'codeDB', query: { noteId: NOTE }, multi: true })],
  ];

  it.each(changes)('%s: answers unwritten, answers as before after, leaves no torn line, and goes through once there is room', async (_name, change) => {
    const { disk, append } = diskThatFills();
    const store = open({ append });
    await value(store.insertMany({ collection: 'codeDB', docsJson: JSON.stringify([code('A', { _id: 'kept-1' }), code('B', { _id: 'kept-2' })]) }));
    const before = await rows(store);
    const fileBefore = readFileSync(file(), 'utf8');

    disk.full = true;
    const answer = await change(store);
    expect(answer).toMatchObject({ ok: false, unwritten: true, message: '数据文件夹所在的磁盘已满，快扫清单无法写入。请清理磁盘空间后再试。' });
    // Shows that the change really got as far as the file write, and was not turned down earlier
    // for another reason.
    expect(disk.failed).toBeGreaterThan(0);
    // This read is the first operation after the failure. The collection dropped its datastore
    // then, so the rows come from the file again and not from memory the library had already
    // changed.
    expect(await rows(store), 'memory as the file is').toEqual(before);
    expect(readFileSync(file(), 'utf8'), 'cut back to its whole lines').toBe(fileBefore);
    expect(await rows(open()), 'and so after a restart').toEqual(before);

    disk.full = false;
    expect((await change(store)).ok).toBe(true);
    const after = await rows(store);
    expect(after).not.toEqual(before);
    expect(await rows(open()), 'what was answered is what the file holds').toEqual(after);
  });

  it('a batch of journal ids that failed is stored whole when sent again, not answered "0 stored"', async () => {
    const { disk, append } = diskThatFills();
    const store = open({ append });
    // The ids run from j1-0000000000 to j1-0000000049, and the first and last of them are asked
    // for below.
    const docsJson = JSON.stringify(Array.from({ length: 50 }, (_, i) => code(`C${i}`, { _id: `j1-${String(i).padStart(10, '0')}` })));
    disk.full = true;
    expect((await store.insertMany({ collection: 'codeDB', docsJson })).ok).toBe(false);
    expect(await store.storedScanIds(['j1-0000000000', 'j1-0000000049']), 'the journal must not file them').toEqual(new Set());
    disk.full = false;
    expect(await value(store.insertMany({ collection: 'codeDB', docsJson }))).toBe(50);
    expect(await rows(open())).toHaveLength(50);
  });

  it('opens and reads a file that needs tidying while nothing can be written', async () => {
    const store = open();
    await value(store.insertMany({ collection: 'codeDB', docsJson: JSON.stringify([code('A', { _id: 'a' })]) }));
    // Replaced many times: the next opening would write the file again.
    for (let i = 0; i < 20; i++) await value(store.update({ collection: 'codeDB', query: { _id: 'a' }, replacement: code('A', { count: i }) }));
    await store.close();
    const { disk, append } = diskThatFills();
    disk.full = true;
    const reopened = open({ append });
    // The file got one line for the insert and one for each of the 20 updates, all for the same
    // id; the last one written, with count 19, is the one that counts.
    expect(await rows(reopened)).toEqual([{ content: 'A', count: 19, _id: 'a' }]);
  });
});

describe('summed rows', () => {
  // The set is changed between writes, so the store has to ask `keepSummed` anew at each one: j-2
  // goes at the insert, j-1 at the first update, and the last update leaves nothing.
  it('keep only the journal ids the journal may still offer, on every write', async () => {
    const offerable = new Set(['j-1', 'j-3']);
    const store = open({ keepSummed: (id) => offerable.has(id) });
    await value(store.insertMany({ collection: 'codeDB', docsJson: JSON.stringify([code('S', { _id: 'row', [SUMMED_FIELD]: ['j-1', 'j-2', 'j-3'] })]) }));
    const read = async () => (await value(store.find({ collection: 'codeDB', query: { _id: 'row' } }))).docs[0]![SUMMED_FIELD];
    expect(await read()).toEqual(['j-1', 'j-3']);
    offerable.delete('j-1');
    offerable.add('j-4');
    await value(store.update({ collection: 'codeDB', query: { _id: 'row' }, replacement: code('S', { [SUMMED_FIELD]: ['j-1', 'j-3', 'j-4'] }) }));
    expect(await read()).toEqual(['j-3', 'j-4']);
    offerable.clear();
    await value(store.update({ collection: 'codeDB', query: { _id: 'row' }, replacement: code('S', { [SUMMED_FIELD]: ['j-3', 'j-4'] }) }));
    expect(await read(), 'none left: the field goes').toBeUndefined();
  });

  it('count as stored for the journal: a row’s own id and each id summed into a row', async () => {
    const store = open();
    await value(
      store.insertMany({
        collection: 'codeDB',
        docsJson: JSON.stringify([code('A', { _id: 'j-1' }), code('B', { _id: 'j-2', [SUMMED_FIELD]: ['j-3', 'j-4'] }), code('C', { _id: 'other' })]),
      }),
    );
    // j-3 and j-4 are found through the row j-2, j-5 is nowhere, and the stored id "other" stays
    // out because it was not asked for.
    expect(await store.storedScanIds(['j-1', 'j-3', 'j-5', 'j-4'])).toEqual(new Set(['j-1', 'j-3', 'j-4']));
  });
});

/**
 * Made while the file loads, not in a hook, since `skipIf` needs `mounted` when the tests are
 * collected. It is disposed of after all tests, by when `afterEach` has closed the stores on it.
 */
const disk = smallDisk('2m');
afterAll(() => disk.dispose());

describe.skipIf(!disk.mounted)('on a real disk that fills up', () => {
  it('every batch answered as stored is in the file after a restart, every other one can be sent again', async () => {
    const store = open({}, disk.dir);
    const answered: string[] = [];
    const refused: string[][] = [];
    for (let b = 0; b < 40; b++) {
      // Numbered across batches, so no id repeats: batch 10 holds 200 to 219, and the last id ends
      // in 799.
      const batch = Array.from({ length: 20 }, (_, i) => code(`B${b}-${i}-${'x'.repeat(200)}`, { _id: `j1-${String(b * 20 + i).padStart(10, '0')}` }));
      if (b === 10) disk.fill();
      if (b === 30) disk.free();
      const answer = await store.insertMany({ collection: 'codeDB', docsJson: JSON.stringify(batch) });
      // A batch counts as a whole, stored or refused; the comparison with the file below would
      // show one stored in part.
      if (answer.ok) answered.push(...batch.map((d) => d._id as string));
      else refused.push(batch.map((d) => d._id as string));
      if (!answer.ok) expect(answer).toMatchObject({ unwritten: true });
    }
    expect(refused.length, 'the disk was full for a while').toBeGreaterThan(0);
    const held = async (s: LocalStore) => (await value(s.find({ collection: 'codeDB', query: { noteId: NOTE } }))).docs.map((d) => d._id as string).sort();
    expect(await held(store)).toEqual([...answered].sort());
    const again = open({}, disk.dir);
    expect(await held(again), 'after a restart').toEqual([...answered].sort());
    // Sent again with room: each goes in, once.
    for (const ids of refused) {
      // The same ids with a short text: an answer of 20 shows that none of the refused batch had
      // stayed in the file.
      const docs = ids.map((id) => code('again', { _id: id }));
      expect(await value(again.insertMany({ collection: 'codeDB', docsJson: JSON.stringify(docs) }))).toBe(ids.length);
    }
    expect(await held(open({}, disk.dir))).toHaveLength(40 * 20);
  });
});
