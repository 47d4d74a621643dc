// Workbooks written by the library itself, for the tests and benchmarks of
// the preset import: sheets of cells (plain values or cell objects with a
// number format), in the .xlsx or the .xls format. Not used by the program.
import * as XLSX from '@e965/xlsx';

export type Cell = string | number | boolean | Date | null | { v: number; z: string };

export interface Sheet {
  name?: string;
  rows: Cell[][];
  /** Top-left cell of the rows, "A1" by default. */
  origin?: string;
}

/** 'xlsx-inline': an .xlsx whose texts stand in the cells rather than in a shared table. */
export type BookType = 'xlsx' | 'xls' | 'xlsx-inline';

function sheetOf(sheet: Sheet): XLSX.WorkSheet {
  const plain = sheet.rows.map((row) => row.map((c) => (c !== null && typeof c === 'object' && !(c instanceof Date) ? c.v : c)));
  const ws = XLSX.utils.sheet_add_aoa({}, plain, { origin: sheet.origin ?? 'A1' });
  const at = XLSX.utils.decode_cell(sheet.origin ?? 'A1');
  sheet.rows.forEach((row, r) =>
    row.forEach((c, col) => {
      if (c !== null && typeof c === 'object' && !(c instanceof Date)) {
        ws[XLSX.utils.encode_cell({ r: at.r + r, c: at.c + col })].z = c.z;
      }
    }),
  );
  // As a spreadsheet program writes it: the used area starts where the rows do.
  const width = Math.max(1, ...sheet.rows.map((r) => r.length));
  if (sheet.rows.length > 0) ws['!ref'] = XLSX.utils.encode_range({ s: at, e: { r: at.r + sheet.rows.length - 1, c: at.c + width - 1 } });
  return ws;
}

export function workbook(sheets: Sheet[], type: BookType = 'xlsx'): Uint8Array<ArrayBuffer> {
  const wb = XLSX.utils.book_new();
  sheets.forEach((s, i) => XLSX.utils.book_append_sheet(wb, sheetOf(s), s.name ?? `Sheet${i + 1}`));
  const out = XLSX.write(wb, { type: 'buffer', bookType: type === 'xls' ? 'biff8' : 'xlsx', compression: true, bookSST: type === 'xlsx' }) as Buffer;
  return new Uint8Array(out);
}

/** A first sheet with the three import headers and `count` rows of 13-digit codes. */
export function largeImport(count: number): Uint8Array<ArrayBuffer> {
  const rows: Cell[][] = [['条码内容', '条码名称', '备注']];
  for (let i = 0; i < count; i++) rows.push([6_900_000_000_000 + i, `商品${i}`, i % 3 === 0 ? '' : `第${i}行`]);
  return workbook([{ rows }]);
}
