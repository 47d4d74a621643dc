/*
 * Goes through the two placement functions row by row: the state of the screen goes in, and the
 * answer is compared as a whole object, message included. The link rows also vary the phone the
 * barcode came from. A last table sends the shared id cases down the link road alone, since that
 * is the one that compares phones.
 */
import { describe, expect, it } from 'vitest';
import { SAME_ID_CASES } from '@common/testing/ids';
import { placeLinkBarcode, placePushBarcode, REFUSALS, type Placement } from './placement';

const phone = { deviceId: 'phone-1', device: '测试手机' };
const TYPE: Placement = { do: 'type' };
const ADD: Placement = { do: 'add' };
const refused = (message: string): Placement => ({ do: 'refuse', message });

describe('a barcode from the device link', () => {
  // The rows fix the order of the checks too. With no phone shown even scan-gun mode refuses, and
  // a barcode of another phone with no list selected gives noList, because the list is looked at
  // before the phones are compared.
  it.each([
    // scan gun, phone shown, list selected, barcode's phone → what happens
    [true, phone, true, 'phone-1', TYPE],
    [true, phone, false, 'phone-1', TYPE],
    [true, phone, true, 'phone-2', TYPE],
    [true, null, true, 'phone-1', refused(REFUSALS.noPhone)],
    [false, phone, true, 'phone-1', ADD],
    [false, phone, true, 'phone-2', refused(REFUSALS.otherPhone)],
    [false, phone, false, 'phone-1', refused(REFUSALS.noList)],
    [false, phone, false, 'phone-2', refused(REFUSALS.noList)],
    [false, null, true, 'phone-1', refused(REFUSALS.noPhone)],
    [false, null, false, 'phone-1', refused(REFUSALS.noPhone)],
  ] as const)('scan gun %s, phone %j, list %s, from %s', (scanGun, device, listSelected, deviceId, expected) => {
    expect(placeLinkBarcode({ scanGun, device, listSelected }, { deviceId })).toEqual(expected);
  });

  it('tests the phone by JSON type and value', () => {
    const s = { scanGun: false, device: { deviceId: 1234 }, listSelected: true };
    // The number 1234 and the text '1234' count as two phones. Comparing with == or through
    // String() would add this barcode.
    expect(placeLinkBarcode(s, { deviceId: '1234' })).toEqual(refused(REFUSALS.otherPhone));
    expect(placeLinkBarcode(s, { deviceId: 1234 })).toEqual(ADD);
    // A phone that names no device matches nothing, as on the host.
    expect(placeLinkBarcode({ ...s, device: {} }, {})).toEqual(refused(REFUSALS.otherPhone));
  });
});

describe('a barcode from the push channel', () => {
  it.each([
    [true, phone, true, TYPE],
    [true, phone, false, TYPE],
    [true, null, true, refused(REFUSALS.noPhone)],
    [false, phone, true, ADD],
    [false, phone, false, refused(REFUSALS.noList)],
    [false, null, true, refused(REFUSALS.noPhone)],
    [false, null, false, refused(REFUSALS.noPhone)],
  ] as const)('scan gun %s, phone %j, list %s', (scanGun, device, listSelected, expected) => {
    expect(placePushBarcode({ scanGun, device, listSelected })).toEqual(expected);
  });
});

describe('the phone test, on the same id table as the host', () => {
  // The host acknowledges a barcode of the phone it holds exactly when this screen adds it.
  it.each(SAME_ID_CASES)('the phone %j, a barcode from %j: added %s', (shown, sent, same) => {
    // With the scan gun off, a phone shown and a list selected, only the comparison of ids is left
    // to decide, so `same` maps straight to add or refuse.
    const s = { scanGun: false, device: { deviceId: shown }, listSelected: true };
    expect(placeLinkBarcode(s, { deviceId: sent })).toEqual(same ? ADD : refused(REFUSALS.otherPhone));
  });
});
