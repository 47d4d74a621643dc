// What becomes of a barcode that reaches the fast-scan screen, by each of its
// two roads: the device link (`scanArrived`) and the push channel (message
// 101). The tables differ on purpose: the device link has already matched the
// phone, so it is tested against the phone shown; a pushed barcode carries no
// phone to test, but needs one shown all the same.
import type { DeviceInfo } from '@common/link';
import { jsonEqual } from '@common/sameJson';

export const REFUSALS = {
  otherPhone: '请重新扫码连接设备',
  noList: '请点击选择快扫清单',
  noPhone: '请连接设备',
} as const;

export type Placement = { do: 'type' } | { do: 'add' } | { do: 'refuse'; message: string };

export interface PlacementState {
  /** Scan-gun mode is on. */
  scanGun: boolean;
  /** `currentDevice`: the phone this screen shows as connected. */
  device: DeviceInfo | null;
  /** A list is selected. */
  listSelected: boolean;
}

const TYPE: Placement = { do: 'type' };
const ADD: Placement = { do: 'add' };
const refuse = (message: string): Placement => ({ do: 'refuse', message });

/** A barcode from the device link (`scanArrived`). */
export function placeLinkBarcode(s: PlacementState, barcode: { deviceId?: unknown }): Placement {
  if (!s.device) return refuse(REFUSALS.noPhone);
  if (s.scanGun) return TYPE;
  if (!s.listSelected) return refuse(REFUSALS.noList);
  return jsonEqual(barcode.deviceId, s.device.deviceId) ? ADD : refuse(REFUSALS.otherPhone);
}

/** A barcode from the push channel (message 101): no phone test, but a phone must be shown. */
export function placePushBarcode(s: PlacementState): Placement {
  if (!s.device) return refuse(REFUSALS.noPhone);
  if (s.scanGun) return TYPE;
  if (!s.listSelected) return refuse(REFUSALS.noList);
  return ADD;
}
