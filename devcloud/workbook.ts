// Real .xlsx workbooks for the exports and the preset import template. Codes,
// phone numbers and ids are written as text cells so that leading zeros and
// long digit runs survive any spreadsheet program.
import * as XLSX from '@e965/xlsx';
import { TEMPLATE_EXAMPLES } from '../common/presetTemplate.js';

export type Cell = string | number;

export interface SheetSpec {
  name: string;
  header: readonly string[];
  rows: readonly (readonly Cell[])[];
  widths?: readonly number[];
}

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function sheet(layout: SheetSpec): XLSX.WorkSheet {
  const ws: XLSX.WorkSheet = {};
  const put = (r: number, c: number, v: Cell): void => {
    const ref = XLSX.utils.encode_cell({ r, c });
    ws[ref] = typeof v === 'number' ? { t: 'n', v } : { t: 's', v, z: '@' };
  };
  layout.header.forEach((h, c) => put(0, c, h));
  layout.rows.forEach((row, r) => row.forEach((v, c) => put(r + 1, c, v)));
  ws['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: Math.max(0, layout.rows.length), c: Math.max(0, layout.header.length - 1) } });
  ws['!cols'] = layout.header.map((h, c) => ({ wch: layout.widths?.[c] ?? Math.max(10, h.length * 2 + 2) }));
  return ws;
}

export function buildWorkbook(sheets: readonly SheetSpec[]): Buffer {
  const wb = XLSX.utils.book_new();
  for (const s of sheets) XLSX.utils.book_append_sheet(wb, sheet(s), s.name);
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

// The program's import knows the example rows and leaves them out.
export { TEMPLATE_EXAMPLES };

/**
 * The import template: headers and two example rows on the first sheet, the
 * instructions on a second one that the import never reads.
 */
export function presetTemplate(): Buffer {
  return buildWorkbook([
    {
      name: '预设条码',
      header: ['条码内容', '条码名称', '备注'],
      rows: TEMPLATE_EXAMPLES.map((e) => [e.content, e.name, e.comment]),
      widths: [24, 24, 30],
    },
    {
      name: '说明',
      header: ['填写说明'],
      widths: [70],
      rows: [
        ['在第一个工作表中从第二行起每行填写一个预设条码。'],
        ['“条码内容”和“条码名称”必填，“备注”可留空；两者有一项为空的行不会导入。'],
        ['条码以0开头时，请把单元格设为文本格式，以免丢失开头的0。'],
        ['列的顺序可以调整，但表头文字不能修改。'],
      ],
    },
  ]);
}
