// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the host store's typing of nedb lies outside the UI's type-check
/// <reference path="../../../host/services/nedb-model.d.ts" />
// The list-and-barcode half of the screen against the real store files (the
// host's nedb store in a temporary folder) and, for exports, the development
// cloud over real HTTP and the host's export saving step.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { HereFormat, ListExportCall } from '@common/bridge';
import { formatDateTime } from '@common/dateText';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveExport } from '../../../host/exports';
import { exportListHere } from '../../../host/exportHere/exportHere';
import { createCloudTransport } from '../../../host/services/cloud';
import { exportList } from '../../../host/services/listExport';
import type { LocalStore as StoreFiles } from '../../../host/services/store';
import { startDevCloud, type DevCloud } from '../../../devcloud/server';
import { dev, loggedIn, TEST_DEPLOYMENT } from '../../../devcloud/test-client';
import { bindSession } from '../../core/api';
import type { ToastExtra } from '../../core/toast';
import { loadConfig } from '../../core/config';
import { createLocalHost, setHostTransport, type LocalHost } from '../../core/host';
import type { FastCode, FastNote, LocalStore } from '../../core/store';
import { DownloadFastCodes, FAST_CODES_EXPORT_PATH as EXPORT_PATH } from '../../services/records';
import { openStoreHost, type StoreHost } from '../../testing/storeFixture';
import { saveExportFile } from '../../widgets/saveExport';
import { createLists, type Lists } from './lists';
import { HERE_TEXTS } from './listExport';
import { EMPTY_TEXTS, LIST_MESSAGES } from './listShared';

/**
 * The lists under test belong to USER. Rows of OTHER_USER go into the same store files, so a read
 * or export that forgot to filter by user would show up as extra rows.
 */
const USER = 10001;
const OTHER_USER = 10002;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;

/**
 * Started once in beforeAll and shared by all tests here, so what one test leaves in its call log
 * is still there for the next. The variables below are set anew before each test.
 */
let cloud: DevCloud;
let fixture: StoreHost;
let dir: string;
let downloads: string;
let files: StoreFiles;
let host: LocalHost;
let store: LocalStore;
let toasts: string[];
let toastExtras: ToastExtra[];
let confirmAnswer: boolean;
let confirms: string[];
/** The screen made last, and what it showed of each export on this PC as it ended. */
let lists: Lists | undefined;
/**
 * Filled by the exportListHere handler in beforeEach, with null where no export was showing.
 */
let hereShown: unknown[];
let clipboard: string[];
/**
 * Picks what the fake copy does: true records the text, false answers false without recording it,
 * and 'throws' makes it reject.
 */
let clipboardWorks: boolean | 'throws';
/**
 * The time given to seeded lists and codes and to the screen. It goes up by 1 ms at a reading, so
 * no two readings are equal, and "newest first" has one right answer.
 */
let clock: number;

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
  const client = await loggedIn(cloud.baseApi, cloud.settings, '13800000001', 'scan-desk-01');
  // Needs the finished login, because token and user are read from client.session when they are
  // asked for. Logging out is a no-op here.
  bindSession({ token: () => client.session!.token, user: () => client.session!, logOut: async () => undefined });
});

afterAll(async () => {
  // Unbinds the session before the cloud closes. The `?.` below covers a start that failed, where
  // cloud was never assigned and a second error would hide the first.
  bindSession(null);
  await cloud?.close();
});

// Gives a test its own store folder and host, while the cloud stays the same. The handlers are in
// place before loadConfig runs, and the recorders are emptied last, before a test can make a
// screen.
beforeEach(async () => {
  const transport = createCloudTransport(cloud.baseApi);
  fixture = await openStoreHost('fastscan-lists-', (folder, files) => ({
    getDeployment: () => ({ ...cloud.settings }),
    queryTitleBarMode: () => true,
    cloudRequest: (a) => transport.request(a),
    cloudExportList: (a) => exportList(transport, files, a),
    saveExport: (a) => saveExport(path.join(folder, 'downloads'), a),
    // Reads fixture inside the progress callback, not while the handlers are built: at that moment
    // openStoreHost has not returned yet, and fixture would still be undefined or the one of the
    // test before.
    exportListHere: async (a) => {
      const saved = await exportListHere(files, path.join(folder, 'downloads'), a, (p) => fixture.host.notify('exportHereProgress', p));
      // The progress shown once the last page is written, before the answer arrives.
      hereShown.push(lists?.state.hereExport ?? null);
      return saved;
    },
  }));
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ dir, files, host, store } = fixture);
  // Only the path is worked out here; the folder is not created. Tests rely on this when they
  // expect readdirSync to throw as proof that nothing was saved.
  downloads = path.join(dir, 'downloads');
  await loadConfig();
  toasts = [];
  toastExtras = [];
  confirmAnswer = true;
  confirms = [];
  // Dropped so that the export handler cannot record the state of a screen from the previous test.
  lists = undefined;
  hereShown = [];
  clipboard = [];
  clipboardWorks = true;
  // Starts a day back. At 1 ms a reading the clock stays well behind the real time, so seeded
  // records lie in the past.
  clock = Date.now() - DAY;
});

afterEach(() => fixture.close());

/**
 * Makes a screen whose toasts, questions and copied texts land in the recorders above. It is also
 * kept in `lists`, where the export handler looks up its progress. Only the store can be replaced;
 * nothing is read until readNotes is called.
 */
function screen(overrides: { store?: LocalStore } = {}): Lists {
  lists = createLists({
    store: overrides.store ?? store,
    userId: () => USER,
    toast: (kind, message, extra) => {
      toasts.push(`${kind}:${message}`);
      // Extras are kept apart from the texts and only when given, so the two arrays can differ in
      // length: an export with two toasts may leave one extra.
      if (extra) toastExtras.push(extra);
    },
    confirm: async (message) => {
      confirms.push(message);
      // Read when the question is asked, so a test may change confirmAnswer after the screen was
      // made.
      return confirmAnswer;
    },
    download: DownloadFastCodes,
    // The host's saving step, through the bridge to the folder above.
    save: saveExportFile,
    copy: async (text) => {
      if (clipboardWorks === 'throws') throw new Error('no clipboard');
      if (clipboardWorks) clipboard.push(text);
      return clipboardWorks;
    },
    // Shares the clock with the seeding helpers, so whatever the screen stamps is later than what
    // was seeded before it.
    now: () => ++clock,
  });
  return lists;
}

/**
 * Stores a list directly, without the dialog. One clock reading serves as both id and createTime,
 * which keeps ids unique within a test, and the remark follows from the name: "A" gets "A的备注". No
 * repeatRule is set.
 */
async function seedNote(name: string, userId = USER): Promise<FastNote> {
  const t = ++clock;
  return store.addNote({ id: t, name, mark: `${name}的备注`, createTime: t, userId });
}

/** `n` codes, oldest first: "C1" is the oldest, "Cn" the newest. */
async function seedCodes(note: FastNote, n: number, userId = USER, at = () => ++clock): Promise<FastCode[]> {
  const out: FastCode[] = [];
  for (let i = 1; i <= n; i++) {
    // Awaited one at a time, so the records are written in order and their times rise with i.
    // Contents and phone ids start again at 1 on each call: codes seeded into two lists, or for
    // two users, both include "C1" with "scan-1".
    out.push(await store.addCode({ content: `C${i}`, deviceId: 'phone-1', id: `scan-${i}`, count: 1, createTime: at(), noteId: note.id, mark: '', userId }));
  }
  return out;
}

const shown = (l: Lists) => l.state.codes.map((c) => c.content);
/**
 * Only calls that went through the fixture's host are seen here. An empty result therefore shows
 * that the export stopped before it asked the host for anything.
 */
const exportCalls = () => host.calls.filter((c) => c.name === 'cloudExportList').map((c) => c.arg as ListExportCall);

/**
 * A screen with the lists read and none selected.
 */
async function opened(): Promise<Lists> {
  const l = screen();
  await l.readNotes();
  return l;
}

/**
 * Opens the screen and selects the list, for a note that already has at least one code of USER;
 * with none, the total stays 0 and the poll times out. The row is looked up by id in the screen's
 * own state, because `note` is the object the store returned to the test.
 */
async function selected(note: FastNote): Promise<Lists> {
  const l = await opened();
  l.selectNote(l.state.notes.find((n) => n.id === note.id));
  // selectNote is not awaited; the codes arrive later, and the total tells when they have.
  await expect.poll(() => l.state.total, { message: `codes of ${note.name} loaded` }).toBeGreaterThan(0);
  return l;
}

describe('opening and selecting', () => {
  it("shows only the user's lists, nothing selected, and asks to choose a list", async () => {
    await seedNote('A');
    await seedNote('B', OTHER_USER);
    await seedNote('C');
    const l = await opened();
    // B was stored between the two, so this checks both the filter by user and that the order of
    // creation is kept.
    expect(l.state.notes.map((n) => n.name)).toEqual(['A', 'C']);
    expect(l.state.currentNote).toBeNull();
    expect(l.state.codes).toEqual([]);
    expect(l.state.emptyText).toBe(EMPTY_TEXTS.noList);
  });

  it('selecting a list loads its codes and keeps asking for scans from then on', async () => {
    const a = await seedNote('A');
    const b = await seedNote('B');
    await seedCodes(a, 3);
    const l = await selected(a);
    expect(shown(l)).toEqual(['C3', 'C2', 'C1']);
    expect(l.state.emptyText).toBe(EMPTY_TEXTS.noCodes);
    // B has no codes, so an emptied table shows that A's rows were replaced and not left standing.
    l.selectNote(l.state.notes.find((n) => n.id === b.id));
    await expect.poll(() => l.state.codes.length).toBe(0);
    // Selecting null does not clear the selection: B stays the current list, and the hint stays
    // the one for a list without codes.
    l.selectNote(null);
    expect(l.state.currentNote?.id).toBe(b.id);
    expect(l.state.emptyText).toBe(EMPTY_TEXTS.noCodes);
  });
});

describe('paging', () => {
  it('shows 25 codes as pages of 10, 10 and 5, newest first', async () => {
    const a = await seedNote('A');
    await seedCodes(a, 25);
    const l = await selected(a);
    const pages: unknown[][] = [];
    for (const page of [1, 2, 3]) {
      // Page 1 is already loaded by selected(), so only pages 2 and 3 are asked for.
      if (page > 1) l.changePage(page);
      await expect.poll(() => l.state.page).toBe(page);
      // The page number alone does not prove that its rows have arrived, so the first row is
      // awaited too. With 25 codes it is C25 on page 1, 25 - 10 = C15 on page 2 and 25 - 20 = C5
      // on page 3.
      await expect.poll(() => l.state.codes[0]?.content).toBe(`C${25 - (page - 1) * 10}`);
      pages.push(shown(l));
    }
    expect(pages).toEqual([
      ['C25', 'C24', 'C23', 'C22', 'C21', 'C20', 'C19', 'C18', 'C17', 'C16'],
      ['C15', 'C14', 'C13', 'C12', 'C11', 'C10', 'C9', 'C8', 'C7', 'C6'],
      ['C5', 'C4', 'C3', 'C2', 'C1'],
    ]);
    expect(l.state.total).toBe(25);
  });

  it('shows a list of 10 or fewer codes whole on page 1, whatever page was chosen before', async () => {
    const a = await seedNote('A');
    const b = await seedNote('B');
    await seedCodes(a, 25);
    await seedCodes(b, 7);
    const l = await selected(a);
    // Page 3 holds the last 5 of the 25 codes. It does not exist in a list of 7, so a page number
    // carried over to B would show an empty table.
    l.changePage(3);
    await expect.poll(() => l.state.codes.length).toBe(5);
    l.selectNote(l.state.notes.find((n) => n.id === b.id));
    await expect.poll(() => l.state.total).toBe(7);
    expect(l.state.page).toBe(1);
    expect(shown(l)).toEqual(['C7', 'C6', 'C5', 'C4', 'C3', 'C2', 'C1']);
  });

  it('a new page size starts again at page 1', async () => {
    const a = await seedNote('A');
    await seedCodes(a, 45);
    const l = await selected(a);
    // 45 codes at 10 a page make 5 pages, the last with 5 rows.
    l.changePage(5);
    await expect.poll(() => l.state.codes.length).toBe(5);
    l.changePageSize(20);
    // Checked without waiting: the page goes back to 1 within the call itself, before the 20 rows
    // C45 to C26 are loaded.
    expect(l.state.page).toBe(1);
    await expect.poll(() => l.state.codes.length).toBe(20);
    expect(l.state.codes[0]?.content).toBe('C45');
  });

  it('deleting the last code of the last page moves the view to the new last page', async () => {
    const a = await seedNote('A');
    await seedCodes(a, 21);
    const l = await selected(a);
    // 21 codes fill two pages and leave C1 alone on page 3. Once it is deleted, 20 codes make 2
    // pages, and page 2 runs from C11 down to C2, hence C2 at index 9 below.
    l.changePage(3);
    await expect.poll(() => shown(l)).toEqual(['C1']);
    await l.deleteCode(l.state.codes[0]!);
    await expect.poll(() => l.state.page).toBe(2);
    await expect.poll(() => l.state.codes.length).toBe(10);
    expect(l.state.total).toBe(20);
    expect(shown(l)[9]).toBe('C2');
    expect(toasts).toEqual([`success:${LIST_MESSAGES.codeDeleted}`]);
  });

  it('of two loads that overlap, the one asked last decides what is shown', async () => {
    const a = await seedNote('A');
    await seedCodes(a, 15);
    let reads = 0;
    // The first read is held back until the second has finished.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const slow: LocalStore = {
      ...store,
      // Both reads take their result from the real store at once; only the return of the first is
      // delayed. It therefore comes back with page 1 after the second read already has page 2, the
      // very answer that must be thrown away.
      async readCodes(...args) {
        const n = ++reads;
        const result = await store.readCodes(...args);
        if (n === 1) await firstHeld;
        else releaseFirst();
        return result;
      },
    };
    const l = screen({ store: slow });
    await l.readNotes();
    l.selectNote(l.state.notes[0]);
    // The first read has to be under way before page 2 is asked for. Otherwise it would be
    // uncertain which load gets number 1 and is held.
    await expect.poll(() => reads).toBe(1);
    l.changePage(2);
    await expect.poll(() => reads).toBe(2);
    await expect.poll(() => shown(l)).toEqual(['C5', 'C4', 'C3', 'C2', 'C1']);
    // Leaves the held answer time to arrive. The poll above can pass before that, so without the
    // pause an overwrite by page 1 could go unnoticed.
    await new Promise((r) => setTimeout(r, 30));
    expect(l.state.page).toBe(2);
    expect(shown(l)).toEqual(['C5', 'C4', 'C3', 'C2', 'C1']);
  });
});

describe('the list dialog', () => {
  it('refuses an empty name and keeps the dialog open', async () => {
    const l = await opened();
    l.openAddNote();
    // The form is untouched, so its name is the empty string.
    await l.noteDialog.submit();
    expect(toasts).toEqual([`warning:${LIST_MESSAGES.nameMissing}`]);
    expect(l.noteDialog.visible).toBe(true);
    expect(await store.readNotes(USER)).toEqual([]);
  });

  it('accepts a name of spaces, closes at once and appends the stored list', async () => {
    await seedNote('A');
    const l = await opened();
    l.openAddNote();
    // Only an empty name is refused. Spaces are neither trimmed nor rejected, and the stored name
    // has all three.
    Object.assign(l.noteDialog.form, { name: '   ', mark: '备注' });
    // Not awaited yet, so that the next line sees the dialog while the store is still working.
    const done = l.noteDialog.submit();
    expect(l.noteDialog.visible, 'closed before the store answers').toBe(false);
    await done;
    expect(l.state.notes.map((n) => n.name)).toEqual(['A', '   ']);
    const added = l.state.notes[1]!;
    expect(added).toMatchObject({ name: '   ', mark: '备注', userId: USER });
    // A list made in the dialog follows the same rule as the seeded ones: its id is its creation
    // time. The _id is a separate key, a string given by the store.
    expect(added.id).toBe(added.createTime);
    expect(typeof added._id).toBe('string');
    expect(toasts).toEqual([`success:${LIST_MESSAGES.added}`]);
  });

  it('changes a list in place and keeps it selected, with its codes loaded again', async () => {
    const a = await seedNote('A');
    await seedCodes(a, 2);
    const l = await selected(a);
    l.openChangeNote(l.state.notes[0]!);
    // The seeded list has no repeatRule; the form fills in 'add' for it.
    expect({ ...l.noteDialog.form }).toEqual({ id: a.id, name: 'A', mark: 'A的备注', repeatRule: 'add' });
    Object.assign(l.noteDialog.form, { name: 'A2', mark: '' });
    await l.noteDialog.submit();
    // id and createTime must survive the change, since the codes refer to their list by noteId.
    expect(await store.readNotes(USER)).toMatchObject([{ id: a.id, name: 'A2', mark: '', createTime: a.createTime }]);
    expect(l.state.notes.map((n) => n.name)).toEqual(['A2']);
    // Checks for the same object, not an equal one: the selection has to point at the row in the
    // list, or it would go on showing the old name.
    expect(l.state.currentNote).toBe(l.state.notes[0]);
    await expect.poll(() => shown(l)).toEqual(['C2', 'C1']);
    expect(toasts).toEqual([`success:${LIST_MESSAGES.changed}`]);
  });

  it('"新增清单" after a change opens an empty form, so that "确认" adds a list', async () => {
    await seedNote('A');
    const l = await opened();
    l.openChangeNote(l.state.notes[0]!);
    // A value other than the default, so that a form not reset by openAddNote would show 'sum'
    // instead of 'add' below.
    l.noteDialog.form.repeatRule = 'sum';
    await l.noteDialog.submit();
    l.openAddNote();
    // The id matters most here. 0 stands for a list not stored yet, whereas A's id left in the
    // form would turn the next submit into a change of A.
    expect({ ...l.noteDialog.form }).toEqual({ id: 0, name: '', mark: '', repeatRule: 'add' });
    l.noteDialog.form.name = 'B';
    await l.noteDialog.submit();
    expect((await store.readNotes(USER)).map((n) => n.name)).toEqual(['A', 'B']);
  });
});

describe('deleting a list', () => {
  it('does nothing on "取消"', async () => {
    const a = await seedNote('A');
    await seedCodes(a, 2);
    const l = await opened();
    confirmAnswer = false;
    await l.deleteNote(l.state.notes[0]!);
    expect(l.state.notes).toHaveLength(1);
    expect((await store.readCodes(a.id, USER)).total).toBe(2);
    expect(toasts).toEqual([]);
  });

  it("removes the list with every code of it, other users' included, and empties the table of the selected list", async () => {
    const a = await seedNote('A');
    const b = await seedNote('B');
    await seedCodes(a, 3);
    // List A now holds 5 codes, 3 of USER and 2 of OTHER_USER. The deletion goes by list and not
    // by user, so both totals must drop to 0, while B keeps its single code.
    await seedCodes(a, 2, OTHER_USER);
    await seedCodes(b, 1);
    const l = await selected(a);
    await l.deleteNote(l.state.notes[0]!);
    expect(l.state.notes.map((n) => n.name)).toEqual(['B']);
    expect(l.state.currentNote).toBeNull();
    expect(l.state.codes).toEqual([]);
    expect(l.state.total).toBe(0);
    // Nothing is selected any more, yet the hint is the one for a list without codes, not the
    // request to choose a list that a fresh screen shows.
    expect(l.state.emptyText).toBe(EMPTY_TEXTS.noCodes);
    expect((await store.readCodes(a.id, USER)).total).toBe(0);
    expect((await store.readCodes(a.id, OTHER_USER)).total).toBe(0);
    expect((await store.readCodes(b.id, USER)).total).toBe(1);
    expect(toasts).toEqual([`success:${LIST_MESSAGES.deleted}`]);
  });

  it('keeps the selection when another list is deleted', async () => {
    const a = await seedNote('A');
    await seedNote('B');
    await seedCodes(a, 1);
    const l = await selected(a);
    // Index 1 is B, as the lists stand in order of creation.
    await l.deleteNote(l.state.notes[1]!);
    expect(l.state.currentNote?.id).toBe(a.id);
    expect(shown(l)).toEqual(['C1']);
  });
});

describe('the barcode dialog', () => {
  it('edits the very record chosen when two codes share the phone id, and stores the quantity as entered', async () => {
    const a = await seedNote('A');
    const twins = await seedCodes(a, 2);
    // Both records now carry the phone id "dup".
    for (const c of twins) await files.update({ collection: 'codeDB', query: { _id: c._id }, replacement: { ...c, id: 'dup' } });
    const l = await selected(a);
    const older = l.state.codes.find((c) => c.content === 'C1')!;
    l.openChangeCode(older);
    // The form's key is the store's _id, which tells the twins apart where the phone id cannot.
    // The quantity 1 appears as the text '1'.
    expect({ ...l.codeDialog.form }).toMatchObject({ key: older._id, id: 'dup', content: 'C1', count: '1', mark: '' });
    // An emptied quantity is stored as the empty string; it becomes neither 0 nor 1.
    Object.assign(l.codeDialog.form, { count: '', mark: '破损' });
    // Kept as a promise so that the busy flag can be seen before the work ends.
    const done = l.codeDialog.submit();
    expect(l.codeDialog.saving, 'busy while it runs').toBe(true);
    await done;
    expect(l.codeDialog.saving).toBe(false);
    expect(l.codeDialog.visible).toBe(false);
    // Read back from the store, newest first. C2 must be unchanged, although it has the same phone
    // id.
    const stored = (await store.readCodes(a.id, USER)).codes;
    expect(stored.map((c) => [c.content, c.mark, c.count])).toEqual([
      ['C2', '', 1],
      ['C1', '破损', ''],
    ]);
    expect(l.state.codes.find((c) => c.content === 'C1')).toMatchObject({ mark: '破损', count: '' });
    expect(toasts).toEqual([`success:${LIST_MESSAGES.codeChanged}`]);
  });

  // The number of codes also selects the case. With 2, the last row is C1 and is removed from the
  // store. With 10, the last row is C1 at the foot of a full page 1, and one more code moves it to
  // page 2.
  it.each([
    ['the store holds it no more', 2],
    ['a barcode that arrived meanwhile pushed its row onto page 2', 10],
  ] as const)('says so and keeps the dialog when %s', async (name, count) => {
    const a = await seedNote('A');
    await seedCodes(a, count);
    const l = await selected(a);
    const code = l.state.codes[count - 1]!;
    l.openChangeCode(code);
    l.codeDialog.form.mark = '改了';
    if (count === 2) await files.remove({ collection: 'codeDB', query: { _id: code._id } });
    else {
      await l.addReceived({ content: 'new' }, () => true);
      // The new code has to be on show before the submit, since only then has C1 left the visible
      // page.
      await expect.poll(() => l.state.codes[0]?.content).toBe('new');
    }
    // In both cases the edited row is no longer among the rows shown. The change is reported as
    // failed, and the dialog stays open with its entries.
    await l.codeDialog.submit();
    expect(toasts, name).toEqual([`error:${LIST_MESSAGES.codeChangeFailed}`]);
    expect(l.codeDialog.visible).toBe(true);
    expect(l.codeDialog.saving).toBe(false);
    expect(l.codeDialog.form.mark, 'the entries stay for another try').toBe('改了');
  });

  it('keeps a number quantity a number when only the remark changes', async () => {
    const a = await seedNote('A');
    await seedCodes(a, 1);
    const l = await selected(a);
    l.openChangeCode(l.state.codes[0]!);
    // The form holds the quantity as the text '1'. As it was not touched, the number 1 must be
    // stored again and not that text.
    l.codeDialog.form.mark = 'x';
    await l.codeDialog.submit();
    expect((await store.readCodes(a.id, USER)).codes[0]).toMatchObject({ mark: 'x', count: 1 });
  });

  it('a code just edited can be deleted', async () => {
    const a = await seedNote('A');
    await seedCodes(a, 2);
    const l = await selected(a);
    l.openChangeCode(l.state.codes[0]!);
    l.codeDialog.form.count = '9';
    await l.codeDialog.submit();
    // An entered quantity stays text, '9' and not 9. Waiting for it makes sure that the row passed
    // to deleteCode is the edited one.
    await expect.poll(() => l.state.codes[0]?.count).toBe('9');
    await l.deleteCode(l.state.codes[0]!);
    await expect.poll(() => shown(l)).toEqual(['C1']);
    expect((await store.readCodes(a.id, USER)).total).toBe(1);
  });
});

describe('copying a barcode', () => {
  // A clipboard that answers false and one that throws lead to the same message. The leading zeros
  // of the sample must survive, so the content has to be handled as text.
  it.each([
    ['puts the content on the clipboard', true, ['0012345'], `success:${LIST_MESSAGES.copied}`],
    ['says so when the clipboard was not written', false, [], `error:${LIST_MESSAGES.copyFailed}`],
    ['says so when the clipboard failed', 'throws', [], `error:${LIST_MESSAGES.copyFailed}`],
  ] as const)('%s', async (_name, works, copied, toast) => {
    clipboardWorks = works;
    const l = screen();
    // The code is not in the store and no list was read: copying needs only the record passed in.
    await l.copyCode({ content: '0012345', createTime: 1, noteId: 1, mark: '', userId: USER });
    expect(clipboard).toEqual(copied);
    expect(toasts).toEqual([toast]);
  });
});

/** The first sheet's rows below the header. */
function savedRows(): unknown[][] {
  const saved = readdirSync(downloads);
  expect(saved, 'one file saved').toHaveLength(1);
  // A .csv is read as its texts, as written.
  const wb = XLSX.read(readFileSync(path.join(downloads, saved[0]!)), { type: 'buffer', raw: saved[0]!.endsWith('.csv') });
  const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]!]!, { header: 1, raw: true });
  return rows.slice(1);
}

describe('exporting a list', () => {
  /** What the cloud received as the export's body, each time, as JSON. */
  const exportBodies = async () => (await dev<{ body: Record<string, unknown>[] }[]>(cloud.baseApi, `/dev/calls?path=${encodeURIComponent(EXPORT_PATH)}`)).obj.map((e) => e.body);

  it('sends nothing for a list without codes', async () => {
    const a = await seedNote('A');
    // Another user's codes in the same list are not the user's.
    await seedCodes(a, 2, OTHER_USER);
    const l = await opened();
    // The list does hold two codes, but of OTHER_USER, so it counts as empty for USER. The refusal
    // comes before the "exporting" toast and before any call to the host.
    await l.exportNote(l.state.notes[0]!);
    expect(toasts).toEqual([`error:${LIST_MESSAGES.exportEmpty}`]);
    expect(exportCalls()).toEqual([]);
  });

  it("has the host send the list's codes as stored, and saves the cloud's workbook as 快扫条码数据_<time>.xlsx", async () => {
    const a = await seedNote('A');
    await seedNote('B');
    await seedCodes(a, 2, OTHER_USER);
    await seedCodes(a, 3);
    const l = await opened();
    // The cloud outlives the single test. Without clearing its log, the first body read below
    // could belong to an earlier export.
    await dev(cloud.baseApi, '/dev/calls/clear', {});
    // Any list, selected or not.
    await l.exportNote(l.state.notes[0]!);
    expect(toasts).toEqual([`success:${LIST_MESSAGES.exporting}`, `success:${LIST_MESSAGES.exported}`]);
    const [call] = exportCalls();
    // The screen passes the list's id and the user, not the codes; the host reads those from the
    // store files and sends them.
    expect(call).toMatchObject({ path: EXPORT_PATH, timeoutMs: 30_000, noteId: a.id, userId: USER, headers: expect.objectContaining({ sign: expect.any(String) }) });
    const [body] = await exportBodies();
    // Newest first, three in all: the C1 and C2 of OTHER_USER would make it five if they were let
    // through.
    expect(body!.map((c) => c.content)).toEqual(['C3', 'C2', 'C1']);
    for (const c of body!) expect(Object.keys(c), 'store fields travel with the record').toEqual(expect.arrayContaining(['_id', 'createdAt', 'updatedAt', 'noteId', 'userId']));
    const [file] = readdirSync(downloads);
    expect(file).toMatch(/^快扫条码数据_\d{14}\.xlsx$/);
    expect(savedRows().map((r) => r[0])).toEqual(['C3', 'C2', 'C1']);
    // Two toasts but one extra: only the closing one names the file and offers to open its folder.
    // The match also fails on a second entry.
    expect(toastExtras).toMatchObject([{ detail: file, action: { text: '打开所在文件夹' } }]);
  });

  it('reports the range message when the cloud refuses the codes with 402', async () => {
    const a = await seedNote('A');
    await seedCodes(a, 2);
    const l = await opened();
    // Has to be set before the export, since it decides how the cloud answers this path.
    await dev(cloud.baseApi, '/dev/fault', { path: EXPORT_PATH, kind: 'range-refusal' });
    await l.exportNote(l.state.notes[0]!);
    expect(toasts).toEqual([`success:${LIST_MESSAGES.exporting}`, `error:${LIST_MESSAGES.exportRange}`]);
    // The folder comes into being only with a saved file, so the throw shows that none was
    // written.
    expect(() => readdirSync(downloads)).toThrow();
  });

  it('exports codes scanned more than 30 days apart', async () => {
    const a = await seedNote('A');
    let t = Date.now() - 40 * DAY;
    // Starting 40 days back and adding 35 per code puts C1 at 5 days ago and C2 30 days ahead, so
    // the two lie 35 days apart.
    await seedCodes(a, 2, USER, () => (t += 35 * DAY));
    const l = await opened();
    await l.exportNote(l.state.notes[0]!);
    expect(toasts).toEqual([`success:${LIST_MESSAGES.exporting}`, `success:${LIST_MESSAGES.exported}`]);
    expect(savedRows()).toHaveLength(2);
  });

  // The handlers come from a function because the table is built while the tests are being
  // collected, when cloud and files are not yet assigned.
  it.each<[string, () => Partial<Parameters<typeof createLocalHost>[0]>, string]>([
    [
      'the file could not be saved',
      () => {
        const transport = createCloudTransport(cloud.baseApi);
        return { cloudExportList: (x) => exportList(transport, files, x), saveExport: () => ({ ok: false, message: '磁盘已满' }) };
      },
      'error:磁盘已满',
    ],
  ])('reports a failure and no download when %s', async (_name, handlers, shownError) => {
    const a = await seedNote('A');
    await seedCodes(a, 1);
    const l = await opened();
    // Swapped in after the lists were read through the fixture's host. This one has only the
    // handlers named here, enough to read the store and try the export.
    setHostTransport(createLocalHost({ getDataPath: () => dir, storeFind: (x) => files.find(x), ...handlers() }).transport);
    await l.exportNote(l.state.notes[0]!);
    expect(toasts).toEqual([`success:${LIST_MESSAGES.exporting}`, shownError]);
    expect(() => readdirSync(downloads)).toThrow();
  });

  it.each([
    { answer: true, saved: 1 },
    { answer: false, saved: 0 },
  ])('a cloud that cannot be reached offers the export on this PC; taken up: $answer', async ({ answer, saved }) => {
    const a = await seedNote('A');
    await seedCodes(a, 3);
    const l = await opened();
    // A local port at which the test starts no cloud, so the request fails without an answer. That
    // is what leads to the offer, unlike a refusal such as 402.
    const unreachable = createCloudTransport('http://127.0.0.1:9');
    setHostTransport(
      createLocalHost({
        getDataPath: () => dir,
        storeFind: (x) => files.find(x),
        cloudExportList: (x) => exportList(unreachable, files, x),
        exportListHere: (x) => exportListHere(files, downloads, x),
      }).transport,
    );
    // Set before the export starts, because the question is asked in its course.
    confirmAnswer = answer;
    await l.exportNote(l.state.notes[0]!);
    await expect.poll(() => confirms).toEqual([HERE_TEXTS.offer]);
    expect(HERE_TEXTS.offer).toContain(LIST_MESSAGES.exportFailed);
    // When the offer is taken up, the first attempt leaves no error toast: "exporting" is followed
    // directly by the saved message. When it is declined, nothing follows, as the question itself
    // already said that the export failed.
    if (answer) await expect.poll(() => toasts).toEqual([`success:${LIST_MESSAGES.exporting}`, `success:${HERE_TEXTS.saved}`]);
    else expect(toasts).toEqual([`success:${LIST_MESSAGES.exporting}`]);
    if (saved) expect(savedRows().map((r) => r[0])).toEqual(['C3', 'C2', 'C1']);
    else expect(() => readdirSync(downloads)).toThrow();
  });
});

describe('exporting a list on this PC', () => {
  it.each<HereFormat>(['xlsx', 'csv'])('writes the list as .%s into the downloads folder, with the progress up to the last code', async (format) => {
    const a = await seedNote('A');
    await seedCodes(a, 2, OTHER_USER);
    // The store now holds 252 codes for this list. Both the progress and the file must count only
    // the 250 of USER.
    await seedCodes(a, 250);
    const l = await opened();
    await l.exportHere(l.state.notes[0]!, format);
    expect(toasts).toEqual([`success:${HERE_TEXTS.saved}`]);
    // One entry, taken by the handler in beforeEach after the file was written. That written
    // equals total shows that the last progress notice had reached the screen by then.
    expect(hereShown).toEqual([{ noteId: a.id, written: 250, total: 250 }]);
    // The progress is cleared once the export ends, so nothing goes on showing 250 of 250.
    expect(l.state.hereExport).toBeNull();
    const [file] = readdirSync(downloads);
    expect(file).toMatch(new RegExp(`^快扫条码数据_\\d{14}\\.${format}$`));
    expect(toastExtras).toMatchObject([{ detail: file, action: { text: '打开所在文件夹' } }]);
    const rows = savedRows();
    expect(rows).toHaveLength(250);
    // A .csv has no number type and is read as written, giving '1'; the workbook keeps the number
    // 1.
    expect(rows[0]!.slice(0, 2)).toEqual(['C250', format === 'csv' ? '1' : 1]);
  });

  it('sends nothing for a list without codes', async () => {
    await seedNote('A');
    const l = await opened();
    await l.exportHere(l.state.notes[0]!, 'xlsx');
    expect(toasts).toEqual([`error:${LIST_MESSAGES.exportEmpty}`]);
    expect(host.calls.filter((c) => c.name === 'exportListHere')).toEqual([]);
  });

  it('adds the repeat column on a list that tags repeats', async () => {
    const at = ++clock;
    // Added directly because seedNote sets no repeatRule, and 'tag' is what brings in the extra
    // column.
    const a = await store.addNote({ id: at, name: 'T', mark: '', createTime: at, userId: USER, repeatRule: 'tag' });
    // Without a deviceId, so the device column must come out as an empty text. The leading zeros
    // must also survive in the workbook.
    await store.addCode({ content: '000123', count: 1, createTime: ++clock, noteId: a.id, mark: '', userId: USER, repeat: true });
    const l = await opened();
    await l.exportHere(l.state.notes[0]!, 'xlsx');
    expect(host.calls.find((c) => c.name === 'exportListHere')?.arg).toMatchObject({ repeats: true, format: 'xlsx' });
    const wb = XLSX.read(readFileSync(path.join(downloads, readdirSync(downloads)[0]!)));
    // Compares the whole sheet with its header, which savedRows would cut off. The flag repeat:
    // true becomes the text "重复" in the sixth column.
    expect(XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]!]!, { header: 1, raw: true })).toEqual([
      ['条码内容', '数量', '备注', '设备', '创建时间', '重复'],
      ['000123', 1, '', '', formatDateTime(clock), '重复'],
    ]);
  });
});

