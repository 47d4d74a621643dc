// Which phone is connected: the push channel and the host's device link each
// name one, and the newest word wins.
import type { DeviceInfo } from '@common/link';
import { isRecord } from '@common/values';
import { request } from '../../core/host';
import type { PhoneDeps, PhoneState } from './phone';

export const NOT_CONNECTED = '未连接';

/** The name the status tag shows for a phone. */
export function deviceName(device: DeviceInfo | null): string {
  if (!device) return NOT_CONNECTED;
  if (typeof device.device === 'string' && device.device !== '') return device.device;
  // A phone that sent no name is still connected; its id is better than an empty tag.
  return device.deviceId === undefined || device.deviceId === null ? '' : String(device.deviceId);
}


export class PhoneDevice {
  readonly #state: PhoneState;
  // Device events seen since the screen asked the host for its device: an
  // answer older than one of them must not overwrite it.
  #events = 0;

  constructor(state: PhoneState) {
    this.#state = state;
  }

  #set(device: unknown): void {
    this.#state.currentDevice = isRecord(device) ? (device as DeviceInfo) : null;
  }

  /** A phone named by either road while the screen is open. */
  onEvent = (device: unknown): void => {
    this.#events++;
    this.#set(device);
  };

  /** Installs the push channel's receiver and asks the host; answers when the host has answered. */
  open(push: PhoneDeps['push'], isOpen: () => boolean): Promise<void> {
    // Installing the receiver hands over at once the last phone the push channel saw.
    let replaying = true;
    push.setDeviceHandler((device) => (replaying ? this.#set(device) : this.onEvent(device)));
    replaying = false;

    const asked = this.#events;
    return request('getDevice').then(
      (device) => {
        if (!isOpen() || this.#events !== asked) return;
        // The host knows the phones of the device link only: without one, a phone the push
        // channel named (one that reaches this PC through the cloud alone) stays connected.
        if (!isRecord(device) && this.#state.currentDevice !== null) return;
        this.#set(device);
      },
      () => undefined,
    );
  }
}
