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
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DEPLOYMENT } from '../../../devcloud/test-client';
import { openScanJournal, type ScanJournal } from '../../../host/journal/journal';
import { setupServices, type Services } from '../../../host/services';
import { createLocalHost, request, setHostTransport, type LocalHost } from '../../core/host';
import { setLogSink } from '../../core/log';
import type { PushChannel } from '../../core/push';
import { createMemorySettings, useSettingsStorage } from '../../core/settings';
import { createLocalStore, type FastNote, type LocalStore } from '../../core/store';
import { createLists, type Lists } from './lists';
import { createPhone, type Phone } from './phone';
import { REFUSALS } from './roads';
import { createUnfiled, resetOffer, UNFILED_TEXTS, type Unfiled } from './unfiled';

const USER = 10001;
const PHONE = { deviceId: 'phone-1', device: '测试手机' };

let dir: string;
let journal: ScanJournal;
let services: Services;
let host: LocalHost;
let store: LocalStore;
let toasts: string[];
let confirmAnswer: boolean;
let typingWorks: boolean;
let typed: string[];
let inserts: number;
let screens: Phone[];

const noPush: Pick<PushChannel, 'setDeviceHandler' | 'setBarcodeHandler'> = { setDeviceHandler: () => undefined, setBarcodeHandler: () => undefined };

beforeEach(async () => {
  createDebug.disable();
  dir = mkdtempSync(path.join(tmpdir(), 'fastscan-unfiled-'));
  journal = openScanJournal(dir);
  services = await setupServices({ env: {}, dataDir: dir, deployment: TEST_DEPLOYMENT, notify: () => undefined, journal });
  toasts = [];
  confirmAnswer = true;
  typingWorks = true;
  typed = [];
  inserts = 0;
  screens = [];
  const h = services.handlers;
  host = createLocalHost({
    getDataPath: () => dir,
    getDevice: () => PHONE,
    storeFind: (a) => h.storeFind(a, null),
    storeInsert: (a) => h.storeInsert(a, null),
    storeInsertMany: (a) => {
      inserts++;
      return h.storeInsertMany(a, null);
    },
    storeUpdate: (a) => h.storeUpdate(a, null),
    storeRemove: (a) => h.storeRemove(a, null),
    journalUnfiled: (a) => h.journalUnfiled(a, null),
    journalFile: (a) => h.journalFile(a, null),
    injectInput: (input: InjectInput) => {
      if (!typingWorks) throw new Error('没有可用的显示');
      if (input.type === 'input') typed.push(input.data);
      return true;
    },
  });
  setHostTransport(host.transport);
  setLogSink(() => undefined);
  useSettingsStorage(createMemorySettings());
  resetOffer();
  store = await createLocalStore();
});

afterEach(async () => {
  for (const p of screens) p.stop();
  setHostTransport(createLocalHost({}).transport);
  setLogSink(null);
  useSettingsStorage(null);
  await services.close();
  journal.close();
  rmSync(dir, { recursive: true, force: true });
});

function openScreen(): { lists: Lists; phone: Phone; unfiled: Unfiled } {
  const toast = (kind: string, message: string) => void toasts.push(`${kind}:${message}`);
  const unfiled = createUnfiled({ store, userId: () => USER, toast, confirm: async () => confirmAnswer, storedInto: (n) => lists.showNewest(n.id) });
  const lists = createLists({
    store,
    userId: () => USER,
    toast,
    confirm: async () => true,
    download: async () => new Uint8Array(),
    filed: (ids) => request('journalFile', { ids, how: 'stored' }).then(() => unfiled.forget(ids)),
  });
  const phone = createPhone({
    lists,
    toast,
    push: noPush,
    wait: async () => undefined,
    unfiled,
    file: (ids, how) => request('journalFile', { ids, how }),
  });
  screens.push(phone);
  return { lists, phone, unfiled };
}

async function seedNote(name: string, id = Date.now()): Promise<FastNote> {
  return store.addNote({ id, name, mark: '', createTime: id, userId: USER });
}

/** A barcode as the device link hands it on: written to the journal, then the notice. */
function scan(content: string, fields: Record<string, unknown> = {}): string {
  const data = { content, deviceId: PHONE.deviceId, id: `id-${content}`, count: 1, ...fields };
  const journalId = journal.append({ source: 'link', userId: USER, device: PHONE.device, scan: data });
  host.notify('scanArrived', { ...data, journalId });
  return journalId;
}

const settle = () => new Promise((r) => setTimeout(r, 60));
const stored = async (note: FastNote) => (await store.readCodes(note.id, USER)).codes.map((c) => c.content);
const waiting = (u: Unfiled) => u.state.scans.map((s) => s.scan.content);

describe('barcodes that reach no list', () => {
  it('wait under the badge: refused with no list selected, or left from before this opening; offered at once on the first opening only', async () => {
    journal.append({ source: 'push', userId: USER, device: null, scan: { content: 'BEFORE' } });
    journal.append({ source: 'link', userId: 10002, device: null, scan: { content: 'SOMEONE ELSE' } });
    const first = openScreen();
    await first.phone.start();
    expect(waiting(first.unfiled)).toEqual(['BEFORE']);
    expect(first.unfiled.state.dialogOpen).toBe(true);

    scan('NOLIST');
    await settle();
    expect(toasts).toContain(`error:${REFUSALS.noList}`);
    expect(waiting(first.unfiled)).toEqual(['BEFORE', 'NOLIST']);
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
    expect(toasts).toEqual([`error:${REFUSALS.noList}`]);
  });

  it('are filed into the chosen list in arrival order, once, however often the filing is repeated', async () => {
    const note = await seedNote('A');
    const s = openScreen();
    await s.phone.start();
    const [a, , c] = [scan('U1'), scan('U2'), scan('U3')];
    await settle();
    // An older copy of the screen still offers them (a second window of the same run, a late answer).
    const stale = openScreen();
    await stale.phone.start();

    s.unfiled.choose([c, a]);
    s.unfiled.state.noteId = note.id;
    await s.unfiled.fileInto([note]);
    expect(toasts).toContain(`success:${UNFILED_TEXTS.filed(2, 'A')}`);
    expect(waiting(s.unfiled)).toEqual(['U2']);
    expect(await stored(note)).toEqual(['U3', 'U1']);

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
    await settle();
    await s.unfiled.discard();
    expect(toasts).toContain(`warning:${UNFILED_TEXTS.pickCodes}`);
    s.unfiled.choose([id]);
    confirmAnswer = false;
    await s.unfiled.discard();
    expect(waiting(s.unfiled)).toEqual(['DROP']);
    confirmAnswer = true;
    await s.unfiled.discard();
    expect(waiting(s.unfiled)).toEqual([]);
    await s.unfiled.refresh();
    expect(waiting(s.unfiled)).toEqual([]);
    expect(journal.size).toBe(0);
  });

  it('a selection with a barcode the store cannot take as it came: every other one goes in, an odd id as its text, a refused one stays with its reason', async () => {
    const note = await seedNote('A');
    const s = openScreen();
    await s.phone.start();
    scan('P1');
    scan('ODD', { id: { $gt: 0 } });
    const refused = scan('NAMED', { $where: 'x' });
    scan('P2');
    await settle();
    s.unfiled.chooseAll(true);
    s.unfiled.state.noteId = note.id;
    await s.unfiled.fileInto([note]);
    expect((await stored(note)).sort()).toEqual(['ODD', 'P1', 'P2']);
    const odd = (await store.readCodes(note.id, USER)).codes.find((c) => c.content === 'ODD');
    expect(odd?.id).toBe('{"$gt":0}');
    expect(waiting(s.unfiled)).toEqual(['NAMED']);
    expect(s.unfiled.state.reasons[refused]).toMatch(/^无法存入清单：.*\$where/);
    expect(toasts.slice(1), 'after the refusal of the burst').toEqual([`success:${UNFILED_TEXTS.filed(3, 'A')}`, `error:${UNFILED_TEXTS.refused(1)}`]);
    expect(journal.unfiled().map((x) => x.scan.content)).toEqual(['NAMED']);
  });

  it('more than the store takes in one write go in parts, with the progress shown and the dialog usable meanwhile', async () => {
    const note = await seedNote('A');
    const many = 12_000;
    for (let i = 0; i < many; i++) journal.append({ source: 'link', userId: USER, device: null, scan: { content: `M${i}`, id: i, count: 1 } });
    const s = openScreen();
    await s.phone.start();
    expect(s.unfiled.state.scans).toHaveLength(many);
    s.unfiled.chooseAll(true);
    s.unfiled.state.noteId = note.id;
    const filing = s.unfiled.fileInto([note]);
    await expect.poll(() => s.unfiled.state.progress?.done ?? 0, { timeout: 60_000 }).toBeGreaterThan(0);
    // The dialog answers while it goes on: another page shows.
    s.unfiled.state.page = 50;
    expect(s.unfiled.pageScans().length).toBeGreaterThan(0);
    expect(s.unfiled.state.busy).toBe(true);
    await filing;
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
    s.unfiled.choose([scan('X')]);
    await settle();
    s.unfiled.choose(s.unfiled.state.scans.map((x) => x.id));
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
    await settle();
    scan('B1');
    scan('ODD', { id: { $gt: 0 } });
    const refused = scan('NAMED', { 'a.b': 1 });
    scan('B2');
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
    await settle();
    const contents = Array.from({ length: 300 }, (_, i) => `B${String(i).padStart(3, '0')}`);
    for (const c of contents) scan(c);
    await expect.poll(() => s.lists.state.total).toBe(300);
    expect(inserts).toBe(1);
    expect(await stored(note)).toEqual([...contents].reverse());
    expect(s.lists.state.page).toBe(1);
    expect(s.lists.state.codes[0]?.content).toBe('B299');
    expect(journal.size).toBe(0);
    expect(waiting(s.unfiled)).toEqual([]);
  });
});

describe('scan-gun mode', () => {
  it('shows the run’s barcodes newest first; a failed one stays unfiled and can be typed again', async () => {
    const s = openScreen();
    await s.phone.start();
    s.phone.setScanGun(true);
    scan('G1');
    await settle();
    typingWorks = false;
    s.phone.setEndType('2');
    scan('G2');
    await settle();
    expect(s.phone.state.typed.map((r) => [r.content, r.endType, r.status])).toEqual([
      ['G2', '2', 'failed'],
      ['G1', '1', 'typed'],
    ]);
    expect([s.phone.state.typedCount, s.phone.state.failedCount]).toEqual([1, 1]);
    expect(waiting(s.unfiled)).toEqual(['G2']);
    expect((await request('journalUnfiled', { userId: USER })).map((x) => x.scan.content)).toEqual(['G2']);

    typingWorks = true;
    s.phone.retype(s.phone.state.typed[0]!);
    await settle();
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
    await settle();
    s.unfiled.choose([id]);
    s.unfiled.state.noteId = note.id;
    await s.unfiled.fileInto([note]);
    typingWorks = true;
    s.phone.retype(s.phone.state.typed[0]!);
    await settle();
    expect(typed).toEqual([]);
    expect(await stored(note)).toEqual(['G3']);
  });
});
