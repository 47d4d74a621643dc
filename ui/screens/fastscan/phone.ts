// The phone half of the fast-scan screen: which phone is connected, scan-gun
// mode, and what becomes of every barcode that arrives while the screen is
// open. Phones and barcodes come by two roads, the host's device link and
// the cloud's push channel; the screen listens to both only while it is shown.
import type { FilingHow, UnfiledScan } from '@common/bridge';
import type { DeviceInfo } from '@common/link';
import type { InputBackendInfo, InputMethod } from '@common/typing';
import { shallowReactive } from 'vue';
import { onNotice, request } from '../../core/host';
import type { BarcodeHandler, DeviceHandler, PushBarcode, PushClientState } from '../../core/push';
import { getSetting, setSetting } from '../../core/settings';
import type { ToastKind } from '../../core/toast';
import type { Lists } from './lists';
import type { ReceivedBarcode } from './received';
import { createRecentTyped, keepSkipSettings, readSkipSettings, SKIP_TEXTS, type SkipSettings } from './recentTyped';
import { placeLinkBarcode, placePushBarcode, type Placement } from './placement';
import { createRefusals } from './refusals';
import { clampAffix } from './affixes';
import { clampControlWith } from './controlChars';
import { keepOutputShape, keepTypingInterval, readOutputShape, readTypingInterval } from './outputSettings';
import { typingIntervalOf } from './typingInterval';
import { LOCK_TEXTS, lockApplies, lockTarget, NO_LOCK, WINDOW_LOCK_SETTING, type WindowLock } from './windowLock';
import { barcodeText, createTypingQueue, methodFor, PLAIN_OUTPUT, type EndType, type OutputShape, type TypingQueue } from './scangun';
import type { ToneKind } from './sounds';
import { UNWRITTEN_TEXT } from './storing';
import type { Unfiled } from './unfiled';

export const SCAN_GUN_SETTING = 'openScanPc';
/** How barcodes are entered, kept across runs: "paste" (also when unset) or "type". */
export const INPUT_METHOD_SETTING = 'scanGunInput';
/** "1" once the user has closed the hint that terminals need "键入". */
export const TERMINAL_HINT_SETTING = 'scanGunTerminalHint';
export const NOT_CONNECTED = '未连接';

export interface PhoneDeps {
  lists: Lists;
  toast(kind: ToastKind, message: string): void;
  /** The push channel's two receivers (each holds one at a time), and its state where it tells it. */
  push: {
    setDeviceHandler(handler: DeviceHandler | null): void;
    setBarcodeHandler(handler: BarcodeHandler | null): void;
    readonly state?: PushClientState;
    onStateChange?(listener: (state: PushClientState) => void): () => void;
  };
  wait?(ms: number): Promise<void>;
  /** Diagnostics of a barcode whose typing failed. */
  log?(line: string): void;
  /** Where barcodes that reach no list wait; without it they are only refused. */
  unfiled?: Unfiled;
  /** Tells the host's scan journal that barcodes are done with. */
  file?(ids: string[], how: FilingHow): Promise<unknown>;
  /** The tone for what became of a barcode. */
  sounds?: { play(kind: ToneKind): void };
  now?(): number;
  /** Runs `fn` after `ms` (the refusals' toasts); answers how to cancel it. */
  later?(ms: number, fn: () => void): () => void;
}

/** One barcode of scan-gun mode in this run. */
export interface TypedBarcode {
  /** Unique in this run, for the table's rows. */
  key: number;
  at: number;
  content: unknown;
  /** The quantity the barcode came with, typed with "附带数量". */
  count: unknown;
  endType: EndType;
  /** How the host enters it; "fallback": typing was chosen, but it has characters that cannot be typed (no key, or none on the layout in use) and is pasted. */
  method: InputMethod | 'fallback';
  /** "typed": the host sent its keys (it cannot see whether the program took them). */
  status: 'typing' | 'typed' | 'failed' | 'skipped';
  /** Why it was not typed, where the screen knows (the window lock). */
  why?: string;
  /** The journal's entry, while the barcode is not filed; none for a barcode without one. */
  scan: UnfiledScan | null;
}

/** Rows of the scan-gun history kept on the screen; the counts go on past it. */
export const TYPED_ROWS = 500;

export interface PhoneState {
  currentDevice: DeviceInfo | null;
  openScanPc: boolean;
  endType: EndType;
  inputMethod: InputMethod;
  /** Prefix, suffix, quantity and the control-character rule of every typed code. */
  output: OutputShape;
  /** "键入间隔" in ms: with "键入", the pause after each character. */
  typingInterval: number;
  /** "只输入到当前窗口" and the window it recorded. */
  windowLock: WindowLock;
  /** Whether the hint that terminals need "键入" is still to be shown. */
  terminalHint: boolean;
  /** The desktop and the tool that types into it; none until the host has answered. */
  backend: InputBackendInfo | null;
  /** Scan-gun mode's barcodes of this run, newest first. */
  typed: TypedBarcode[];
  typedCount: number;
  failedCount: number;
  /** "跳过重复" and its window. */
  skip: SkipSettings;
  skippedCount: number;
  /** The push channel is not connected: barcodes that reach this PC through the cloud alone do not arrive. */
  pushDown: boolean;
}

/** Shown beside the phone while the push channel is not connected. */
export const PUSH_DOWN_TEXT = '云端推送未连接';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The name the status tag shows for a phone. */
export function deviceName(device: DeviceInfo | null): string {
  if (!device) return NOT_CONNECTED;
  if (typeof device.device === 'string' && device.device !== '') return device.device;
  // A phone that sent no name is still connected; its id is better than an empty tag.
  return device.deviceId === undefined || device.deviceId === null ? '' : String(device.deviceId);
}

export function createPhone(deps: PhoneDeps) {
  const { lists, toast, push, unfiled } = deps;
  const now = deps.now ?? Date.now;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const state = shallowReactive<PhoneState>({
    currentDevice: null,
    // The end key is not remembered: Enter every time the screen opens.
    openScanPc: false,
    endType: '1',
    inputMethod: 'paste',
    output: PLAIN_OUTPUT,
    typingInterval: 0,
    windowLock: NO_LOCK,
    terminalHint: false,
    backend: null,
    typed: [],
    typedCount: 0,
    failedCount: 0,
    skip: { on: false, minutes: 0 },
    skippedCount: 0,
    pushDown: false,
  });
  const recent = createRecentTyped(now);
  const tone = (kind: ToneKind) => deps.sounds?.play(kind);
  let typedKeys = 0;
  const refusals = createRefusals({ toast, later: deps.later });

  const typing: TypingQueue = createTypingQueue({
    inject: (input) => request('injectInput', input),
    wait,
    failed: (text, e) => deps.log?.(`扫码枪输入失败（${text.length} 个字符）：${e instanceof Error ? e.message : String(e)}`),
  });

  let stops: (() => void)[] = [];
  let open = false;
  // Device events seen since the screen asked the host for its device: an
  // answer older than one of them must not overwrite it.
  let deviceEvents = 0;

  function setDevice(device: unknown): void {
    state.currentDevice = isRecord(device) ? (device as DeviceInfo) : null;
  }

  function onDeviceEvent(device: unknown): void {
    deviceEvents++;
    setDevice(device);
  }

  /** The journal's entry of a barcode that arrived with an id. */
  function entryOf(barcode: ReceivedBarcode, journalId: string | undefined, source: UnfiledScan['source']): UnfiledScan | null {
    if (journalId === undefined) return null;
    const phoneName = source === 'link' && state.currentDevice ? deviceName(state.currentDevice) : null;
    return { id: journalId, at: now(), source, device: phoneName, scan: barcode };
  }

  function keepUnfiled(scan: UnfiledScan | null, reason?: string): void {
    if (scan) unfiled?.add(scan, reason);
  }

  /** A barcode that reached no list and was not typed: it waits among the unfiled, with the lower tone. */
  function missed(scan: UnfiledScan | null, reason?: string): void {
    tone('unfiled');
    keepUnfiled(scan, reason);
  }

  function showTyped(row: TypedBarcode, status: TypedBarcode['status']): void {
    const was = row.status;
    row.status = status;
    if (was !== 'failed' && status === 'failed') state.failedCount++;
    if (was === 'failed' && status !== 'failed') state.failedCount--;
    if (status === 'typed') state.typedCount++;
  }

  /** Types a barcode and keeps its row; a typed one is filed, a failed one waits among the unfiled. */
  function typeRow(row: TypedBarcode): void {
    const scan = row.scan;
    const text = barcodeText(row.content);
    if (text !== null) recent.took(text);
    const queued = typing.type(row.content, row.endType, (typed, pasted, { elsewhere }) => {
      // The host knows the layout: a character it cannot type exactly is pasted, and the row says so.
      if (pasted) row.method = 'fallback';
      row.why = !typed && elsewhere ? lockRefusal(text) : undefined;
      showTyped(row, typed ? 'typed' : 'failed');
      if (typed) {
        tone('stored');
      } else {
        if (text !== null) recent.forget(text);
        tone('unfiled');
      }
      if (!scan) return;
      if (typed) {
        row.scan = null;
        unfiled?.forget([scan.id]);
        void deps.file?.([scan.id], 'typed').catch(() => undefined);
      } else {
        keepUnfiled(scan, row.why);
      }
    }, state.inputMethod, { count: row.count, shape: state.output, intervalMs: state.typingInterval, window: lockApplies(state.windowLock, state.backend?.focus) ? lockWindow : undefined });
    if (!queued) {
      // Nothing to type: it stays unfiled.
      showTyped(row, 'failed');
      missed(scan);
    }
  }

  /** The window the next barcode may go to, recording the one in front when none is yet. */
  function lockWindow(): Promise<string | null | undefined> {
    return lockTarget(state.windowLock, state.backend?.focus, () => request('focusedWindow'), (window) => {
      state.windowLock = { on: true, window };
    });
  }

  /** Why a barcode was refused for the window lock, logged and shown on its row. */
  function lockRefusal(text: string | null): string {
    const window = state.windowLock.window;
    if (!window) return LOCK_TEXTS.unknown;
    deps.log?.(LOCK_TEXTS.logged(text?.length ?? 0, window.title));
    return LOCK_TEXTS.refused;
  }

  function rowMethod(content: unknown): TypedBarcode['method'] {
    return methodFor(barcodeText(content) ?? '', state.inputMethod);
  }

  /** "跳过重复": the same text taken for typing within the window. */
  function repeated(content: unknown): string | null {
    if (!state.skip.on) return null;
    const text = barcodeText(content);
    return text !== null && recent.seen(text, state.skip.minutes * 60_000) ? text : null;
  }

  function typeBarcode(barcode: ReceivedBarcode, scan: UnfiledScan | null): void {
    // Reactive on its own: a change of status redraws its row only.
    const row = shallowReactive<TypedBarcode>({ key: ++typedKeys, at: now(), content: barcode.content, count: barcode.count, endType: state.endType, method: rowMethod(barcode.content), status: 'typing', scan });
    state.typed = [row, ...state.typed].slice(0, TYPED_ROWS);
    const text = repeated(barcode.content);
    if (text === null) return typeRow(row);
    // Done with on purpose: it neither waits among the unfiled nor is typed.
    row.status = 'skipped';
    row.scan = null;
    state.skippedCount++;
    deps.log?.(SKIP_TEXTS.logged(text, state.skip.minutes));
    tone('repeat');
    if (scan) void deps.file?.([scan.id], 'skipped').catch(() => undefined);
  }

  /** "重新输入" of a failed row: typed again with the end key chosen now. */
  function retype(row: TypedBarcode): void {
    // Filed meanwhile (from the unfiled dialog): typing it now would place it twice.
    if (row.status !== 'failed' || (row.scan && unfiled && !unfiled.has(row.scan.id))) return;
    row.endType = state.endType;
    row.method = rowMethod(row.content);
    row.why = undefined;
    showTyped(row, 'typing');
    typeRow(row);
  }

  function act(placement: Placement, barcode: ReceivedBarcode, scan: UnfiledScan | null): void {
    // A barcode taken ends the bursts of refusals: the next refusal is news again.
    if (placement.do !== 'refuse') refusals.clear();
    switch (placement.do) {
      case 'type':
        typeBarcode(barcode, scan);
        return;
      case 'add':
        void lists.addReceived(barcode, () => state.currentDevice !== null, {
          id: scan?.id,
          unplaced: (reason, unwritten) => {
            // Said once a burst: a full disk refuses every barcode that follows.
            if (unwritten) refusals.refuse(UNWRITTEN_TEXT);
            missed(scan, reason);
          },
          placed: (outcome) => tone(outcome === 'new' ? 'stored' : 'repeat'),
        });
        return;
      case 'refuse':
        refusals.refuse(placement.message);
        missed(scan);
        return;
    }
  }

  function placement(): { scanGun: boolean; device: DeviceInfo | null; listSelected: boolean } {
    return { scanGun: state.openScanPc, device: state.currentDevice, listSelected: lists.state.currentNote !== null };
  }

  function onLinkBarcode(arrived: unknown): void {
    if (!isRecord(arrived)) return;
    // The journal's id travels beside the phone's fields, never among them.
    const { journalId, ...barcode } = arrived;
    const scan = entryOf(barcode, typeof journalId === 'string' ? journalId : undefined, 'link');
    act(placeLinkBarcode(placement(), barcode), barcode, scan);
  }

  function onPushBarcode(barcode: PushBarcode, journalId?: string): void {
    if (!isRecord(barcode)) return;
    act(placePushBarcode(placement()), barcode, entryOf(barcode, journalId, 'push'));
  }

  /** Opening the screen, in this order: setting, push device, host device, the two roads, the lists. */
  async function start(): Promise<void> {
    if (open) return;
    open = true;
    state.openScanPc = getSetting(SCAN_GUN_SETTING) === '1';
    state.inputMethod = getSetting(INPUT_METHOD_SETTING) === 'type' ? 'type' : 'paste';
    state.terminalHint = getSetting(TERMINAL_HINT_SETTING) !== '1';
    state.output = readOutputShape();
    state.typingInterval = readTypingInterval();
    // The window is recorded again at the first scan of each opening.
    state.windowLock = { on: getSetting(WINDOW_LOCK_SETTING) === '1', window: null };
    request('inputBackend').then(
      (info) => (state.backend = info),
      () => undefined,
    );
    state.skip = readSkipSettings();

    // Installing the receiver hands over at once the last phone the push channel saw.
    let replaying = true;
    push.setDeviceHandler((device) => (replaying ? setDevice(device) : onDeviceEvent(device)));
    replaying = false;

    const asked = deviceEvents;
    const hostDevice = request('getDevice').then(
      (device) => {
        if (!open || deviceEvents !== asked) return;
        // The host knows the phones of the device link only: without one, a phone the push
        // channel named (one that reaches this PC through the cloud alone) stays connected.
        if (!isRecord(device) && state.currentDevice !== null) return;
        setDevice(device);
      },
      () => undefined,
    );

    stops.push(onNotice('deviceChanged', onDeviceEvent));
    push.setBarcodeHandler(onPushBarcode);
    if (push.onStateChange) {
      state.pushDown = push.state !== 'connected';
      stops.push(push.onStateChange((s) => (state.pushDown = s !== 'connected')));
    }
    stops.push(onNotice('scanArrived', onLinkBarcode));

    await Promise.all([hostDevice, lists.openNotes(), unfiled?.refresh(true)]);
  }

  /** Leaving the screen: both push receivers to none, both notices unheard. */
  function stop(): void {
    if (!open) return;
    open = false;
    push.setDeviceHandler(null);
    push.setBarcodeHandler(null);
    for (const s of stops) s();
    stops = [];
    refusals.clear();
  }

  function setScanGun(on: boolean): void {
    state.openScanPc = on;
    setSetting(SCAN_GUN_SETTING, on ? '1' : '0');
  }

  function setEndType(endType: EndType): void {
    state.endType = endType;
  }

  function setInputMethod(method: InputMethod): void {
    state.inputMethod = method;
    setSetting(INPUT_METHOD_SETTING, method);
  }

  /** Prefix, suffix, quantity, control characters: applied from the next barcode on, and kept. */
  function setOutput(changed: Partial<OutputShape>): void {
    const next = { ...state.output, ...changed };
    next.prefix = clampAffix(next.prefix);
    next.suffix = clampAffix(next.suffix);
    next.controlWith = clampControlWith(next.controlWith);
    state.output = next;
    keepOutputShape(Object.fromEntries(Object.keys(changed).map((k) => [k, next[k as keyof OutputShape]])));
  }

  function setTypingInterval(ms: unknown): void {
    state.typingInterval = typingIntervalOf(ms);
    keepTypingInterval(state.typingInterval);
  }

  /** Switched on (or chosen again): the window in front at the next scan is recorded. */
  function setWindowLock(on: boolean): void {
    state.windowLock = { on, window: null };
    setSetting(WINDOW_LOCK_SETTING, on ? '1' : '0');
  }

  function closeTerminalHint(): void {
    state.terminalHint = false;
    setSetting(TERMINAL_HINT_SETTING, '1');
  }

  function setSkip(skip: Partial<SkipSettings>): void {
    state.skip = { ...state.skip, ...skip };
    keepSkipSettings(state.skip);
  }

  return { state, start, stop, setScanGun, setEndType, setInputMethod, setOutput, setTypingInterval, setWindowLock, closeTerminalHint, setSkip, retype, typing, onLinkBarcode, onPushBarcode };
}

export type Phone = ReturnType<typeof createPhone>;
