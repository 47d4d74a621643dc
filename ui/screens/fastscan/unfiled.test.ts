// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the host store's typing of nedb lies outside the UI's type-check
/// <reference path="../../../host/services/nedb-model.d.ts" />
// Acknowledged barcodes on the screen: what reaches no list waits under the
// badge, the dialog files or discards it, bursts go to the store in one
// write, and scan-gun mode keeps the run's barcodes. The host is an in-page
// one whose handlers are the host's real services: the scan journal and the
// nedb store in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectInput } from '@common/bridge';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_DEPLOYMENT } from '../../../devcloud/test-client';
import { openScanJournal, type ScanJournal } from '../../../host/journal/journal';
import { serviceHandlers } from '../../../host/handlers/services';
import { setupServices, type Services } from '../../../host/services';
import { createLocalHost, request, setHostTransport, type LocalHost } from '../../core/host';
import { setLogSink } from '../../core/log';
import type { PushChannel } from '../../core/push';
import { createMemorySettings, useSettingsStorage } from '../../core/settings';
import { createLocalStore, type FastNote, type LocalStore } from '../../core/store';
import { createLists, type Lists } from './lists';
import { createPhone, type Phone } from './phone';
import { REFUSALS } from './placement';
import { REPEAT_FIELD, storeByRule, WHOLE_LIST_FROM, type RepeatRule } from './duplicates';
import { readSkipSettings, SKIP_TEXTS } from './recentTyped';
import type { ToneKind } from './sounds';
import { createUnfiled, resetOffer, UNFILED_TEXTS, type Unfiled } from './unfiled';

/**
 * The user whose barcodes and lists the tests work with; the one journal entry written for 10002
 * must never show on this user's screen.
 */
const USER = 10001;
const PHONE = { deviceId: 'phone-1', device: '测试手机' };

/**
 * These are set anew before each test. The host handlers and the confirm box read the switches
 * when they are called, so a test can flip one halfway and the screen already open follows it.
 */
let dir: string;
let journal: ScanJournal;
let services: Services;
let host: LocalHost;
let store: LocalStore;
let toasts: string[];
/**
 * Answers the confirm box of the unfiled dialog only; the lists get a confirm that says yes each
 * time.
 */
let confirmAnswer: boolean;
let typingWorks: boolean;
/** How the host fails a text while typing does not work: the request fails, or the host answers that nothing went in. */
let failure: 'throws' | 'false';
let typed: string[];
/**
 * Counts the calls of storeInsertMany, not the barcodes in them, so a test can tell one write from
 * several.
 */
let inserts: number;
let screens: Phone[];

/**
 * Handlers that are set here go nowhere, so a barcode reaches the screen only through the host's
 * scanArrived notice or by being read from the journal.
 */
const noPush: Pick<PushChannel, 'setDeviceHandler' | 'setBarcodeHandler'> = { setDeviceHandler: () => undefined, setBarcodeHandler: () => undefined };

// Builds the host from the bottom up: the services and their handlers share one open journal, and
// the transport is in place before the local store is created, since the store's calls travel over
// it.
beforeEach(async () => {
  createDebug.disable();
  dir = mkdtempSync(path.join(tmpdir(), 'fastscan-unfiled-'));
  journal = openScanJournal(dir);
  services = await setupServices({ env: {}, dataDir: dir, deployment: TEST_DEPLOYMENT, notify: () => undefined, journal });
  toasts = [];
  confirmAnswer = true;
  typingWorks = true;
  failure = 'throws';
  typed = [];
  inserts = 0;
  screens = [];
  const h = serviceHandlers(services, { dataDir: dir, deployment: TEST_DEPLOYMENT, journal });
  host = createLocalHost({
    getDataPath: () => dir,
    getDevice: () => PHONE,
    storeFind: (a) => h.storeFind(a, null),
    storeInsert: (a) => h.storeInsert(a, null),
    storeInsertMany: (a) => {
      // Counted before the real handler runs, so a write the store turns down counts too.
      inserts++;
      return h.storeInsertMany(a, null);
    },
    storeUpdate: (a) => h.storeUpdate(a, null),
    storeRemove: (a) => h.storeRemove(a, null),
    journalUnfiled: (a) => h.journalUnfiled(a, null),
    journalFile: (a) => h.journalFile(a, null),
    injectInput: (input: InjectInput) => {
      // The two ways typing can fail: an error makes the request itself fail, while false is an
      // ordinary answer saying nothing went in. The screen has to treat both as a failed barcode.
      if (!typingWorks && failure === 'throws') throw new Error('没有可用的显示');
      if (!typingWorks) return false;
      // Only inputs of type 'input' are recorded; another type is accepted but leaves no trace, so
      // the typed array can be compared with the bare contents.
      if (input.type === 'input') typed.push(input.data);
      return true;
    },
  });
  setHostTransport(host.transport);
  setLogSink(() => undefined);
  useSettingsStorage(createMemorySettings());
  // The dialog opens by itself once a run, and that memory outlives a screen. Without the reset,
  // an earlier test's offer would keep the dialog shut in a later one.
  resetOffer();
  store = await createLocalStore();
});

afterEach(async () => {
  // Screens stop first, so none still handles a notice while the transport, the services and the
  // journal beneath it are taken away. The folder goes last, after its files are closed.
  for (const p of screens) p.stop();
  setHostTransport(createLocalHost({}).transport);
  setLogSink(null);
  useSettingsStorage(null);
  await services.close();
  journal.close();
  // A tidy-up of the journal's file that was under way ends on its own a moment later, removing its temporary file.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Wires one screen as the page would, on the shared store and journal. Calling it again gives a
 * second screen with state of its own, which is how the tests get a reopened page or a stale
 * window.
 */
function openScreen(opts: { tones?: ToneKind[]; log?: string[]; now?: () => number } = {}): { lists: Lists; phone: Phone; unfiled: Unfiled } {
  const toast = (kind: string, message: string) => void toasts.push(`${kind}:${message}`);
  // The lists and the dialog need each other. storedInto names lists before it is declared, which
  // works because the arrow runs only when a filing is done, long after both exist.
  const unfiled = createUnfiled({ store, userId: () => USER, toast, confirm: async () => confirmAnswer, storedInto: (n) => lists.showNewest(n.id) });
  const lists = createLists({
    store,
    userId: () => USER,
    toast,
    confirm: async () => true,
    // Neither exports nor copies here.
    download: async () => ({ fileId: '', size: 0 }),
    save: async () => '',
    copy: async () => false,
    // The list dialog makes lists faster than a user: each on a tick of its own, as its id is its time.
    now: newNoteId,
    // Once rows are in the store, the journal is told first and only then does the dialog drop
    // them. If the request fails, forget is not reached and the barcodes stay on offer.
    filed: (ids) => request('journalFile', { ids, how: 'stored' }).then(() => unfiled.forget(ids)),
  });
  const phone = createPhone({
    lists,
    toast,
    push: noPush,
    // Pauses end at once, so no test spends real time on them.
    wait: async () => undefined,
    unfiled,
    file: (ids, how) => request('journalFile', { ids, how }),
    sounds: { play: (kind) => void opts.tones?.push(kind) },
    log: (line) => void opts.log?.push(line),
    now: opts.now,
  });
  screens.push(phone);
  return { lists, phone, unfiled };
}

// Lists made within one millisecond must not share an id (and so their codes).
let lastNoteId = Date.now();
const newNoteId = () => ++lastNoteId;

/**
 * Writes the list straight to the store, past any open screen. Tests that select it through
 * state.notes[0] therefore seed it before phone.start(). Its id doubles as its creation time.
 */
async function seedNote(name: string, id = newNoteId()): Promise<FastNote> {
  return store.addNote({ id, name, mark: '', createTime: id, userId: USER });
}

/** A barcode as the device link hands it on: written to the journal, then the notice. */
/** The phone's own ids of its scans: each scan has one of its own, as a real phone gives them. */
let scanIds = 0;

/**
 * The journal comes before the notice because the notice carries the journal id, which is also
 * what the caller gets back. The extra fields are spread last, so a test can replace the generated
 * id, as with { id: { $gt: 0 } }, or add a field the store refuses.
 */
function scan(content: string, count = 1, fields: Record<string, unknown> = {}): string {
  const data = { content, deviceId: PHONE.deviceId, id: `id-${content}-${++scanIds}`, count, ...fields };
  const journalId = journal.append({ source: 'link', userId: USER, device: PHONE.device, scan: data })!;
  host.notify('scanArrived', { ...data, journalId });
  return journalId;
}

/**
 * Newest first, as the store returns them: scans B1 then B2 read back as B2, B1.
 */
const stored = async (note: FastNote) => (await store.readCodes(note.id, USER)).codes.map((c) => c.content);
/**
 * In arrival order, oldest first, the opposite of what the stored helper gives.
 */
const waiting = (u: Unfiled) => u.state.scans.map((s) => s.scan.content);
/** The scan-gun rows' statuses, newest first. */
const statuses = (p: Phone) => p.state.typed.map((r) => r.status);

describe('barcodes that reach no list', () => {
  it('wait under the badge: refused with no list selected, or left from before this opening; offered at once on the first opening only', async () => {
    // Appended without a notice, so both are found only by reading the journal at the start, like
    // barcodes left by an earlier run.
    journal.append({ source: 'push', userId: USER, device: null, scan: { content: 'BEFORE' } });
    journal.append({ source: 'link', userId: 10002, device: null, scan: { content: 'SOMEONE ELSE' } });
    const first = openScreen();
    await first.phone.start();
    expect(waiting(first.unfiled)).toEqual(['BEFORE']);
    expect(first.unfiled.state.dialogOpen).toBe(true);

    // No list is selected and scan-gun mode is off, so this one has nowhere to go and joins the
    // older one under the badge.
    scan('NOLIST');
    await expect.poll(() => waiting(first.unfiled)).toEqual(['BEFORE', 'NOLIST']);
    expect(toasts).toContain(`error:${REFUSALS.noList}`);
    first.phone.stop();

    const second = openScreen();
    await second.phone.start();
    expect(waiting(second.unfiled)).toEqual(['BEFORE', 'NOLIST']);
    expect(second.unfiled.state.dialogOpen, 'offered once a run').toBe(false);
  });

  it('refused by the thousand wait under the badge, all of them, behind one toast', async () => {
    const s = openScreen();
    await s.phone.start();
    const sent = Array.from({ length: 2000 }, (_, i) => `BURST${i}`);
    for (const c of sent) scan(c);
    await expect.poll(() => s.unfiled.state.scans.length, { timeout: 30_000 }).toBe(2000);
    expect(waiting(s.unfiled)).toEqual(sent);
    // An exact comparison: 2000 refusals must give a single toast, not merely include one.
    expect(toasts).toEqual([`error:${REFUSALS.noList}`]);
  });

  it('are filed into the chosen list in arrival order, once, however often the filing is repeated', async () => {
    const note = await seedNote('A');
    const s = openScreen();
    await s.phone.start();
    // The middle id is left out on purpose: U2 is not chosen below and has to stay waiting.
    const [a, , c] = [scan('U1'), scan('U2'), scan('U3')];
    await expect.poll(() => waiting(s.unfiled)).toEqual(['U1', 'U2', 'U3']);
    // An older copy of the screen still offers them (a second window of the same run, a late answer).
    const stale = openScreen();
    await stale.phone.start();

    // Chosen in the reverse of their arrival. The stored order below, newest first, is U3 then U1,
    // so U1 went in before U3 and the order of choosing did not count.
    s.unfiled.choose([c, a]);
    s.unfiled.state.noteId = note.id;
    await s.unfiled.fileInto([note]);
    expect(toasts).toContain(`success:${UNFILED_TEXTS.filed(2, 'A')}`);
    expect(waiting(s.unfiled)).toEqual(['U2']);
    expect(await stored(note)).toEqual(['U3', 'U1']);

    // The stale dialog still lists all three. U1 and U3 are already held under their journal ids,
    // so only U2 adds a row, and the journal has nothing left to offer.
    stale.unfiled.chooseAll(true);
    stale.unfiled.state.noteId = note.id;
    await stale.unfiled.fileInto([note]);
    expect((await stored(note)).sort()).toEqual(['U1', 'U2', 'U3']);
    expect(await request('journalUnfiled', { userId: USER })).toEqual([]);
  });

  it('are discarded for good only when the user confirms', async () => {
    const s = openScreen();
    await s.phone.start();
    const id = scan('DROP');
    await expect.poll(() => waiting(s.unfiled)).toEqual(['DROP']);
    // Nothing is chosen yet, so this ends in a warning and leaves the barcode where it is.
    await s.unfiled.discard();
    expect(toasts).toContain(`warning:${UNFILED_TEXTS.pickCodes}`);
    s.unfiled.choose([id]);
    confirmAnswer = false;
    await s.unfiled.discard();
    expect(waiting(s.unfiled)).toEqual(['DROP']);
    confirmAnswer = true;
    await s.unfiled.discard();
    expect(waiting(s.unfiled)).toEqual([]);
    // Reads the journal again: had the discard only cleared the screen, DROP would come back here.
    await s.unfiled.refresh();
    expect(waiting(s.unfiled)).toEqual([]);
    expect(journal.size).toBe(0);
  });

  it('a selection with a barcode the store cannot take as it came: every other one goes in, an odd id as its text, a refused one stays with its reason', async () => {
    const note = await seedNote('A');
    const s = openScreen();
    await s.phone.start();
    scan('P1');
    // The object takes the place of the generated scan id. The store cannot take it as it is, so
    // the row is expected to hold its JSON text instead.
    scan('ODD', 1, { id: { $gt: 0 } });
    // nedb refuses field names that begin with a dollar sign, so this barcode cannot be stored,
    // and it sits between others that can.
    const refused = scan('NAMED', 1, { $where: 'x' });
    scan('P2');
    await expect.poll(() => waiting(s.unfiled)).toEqual(['P1', 'ODD', 'NAMED', 'P2']);
    s.unfiled.chooseAll(true);
    s.unfiled.state.noteId = note.id;
    await s.unfiled.fileInto([note]);
    expect((await stored(note)).sort()).toEqual(['ODD', 'P1', 'P2']);
    const odd = (await store.readCodes(note.id, USER)).codes.find((c) => c.content === 'ODD');
    expect(odd?.id).toBe('{"$gt":0}');
    expect(waiting(s.unfiled)).toEqual(['NAMED']);
    expect(s.unfiled.state.reasons[refused]).toMatch(/^无法存入清单：.*\$where/);
    // The first toast is the refusal for want of a list, raised as the four arrived. What follows
    // is the outcome of the filing: three stored, then one refused.
    expect(toasts.slice(1), 'after the refusal of the burst').toEqual([`success:${UNFILED_TEXTS.filed(3, 'A')}`, `error:${UNFILED_TEXTS.refused(1)}`]);
    // The refused barcode is still unfiled in the journal, so a later start can offer it again.
    expect(journal.unfiled().map((x) => x.scan.content)).toEqual(['NAMED']);
  });

  it('more than the store takes in one write go in parts, with the progress shown and the dialog usable meanwhile', async () => {
    const note = await seedNote('A');
    const many = 12_000;
    // Written before the screen opens and without notices, so the whole amount is loaded in one go
    // at the start.
    for (let i = 0; i < many; i++) journal.append({ source: 'link', userId: USER, device: null, scan: { content: `M${i}`, id: i, count: 1 } });
    const s = openScreen();
    await s.phone.start();
    expect(s.unfiled.state.scans).toHaveLength(many);
    s.unfiled.chooseAll(true);
    s.unfiled.state.noteId = note.id;
    // Not awaited yet: the test has to look at the dialog while the filing is still going on.
    const filing = s.unfiled.fileInto([note]);
    // The dialog answers while it goes on: another page shows. Looked at in
    // the same turn as the progress, since a quick store may finish before
    // the test's next turn.
    const during = await vi.waitFor(
      () => {
        // A progress that is null or still at zero throws, which makes waitFor try again 5 ms
        // later. It passes once some barcodes are done and the filing has not ended.
        if (!s.unfiled.state.progress?.done) throw new Error('no progress shown yet');
        s.unfiled.state.page = 50;
        return { rows: s.unfiled.pageScans().length, busy: s.unfiled.state.busy };
      },
      { timeout: 60_000, interval: 5 },
    );
    expect(during.rows).toBeGreaterThan(0);
    expect(during.busy).toBe(true);
    await filing;
    // Progress goes back to null at the end, so a finished filing leaves no bar on the screen.
    expect(s.unfiled.state.progress).toBeNull();
    expect((await store.readCodes(note.id, USER)).total).toBe(many);
    expect(journal.size).toBe(0);
    expect(waiting(s.unfiled)).toEqual([]);
    expect(toasts).toEqual([`success:${UNFILED_TEXTS.filed(many, 'A')}`]);
    expect(inserts, 'in parts').toBeGreaterThan(1);
  });

  it('need a list chosen before filing', async () => {
    const note = await seedNote('A');
    const s = openScreen();
    await s.phone.start();
    // Chosen by id right after the scan, before the dialog has shown it; the choice is made again
    // below, once the barcode is waiting.
    s.unfiled.choose([scan('X')]);
    await expect.poll(() => waiting(s.unfiled)).toEqual(['X']);
    s.unfiled.choose(s.unfiled.state.scans.map((x) => x.id));
    // Barcodes are chosen but state.noteId was never set. Passing the lists in is not enough to
    // pick one, so the filing ends in a warning with nothing stored.
    await s.unfiled.fileInto([note]);
    expect(toasts).toContain(`warning:${UNFILED_TEXTS.pickNote}`);
    expect(await stored(note)).toEqual([]);
  });
});

describe('a burst into the selected list', () => {
  it('keeps no barcode out for one the store cannot take as it came', async () => {
    const note = await seedNote('A');
    const s = openScreen();
    await s.phone.start();
    s.lists.selectNote(s.lists.state.notes[0]);
    scan('B1');
    scan('ODD', 1, { id: { $gt: 0 } });
    // nedb also refuses a field name with a dot in it. This time the refusal meets a write into
    // the selected list, not a filing from the dialog.
    const refused = scan('NAMED', 1, { 'a.b': 1 });
    scan('B2');
    // Three of the four: the refused barcode must not take the rest of its burst down with it.
    await expect.poll(() => s.lists.state.total).toBe(3);
    expect((await stored(note)).sort()).toEqual(['B1', 'B2', 'ODD']);
    await expect.poll(() => waiting(s.unfiled)).toEqual(['NAMED']);
    expect(s.unfiled.state.reasons[refused]).toMatch(/^无法存入清单：/);
    expect(journal.unfiled().map((x) => x.scan.content)).toEqual(['NAMED']);
  });

  it('goes to the store in one write, each once and newest first, filed in the journal, with page 1 shown', async () => {
    const note = await seedNote('A');
    const s = openScreen();
    await s.phone.start();
    s.lists.selectNote(s.lists.state.notes[0]);
    const contents = Array.from({ length: 300 }, (_, i) => `B${String(i).padStart(3, '0')}`);
    // The notices go out in one synchronous loop, so the screen has all 300 to hand before it
    // writes, and a single storeInsertMany call carries them.
    for (const c of contents) scan(c);
    await expect.poll(() => s.lists.state.total).toBe(300);
    expect(inserts).toBe(1);
    expect(await stored(note)).toEqual([...contents].reverse());
    expect(s.lists.state.page).toBe(1);
    // Page 1 starts with the newest row, the last of B000 to B299.
    expect(s.lists.state.codes[0]?.content).toBe('B299');
    expect(journal.size).toBe(0);
    expect(waiting(s.unfiled)).toEqual([]);
  });
});

describe('scan-gun mode', () => {
  it.each(['throws', 'false'] as const)('shows the run’s barcodes newest first; a failed one (the host %s) stays unfiled and can be typed again', async (how) => {
    failure = how;
    const s = openScreen();
    await s.phone.start();
    // From here barcodes are typed instead of stored, so no list needs to be selected.
    s.phone.setScanGun(true);
    scan('G1');
    await expect.poll(() => statuses(s.phone)).toEqual(['typed']);
    typingWorks = false;
    // Changed between the two scans: G2 takes the new end type, while G1's row keeps the '1' it
    // was typed with.
    s.phone.setEndType('2');
    scan('G2');
    await expect.poll(() => waiting(s.unfiled)).toEqual(['G2']);
    expect(s.phone.state.typed.map((r) => [r.content, r.endType, r.status])).toEqual([
      ['G2', '2', 'failed'],
      ['G1', '1', 'typed'],
    ]);
    expect([s.phone.state.typedCount, s.phone.state.failedCount]).toEqual([1, 1]);
    expect(waiting(s.unfiled)).toEqual(['G2']);
    expect((await request('journalUnfiled', { userId: USER })).map((x) => x.scan.content)).toEqual(['G2']);

    typingWorks = true;
    // Row 0 is the newest, the failed G2. Retyping changes that row in place: two rows remain, the
    // counts go from 1 typed and 1 failed to 2 and 0, and G2 leaves both the badge and the
    // journal.
    s.phone.retype(s.phone.state.typed[0]!);
    await expect.poll(() => statuses(s.phone)).toEqual(['typed', 'typed']);
    expect(typed).toEqual(['G1', 'G2']);
    expect([s.phone.state.typedCount, s.phone.state.failedCount]).toEqual([2, 0]);
    expect(waiting(s.unfiled)).toEqual([]);
    expect(journal.size).toBe(0);
  });

  it('does not type again a failed barcode that was filed into a list meanwhile', async () => {
    const note = await seedNote('A');
    const s = openScreen();
    await s.phone.start();
    s.phone.setScanGun(true);
    typingWorks = false;
    const id = scan('G3');
    await expect.poll(() => waiting(s.unfiled)).toEqual(['G3']);
    // Filing takes G3 out of the journal, while its scan-gun row still says it failed. The retype
    // below starts from that outdated row.
    s.unfiled.choose([id]);
    s.unfiled.state.noteId = note.id;
    await s.unfiled.fileInto([note]);
    typingWorks = true;
    s.phone.retype(s.phone.state.typed[0]!);
    // Typing keeps its order: once a later barcode is typed, a retyped G3 would have been too.
    scan('LATER');
    await expect.poll(() => typed).toEqual(['LATER']);
    expect(await stored(note)).toEqual(['G3']);
  });
});

describe('a list’s rule for repeated barcodes', () => {
  // Without a rule the list is written with no repeatRule field at all, which must behave like
  // "照常新增". The list is selected before returning, so the scans that follow are stored in it.
  async function listWithRule(rule: RepeatRule | undefined, tones?: ToneKind[]) {
    const note = rule === undefined ? await seedNote('A') : await store.addNote({ id: newNoteId(), name: 'A', mark: '', createTime: 1, userId: USER, repeatRule: rule });
    const s = openScreen({ tones });
    await s.phone.start();
    s.lists.selectNote(s.lists.state.notes[0]);
    return { ...s, note };
  }
  // Oldest first, after the reverse, as content, count and tag. A missing tag field reads as false
  // here, so a test that cares about the difference has to look at the row itself.
  const rows = async (note: FastNote) =>
    (await store.readCodes(note.id, USER)).codes.map((c) => [c.content, c.count, c[REPEAT_FIELD] === true]).reverse();

  it('"照常新增" (and a list without a rule) stores every arrival as a row of its own, untagged, each with the stored tone', async () => {
    const tones: ToneKind[] = [];
    const { note } = await listWithRule(undefined, tones);
    // Each step waits for the store to show it: the next arrival then comes in a write of its own.
    scan('A');
    await expect.poll(() => rows(note)).toEqual([['A', 1, false]]);
    scan('A');
    await expect.poll(() => rows(note)).toEqual([
      ['A', 1, false],
      ['A', 1, false],
    ]);
    // Stricter than the rows above: the tag field must be absent, not just false.
    expect((await store.readCodes(note.id, USER)).codes.every((c) => !(REPEAT_FIELD in c))).toBe(true);
    await expect.poll(() => tones).toEqual(['stored', 'stored']);
  });

  it('"标记重复" stores the repeat and tags it and every earlier row of that code, across writes and within one, with the repeat tone', async () => {
    const tones: ToneKind[] = [];
    const { note } = await listWithRule('tag', tones);
    scan('A');
    scan('B');
    await expect.poll(() => rows(note)).toEqual([
      ['A', 1, false],
      ['B', 1, false],
    ]);
    // The second A arrives in a later write, so the tag has to reach back to a row already in the
    // store; B between them stays untagged.
    scan('A');
    await expect.poll(() => rows(note)).toHaveLength(3);
    // Two of the same in one burst.
    scan('C');
    scan('C');
    await expect.poll(() => rows(note)).toEqual([
      ['A', 1, true],
      ['B', 1, false],
      ['A', 1, true],
      ['C', 1, true],
      ['C', 1, true],
    ]);
    // One tone for each barcode in arrival order. The first C sounds as stored although its row
    // ends up tagged, because the repeat is known only with the second C.
    await expect.poll(() => tones).toEqual(['stored', 'stored', 'repeat', 'stored', 'repeat']);
    await expect.poll(() => journal.size).toBe(0);
  });

  it('"累加数量" adds the arriving quantity to the row already there, in the store, and files every barcode', async () => {
    const tones: ToneKind[] = [];
    const { note, lists } = await listWithRule('sum', tones);
    scan('A', 2);
    await expect.poll(() => rows(note)).toEqual([['A', 2, false]]);
    // Three barcodes in quick succession with B in between: A goes from 2 to 2 + 3 + 1 = 6, and B
    // gets a row of its own.
    scan('A', 3);
    scan('B');
    scan('A');
    await expect.poll(() => rows(note)).toEqual([
      ['A', 6, false],
      ['B', 1, false],
    ]);
    // The screen, newest first, shows the new sum without moving A's row: B arrived after that row
    // was made and stays on top.
    await expect
      .poll(() => lists.state.codes.map((c) => [c.content, c.count]))
      .toEqual([
        ['B', 1],
        ['A', 6],
      ]);
    await expect.poll(() => tones).toEqual(['stored', 'repeat', 'stored', 'repeat']);
    await expect.poll(() => journal.size).toBe(0);
  });

  it('"累加数量" on a burst of one code new to the list: one row holding the whole quantity', async () => {
    const { note } = await listWithRule('sum');
    // Nothing is in the list beforehand, so the repeats must be added up within the burst itself:
    // 50 scans of 2 make one row of 100.
    for (let i = 0; i < 50; i++) scan('X', 2);
    await expect.poll(() => rows(note)).toEqual([['X', 100, false]]);
  });

  it.each<[RepeatRule, number]>([
    ['sum', 1],
    ['tag', 2],
  ])('"%s" on a burst of many different codes reads the list once and treats each as one asked about alone', async (rule, rowsPerCode) => {
    const note = await store.addNote({ id: newNoteId(), name: rule, mark: '', createTime: 1, userId: USER, repeatRule: rule });
    // Rows without an _id, so the second batch is a new arrival of the same codes and not the same
    // barcodes stored again.
    const codes = (n: number, at: number) =>
      Array.from({ length: n }, (_, i) => ({ content: `M${i}`, count: 2, createTime: at, noteId: note.id, mark: '', userId: USER }));
    await store.addCodes(codes(WHOLE_LIST_FROM + 10, 1));
    // The calls made so far, seeding included, are taken off below, so only the reads of
    // storeByRule are counted.
    const finds = host.calls.filter((c) => c.name === 'storeFind').length;
    const result = await storeByRule(store, note, codes(WHOLE_LIST_FROM + 10, 2));
    expect(host.calls.filter((c) => c.name === 'storeFind').length - finds, 'one read of the list').toBe(1);
    // A set of one value means that no code was judged differently from the others.
    expect(new Set(result.outcomes)).toEqual(new Set([rule === 'sum' ? 'summed' : 'repeat']));
    const all = (await store.readCodes(note.id, USER)).codes;
    expect(all).toHaveLength((WHOLE_LIST_FROM + 10) * rowsPerCode);
    // Under the sum rule each code keeps one row with 2 + 2 = 4. Under the tag rule it has two
    // rows, and the earlier one must carry the tag as well.
    expect(all.every((c) => (rule === 'sum' ? c.count === 4 : c[REPEAT_FIELD] === true))).toBe(true);
  });

  it('"累加数量": writes that overlap (a burst spread over two writes, the dialog filing meanwhile) lose no quantity', async () => {
    const note = await store.addNote({ id: newNoteId(), name: 'sum', mark: '', createTime: 1, userId: USER, repeatRule: 'sum' });
    const one = (count: number) => [{ content: 'O', count, createTime: 1, noteId: note.id, mark: '', userId: USER }];
    await storeByRule(store, note, one(1));
    // All five start before any has finished. The row holds 1 and gains 1 + 2 + 3 + 4 + 5 = 15, so
    // 16 is right; two writes adding to the same old count would end lower.
    await Promise.all([1, 2, 3, 4, 5].map((n) => storeByRule(store, note, one(n))));
    expect(await rows(note)).toEqual([['O', 16, false]]);
  });

  it('the same barcode stored again (its journal id known to the store) is neither summed nor tagged twice', async () => {
    for (const rule of ['sum', 'tag'] as const) {
      const note = await store.addNote({ id: newNoteId(), name: rule, mark: '', createTime: 1, userId: USER, repeatRule: rule });
      // The _id is what marks the second storing as the same barcode; content and quantity alone
      // would make it a repeat.
      const code = { content: 'R', count: 4, createTime: 1, noteId: note.id, mark: '', userId: USER, _id: `again-${rule}` };
      await storeByRule(store, note, [code]);
      const again = await storeByRule(store, note, [{ ...code }]);
      // The second storing answers 'new' too, so it brings no repeat tone, and the count stays at
      // 4 instead of 8.
      expect(again.outcomes, rule).toEqual(['new']);
      expect(await rows(note), rule).toEqual([['R', 4, false]]);
    }
  });

  it('an unfiled barcode filed into a list follows that list’s rule, and counts once though a stale dialog files it again', async () => {
    const { note, phone } = await listWithRule('sum');
    scan('A', 2);
    await expect.poll(() => rows(note)).toEqual([['A', 2, false]]);
    // The first screen has the list selected and would store the next scan itself; stopped, it
    // leaves that scan to the two screens without a list.
    phone.stop();
    // Two screens with no list chosen: both refuse it, both dialogs offer it.
    const [s, stale] = [openScreen(), openScreen()];
    await Promise.all([s.phone.start(), stale.phone.start()]);
    const id = scan('A', 5);
    await expect.poll(() => [waiting(s.unfiled), waiting(stale.unfiled)]).toEqual([['A'], ['A']]);
    for (const u of [s.unfiled, stale.unfiled]) {
      u.choose([id]);
      u.state.noteId = note.id;
      await u.fileInto([note]);
    }
    // 2 + 5 = 7. Had the stale dialog's filing been summed as well, the row would hold 12.
    expect(await rows(note)).toEqual([['A', 7, false]]);
    expect(journal.size).toBe(0);
  });

  it('is kept with the list: chosen in its dialog, read again when the dialog opens, absent from a list left on "照常新增"', async () => {
    const s = openScreen();
    await s.phone.start();
    s.lists.openAddNote();
    s.lists.noteDialog.form.name = 'plain';
    await s.lists.noteDialog.submit();
    s.lists.openAddNote();
    s.lists.noteDialog.form.name = 'summing';
    s.lists.noteDialog.form.repeatRule = 'sum';
    await s.lists.noteDialog.submit();
    // By name: two lists made in the same millisecond come back in either order.
    const notes = await store.readNotes(USER);
    const [plain, summing] = ['plain', 'summing'].map((name) => notes.find((n) => n.name === name));
    // The default rule is not written down: the field is missing, so the list looks like one made
    // without any rule.
    expect(plain && 'repeatRule' in plain).toBe(false);
    expect(summing?.repeatRule).toBe('sum');
    s.lists.openChangeNote(summing!);
    // The form is filled from the stored list, so the rule chosen earlier shows when the dialog
    // opens again.
    expect(s.lists.noteDialog.form.repeatRule).toBe('sum');
    s.lists.noteDialog.form.repeatRule = 'tag';
    await s.lists.noteDialog.submit();
    expect((await store.readNotes(USER)).map((n) => [n.name, n.repeatRule]).sort()).toEqual([
      ['plain', undefined],
      ['summing', 'tag'],
    ]);
  });
});

describe('tones', () => {
  it('the stored tone for a typed barcode, the lower one for a failed typing and for a barcode refused for want of a list', async () => {
    const tones: ToneKind[] = [];
    const s = openScreen({ tones });
    await s.phone.start();
    // Each poll expects the whole history of tones, so an extra tone would fail the test just as a
    // wrong one would. The kind 'unfiled' serves both a refusal and a failed typing.
    scan('NOLIST');
    await expect.poll(() => tones).toEqual(['unfiled']);
    s.phone.setScanGun(true);
    scan('T1');
    await expect.poll(() => tones).toEqual(['unfiled', 'stored']);
    typingWorks = false;
    scan('T2');
    await expect.poll(() => tones).toEqual(['unfiled', 'stored', 'unfiled']);
  });
});

describe('"跳过重复" in scan-gun mode', () => {
  it('skips a barcode typed within the window, shows and logs it as skipped and files it; types it again once the window has passed', async () => {
    // A clock the test moves by hand. The screen reads it through now, so minutes pass without
    // waiting.
    let clock = 1_000_000;
    const tones: ToneKind[] = [];
    const log: string[] = [];
    const s = openScreen({ tones, log, now: () => clock });
    await s.phone.start();
    s.phone.setScanGun(true);
    s.phone.setSkip({ on: true, minutes: 3 });
    scan('S1');
    await expect.poll(() => statuses(s.phone)).toEqual(['typed']);
    // 120,000 ms after the typing, inside the window of 3 minutes (180,000 ms), so the repeat is
    // skipped.
    clock += 2 * 60_000;
    scan('S1');
    await expect.poll(() => statuses(s.phone)).toEqual(['skipped', 'typed']);
    // The skipped one is filed on its way out of the journal.
    await expect.poll(() => journal.size).toBe(0);
    expect(typed).toEqual(['S1']);
    expect(s.phone.state.typed.map((r) => [r.content, r.status])).toEqual([
      ['S1', 'skipped'],
      ['S1', 'typed'],
    ]);
    expect([s.phone.state.typedCount, s.phone.state.failedCount, s.phone.state.skippedCount]).toEqual([1, 0, 1]);
    expect(log).toEqual([SKIP_TEXTS.logged('S1', 3)]);
    expect(tones).toEqual(['stored', 'repeat']);
    expect(waiting(s.unfiled)).toEqual([]);
    expect(journal.size).toBe(0);

    // The window counts from the typing, not from the skip.
    clock += 61_000;
    scan('S1');
    await expect.poll(() => typed).toEqual(['S1', 'S1']);
  });

  it('types every repeat while off, and types again a barcode whose typing failed', async () => {
    const s = openScreen();
    await s.phone.start();
    s.phone.setScanGun(true);
    scan('S2');
    scan('S2');
    await expect.poll(() => typed).toEqual(['S2', 'S2']);

    // Only the switch is given, without the minutes. S3 is a barcode not typed before, so the
    // failure below is its first attempt.
    s.phone.setSkip({ on: true });
    typingWorks = false;
    scan('S3');
    await expect.poll(() => statuses(s.phone)).toEqual(['failed', 'typed', 'typed']);
    typingWorks = true;
    // Falls well within the window, yet it is typed: a failed attempt does not count as typed, or
    // the barcode would be lost to the skip.
    scan('S3');
    await expect.poll(() => statuses(s.phone)).toEqual(['typed', 'failed', 'typed', 'typed']);
    expect(typed).toEqual(['S2', 'S2', 'S3']);
    expect(s.phone.state.typed.map((r) => r.status)).toEqual(['typed', 'failed', 'typed', 'typed']);
  });

  it('is kept across openings of the screen, off by default', async () => {
    expect(readSkipSettings()).toEqual({ on: false, minutes: 5 });
    const s = openScreen();
    await s.phone.start();
    expect(s.phone.state.skip).toEqual({ on: false, minutes: 5 });
    s.phone.setSkip({ on: true, minutes: 10 });
    // A second screen shares only the settings storage with the first, so the 10 minutes it shows
    // were read back from there.
    const again = openScreen();
    await again.phone.start();
    expect(again.phone.state.skip).toEqual({ on: true, minutes: 10 });
  });
});
