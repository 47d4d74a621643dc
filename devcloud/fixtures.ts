// Small record sets with known times and contents, laid into a running
// cloud's store by tests that need to know exactly what a query must find.
import type { ExpressType } from '../common/records.js';
import type { ExpressRow, NoteRow, PresetRow, ScanRow, Store } from './store.js';

/** 2024-05-15 00:00:00 in local time. */
export const T0 = new Date(2024, 4, 15, 0, 0, 0).getTime();
export const MINUTE = 60_000;

const OWNERS = {
  main: { userId: 10001, groupId: 20001 },
  sub: { userId: 10002, groupId: 20001 },
  other: { userId: 10004, groupId: 20002 },
} as const;

export type Owner = keyof typeof OWNERS;

export function scanRow(owner: Owner, i: number, over: Partial<ScanRow> = {}): ScanRow {
  return {
    uuid: `scan-${owner}-${String(i).padStart(3, '0')}`,
    ...OWNERS[owner],
    createdAt: T0 + i * MINUTE + (owner === 'sub' ? 30_000 : 0),
    content: i % 5 === 0 ? `0012${String(i).padStart(3, '0')}` : `6901${String(i).padStart(3, '0')}`,
    name: i % 3 === 0 ? '' : `预设${i}`,
    mark: i % 4 === 0 ? '' : `备注${i}`,
    count: 1 + (i % 3),
    sortTime: i % 7 === 0 ? 0 : T0 + i * MINUTE - 1000,
    noteUuid: null,
    ...over,
  };
}

/**
 * 25 scans of the main account one minute apart from T0 (every fifth content
 * starts with "0012", the rest with "6901"), 7 of its sub-account and 3 of
 * another group; two lists of the main account holding scans 0–4 and 5–6.
 */
export function layRecords(store: Store): void {
  for (let i = 0; i < 25; i++) store.scans.push(scanRow('main', i, { noteUuid: i < 5 ? 'note-a' : i < 7 ? 'note-b' : null }));
  for (let i = 0; i < 7; i++) store.scans.push(scanRow('sub', i));
  for (let i = 0; i < 3; i++) store.scans.push(scanRow('other', i));

  const note = (uuid: string, owner: Owner, at: number, name: string): NoteRow => ({
    uuid, ...OWNERS[owner], createdAt: at, name, type: '入库单', comment: '',
  });
  store.notes.push(note('note-a', 'main', T0, '周一入库'), note('note-b', 'main', T0 + 5 * MINUTE, ''), note('note-c', 'sub', T0 + MINUTE, '子账号清单'));

  const preset = (i: number, owner: Owner, content: string, comment: string): PresetRow => ({
    uuid: `preset-${owner}-${i}`, ...OWNERS[owner], createdAt: T0 + i * MINUTE, content, name: `名称${i}`, comment,
  });
  store.presets.push(
    preset(0, 'main', '0012345678905', ''),
    preset(1, 'main', '6901234567892', '促销款'),
    preset(2, 'main', '6909999999990', '常用 0012'),
    preset(3, 'sub', '0012000000001', ''),
  );

  const express = (i: number, owner: Owner, type: ExpressType, waybillNo: string): ExpressRow => ({
    uuid: `express-${owner}-${i}`, ...OWNERS[owner], createdAt: T0 + i * MINUTE, waybillNo, image: '', name: '', phone: '',
    address: '', comment: '', exception: false, completed: false, type,
  });
  store.expresses.push(
    express(0, 'main', 0, 'SF100000000001'),
    express(1, 'main', 0, '0755000000001'),
    express(2, 'main', 1, 'SF100000000002'),
    express(3, 'sub', 0, 'SF200000000001'),
    express(4, 'other', 0, 'SF300000000001'),
  );
}

export const ONE_DAY = 86_400_000;
