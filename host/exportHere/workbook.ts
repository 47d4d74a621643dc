// The .xlsx workbook of a list exported on this PC, as the parts of its
// package: one sheet, "快扫条码数据", its rows written as they are read. Texts
// are inline strings in the text format ("@"), so that a spreadsheet program
// keeps a leading zero or a 16-digit number as typed; numbers are numbers.
// The workbook library the preset import reads with builds a whole workbook
// in memory (every cell an object, then the whole sheet's XML, then the
// zip), which a list of 100 000 long barcodes would not fit; these few
// parts are written by hand instead, and read back with that library in the tests.
import type { Cell } from './rows';
import type { ZipStream } from './zipStream';

export const SHEET_NAME = '快扫条码数据';

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

const CONTENT_TYPES =
  XML_HEAD +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const ROOT_RELS =
  XML_HEAD +
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK =
  XML_HEAD +
  `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
  `<sheets><sheet name="${SHEET_NAME}" sheetId="1" r:id="rId1"/></sheets>` +
  '</workbook>';

const WORKBOOK_RELS =
  XML_HEAD +
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

/** Style 0 is the default; style 1 the text format "@" (number format 49). */
const STYLES =
  XML_HEAD +
  `<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="1"><font><sz val="11"/><name val="宋体"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="常规" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** Column widths in characters, as the cloud's workbook has them; the repeat column is narrow. */
const WIDTHS = [28, 8, 20, 20, 20, 8];

/** "A", "B", … "Z", "AA": the letters of a column counted from 0. */
function columnName(c: number): string {
  let name = '';
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * A text as XML character data: the markup characters as entities, and what
 * XML cannot carry (control characters such as the group separator of GS1
 * codes) as the workbook's own escape "_xHHHH_", with a literal "_x" of that
 * shape escaped first so that it reads back as written.
 */
export function xmlText(text: string): string {
  return (
    text
      .replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, (ch) => `_x${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`)
      .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      // A reader turns a bare carriage return into a line feed; a reference to it is kept.
      .replace(/\r/g, '&#13;')
  );
}

function cellXml(ref: string, value: Cell): string {
  if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
  return `<c r="${ref}" s="1" t="inlineStr"><is><t xml:space="preserve">${xmlText(value)}</t></is></c>`;
}

/** One `<row>` of the sheet, rows counted from 1. */
export function rowXml(r: number, cells: readonly Cell[]): string {
  let xml = `<row r="${r}">`;
  cells.forEach((v, c) => (xml += cellXml(`${columnName(c)}${r}`, v)));
  return xml + '</row>';
}

/** The sheet's XML in pieces: its head, a piece per page of rows, its end. */
async function* sheetXml(header: readonly string[], pages: AsyncIterable<readonly Cell[][]>): AsyncGenerator<string> {
  const cols = header.map((_, c) => `<col min="${c + 1}" max="${c + 1}" width="${WIDTHS[c] ?? 12}" customWidth="1"/>`).join('');
  yield XML_HEAD + `<worksheet xmlns="${MAIN_NS}"><cols>${cols}</cols><sheetData>` + rowXml(1, header);
  let r = 1;
  for await (const rows of pages) {
    let piece = '';
    for (const row of rows) piece += rowXml(++r, row);
    yield piece;
  }
  yield '</sheetData></worksheet>';
}

/** Writes the whole workbook into `zip`, its rows taken page by page. */
export async function writeWorkbook(zip: ZipStream, header: readonly string[], pages: AsyncIterable<readonly Cell[][]>): Promise<void> {
  await zip.entry('[Content_Types].xml', [CONTENT_TYPES]);
  await zip.entry('_rels/.rels', [ROOT_RELS]);
  await zip.entry('xl/workbook.xml', [WORKBOOK]);
  await zip.entry('xl/_rels/workbook.xml.rels', [WORKBOOK_RELS]);
  await zip.entry('xl/styles.xml', [STYLES]);
  await zip.entry('xl/worksheets/sheet1.xml', sheetXml(header, pages));
  await zip.finish();
}
