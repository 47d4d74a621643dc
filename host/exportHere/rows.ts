// What a list's export on this PC holds: the columns of the cloud's
// workbook (条码内容, 数量, 备注, 设备, 创建时间), and "重复" on a list whose rule
// tags repeats, each cell the stored value as it is — a text stays a text
// (a leading zero, a 16-digit number), a number stays a number — and the
// creation time as the program's date text. The same rows are written as
// .xlsx and as .csv.
import type { StoreDoc } from '../../common/bridge';
import { REPEAT_FIELD } from '../../common/codeFields';
import { formatDateTime } from '../../common/dateText';

export type Cell = string | number;

export const HEADER = ['条码内容', '数量', '备注', '设备', '创建时间'] as const;
export const REPEAT_HEADER = '重复';
/** What a tagged repeat's cell shows. */
const REPEAT_TEXT = '重复';

export function headerOf(repeats: boolean): string[] {
  return repeats ? [...HEADER, REPEAT_HEADER] : [...HEADER];
}

/** A stored value as a cell: numbers as numbers, texts as texts, anything else as its JSON text, nothing as empty. */
export function cellOf(value: unknown): Cell {
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export function rowOf(code: StoreDoc, repeats: boolean): Cell[] {
  const at = code.createTime;
  const row: Cell[] = [
    cellOf(code.content),
    cellOf(code.count),
    cellOf(code.mark),
    cellOf(code.deviceId),
    typeof at === 'number' && Number.isFinite(at) ? formatDateTime(at) : cellOf(at),
  ];
  if (repeats) row.push(code[REPEAT_FIELD] === true ? REPEAT_TEXT : '');
  return row;
}

/** One line of the .csv text: fields quoted where a comma, a quote, a line break or an edge space would change them. */
export function csvLine(cells: readonly Cell[]): string {
  return cells.map((c) => csvField(typeof c === 'number' ? String(c) : c)).join(',') + '\r\n';
}

function csvField(text: string): string {
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The .csv text starts with the byte-order mark, so that spreadsheet programs on Windows read it as UTF-8. */
export const CSV_BOM = '\ufeff';
