// A list's totals line and its search, from a real store file: after each
// change of a table the totals the store keeps must equal those counted
// afresh from the whole list as read, also through a failed write and a
// restart; the search must find what a plain look through the list finds.
import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreDoc } from '../../common/bridge';
import { contentText, quantityOf } from '../../common/codeFields';
import { openLocalStore, type LocalStore } from './store';
import { value } from '../fixtures/store-answers';

const NOTE = 1_736_000_000_000;
const USER = 10001;
const LIST = { noteId: NOTE, userId: USER };

let dir: string;
/**
 * A restart adds a second store to this array, so the hook also closes one that was closed
 * already.
 */
let stores: LocalStore[];
/** While set, the list file refuses every write as a full disk does. */
let full: boolean;
beforeEach(() => {
  createDebug.disable();
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-totals-'));
  stores = [];
  full = false;
});
afterEach(async () => {
  for (const s of stores) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(): LocalStore {
  const store = openLocalStore(dir, {
    // `full` is looked up at each write, so a step can fill the disk for one insert and free it
    // again on the same store.
    append: async (file, text) => {
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      await appendFile(file, text, 'utf8');
    },
  });
  stores.push(store);
  return store;
}

/**
 * Shared by the tests and never set back: each code made gets a later time than the one before,
 * which the newest-first answers of the search rely on.
 */
let at = NOTE;
/**
 * An `undefined` count takes the default 1, which is why the object barcode adds 1 to the
 * quantity. `extra` is spread last and can replace the fields before it.
 */
const code = (content: unknown, count: unknown = 1, extra: StoreDoc = {}): StoreDoc => ({ content, count, createTime: ++at, ...LIST, mark: '', ...extra });

/** The totals counted from the whole list as the store reads it. */
async function counted(store: LocalStore) {
  const { docs } = await value(store.find({ collection: 'codeDB', query: LIST }));
  // The type is part of the key, so the text 6901234567890 and the number 6901234567890 count as
  // two barcodes.
  const keys = new Set(docs.map((d) => `${typeof d.content}:${contentText(d.content)}`));
  return { rows: docs.length, quantity: docs.reduce((sum, d) => sum + quantityOf(d.count), 0), distinct: keys.size };
}

type Step = (store: LocalStore) => Promise<unknown>;
const insertMany = (docs: StoreDoc[]): Step => (s) => value(s.insertMany({ collection: 'codeDB', docsJson: JSON.stringify(docs) }));

const STEPS: [string, Step][] = [
  ['a code of another user and of another list', (s) => Promise.all([s.insert({ collection: 'codeDB', doc: { ...code('X'), userId: 10002 } }), s.insert({ collection: 'codeDB', doc: { ...code('X'), noteId: NOTE + 1 } })])],
  ['one code', (s) => value(s.insert({ collection: 'codeDB', doc: code('6901234567890', 2) }))],
  ['a burst, with repeats, a number, digits and an object', insertMany([code('6901234567890'), code('A-1', '3'), code(6901234567890), code('A-1', 'x'), code({ sku: 1 }, undefined)])],
  ['a quantity summed into a row', (s) => value(s.update({ collection: 'codeDB', query: { ...LIST, content: 'A-1', count: '3' }, replacement: code('A-1', 10) }))],
  ['a code deleted', (s) => value(s.remove({ collection: 'codeDB', query: { ...LIST, content: 6901234567890 } }))],
  ['a write the full disk refuses', async (s) => {
    full = true;
    // Taken without `value`, since the refusal is the answer wanted here. The comparison after the
    // step then shows whether the refused code slipped into the kept totals.
    const answer = await s.insert({ collection: 'codeDB', doc: code('never') });
    full = false;
    expect(answer).toMatchObject({ ok: false, unwritten: true });
  }],
  ['every code of the barcode deleted', (s) => value(s.remove({ collection: 'codeDB', query: { ...LIST, content: '6901234567890' }, multi: true }))],
  ['the whole list deleted', (s) => value(s.remove({ collection: 'codeDB', query: { noteId: NOTE }, multi: true }))],
];

describe('the totals line of a list', () => {
  it('equals the totals counted from the whole list after every step, and after a restart', async () => {
    let store = open();
    // Asked first, so that the kept totals are mended from here on rather than counted.
    expect(await value(store.totals({ query: LIST }))).toEqual({ rows: 0, quantity: 0, distinct: 0 });
    for (const [what, step] of STEPS) {
      await step(store);
      const kept = await value(store.totals({ query: LIST }));
      expect(kept, what).toEqual(await counted(store));
      // Both sides use `quantityOf`, so a fault in it would go unseen in the comparison above; the
      // fixed numbers would show it. The rows left are two of 6901234567890 as text, two of A-1
      // and the object, and the count x adds 0.
      if (what === 'a code deleted') {
        expect(kept, 'rows, quantities 2+1+10+0+1, barcodes').toEqual({ rows: 5, quantity: 14, distinct: 3 });
        await store.close();
        store = open();
        // A newly opened store has no totals kept from the earlier steps, so this answer has to
        // come from the file. The remaining steps go on with this store.
        expect(await value(store.totals({ query: LIST })), `${what}, after a restart`).toEqual(kept);
      }
    }
  });
});

describe('the search in a list', () => {
  // Runs after the outer hook, which has made the folder and emptied `stores`, so `stores[0]` is
  // the store filled here.
  beforeEach(async () => {
    await value(
      open().insertMany({
        collection: 'codeDB',
        docsJson: JSON.stringify([
          code('6901234567890', 1, { mark: '一楼' }),
          code('ABC-001', 1, { mark: '' }),
          code('abc-002', 1, { mark: '退货 6901' }),
          code(6901234567891, 1, { mark: '' }),
          code({ sku: '苹果' }, 1, { mark: '' }),
          { ...code('6901 别人的'), userId: 10002 },
        ]),
      }),
    );
  });

  it.each<[string, { skip?: number; limit?: number }, unknown[], number]>([
    ['6901', {}, [6901234567891, 'abc-002', '6901234567890'], 3],
    ['abc', {}, ['abc-002', 'ABC-001'], 2],
    ['一楼', {}, ['6901234567890'], 1],
    ['苹果', {}, [{ sku: '苹果' }], 1],
    ['6901', { skip: 1, limit: 1 }, ['abc-002'], 3],
    ['6901', { limit: 0 }, [], 3],
    ['不存在', {}, [], 0],
    ['', { limit: 2 }, [{ sku: '苹果' }, 6901234567891], 5],
  ])('"%s" %j finds %j of %d, newest first', async (text, page, contents, total) => {
    // `total` counts matches outside the page too: 6901 with skip 1 and limit 1 passes over the
    // number, gives abc-002, found by its remark, and still reports 3. Another user's code with
    // 6901 in it stays out.
    const found = await value(stores[0]!.search({ query: LIST, text, ...page }));
    expect({ contents: found.docs.map((d) => d.content), total: found.total }).toEqual({ contents, total });
  });
});
