// Reading preset codes out of a workbook the user chose: the first sheet,
// columns found by their header text, one code per row that has both a code
// and a name. Every value is taken as the text the cell shows, so a barcode
// typed as a number keeps all its digits and a text "000123" keeps its zeros.
// Runs in a worker for the screen, and directly in tests and benchmarks.
import { isTemplateExample } from '@common/presetTemplate';
import type { NewPresetCode } from '@common/records';
import { read, utils, type CellObject, type WorkBook } from '@e965/xlsx';
import { uuidV4 } from '../../../core/sign';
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

/**
 * The most a workbook may inflate to, all its parts together: a full sheet
 * of 1 048 575 template rows as a spreadsheet program writes it comes to
 * about 250 MB. A zip bomb (a few MB that inflate to gigabytes) is refused
 * before anything is inflated.
 */
export const MAX_INFLATED_BYTES = 400 * 1024 * 1024;
/** The longest text a code, name or remark may have: more than any barcode holds (a QR code at most 7 089). */
export const MAX_CELL_CHARS = 8192;
/** The most one deflated byte can grow to (deflate's own limit, about 1 032 : 1). */
const DEFLATE_RATIO = 1032;

/** A workbook past one of the caps: the import refuses it as it refuses an unreadable one. */
export class TooLarge extends Error {}

export interface ImportCaps {
  inflatedBytes: number;
  cellChars: number;
}

export const IMPORT_CAPS: ImportCaps = { inflatedBytes: MAX_INFLATED_BYTES, cellChars: MAX_CELL_CHARS };

/**
 * What a zip's parts inflate to at most, as its headers say: each part by
 * the size it declares (the reader inflates no further), one that declares
 * none by the most its compressed bytes can give; Infinity when the
 * directory cannot be read.
 */
export function zipInflatedBound(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => (at + 4 <= bytes.length ? view.getUint32(at, true) : NaN);
  const u16 = (at: number) => (at + 2 <= bytes.length ? view.getUint16(at, true) : NaN);
  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (u32(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) return Infinity;
  const count = u16(end + 10);
  let at = u32(end + 16);
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (u32(at) !== 0x02014b50) return Infinity;
    const method = u16(at + 10);
    let csz = u32(at + 20);
    let usz = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const local = u32(at + 42);
    if (u32(local) !== 0x04034b50) return Infinity;
    const localCsz = u32(local + 18);
    const localUsz = u32(local + 22);
    // ZIP64 sizes, and the local header's own: the reader trusts the local one.
    if (usz === 0xffffffff || csz === 0xffffffff || localUsz === 0xffffffff) return Infinity;
    usz = Math.max(usz, localUsz);
    csz = Math.max(csz, localCsz);
    const bound = method === 0 ? csz : localUsz > 0 ? Math.max(usz, localUsz) : csz * DEFLATE_RATIO;
    if (!Number.isFinite(bound)) return Infinity;
    total += bound;
    at += 46 + nameLength + extraLength + u16(at + 32);
  }
  return total;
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
  /** Rows exactly as the import template's examples have them: never sent as the user's own. */
  examples: number;
}

const NOTHING_READ: PresetReading = { codes: [], skipped: 0, tooLong: 0, examples: 0 };

/** Digits a number cell can hold: the workbook rounds anything longer (an 18-digit code comes back ending in "…680"). */
export const NUMBER_DIGITS = 15;

/** A number cell whose whole part is longer than the workbook can hold. */
function lostDigits(cell: CellObject | undefined): boolean {
  return cell?.t === 'n' && typeof cell.v === 'number' && Math.abs(cell.v) >= 10 ** NUMBER_DIGITS;
}

function codesOf(cells: SheetCells, newId: () => string, caps: ImportCaps): PresetReading {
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
  let examples = 0;
  for (const [codeCell, nameCell, remarkCell] of cells.rows(wanted)) {
    const content = cellText(codeCell);
    const name = cellText(nameCell);
    const comment = cellText(remarkCell);
    if (content.length > caps.cellChars || name.length > caps.cellChars || comment.length > caps.cellChars) throw new TooLarge();
    if (content === '' || name === '') {
      if (content !== '' || name !== '' || comment !== '') skipped++;
      continue;
    }
    // Its digits are already gone: sent, it would be a wrong code.
    if (lostDigits(codeCell) || lostDigits(nameCell)) {
      tooLong++;
      continue;
    }
    if (isTemplateExample(content, name, comment)) {
      examples++;
      continue;
    }
    const code: NewPresetCode = { uuid: newId(), content, name };
    if (comment !== '') code.comment = comment;
    codes.push(code);
  }
  return { codes, skipped, tooLong, examples };
}

/**
 * The pending import of a workbook's bytes, with the rows left out; nothing
 * when the bytes are not a workbook, past a cap, or the first sheet lacks a
 * header. An .xlsx takes the quick road first; whatever it cannot read goes
 * the library's way.
 */
export function readPresetImport(bytes: Uint8Array, newId: () => string = uuidV4, caps: ImportCaps = IMPORT_CAPS): PresetReading {
  if (!looksLikeWorkbook(bytes)) return NOTHING_READ;
  if (startsWith(bytes, ZIP)) {
    if (zipInflatedBound(bytes) > caps.inflatedBytes) return NOTHING_READ;
    try {
      const quick = firstSheetCells(bytes);
      if (quick) return codesOf(quick, newId, caps);
    } catch (e) {
      if (!(e instanceof UnknownCell)) return NOTHING_READ;
    }
  }
  return readImportWithLibrary(bytes, newId, caps);
}

/** The codes only (benchmarks and tests). */
export function readPresetWorkbook(bytes: Uint8Array, newId: () => string = uuidV4, caps: ImportCaps = IMPORT_CAPS): NewPresetCode[] {
  return readPresetImport(bytes, newId, caps).codes;
}

function readImportWithLibrary(bytes: Uint8Array, newId: () => string, caps: ImportCaps): PresetReading {
  if (startsWith(bytes, ZIP) && zipInflatedBound(bytes) > caps.inflatedBytes) return NOTHING_READ;
  const cells = libraryCells(bytes);
  try {
    return cells ? codesOf(cells, newId, caps) : NOTHING_READ;
  } catch (e) {
    if (e instanceof TooLarge) return NOTHING_READ;
    throw e;
  }
}

/** The library's way only (the .xls road, and the yardstick of the quick one). */
export function readWithLibrary(bytes: Uint8Array, newId: () => string = uuidV4, caps: ImportCaps = IMPORT_CAPS): NewPresetCode[] {
  return readImportWithLibrary(bytes, newId, caps).codes;
}
