// How the record screens show a record's fields.
import type { ScanNote, ScanRecord } from '@common/records';
import { formatDateTime } from '@common/dateText';

export const NONE = '无';

/** A text that may be empty: "无" for an empty or absent value. */
export function orNone(value: unknown): string {
  return value === undefined || value === null || value === '' ? NONE : String(value);
}

/** "扫码日期": the scan time in local time when the cloud has one, else the creation time as received. */
export function scanDate(record: Pick<ScanRecord, 'sortTime' | 'createTime'>): string {
  const ms = Number(record.sortTime);
  if (Number.isFinite(ms) && ms > 0) return formatDateTime(ms);
  return record.createTime === undefined || record.createTime === null ? '' : String(record.createTime);
}

/** "名称": the list's name, or its type when the name is empty. */
export function noteName(note: Pick<ScanNote, 'name' | 'type'>): string {
  if (note.name !== undefined && note.name !== null && note.name !== '') return String(note.name);
  return note.type === undefined || note.type === null ? '' : String(note.type);
}
