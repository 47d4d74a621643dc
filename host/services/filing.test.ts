// Filing acknowledged barcodes through the bridge's handlers, against real
// journal and store files: batched inserts that never store a barcode twice,
// and the unfiled list that leaves out what the store already holds.
import createDebug from 'debug';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DEPLOYMENT } from '../../devcloud/test-client';
import { answerRequest } from '../bridge';
import { serviceHandlers } from '../handlers/services';
import { openScanJournal, type NewScan, type ScanJournal } from '../journal/journal';
import { setupServices, type Services } from './index';

let dir: string;
let journal: ScanJournal;
let services: Services;

beforeEach(async () => {
  createDebug.disable();
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-filing-'));
  journal = openScanJournal(dir);
  // The journal is opened first because the services take it: the store asks it whether a barcode
  // may still be offered. Both keep their files in the same fresh folder.
  services = await setupServices({ env: {}, dataDir: dir, deployment: TEST_DEPLOYMENT, notify: () => undefined, journal });
});
afterEach(async () => {
  // The store can consult the journal until it is closed, so the journal goes second, and the
  // folder last, once neither holds files in it.
  await services.close();
  journal.close();
  rmSync(dir, { recursive: true, force: true });
});

const arrived = (content: string, userId: string | number = 10001): NewScan => ({ source: 'link', userId, device: '手机', scan: { content, id: content, count: 1 } });
/**
 * A barcode as the store keeps it, under the note that storedContents asks for. Passing a journal
 * id as `id` ties the record to that journal entry.
 */
const code = (id: string, content: string) => ({ _id: id, content, createTime: 1, noteId: 7, mark: '', userId: 10001 });
/**
 * Built anew at each call, since beforeEach replaces the services and the journal.
 */
const h = () => serviceHandlers(services, { dataDir: dir, deployment: TEST_DEPLOYMENT, journal });

async function storedContents(): Promise<string[]> {
  // Records from code() share createTime 1, so this sort decides nothing between them and the
  // order the test expects is that of insertion.
  const found = await h().storeFind({ collection: 'codeDB', query: { noteId: 7 }, sort: { createTime: 1 } }, null);
  if (!found.ok) throw new Error(found.message);
  return found.value.docs.map((d) => d.content as string);
}

describe('filing barcodes', () => {
  it('stores a batch once, in its order, however often it is sent', async () => {
    const ids = ['A', 'B', 'C'].map((c) => journal.append(arrived(c))!);
    const docsJson = JSON.stringify(ids.map((id, i) => code(id, 'ABC'[i]!)));
    // The value counts newly stored records: 3 at first, then 0 when the same ids come again.
    expect(await h().storeInsertMany({ collection: 'codeDB', docsJson }, null)).toEqual({ ok: true, value: 3 });
    expect(await h().storeInsertMany({ collection: 'codeDB', docsJson }, null)).toEqual({ ok: true, value: 0 });
    // The same _id twice within one batch, with neither stored before: one goes in and the count
    // is 1.
    const twiceInOne = JSON.stringify([code('own-1', 'D'), code('own-1', 'D')]);
    expect(await h().storeInsertMany({ collection: 'codeDB', docsJson: twiceInOne }, null)).toEqual({ ok: true, value: 1 });
    expect(await storedContents()).toEqual(['A', 'B', 'C', 'D']);
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"content":"x"}'],
    ['an operator in a record', '[{"$where":"1"}]'],
  ])('refuses a batch that is %s', async (_name, docsJson) => {
    const answer = await h().storeInsertMany({ collection: 'codeDB', docsJson }, null);
    expect(answer.ok).toBe(false);
  });

  it("offers a user's unfiled barcodes, leaving out (and filing) those the store holds already", async () => {
    const [a, b] = [journal.append(arrived('A'))!, journal.append(arrived('B'))!];
    journal.append(arrived('THEIRS', 10002))!;
    // Stored, and the program ended before the UI could say so.
    await h().storeInsertMany({ collection: 'codeDB', docsJson: JSON.stringify([code(a, 'A')]) }, null);
    // Asking also changes the journal: A, whose journal id the store already holds as _id, is
    // filed on the way instead of being offered.
    const offered = await h().journalUnfiled({ userId: 10001 }, null);
    expect(offered.map((s) => s.scan.content)).toEqual(['B']);
    expect(offered[0]).toEqual({ id: b, at: expect.any(Number), source: 'link', device: '手机', scan: { content: 'B', id: 'B', count: 1 } });
    // Read from the journal itself, across users: A is gone, B stays because being offered is not
    // being filed, and the other user's barcode is untouched.
    expect(journal.unfiled().map((s) => s.scan.content)).toEqual(['B', 'THEIRS']);
  });

  it('files by id with a known reason only, each barcode once', async () => {
    const a = journal.append(arrived('A'))!;
    // An unknown reason is refused by the bridge's check.
    expect(await answerRequest(h(), 'journalFile', { ids: [a], how: 'lost' }, null)).toBe(0);
    expect(await h().journalFile({ ids: [a, a], how: 'typed' }, null)).toBe(1);
    // The barcode is filed by now, so naming it again, even with another reason, counts 0.
    expect(await h().journalFile({ ids: [a], how: 'dropped' }, null)).toBe(0);
    expect(await h().journalUnfiled({ userId: 10001 }, null)).toEqual([]);
  });
});
