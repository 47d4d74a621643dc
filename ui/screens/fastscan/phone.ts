// The phone half of the fast-scan screen: which phone is connected, scan-gun
// mode, and what becomes of every barcode that arrives while the screen is
// open. Phones and barcodes come by two roads, the host's device link and
// the cloud's push channel; the screen listens to both only while it is shown.
import type { FilingHow, UnfiledScan } from '@common/bridge';
import type { DeviceInfo } from '@common/link';
import type { InputBackendInfo, InputMethod } from '@common/typing';
import { shallowReactive } from 'vue';
import { onNotice, request } from '../../core/host';
import type { BarcodeHandler, DeviceHandler, PushClientState } from '../../core/push';
import type { ToastKind } from '../../core/toast';
import { Arrivals } from './arrivals';
import type { Lists } from './lists';
import { PhoneDevice } from './phoneDevice';
import type { SkipSettings } from './recentTyped';
import { createRefusals } from './refusals';
import { createTypingQueue, PLAIN_OUTPUT, type EndType, type OutputShape, type TypingQueue } from './scangun';
import { ScanGunRows, type Outcomes } from './scanGunRows';
import { readScanGunSettings, scanGunSetters } from './scanGunSettings';
import type { ToneKind } from './sounds';
import type { Unfiled } from './unfiled';
import { NO_LOCK, type WindowLock } from './windowLock';

export { deviceName, NOT_CONNECTED } from './phoneDevice';
export { INPUT_METHOD_SETTING, SCAN_GUN_SETTING, TERMINAL_HINT_SETTING } from './scanGunSettings';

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

export function createPhone(deps: PhoneDeps) {
  const { lists, toast, push, unfiled } = deps;
  const now = deps.now ?? Date.now;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const state = shallowReactive<PhoneState>(closedState());
  const outcomes = outcomesOf(deps);
  const refusals = createRefusals({ toast, later: deps.later });
  const typing: TypingQueue = createTypingQueue({
    inject: (input) => request('injectInput', input),
    wait,
    failed: (text, e) => deps.log?.(`扫码枪输入失败（${text.length} 个字符）：${e instanceof Error ? e.message : String(e)}`),
  });
  const rows = new ScanGunRows(state, deps, typing, outcomes, now);
  const arrivals = new Arrivals({ state, lists, rows, refusals, outcomes, now });
  const device = new PhoneDevice(state);

  let stops: (() => void)[] = [];
  let open = false;

  /** Opening the screen, in this order: setting, push device, host device, the two roads, the lists. */
  async function start(): Promise<void> {
    if (open) return;
    open = true;
    readScanGunSettings(state);
    const hostDevice = device.open(push, () => open);
    stops.push(onNotice('deviceChanged', device.onEvent));
    push.setBarcodeHandler(arrivals.onPush);
    if (push.onStateChange) {
      state.pushDown = push.state !== 'connected';
      stops.push(push.onStateChange((s) => (state.pushDown = s !== 'connected')));
    }
    stops.push(onNotice('scanArrived', arrivals.onLink));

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

  return { state, start, stop, ...scanGunSetters(state), retype: rows.retype, typing, onLinkBarcode: arrivals.onLink, onPushBarcode: arrivals.onPush };
}

/** The state before the screen first opens. */
function closedState(): PhoneState {
  return {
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
  };
}

/** The tone and the unfiled for what became of a barcode. */
function outcomesOf(deps: PhoneDeps): Outcomes {
  const tone = (kind: ToneKind) => deps.sounds?.play(kind);
  const keepUnfiled = (scan: UnfiledScan | null, reason?: string) => {
    if (scan) deps.unfiled?.add(scan, reason);
  };
  return {
    tone,
    keepUnfiled,
    missed: (scan, reason) => {
      tone('unfiled');
      keepUnfiled(scan, reason);
    },
  };
}

export type Phone = ReturnType<typeof createPhone>;
