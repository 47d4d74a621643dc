/*
 * Checks what `settledSoon` answers when word of a filing's write arrives, fails or never comes.
 * The mirror under test starts with two unfiled scans and an owner that only records the filings
 * handed to it. The tests play the owning thread themselves by calling `settled` or `troubled`.
 */
import { describe, expect, it } from 'vitest';
import { JournalMirror } from './mirror';
import { scanId, type JournalScan } from './records';

const KEY = 'k1';
/**
 * Ids carry the same key as `opened` gets: one that `scanNumber` cannot read counts as still on
 * offer, so its wait could not end true.
 */
const entry = (n: number): JournalScan => ({ id: scanId(KEY, n), at: n, source: 'link', userId: 1, device: null, scan: { content: `c${n}` } });

function mirror(): { journal: JournalMirror; filed: string[][] } {
  const filed: string[][] = [];
  const journal = new JournalMirror({ keep: () => undefined, file: (ids) => filed.push(ids) });
  journal.opened(KEY, [entry(1), entry(2)]);
  return { journal, filed };
}

describe('waiting for filings to reach the owner’s file', () => {
  // What the undo waits for before a row goes: a kill after it must not offer the barcode again.
  it.each([
    ['filed and written already: at once', (j: JournalMirror) => (j.file([entry(1).id], 'stored'), j.settled([entry(1).id])), true],
    ['the owner says the filing is written', (j: JournalMirror) => (j.file([entry(1).id], 'stored'), setTimeout(() => j.settled([entry(1).id]), 0)), true],
    ['the owner’s writes fail', (j: JournalMirror) => (j.file([entry(1).id], 'stored'), setTimeout(() => j.troubled(), 0)), false],
    ['another filing is written, not this one', (j: JournalMirror) => (j.file([entry(1).id, entry(2).id], 'stored'), setTimeout(() => j.settled([entry(2).id]), 0)), false],
    ['still unfiled', () => undefined, false],
  ] as const)('%s', async (_name, act, settled) => {
    const { journal } = mirror();
    act(journal);
    // The last two cases end by the 50 ms clock: settling scan 2 leaves scan 1 unsettled.
    expect(await journal.settledSoon([entry(1).id], 50)).toBe(settled);
  });

  it('ends every wait of a failing spell, and a later one by its clock', async () => {
    const { journal, filed } = mirror();
    journal.file([entry(1).id], 'stored');
    expect(filed).toEqual([[entry(1).id]]);
    // With a minute's limit, only `troubled` can end this wait within the test.
    const first = journal.settledSoon([entry(1).id], 60_000);
    journal.troubled();
    expect(await first).toBe(false);
    // `troubled` ended the waits then open but left the id unsettled, so this new one runs out its
    // 20 ms.
    expect(await journal.settledSoon([entry(1).id], 20)).toBe(false);
    journal.settled([entry(1).id]);
    expect(await journal.settledSoon([entry(1).id], 20)).toBe(true);
  });
});
