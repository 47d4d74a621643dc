// The tools of a long list, on the screen's state against the real store
// files (the host's nedb store in a temporary folder): the totals line kept
// current as codes arrive and go, the search box with its count of matches
// and its pages, "撤销上一条" under each repeat rule, and "合并清单".
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastNote } from '../../core/store';
import { listsOnStore } from '../../testing/listsScreen';
import type { Lists } from './lists';
import { TOTALS_TEXT } from './listShared';
import { MERGE_TEXTS, MERGING_FIELD } from './merge';
import { forgetArrivals, UNDO_TEXTS } from './undo';

const USER = 10001;

const on = listsOnStore('fastscan-tools-', USER);
const screen = () => on.screen();

/**
 * One tick serves as both the list's id and its creation time. Without a rule the record gets no
 * repeatRule field at all, which is how a list that simply adds looks.
 */
async function seedNote(name: string, rule?: 'tag' | 'sum'): Promise<FastNote> {
  const t = on.tick();
  return on.store.addNote({ id: t, name, mark: '', createTime: t, userId: USER, ...(rule ? { repeatRule: rule } : {}) });
}

/**
 * Writes straight to the store, past the list's repeat rule and the screen, so seeded rows are
 * neither tagged nor summed and cannot be undone. A code may override the defaults placed before
 * the spread, such as its count, but not its time, list or user. The phone ids start again at
 * seed-0 with each call.
 */
async function seedCodes(note: FastNote, codes: { content: unknown; count?: unknown; mark?: string }[]): Promise<void> {
  await on.store.addCodes(codes.map((c, i) => ({ deviceId: 'phone-1', id: `seed-${i}`, count: 1, mark: '', ...c, createTime: on.tick(), noteId: note.id, userId: USER })));
}

async function selected(note: FastNote): Promise<Lists> {
  const l = screen();
  await l.readNotes();
  l.selectNote(l.state.notes.find((n) => n.id === note.id));
  // Selecting only asks for a load, which runs later. The load sets the codes and then the totals
  // without a pause between them, so once the totals are there the rows can be used too.
  await expect.poll(() => l.state.totals, { message: `totals of ${note.name}` }).not.toBeNull();
  return l;
}

describe('the totals line', () => {
  // The seed is A×1 and Z×2, quantity 3. Adding A, B×3 and A makes 5 rows and 3+5=8. Tagging
  // stores both As as well: 4 rows, quantity 5. Summing turns A into 1+1+2=4 beside Z×2 and B×3: 3
  // rows, quantity 9.
  it.each<[string, 'tag' | 'sum' | undefined, { content: string; count?: number }[], string]>([
    ['照常新增', undefined, [{ content: 'A' }, { content: 'B', count: 3 }, { content: 'A' }], '共 5 条，数量合计 8，不同条码 3 个'],
    ['标记重复', 'tag', [{ content: 'A' }, { content: 'A' }], '共 4 条，数量合计 5，不同条码 2 个'],
    ['累加数量', 'sum', [{ content: 'A' }, { content: 'B', count: 3 }, { content: 'A', count: 2 }], '共 3 条，数量合计 9，不同条码 3 个'],
  ])('under "%s" counts the codes as they arrive', async (_rule, rule, arrivals, after) => {
    const note = await seedNote('A', rule);
    await seedCodes(note, [{ content: 'A' }, { content: 'Z', count: 2 }]);
    const l = await selected(note);
    expect(TOTALS_TEXT(l.state.totals!)).toBe('共 2 条，数量合计 3，不同条码 2 个');
    // Each arrival has a phone id of its own, so a second A is a new scan of the same barcode.
    // They are awaited in turn, which keeps their order fixed.
    for (const [i, a] of arrivals.entries()) await l.addReceived({ deviceId: 'phone-1', id: `in-${i}`, count: 1, ...a }, () => true);
    // The totals come from a deferred read, and arrivals close together may share one, so the test
    // waits for the final text rather than for each step.
    await expect.poll(() => TOTALS_TEXT(l.state.totals!)).toBe(after);
  });

  it('follows a deleted code, and the next list chosen shows its own', async () => {
    const a = await seedNote('A');
    const b = await seedNote('B');
    await seedCodes(a, [{ content: 'A' }, { content: 'B', count: 4 }]);
    await seedCodes(b, [{ content: 'Q' }]);
    const l = await selected(a);
    await l.deleteCode(l.state.codes.find((c) => c.content === 'B')!);
    await expect.poll(() => TOTALS_TEXT(l.state.totals!)).toBe('共 1 条，数量合计 1，不同条码 1 个');
    l.selectNote(l.state.notes.find((n) => n.id === b.id));
    // Must be checked at once, before the new list's load can run. Both lists now come to the same
    // totals text, so without this null a line left over from the first list would pass the poll
    // below.
    expect(l.state.totals).toBeNull();
    await expect.poll(() => l.state.totals && TOTALS_TEXT(l.state.totals)).toBe('共 1 条，数量合计 1，不同条码 1 个');
  });
});

describe('the search box', () => {
  // Seeded oldest first, while the screen shows newest first, so the expected results run from the
  // bottom of this array upwards.
  const CODES = [
    { content: '6901234567890', mark: '' },
    { content: 'SN-0001', mark: '一楼货架' },
    { content: 'sn-0002', mark: '' },
    { content: '苹果', mark: '退货 6901' },
  ];

  // "6901" is found in one row's content and in another's remark, and "SN" also finds "sn-0002",
  // so case does not matter. Spaces alone are trimmed to no search and show the whole list.
  it.each<[string, string[]]>([
    ['6901', ['苹果', '6901234567890']],
    ['SN', ['sn-0002', 'SN-0001']],
    ['货架', ['SN-0001']],
    ['不存在', []],
    ['   ', ['苹果', 'sn-0002', 'SN-0001', '6901234567890']],
  ])('"%s" shows %j with the count of its matches', async (text, contents) => {
    const note = await seedNote('A');
    await seedCodes(note, CODES);
    const l = await selected(note);
    l.changeSearch(text);
    await expect.poll(() => l.state.codes.map((c) => c.content)).toEqual(contents);
    // The load sets total together with the codes, so it needs no poll of its own.
    expect(l.state.total).toBe(text.trim() === '' ? CODES.length : contents.length);
    // The totals line stays that of the whole list.
    expect(l.state.totals).toEqual({ rows: 4, quantity: 4, distinct: 4 });
  });

  it('pages its matches, and emptying it shows the whole list from page 1 again', async () => {
    const note = await seedNote('A');
    // The even numbers from 0 to 24 make 13 matches for "even", whatever the case. Page 1 holds
    // the ten from EVEN-24 down to EVEN-6, which leaves three for page 2.
    await seedCodes(note, Array.from({ length: 25 }, (_, i) => ({ content: i % 2 === 0 ? `EVEN-${i}` : `odd-${i}` })));
    const l = await selected(note);
    l.changeSearch('even');
    await expect.poll(() => l.state.total).toBe(13);
    l.changePage(2);
    await expect.poll(() => l.state.codes.map((c) => c.content)).toEqual(['EVEN-4', 'EVEN-2', 'EVEN-0']);
    l.changeSearch('');
    await expect.poll(() => l.state.total).toBe(25);
    // The search was emptied while page 2 was shown. Keeping that page would open the whole list
    // in its middle instead of at EVEN-24.
    expect(l.state.page).toBe(1);
    expect(l.state.codes[0]!.content).toBe('EVEN-24');
  });
});

describe('"撤销上一条"', () => {
  // The arrivals that can be undone are kept by the module, not by a screen, so those of one test
  // would otherwise still be there in the next.
  beforeEach(() => forgetArrivals());

  type Arrival = { content: string; count?: number };
  /** The list after the arrivals and that many undos: its rows newest first, with the quantity and a "重复" tag. */
  it.each<[string, 'tag' | 'sum' | undefined, Arrival[], number, string[]]>([
    ['照常新增: the last row goes', undefined, [{ content: 'A' }, { content: 'B' }, { content: 'A' }], 1, ['B×1', 'A×1']],
    ['照常新增: each once, newest first', undefined, [{ content: 'A' }, { content: 'B' }], 2, []],
    ['标记重复: a barcode left alone is no longer a repeat', 'tag', [{ content: 'A' }, { content: 'A' }], 1, ['A×1']],
    ['标记重复: the repeats left stay tagged', 'tag', [{ content: 'A' }, { content: 'A' }, { content: 'A' }], 1, ['A×1 重复', 'A×1 重复']],
    ['累加数量: the quantity is taken back', 'sum', [{ content: 'A' }, { content: 'A', count: 2 }], 1, ['A×1']],
    ['累加数量: the row goes with its own scan', 'sum', [{ content: 'A' }, { content: 'B', count: 3 }, { content: 'A', count: 2 }], 3, []],
  ])('%s', async (_what, rule, arrivals, undos, left) => {
    const note = await seedNote('A', rule);
    const toasts: string[] = [];
    const confirms: string[] = [];
    // Both stubs record what they are given; the comma expression in confirm also answers yes, so
    // each undo goes ahead.
    const l = on.screen(undefined, { toast: (kind, text) => void toasts.push(`${kind}:${text}`), confirm: async (text) => (confirms.push(text), true) });
    await l.readNotes();
    l.selectNote(l.state.notes.find((n) => n.id === note.id));
    for (const [i, a] of arrivals.entries()) await l.addReceived({ deviceId: 'phone-1', id: `in-${i}`, count: 1, ...a }, () => true, { id: `j-${i}` });
    // Counts arrivals, not rows: under the sum rule A, B and A again leave two rows but three
    // undoable scans.
    expect(l.state.undoable).toBe(arrivals.length);
    // Under the sum rule, A, B×3 and A×2 stand as A×3 and B×3. The first undo takes 2 off A, the
    // second removes B, and the third removes A, whose own first scan is all that is left of it.
    for (let i = 0; i < undos; i++) await l.undoLast();
    // Read from the store itself, because the screen's rows are refreshed only by a later load.
    const rows = (await on.store.readCodes(note.id, USER)).codes.map((c) => `${String(c.content)}×${String(c.count)}${c.repeat === true ? ' 重复' : ''}`);
    expect(rows).toEqual(left);
    expect(l.state.undoable).toBe(arrivals.length - undos);
    // The arrivals that were undone, in the order they went: for A then B with two undos this is
    // B, A. Questions and messages must follow that same order.
    const taken = arrivals.slice(arrivals.length - undos).reverse();
    expect(confirms).toEqual(taken.map((a) => UNDO_TEXTS.confirm(a.content)));
    expect(toasts).toEqual(taken.map((a) => `success:${UNDO_TEXTS.done(a.content)}`));
    await expect.poll(() => l.state.totals?.rows).toBe(left.length);
  });

  it('says so when nothing arrived in this run, when the row was deleted meanwhile, and does nothing on "取消"', async () => {
    const note = await seedNote('A');
    await seedCodes(note, [{ content: 'seeded' }]);
    const toasts: string[] = [];
    // The confirm stub reads this variable at each call, so changing it below switches the answer
    // on the same screen.
    let answer = true;
    const l = on.screen(undefined, { toast: (kind, text) => void toasts.push(`${kind}:${text}`), confirm: async () => answer });
    await l.readNotes();
    l.selectNote(l.state.notes.find((n) => n.id === note.id));
    // The seeded row did not come in through addReceived, so there is nothing to take back
    // although the list is not empty.
    await l.undoLast();
    expect(toasts).toEqual([`warning:${UNDO_TEXTS.none}`]);

    await l.addReceived({ content: 'B', count: 1 }, () => true, { id: 'j-b' });
    await l.addReceived({ content: 'C', count: 1 }, () => true, { id: 'j-c' });
    answer = false;
    await l.undoLast();
    // A refused question must leave both arrivals undoable.
    expect(l.state.undoable).toBe(2);
    answer = true;
    // The newest row comes first, so this is C. It is deleted through the store directly, and the
    // record of arrivals still names it.
    const [c] = (await on.store.readCodes(note.id, USER)).codes;
    expect(await on.store.deleteCode(c!)).toBe(1);
    // The first undo finds C gone, warns and drops that arrival; if it stayed, the second undo
    // would meet it again and never reach B.
    await l.undoLast();
    await l.undoLast();
    expect(toasts.slice(1)).toEqual([`warning:${UNDO_TEXTS.gone}`, `success:${UNDO_TEXTS.done('B')}`]);
    expect((await on.store.readCodes(note.id, USER)).codes.map((x) => x.content)).toEqual(['seeded']);
  });

  it('refuses to take a row out while the journal could offer its barcode again', async () => {
    const note = await seedNote('A');
    const toasts: string[] = [];
    // With settle answering false, the undo has to stop before it touches the row. Taken out now,
    // the barcode could be filed a second time from the journal.
    const l = on.screen(undefined, { toast: (kind, text) => void toasts.push(`${kind}:${text}`), settle: async () => false });
    await l.readNotes();
    l.selectNote(l.state.notes.find((n) => n.id === note.id));
    await l.addReceived({ content: 'B', count: 1 }, () => true, { id: 'j-b' });
    await l.undoLast();
    expect(toasts).toEqual([`error:${UNDO_TEXTS.unsettled}`]);
    // The arrival is kept along with its row, so the undo can be tried again later.
    expect(l.state.undoable).toBe(1);
    expect((await on.store.readCodes(note.id, USER)).codes.map((x) => x.content)).toEqual(['B']);
  });
});

describe('"合并清单"', () => {
  it('merges the lists picked into a new one under its rule, and keeps them', async () => {
    const a = await seedNote('一号');
    const b = await seedNote('二号');
    const c = await seedNote('三号');
    await seedCodes(a, [{ content: 'X', count: 2 }, { content: 'Y' }]);
    await seedCodes(b, [{ content: 'X', count: 3, mark: '二号的备注' }]);
    await seedCodes(c, [{ content: 'Z' }]);
    const toasts: string[] = [];
    const l = on.screen(undefined, { toast: (kind, text) => void toasts.push(`${kind}:${text}`) });
    await l.readNotes();

    l.openMerge();
    l.pickMerged([a.id]);
    // A single list gives no name to propose, and submitting it only warns, leaving the dialog's
    // picks open to change.
    expect(l.mergeDialog.form.name).toBe('');
    await l.mergeDialog.submit();
    expect(toasts).toEqual([`warning:${MERGE_TEXTS.tooFew}`]);
    // The new pick replaces the earlier one, and with two lists the proposed name joins theirs.
    l.pickMerged([a.id, b.id]);
    expect(l.mergeDialog.form.name).toBe('一号+二号（合并）');
    l.mergeDialog.form.repeatRule = 'sum';
    await l.mergeDialog.submit();
    expect(toasts.at(-1)).toBe(`success:${MERGE_TEXTS.done}`);
    expect(l.mergeDialog.visible).toBe(false);

    expect(l.state.notes.map((n) => n.name)).toEqual(['一号', '二号', '三号', '一号+二号（合并）']);
    const merged = l.state.notes.at(-1)!;
    expect(merged).toMatchObject({ repeatRule: 'sum' });
    // Needs a check of its own, since toMatchObject ignores extra fields and would let a leftover
    // marker pass.
    expect(merged).not.toHaveProperty(MERGING_FIELD);
    const rows = async (id: number) => (await on.store.readCodes(id, USER)).codes.map((x) => `${String(x.content)}×${String(x.count)}`);
    // X is 2+3=5 in a single row. That row keeps its place as the older one, so Y is still listed
    // first.
    expect(await rows(merged.id)).toEqual(['Y×1', 'X×5']);
    // The source lists must read as they were seeded: the sum belongs to the new list's row and
    // not to the X rows it came from.
    expect(await rows(a.id)).toEqual(['Y×1', 'X×2']);
    expect(await rows(b.id)).toEqual(['X×3']);
  });

  it('refuses an empty name', async () => {
    const a = await seedNote('一号');
    const b = await seedNote('二号');
    const toasts: string[] = [];
    const l = on.screen(undefined, { toast: (kind, text) => void toasts.push(`${kind}:${text}`) });
    await l.readNotes();
    l.openMerge();
    l.pickMerged([a.id, b.id]);
    // Cleared after picking, because picking two lists fills in the proposed name.
    l.mergeDialog.form.name = '';
    await l.mergeDialog.submit();
    expect(toasts).toEqual([`warning:${MERGE_TEXTS.nameMissing}`]);
    // The refusal must come before anything is created, so the two source lists are still the only
    // ones.
    expect(l.state.notes).toHaveLength(2);
  });
});
