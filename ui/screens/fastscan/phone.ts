// The phone half of the fast-scan screen: which phone is connected, scan-gun
// mode, and what becomes of every barcode that arrives while the screen is
// open. Phones and barcodes come by two roads, the host's device link and
// the cloud's push channel; the screen listens to both only while it is shown.
import type { DeviceInfo } from '@common/link';
import { shallowReactive } from 'vue';
import { onNotice, request } from '../../core/host';
import type { BarcodeHandler, DeviceHandler, PushBarcode } from '../../core/push';
import { getSetting, setSetting } from '../../core/settings';
import type { Lists, ReceivedBarcode, ToastKind } from './lists';
import { placeLinkBarcode, placePushBarcode, type Placement } from './roads';
import { createTypingQueue, type EndType, type TypingQueue } from './scangun';

export const SCAN_GUN_SETTING = 'openScanPc';
export const NOT_CONNECTED = '未连接';

export interface PhoneDeps {
  lists: Lists;
  toast(kind: ToastKind, message: string): void;
  /** The push channel's two receivers (each holds one at a time). */
  push: {
    setDeviceHandler(handler: DeviceHandler | null): void;
    setBarcodeHandler(handler: BarcodeHandler | null): void;
  };
  wait?(ms: number): Promise<void>;
  /** Diagnostics of a barcode whose typing failed. */
  log?(line: string): void;
}

export interface PhoneState {
  currentDevice: DeviceInfo | null;
  openScanPc: boolean;
  endType: EndType;
}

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
  const { lists, toast, push } = deps;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const state = shallowReactive<PhoneState>({
    currentDevice: null,
    // The end key is not remembered: Enter every time the screen opens.
    openScanPc: false,
    endType: '1',
  });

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

  function act(placement: Placement, barcode: ReceivedBarcode): void {
    switch (placement.do) {
      case 'type':
        typing.type(barcode.content, state.endType);
        return;
      case 'add':
        void lists.addReceived(barcode, () => state.currentDevice !== null);
        return;
      case 'refuse':
        toast('error', placement.message);
        return;
    }
  }

  function placement(): { scanGun: boolean; device: DeviceInfo | null; listSelected: boolean } {
    return { scanGun: state.openScanPc, device: state.currentDevice, listSelected: lists.state.currentNote !== null };
  }

  function onLinkBarcode(barcode: unknown): void {
    if (!isRecord(barcode)) return;
    act(placeLinkBarcode(placement(), barcode), barcode);
  }

  function onPushBarcode(barcode: PushBarcode): void {
    if (!isRecord(barcode)) return;
    act(placePushBarcode(placement()), barcode);
  }

  /** Opening the screen, in this order: setting, push device, host device, the two roads, the lists. */
  async function start(): Promise<void> {
    if (open) return;
    open = true;
    state.openScanPc = getSetting(SCAN_GUN_SETTING) === '1';

    // Installing the receiver hands over at once the last phone the push channel saw.
    let replaying = true;
    push.setDeviceHandler((device) => (replaying ? setDevice(device) : onDeviceEvent(device)));
    replaying = false;

    const asked = deviceEvents;
    const hostDevice = request('getDevice').then(
      (device) => {
        if (open && deviceEvents === asked) setDevice(device);
      },
      () => undefined,
    );

    stops.push(onNotice('deviceChanged', onDeviceEvent));
    push.setBarcodeHandler(onPushBarcode);
    stops.push(onNotice('scanArrived', onLinkBarcode));

    await Promise.all([hostDevice, lists.readNotes()]);
  }

  /** Leaving the screen: both push receivers to none, both notices unheard. */
  function stop(): void {
    if (!open) return;
    open = false;
    push.setDeviceHandler(null);
    push.setBarcodeHandler(null);
    for (const s of stops) s();
    stops = [];
  }

  function setScanGun(on: boolean): void {
    state.openScanPc = on;
    setSetting(SCAN_GUN_SETTING, on ? '1' : '0');
  }

  function setEndType(endType: EndType): void {
    state.endType = endType;
  }

  return { state, start, stop, setScanGun, setEndType, typing, onLinkBarcode, onPushBarcode };
}

export type Phone = ReturnType<typeof createPhone>;
