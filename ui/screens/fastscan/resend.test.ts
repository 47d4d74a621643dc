// A phone that missed the PC's reply sends the same scan again (the same
// phone, its same id of the scan). Under "累加数量" that is one scan, also
// after the program started again; "照常新增" and "标记重复" store each arrival.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournalHost, type JournalHost } from '../../testing/journalHost';
import { request } from '../../core/host';
import type { FastNote } from '../../core/store';
import { REPEAT_FIELD, RESEND_WINDOW_MS, RULE_FIELD, storeByRule, type RepeatRule } from './duplicates';
import { storeEach } from './storing';

const USER = 10001;
const NOTE_ID = 1700000000000;

let dir: string;
let host: JournalHost | undefined;
let clock = 1_800_000_000_000;
beforeEach(() => {
  createDebug.disable();
  dir = mkdtempSync(path.join(tmpdir(), 'resend-'));
});
afterEach(async () => {
  await host?.close();
  host = undefined;
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

async function start(rule: RepeatRule): Promise<{ host: JournalHost; note: FastNote }> {
  await host?.close();
  host = await openJournalHost(dir);
  const [held] = (await host.store.readNotes(USER)).filter((n) => n.id === NOTE_ID);
  const note = held ?? (await host.store.addNote({ id: NOTE_ID, name: rule, mark: '', createTime: NOTE_ID, userId: USER, [RULE_FIELD]: rule }));
  return { host, note };
}

/** One datagram as the link and the screen take it: journalled, stored by the list's rule, filed. */
async function arrive(h: JournalHost, note: FastNote, data: { id: string; count: number }): Promise<void> {
  const scan = { content: 'X-1', deviceId: 'phone-1', ...data };
  const id = h.journal.append({ source: 'link', userId: USER, device: '手机', scan })!;
  await new Promise<void>((resolve) => h.journal.afterWrite(() => resolve()));
  const code = { ...scan, createTime: clock, noteId: note.id, mark: '', userId: USER, _id: id };
  const written = await storeEach([code], (some) => storeByRule(h.store, note, some, () => clock));
  expect(written.refused.size).toBe(0);
  await request('journalFile', { ids: [id], how: 'stored' });
}

async function rows(h: JournalHost): Promise<[number, boolean][]> {
  const { codes } = await h.store.readCodes(NOTE_ID, USER);
  return codes.map((c) => [c.count as number, c[REPEAT_FIELD] === true]).reverse() as [number, boolean][];
}

describe('the same scan sent again by its phone', () => {
  it.each<[RepeatRule, [number, boolean][]]>([
    ['sum', [[5, false]]],
    ['add', [[2, false], [2, false], [2, false], [3, false]]],
    ['tag', [[2, true], [2, true], [2, true], [3, true]]],
  ])('"%s": twice, and again after a restart, then another scan of the same code', async (rule, expected) => {
    let { host: h, note } = await start(rule);
    await arrive(h, note, { id: 'dup-1', count: 2 });
    await arrive(h, note, { id: 'dup-1', count: 2 });
    ({ host: h, note } = await start(rule));
    await arrive(h, note, { id: 'dup-1', count: 2 });
    await arrive(h, note, { id: 'dup-2', count: 3 });
    // The resend of a scan that was summed into the row, not its first.
    await arrive(h, note, { id: 'dup-2', count: 3 });
    if (rule !== 'sum') expected = [...expected, [3, rule === 'tag']];
    expect(await rows(h)).toEqual(expected);
  });

  it('"累加数量": counted again only once the phone could no longer be sending it again', async () => {
    const { host: h, note } = await start('sum');
    await arrive(h, note, { id: 'a', count: 1 });
    await arrive(h, note, { id: 'b', count: 1 });
    clock += RESEND_WINDOW_MS + 1;
    // The next write lets the old scans go.
    await arrive(h, note, { id: 'c', count: 1 });
    await arrive(h, note, { id: 'b', count: 1 });
    expect(await rows(h)).toEqual([[4, false]]);
  });
});
