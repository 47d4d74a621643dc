// Reading preset codes out of a workbook the user chose: the first sheet,
// columns found by their header text, one code per row that has both a code
// and a name. Every value is taken as the text the cell shows, so a barcode
// typed as a number keeps all its digits and a text "000123" keeps its zeros.
// Runs in a worker for the screen, and directly in tests and benchmarks.
import type { NewPresetCode } from '@common/records';
import { read, utils, type CellObject, type WorkBook } from '@e965/xlsx';
import { uuidV4 } from '../../core/sign';
import { SHORT_DATE, UnknownCell, firstSheetCells, type SheetCells } from './xlsxSheet';

export const CODE_HEADER = '条码内容';
export const NAME_HEADER = '条码名称';
export const REMARK_HEADER = '备注';

// Only real workbooks: the library would otherwise read any text file as CSV.
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const CFB = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
}

/** An .xlsx (a zip) or an .xls (a compound file). */
export function looksLikeWorkbook(bytes: Uint8Array): boolean {
  return startsWith(bytes, ZIP) || startsWith(bytes, CFB);
}

/** The first sheet only, the library's way. */
export function openWorkbook(bytes: Uint8Array): WorkBook | null {
  if (!looksLikeWorkbook(bytes)) return null;
  try {
    return read(bytes, { type: 'array', sheets: 0, dense: true, cellNF: true, cellHTML: false, cellFormula: false, dateNF: SHORT_DATE });
  } catch {
    return null;
  }
}

function isGeneral(format: CellObject['z']): boolean {
  return format === undefined || (typeof format === 'string' && format.toLowerCase() === 'general');
}

/**
 * What the cell shows, trimmed. A number in the General format is written
 * out in full: the short General form ("6.90123E+12") would lose digits of
 * a barcode. Other formats (dates, "000000", "0.00") give their shown text.
 */
export function cellText(cell: CellObject | undefined): string {
  // Error cells (#N/A and the like) count as empty.
  if (!cell || cell.t === 'z' || cell.t === 'e') return '';
  if (cell.t === 'n' && typeof cell.v === 'number' && isGeneral(cell.z)) {
    const v = cell.v;
    return (Number.isInteger(v) && Math.abs(v) < 1e21 ? v.toFixed(0) : String(v)).trim();
  }
  if (cell.w !== undefined) return cell.w.trim();
  return cell.v === undefined || cell.v === null ? '' : String(cell.v).trim();
}

/** The first sheet's cells through the library's full reader. */
function libraryCells(bytes: Uint8Array): SheetCells | null {
  const book = openWorkbook(bytes);
  const first = book?.SheetNames[0];
  const sheet = first === undefined ? undefined : book!.Sheets[first];
  if (!sheet?.['!ref']) return null;
  const area = utils.decode_range(sheet['!ref']);
  const data = (sheet['!data'] as (CellObject | undefined)[][] | undefined) ?? [];
  const header = new Map<number, CellObject>();
  const top = data[area.s.r] ?? [];
  for (let c = area.s.c; c <= area.e.c; c++) if (top[c]) header.set(c, top[c]!);
  return {
    header,
    rows: (columns) => data.slice(area.s.r + 1, area.e.r + 1).flatMap((row) => (row ? [columns.map((c) => row[c])] : [])),
  };
}

/** What a workbook gave: the codes to send, and the rows left out and why. */
export interface PresetReading {
  codes: NewPresetCode[];
  /** Rows without a 条码内容 or a 条码名称 (wholly empty rows are not counted). */
  skipped: number;
  /** Rows with a number of more than 15 digits: the workbook itself kept only 15 of them. */
  tooLong: number;
}

const NOTHING_READ: PresetReading = { codes: [], skipped: 0, tooLong: 0 };

/** Digits a number cell can hold: the workbook rounds anything longer (an 18-digit code comes back ending in "…680"). */
export const NUMBER_DIGITS = 15;

/** A number cell whose whole part is longer than the workbook can hold. */
function lostDigits(cell: CellObject | undefined): boolean {
  return cell?.t === 'n' && typeof cell.v === 'number' && Math.abs(cell.v) >= 10 ** NUMBER_DIGITS;
}

function codesOf(cells: SheetCells, newId: () => string): PresetReading {
  // The first column of each header text wins.
  const column = new Map<string, number>();
  for (const c of [...cells.header.keys()].sort((a, b) => a - b)) {
    const text = cellText(cells.header.get(c));
    if (!column.has(text)) column.set(text, c);
  }
  const codeAt = column.get(CODE_HEADER);
  const nameAt = column.get(NAME_HEADER);
  if (codeAt === undefined || nameAt === undefined) return NOTHING_READ;
  const remarkAt = column.get(REMARK_HEADER);
  const wanted = remarkAt === undefined ? [codeAt, nameAt] : [codeAt, nameAt, remarkAt];

  const codes: NewPresetCode[] = [];
  let skipped = 0;
  let tooLong = 0;
  for (const [codeCell, nameCell, remarkCell] of cells.rows(wanted)) {
    const content = cellText(codeCell);
    const name = cellText(nameCell);
    if (content === '' || name === '') {
      if (content !== '' || name !== '' || cellText(remarkCell) !== '') skipped++;
      continue;
    }
    // Its digits are already gone: sent, it would be a wrong code.
    if (lostDigits(codeCell) || lostDigits(nameCell)) {
      tooLong++;
      continue;
    }
    const code: NewPresetCode = { uuid: newId(), content, name };
    const comment = cellText(remarkCell);
    if (comment !== '') code.comment = comment;
    codes.push(code);
  }
  return { codes, skipped, tooLong };
}

/**
 * The pending import of a workbook's bytes, with the rows left out; nothing
 * when the bytes are not a workbook or the first sheet lacks a header. An
 * .xlsx takes the quick road first; whatever it cannot read goes the
 * library's way.
 */
export function readPresetImport(bytes: Uint8Array, newId: () => string = uuidV4): PresetReading {
  if (!looksLikeWorkbook(bytes)) return NOTHING_READ;
  if (startsWith(bytes, ZIP)) {
    try {
      const quick = firstSheetCells(bytes);
      if (quick) return codesOf(quick, newId);
    } catch (e) {
      if (!(e instanceof UnknownCell)) return NOTHING_READ;
    }
  }
  return readImportWithLibrary(bytes, newId);
}

/** The codes only (benchmarks and tests). */
export function readPresetWorkbook(bytes: Uint8Array, newId: () => string = uuidV4): NewPresetCode[] {
  return readPresetImport(bytes, newId).codes;
}

function readImportWithLibrary(bytes: Uint8Array, newId: () => string): PresetReading {
  const cells = libraryCells(bytes);
  return cells ? codesOf(cells, newId) : NOTHING_READ;
}

/** The library's way only (the .xls road, and the yardstick of the quick one). */
export function readWithLibrary(bytes: Uint8Array, newId: () => string = uuidV4): NewPresetCode[] {
  return readImportWithLibrary(bytes, newId).codes;
}
