// Barcodes received into the selected list, against the real store files
// (the host's nedb store in a temporary folder). Through the phone, the
// journal and the repeat rules they are tested in unfiled.test.ts.
import { describe, expect, it } from 'vitest';
import type { FastNote, LocalStore } from '../../core/store';
import { listsOnStore } from '../../testing/listsScreen';
import type { Lists } from './lists';

const USER = 10001;

const on = listsOnStore('fastscan-received-', USER);
const tick = () => on.tick();

function screen(over?: LocalStore, later?: (ms: number, work: () => void) => void): Lists {
  return on.screen(over, later ? { later } : {});
}

/** List A with `n` codes "C1" (oldest) to "Cn". */
async function seedNote(n: number): Promise<FastNote> {
  const t = tick();
  const note = await on.store.addNote({ id: t, name: 'A', mark: '', createTime: t, userId: USER });
  for (let i = 1; i <= n; i++) {
    await on.store.addCode({ content: `C${i}`, deviceId: 'phone-1', id: `scan-${i}`, count: 1, createTime: tick(), noteId: note.id, mark: '', userId: USER });
  }
  return note;
}

async function withNotes(over?: LocalStore, later?: (ms: number, work: () => void) => void): Promise<Lists> {
  const l = screen(over, later);
  await l.readNotes();
  return l;
}

async function selected(note: FastNote, over?: LocalStore, later?: (ms: number, work: () => void) => void): Promise<Lists> {
  const l = await withNotes(over, later);
  l.selectNote(l.state.notes.find((n) => n.id === note.id));
  // selectNote is not awaited, so the codes are waited for here. The list needs at least one code:
  // after seedNote(0) this poll would run out of time.
  await expect.poll(() => l.state.total, { message: 'codes of the list loaded' }).toBeGreaterThan(0);
  return l;
}

describe('a received barcode', () => {
  it('is stored with its own fields and the desktop fields in place of the same names, and page 1 is shown', async () => {
    const a = await seedNote(15);
    const l = await selected(a);
    // 15 codes leave 5 on page 2. Starting there is what makes the return to page 1 after the
    // write visible.
    l.changePage(2);
    await expect.poll(() => l.state.codes.length).toBe(5);
    // mark, userId, noteId and createTime clash with the desktop's fields and lose, because codeOf
    // spreads the barcode first. id and count have no counterpart there and come through as sent.
    await l.addReceived({ content: '条码0012', deviceId: 'phone-1', id: 77, count: 3, mark: 'phone mark', userId: 5, noteId: 9, createTime: 1 }, () => true);
    await expect.poll(() => l.state.codes[0]?.content).toBe('条码0012');
    expect(l.state.page).toBe(1);
    expect(l.state.total).toBe(16);
    const row = l.state.codes[0]!;
    expect(row).toMatchObject({ content: '条码0012', deviceId: 'phone-1', id: 77, count: 3, mark: '', userId: USER, noteId: a.id });
    expect(row.createTime).toBeGreaterThan(1);
  });

  it('is stored twice when received twice', async () => {
    const a = await seedNote(1);
    const l = await selected(a);
    const barcode = { content: 'same', deviceId: 'phone-1', id: 1, count: 1 };
    await l.addReceived(barcode, () => true);
    await l.addReceived(barcode, () => true);
    expect((await on.store.readCodes(a.id, USER)).codes.filter((c) => c.content === 'same')).toHaveLength(2);
  });

  it('arriving while a write is under way, goes with the others that did into the next write, once it is done', async () => {
    const a = await seedNote(1);
    const writes: string[][] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first write takes as long as the test says: a store busy with a burst.
    const slow: LocalStore = {
      ...on.store,
      async addCodes(codes) {
        writes.push(codes.map((c) => String(c.content)));
        if (writes.length === 1) await held;
        return on.store.addCodes(codes);
      },
    };
    // The screen's 10 ms timers, counted as they fire.
    let fired = 0;
    const l = await selected(a, slow, (ms, work) => void setTimeout(() => (work(), fired++), ms));
    const first = l.addReceived({ content: 'R1' }, () => true);
    await expect.poll(() => writes).toEqual([['R1']]);
    const second = l.addReceived({ content: 'R2' }, () => true);
    const before = fired;
    // R2's own 10 ms are over while the first write is still under way.
    await expect.poll(() => fired).toBeGreaterThan(before);
    const later = [second, ...['R3', 'R4'].map((content) => l.addReceived({ content }, () => true))];
    expect(writes).toEqual([['R1']]);
    release();
    await Promise.all([first, ...later]);
    expect(writes).toEqual([['R1'], ['R2', 'R3', 'R4']]);
    // One write's codes share their time: every one is there once.
    expect((await on.store.readCodes(a.id, USER)).codes.map((c) => c.content).sort()).toEqual(['C1', 'R1', 'R2', 'R3', 'R4']);
  });

  it('is dropped when no list is selected or no phone is shown by the time it is stored', async () => {
    const a = await seedNote(1);
    const none = await withNotes();
    await none.addReceived({ content: 'x' }, () => true);
    const l = await selected(a);
    await l.addReceived({ content: 'y' }, () => false);
    expect((await on.store.readCodes(a.id, USER)).codes.map((c) => c.content)).toEqual(['C1']);
  });
});

