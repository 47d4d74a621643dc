// The phone half of the screen: the two roads of a barcode and of a phone,
// scan-gun typing and the remembered switch. The host is an in-page one
// whose store is the host's real nedb store in a temporary folder; the push
// channel is the real one, fed with the host's push notices.
import type { InjectInput } from '@common/bridge';
import type { DeviceInfo } from '@common/link';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalHost } from '../../core/host';
import { createPushChannel, userTopic, type PushChannel } from '../../core/push';
import { createMemorySettings, getSetting, setSetting, useSettingsStorage } from '../../core/settings';
import type { FastNote, LocalStore } from '../../core/store';
import { openStoreHost, type StoreHost } from '../../testing/storeFixture';
import { createLists, type Lists } from './lists';
import { createPhone, deviceName, NOT_CONNECTED, type Phone } from './phone';
import { REFUSALS } from './placement';

const USER = 10001;
/**
 * barcode() uses this deviceId unless told otherwise, so a plain barcode counts as coming from the
 * phone that ready() connects.
 */
const PHONE: DeviceInfo = { deviceId: 'phone-1', device: '测试手机' };

let fixture: StoreHost;
let host: LocalHost;
let store: LocalStore;
let push: PushChannel;
let toasts: string[];
let typed: InjectInput[];
let hostDevice: DeviceInfo | null;
/**
 * getDevice waits for this before it answers. It is already resolved by default; a test puts a
 * pending promise here to act while the host's answer is still on its way.
 */
let deviceGate: Promise<void>;
let opened: { lists: Lists; phone: Phone }[];

beforeEach(async () => {
  hostDevice = null;
  deviceGate = Promise.resolve();
  typed = [];
  toasts = [];
  opened = [];
  fixture = await openStoreHost('fastscan-phone-', () => ({
    getDevice: async () => {
      const answer = hostDevice;
      await deviceGate;
      return answer;
    },
    injectInput: (input) => {
      typed.push(input);
      // As a host on a layout where "~" needs AltGr: such a text to be typed is pasted.
      return input.type === 'input' && input.method === 'type' && /[^\x20-\x7d]/.test(input.data) ? 'pasted' : true;
    },
    pushConnect: () => undefined,
    pushSubscribe: () => ({ ok: true }),
  }));
  ({ host, store } = fixture);
  useSettingsStorage(createMemorySettings());
  push = createPushChannel();
  push.connectPush();
  host.notify('pushState', { clientId: push.clientId!, state: 'connected' });
  await push.subscribeTopic(userTopic(USER));
});

afterEach(async () => {
  // Stops the screens before the store closes under them. A screen the test has already stopped is
  // no problem: stop() returns at once when it is not open.
  for (const s of opened) s.phone.stop();
  await fixture.close();
  useSettingsStorage(null);
});

/**
 * Wraps the object as the host's notice does, as JSON text under the user's topic. In these tests
 * index 100 brings a phone and 101 a barcode.
 */
function pushMessage(index: number, obj: unknown): void {
  host.notify('pushMessage', { clientId: push.clientId!, topic: userTopic(USER), payload: JSON.stringify({ index, obj }) });
}

function openScreen(): { lists: Lists; phone: Phone; started: Promise<void> } {
  const lists = createLists({
    store,
    userId: () => USER,
    toast: (kind, message) => toasts.push(`${kind}:${message}`),
    confirm: async () => true,
    // Neither exports nor copies here.
    download: async () => ({ fileId: '', size: 0 }),
    save: async () => '',
    copy: async () => false,
  });
  const phone = createPhone({ lists, toast: (kind, message) => toasts.push(`${kind}:${message}`), push, wait: async () => undefined });
  opened.push({ lists, phone });
  return { lists, phone, started: phone.start() };
}

async function seedNote(name: string): Promise<FastNote> {
  const t = Date.now();
  return store.addNote({ id: t, name, mark: '', createTime: t, userId: USER });
}

/** A screen open with the phone connected and, unless told otherwise, list A selected. */
async function ready(opts: { select?: boolean } = {}) {
  // The list has to be stored and the host's device set before the screen opens, because start()
  // reads both.
  const note = await seedNote('A');
  hostDevice = PHONE;
  const s = openScreen();
  await s.started;
  if (opts.select ?? true) s.lists.selectNote(s.lists.state.notes[0]);
  return { ...s, note };
}

/**
 * Reads the store directly, so it shows what was really kept even if the screen has not reloaded
 * its page.
 */
const storedContents = async (note: FastNote) => (await store.readCodes(note.id, USER)).codes.map((c) => c.content);
/**
 * The id is one of the phone's own fields. There is no journalId, so the screen makes no journal
 * entry for these barcodes.
 */
const barcode = (content: string, deviceId: unknown = PHONE.deviceId) => ({ content, deviceId, id: `id-${content}`, count: 1 });
/**
 * Real time for work still running to finish. Tests that expect nothing to happen need it, as they
 * have no change to poll for.
 */
const flush = () => new Promise((r) => setTimeout(r, 40));

describe('the phone shown', () => {
  it("first shows the push channel's last phone, then the host's device in its place", async () => {
    // Sent before any screen is open: the channel keeps the phone and hands it over when start()
    // installs its receiver.
    pushMessage(100, { deviceId: 'cloud-phone', device: '云端手机' });
    hostDevice = PHONE;
    let release!: () => void;
    deviceGate = new Promise((r) => (release = r));
    const { phone, started } = openScreen();
    // No await is needed before this: start() runs up to its first await inside openScreen, and
    // the handover happens in that stretch.
    expect(deviceName(phone.state.currentDevice)).toBe('云端手机');
    release();
    await started;
    expect(phone.state.currentDevice).toEqual(PHONE);
    const names = host.calls.map((c) => c.name);
    expect(names.indexOf('getDevice'), 'the host is asked before the lists are read').toBeLessThan(names.indexOf('storeFind'));
  });

  it('keeps the push channel’s phone when the host has none, across leaving and opening the screen again', async () => {
    pushMessage(100, { deviceId: 'cloud-phone', device: '云端手机' });
    const first = openScreen();
    await first.started;
    expect(deviceName(first.phone.state.currentDevice)).toBe('云端手机');
    first.phone.stop();
    const again = openScreen();
    await again.started;
    expect(deviceName(again.phone.state.currentDevice)).toBe('云端手机');
    const note = await seedNote('A');
    await again.lists.readNotes();
    again.lists.selectNote(again.lists.state.notes.find((n) => n.id === note.id));
    pushMessage(101, { content: 'CLOUD-1', deviceId: 'cloud-phone', id: 'c1', count: 1 });
    await expect.poll(() => storedContents(note)).toEqual(['CLOUD-1']);
  });

  it('says "云端推送未连接" while the push channel is not connected, and no more once it is', async () => {
    const { phone, started } = openScreen();
    await started;
    expect(phone.state.pushDown).toBe(false);
    host.notify('pushState', { clientId: push.clientId!, state: 'offline', message: 'Connection refused: Not authorized' });
    expect(phone.state.pushDown).toBe(true);
    host.notify('pushState', { clientId: push.clientId!, state: 'connected' });
    expect(phone.state.pushDown).toBe(false);
    phone.stop();
    host.notify('pushState', { clientId: push.clientId!, state: 'offline' });
    expect(phone.state.pushDown, 'a closed screen hears nothing').toBe(false);
  });

  it('shows "未连接" when neither the host nor the push channel has a phone', async () => {
    const { phone, started } = openScreen();
    await started;
    expect(deviceName(phone.state.currentDevice)).toBe(NOT_CONNECTED);
  });

  it("does not let the host's late answer undo a device change that came after the question", async () => {
    hostDevice = PHONE;
    let release!: () => void;
    deviceGate = new Promise((r) => (release = r));
    const { phone, started } = openScreen();
    // Raises the event count from 0 to 1 while the question was asked at 0, so the PHONE answer
    // released next is dropped.
    host.notify('deviceChanged', null);
    release();
    await started;
    expect(phone.state.currentDevice).toBeNull();
  });

  it('follows device changes by either road; the last one wins', async () => {
    const { phone, started } = openScreen();
    await started;
    host.notify('deviceChanged', PHONE);
    expect(deviceName(phone.state.currentDevice)).toBe('测试手机');
    // Once start() has installed the receiver, a pushed phone counts as a device event just like
    // the host's notice.
    pushMessage(100, { deviceId: 'p2', device: '第二台' });
    expect(deviceName(phone.state.currentDevice)).toBe('第二台');
    host.notify('deviceChanged', null);
    expect(deviceName(phone.state.currentDevice)).toBe(NOT_CONNECTED);
  });
});

describe('a barcode from the device link in list mode', () => {
  it('lands in the selected list and on page 1', async () => {
    const { lists, note } = await ready();
    host.notify('scanArrived', barcode('0012345'));
    // Polled because the barcode is first stored and the page is then read after a delay. The
    // leading zeros show that the code stays text.
    await expect.poll(() => lists.state.codes.map((c) => c.content)).toEqual(['0012345']);
    expect(await storedContents(note)).toEqual(['0012345']);
    expect(toasts).toEqual([]);
  });

  // Each row breaks one condition and keeps the other two, so the toast can only come from that
  // one.
  it.each([
    ['from another phone', { select: true }, PHONE, 'phone-2', REFUSALS.otherPhone],
    ['without a selected list', { select: false }, PHONE, 'phone-1', REFUSALS.noList],
    ['without a phone', { select: true }, null, 'phone-1', REFUSALS.noPhone],
  ] as const)('is refused %s and nothing is stored', async (_case, opts, device, deviceId, message) => {
    const { note } = await ready(opts);
    // For the rows with PHONE this sets the same phone again; only the null row really disconnects
    // it.
    host.notify('deviceChanged', device);
    host.notify('scanArrived', barcode('x', deviceId));
    await flush();
    expect(toasts).toEqual([`error:${message}`]);
    expect(await storedContents(note)).toEqual([]);
  });
});

describe('a barcode from the push channel in list mode', () => {
  // The placement of a pushed barcode is decided from the screen's state alone, without the
  // barcode, so a foreign deviceId cannot refuse it. That field is stored as it came.
  it('lands in the selected list without a phone test, with whatever fields it carries', async () => {
    const { lists, note } = await ready();
    pushMessage(101, { content: '推送条码', uuid: 'u-1', deviceId: 'some-other-phone' });
    await expect.poll(() => lists.state.codes.map((c) => c.content)).toEqual(['推送条码']);
    const [stored] = (await store.readCodes(note.id, USER)).codes;
    expect(stored).toMatchObject({ content: '推送条码', uuid: 'u-1', deviceId: 'some-other-phone', noteId: note.id, mark: '', userId: USER });
  });

  // The two refusals that do not depend on the barcode hold on this road as well.
  it.each([
    ['without a phone', true, null, REFUSALS.noPhone],
    ['without a selected list', false, PHONE, REFUSALS.noList],
  ] as const)('is refused %s', async (_case, select, device, message) => {
    const { note } = await ready({ select });
    host.notify('deviceChanged', device);
    pushMessage(101, { content: 'p' });
    await flush();
    expect(toasts).toEqual([`error:${message}`]);
    expect(await storedContents(note)).toEqual([]);
  });
});

describe('scan-gun mode', () => {
  // What the end key "1" sends, the one a newly opened screen starts with.
  const enter = { type: 'key', data: { key: 'enter', meta: false, alt: false, shift: false, ctrl: false } };

  it('types barcodes of both roads into the focused application, each followed by Enter, and stores none', async () => {
    // Written before the screen opens, because start() reads the switch only then.
    setSetting('openScanPc', '1');
    const { phone, note } = await ready();
    expect(phone.state.openScanPc).toBe(true);
    host.notify('scanArrived', barcode('0012'));
    pushMessage(101, { content: '条码' });
    // Two barcodes with a text and an Enter each make 4 inputs. Waiting for idle afterwards would
    // let a surplus input show up in the comparison.
    await expect.poll(() => typed.length).toBe(4);
    await phone.typing.idle();
    expect(typed).toEqual([{ type: 'input', data: '0012', method: 'paste' }, enter, { type: 'input', data: '条码', method: 'paste' }, enter]);
    await flush();
    // A list is selected here, so it is the mode, and not a missing list, that keeps the barcodes
    // out of the store.
    expect(await storedContents(note)).toEqual([]);
  });

  // The phone is tested in this mode too, on both roads, before anything reaches the typing queue.
  it('refuses barcodes while no phone is shown', async () => {
    setSetting('openScanPc', '1');
    const { phone } = await ready();
    host.notify('deviceChanged', null);
    host.notify('scanArrived', barcode('a'));
    pushMessage(101, { content: 'b' });
    await phone.typing.idle();
    expect(typed).toEqual([]);
    // One toast for the reason while it stands, however many barcodes it refuses.
    expect(toasts).toEqual([`error:${REFUSALS.noPhone}`]);
  });

  it('types nothing after the text with the end key "空"', async () => {
    setSetting('openScanPc', '1');
    const { phone } = await ready();
    // Without an end key a barcode is a single input, which is why the poll below waits for 1 and
    // not 2.
    phone.setEndType('0');
    host.notify('scanArrived', barcode('A1'));
    await expect.poll(() => typed.length).toBe(1);
    await phone.typing.idle();
    expect(typed).toEqual([{ type: 'input', data: 'A1', method: 'paste' }]);
  });

  it('asks for typing once "键入" is chosen, keeps the choice across openings, and labels as pasted what has no key or what the host pasted', async () => {
    setSetting('openScanPc', '1');
    const first = await ready();
    expect(first.phone.state.inputMethod, 'paste when never set').toBe('paste');
    first.phone.setInputMethod('type');
    first.phone.stop();
    const { phone } = await ready();
    expect(phone.state.inputMethod).toBe('type');
    phone.setEndType('0');
    host.notify('scanArrived', barcode('AB-12'));
    host.notify('scanArrived', barcode('条码9'));
    host.notify('scanArrived', barcode('A~1'));
    await expect.poll(() => typed.length).toBe(3);
    await phone.typing.idle();
    expect(typed).toEqual([
      { type: 'input', data: 'AB-12', method: 'type' },
      { type: 'input', data: '条码9', method: 'type' },
      { type: 'input', data: 'A~1', method: 'type' },
    ]);
    expect(phone.state.typed.map((r) => [r.content, r.method, r.status])).toEqual([
      ['A~1', 'fallback', 'typed'],
      ['条码9', 'fallback', 'typed'],
      ['AB-12', 'type', 'typed'],
    ]);
  });

  it('starts with every output option off, keeps each one changed across openings, and types the next code with them', async () => {
    setSetting('openScanPc', '1');
    const first = await ready();
    expect(first.phone.state.output, 'all off or empty when never set').toEqual({ prefix: '', suffix: '', quantity: false, control: 'keep', controlWith: '' });
    first.phone.setOutput({ prefix: 'P'.repeat(40), suffix: '#', quantity: true });
    first.phone.setOutput({ control: 'replace', controlWith: '|' });
    first.phone.stop();
    const { phone } = await ready();
    expect(phone.state.output).toEqual({ prefix: 'P'.repeat(32), suffix: '#', quantity: true, control: 'replace', controlWith: '|' });
    phone.setEndType('3');
    host.notify('scanArrived', { ...barcode('01\x1d10'), count: 4 });
    await expect.poll(() => typed.length).toBe(4);
    await phone.typing.idle();
    const tab = { type: 'key', data: { key: 'tab', meta: false, alt: false, shift: false, ctrl: false } };
    expect(typed).toEqual([{ type: 'input', data: `${'P'.repeat(32)}01|10#`, method: 'paste' }, tab, { type: 'input', data: '4', method: 'paste' }, tab]);
    expect(phone.state.typed[0]).toMatchObject({ content: '01\x1d10', status: 'typed' });
  });

  it('shows the terminal hint until it is closed, and never again after', async () => {
    const first = await ready();
    expect(first.phone.state.terminalHint).toBe(true);
    // Saves "1" in the settings, which the next opening reads to keep the hint hidden.
    first.phone.closeTerminalHint();
    first.phone.stop();
    const { phone } = await ready();
    expect(phone.state.terminalHint).toBe(false);
  });

  it('remembers the switch across openings, but starts every opening with Enter as the end key', async () => {
    const first = await ready();
    expect(first.phone.state.openScanPc, 'off when never set').toBe(false);
    first.phone.setScanGun(true);
    // Changes the state only and saves nothing, so the second screen is back at "1".
    first.phone.setEndType('2');
    expect(getSetting('openScanPc')).toBe('1');
    first.phone.stop();
    const second = openScreen();
    await second.started;
    expect(second.phone.state.openScanPc).toBe(true);
    expect(second.phone.state.endType).toBe('1');
    second.phone.setScanGun(false);
    expect(getSetting('openScanPc')).toBe('0');
  });

  // The mode is looked up as a barcode arrives, and switching it leaves the selected list alone,
  // so no new selection is needed.
  it('keeps the selected list while it is on, and stores into it again once it is off', async () => {
    const { phone, lists, note } = await ready();
    phone.setScanGun(true);
    host.notify('scanArrived', barcode('typed'));
    await phone.typing.idle();
    phone.setScanGun(false);
    expect(lists.state.currentNote?.id).toBe(note.id);
    host.notify('scanArrived', barcode('kept'));
    // The exact match also proves that the barcode typed earlier was not stored afterwards.
    await expect.poll(() => storedContents(note)).toEqual(['kept']);
  });
});

describe('leaving the screen', () => {
  // Stopping does not clear the state, so the old phone stays. A road still heard would have
  // changed it to null or to "x".
  it('stops listening to both roads', async () => {
    const { phone, note } = await ready();
    phone.stop();
    host.notify('deviceChanged', null);
    host.notify('scanArrived', barcode('late'));
    pushMessage(101, { content: 'late push' });
    pushMessage(100, { deviceId: 'x', device: 'x' });
    await flush();
    expect(phone.state.currentDevice).toEqual(PHONE);
    expect(toasts).toEqual([]);
    expect(await storedContents(note)).toEqual([]);
  });

  it('leaves the push channel without receivers, so the next opening gets the last phone anew', async () => {
    const first = await ready();
    first.phone.stop();
    // Arrives while no receiver is installed; the channel remembers it for the next one.
    pushMessage(100, { deviceId: 'cloud', device: '云端' });
    hostDevice = null;
    let release!: () => void;
    deviceGate = new Promise((r) => (release = r));
    const second = openScreen();
    // Checked while the gate is closed, because the host's null would replace this phone as soon
    // as it is answered.
    expect(deviceName(second.phone.state.currentDevice)).toBe('云端');
    // Lets the second start() finish before the store is closed after the test.
    release();
    await second.started;
  });
});
