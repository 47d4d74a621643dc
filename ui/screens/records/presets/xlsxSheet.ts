// A quick road through an .xlsx for the import: the library's own zip reader
// and number formatter, but only the first sheet's cells scanned, and only
// those of the wanted columns turned into values. The library's full reader
// builds every cell with its attributes and takes about five times as long,
// which a 10 000-row workbook makes felt. Whatever this road does not know
// (no cell references, ISO date cells, prefixed XML, missing parts) makes it
// answer null, and the caller reads the workbook the library's way.
import { CFB, SSF, type CellObject } from '@e965/xlsx';

type Zip = ReturnType<typeof CFB.read>;

/** The built-in short date, and how a Chinese spreadsheet program shows it (2024/5/8). */
export const BUILT_IN_SHORT_DATE = 'm/d/yy';
export const SHORT_DATE = 'yyyy/m/d';

/** The cells of the used area's first row, and of the wanted columns of every later row. */
export interface SheetCells {
  /** Header texts by column index (first column of each text). */
  header: Map<number, CellObject>;
  /** Row by row, in order: the cells of the wanted columns. */
  rows(columns: readonly number[]): (CellObject | undefined)[][];
}

const decoder = new TextDecoder('utf-8');

function part(zip: Zip, name: string): string | null {
  const entry = CFB.find(zip, name);
  const content = entry?.content as unknown;
  if (!content) return null;
  const bytes = content instanceof Uint8Array ? content : Uint8Array.from(content as number[]);
  return decoder.decode(bytes);
}

const ENTITY = /&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;

export function unescapeXml(s: string): string {
  if (s.indexOf('&') >= 0) {
    s = s.replace(ENTITY, (_m, e: string) =>
      e[0] === '#' ? String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)) : NAMED[e]!,
    );
  }
  return s.indexOf('_x') >= 0 ? s.replace(ESCAPED, (_m, h: string) => String.fromCharCode(parseInt(h, 16))) : s;
}

const attrPatterns = new Map<string, RegExp>();

/** An attribute's value. The cells of a large sheet come here tens of thousands of times: plain searches first. */
function attr(tag: string, name: string): string | undefined {
  if (tag.indexOf('\n') < 0 && tag.indexOf('\t') < 0 && tag.indexOf('\r') < 0) {
    const key = ` ${name}="`;
    const at = tag.indexOf(key);
    if (at < 0) return undefined;
    const from = at + key.length;
    return tag.slice(from, tag.indexOf('"', from));
  }
  let pattern = attrPatterns.get(name);
  if (!pattern) attrPatterns.set(name, (pattern = new RegExp(`\\s${name}="([^"]*)"`)));
  const m = pattern.exec(tag);
  return m ? m[1] : undefined;
}

/** The text of a cell's <v> element, if it has one. */
function valueOf(inner: string | undefined): string | undefined {
  if (inner === undefined) return undefined;
  const open = inner.indexOf('<v');
  if (open < 0) return undefined;
  const from = inner.indexOf('>', open) + 1;
  const to = inner.indexOf('</v>', from);
  return from > 0 && to >= 0 && inner[from - 2] !== '/' ? inner.slice(from, to) : undefined;
}

/** Row and column of a cell reference ("AB12"), or null. */
function position(ref: string | undefined): { row: number; col: number } | null {
  if (ref === undefined) return null;
  let col = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const d = ref.charCodeAt(i) - 64;
    if (d < 1 || d > 26) break;
    col = col * 26 + d;
  }
  const row = Number(ref.slice(i));
  return i === 0 || !Number.isInteger(row) || row < 1 ? null : { row, col: col - 1 };
}

/** The text of a string item: its runs' texts, phonetic guides left out. */
function itemText(xml: string): string {
  // Mostly one plain run: <t>text</t>.
  if (xml.startsWith('<t>') && xml.endsWith('</t>') && xml.indexOf('<', 3) === xml.length - 4) return unescapeXml(xml.slice(3, -4));
  const plain = xml.indexOf('<rPh') >= 0 ? xml.replace(/<rPh\b[\s\S]*?<\/rPh>/g, '') : xml;
  let out = '';
  for (const m of plain.matchAll(/<t(?:\s[^>]*)?>([^<]*)<\/t>/g)) out += m[1];
  return unescapeXml(out);
}

function sharedStrings(xml: string | null): string[] {
  if (xml === null) return [];
  return Array.from(xml.matchAll(/<si>([\s\S]*?)<\/si>|<si\/>/g), (m) => (m[1] === undefined ? '' : itemText(m[1])));
}

/** The number format of every cell style, by style index. */
function cellFormats(xml: string | null): string[] {
  if (xml === null) return [];
  const table = SSF.get_table() as Record<number, string>;
  const custom = new Map<number, string>();
  for (const m of xml.matchAll(/<numFmt\b([^>]*)\/?>/g)) {
    const id = Number(attr(m[1]!, 'numFmtId'));
    const code = attr(m[1]!, 'formatCode');
    if (Number.isInteger(id) && code !== undefined) custom.set(id, unescapeXml(code));
  }
  const xfs = /<cellXfs\b[^>]*>([\s\S]*?)<\/cellXfs>/.exec(xml)?.[1] ?? '';
  return Array.from(xfs.matchAll(/<xf\b([^>]*)/g), (m) => {
    const id = Number(attr(m[1]!, 'numFmtId') ?? 0);
    return custom.get(id) ?? table[id] ?? 'General';
  });
}

/** The first sheet's part name, in the workbook's sheet order. */
function firstSheetPart(zip: Zip): string | null {
  const book = part(zip, '/xl/workbook.xml');
  const rels = part(zip, '/xl/_rels/workbook.xml.rels');
  if (book === null || rels === null) return null;
  const sheet = /<sheet\b([^>]*)\/?>/.exec(book);
  const id = sheet ? attr(sheet[1]!, 'r:id') : undefined;
  if (!id) return null;
  for (const m of rels.matchAll(/<Relationship\b([^>]*)\/?>/g)) {
    if (attr(m[1]!, 'Id') !== id) continue;
    const target = attr(m[1]!, 'Target');
    if (!target) return null;
    return target.startsWith('/') ? target : `/xl/${target.replace(/^\.\//, '')}`;
  }
  return null;
}

const CELL = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;

/** What a cell's value needs from the rest of the workbook. */
interface CellContext {
  strings: readonly string[];
  formats: readonly string[];
  date1904: boolean;
}

/** A cell as the library would give it; undefined for an empty one, null for one this road does not read. */
function cellOf(book: CellContext, attrs: string, inner: string | undefined): CellObject | null | undefined {
  const t = attr(attrs, 't') ?? 'n';
  const v = valueOf(inner);
  switch (t) {
    case 'n': {
      if (v === undefined || v === '') return undefined;
      const z = book.formats[Number(attr(attrs, 's') ?? 0)] ?? 'General';
      const num = Number(v);
      const cell: CellObject = { t: 'n', v: num, z };
      if (z.toLowerCase() !== 'general') cell.w = SSF.format(z === BUILT_IN_SHORT_DATE ? SHORT_DATE : z, num, { date1904: book.date1904 });
      return cell;
    }
    case 's': {
      const s = v === undefined ? undefined : book.strings[Number(v)];
      return s === undefined ? undefined : { t: 's', v: s };
    }
    case 'str':
      return { t: 's', v: v === undefined ? '' : unescapeXml(v) };
    case 'inlineStr': {
      const is = inner === undefined ? undefined : /<is>([\s\S]*?)<\/is>/.exec(inner)?.[1];
      return { t: 's', v: is === undefined ? '' : itemText(is) };
    }
    case 'b':
      return { t: 'b', v: v === '1' || v === 'true', w: v === '1' || v === 'true' ? 'TRUE' : 'FALSE' };
    case 'e':
      return { t: 'e', v: 0, w: '' };
    default:
      // ISO date cells and anything newer: the library's way.
      return null;
  }
}

/** The first sheet's XML and what its cells refer to, or null when a part is missing. */
function openFirstSheet(bytes: Uint8Array): { xml: string; book: CellContext } | null {
  let zip: Zip;
  try {
    zip = CFB.read(bytes, { type: 'array' });
  } catch {
    return null;
  }
  const name = firstSheetPart(zip);
  const xml = name === null ? null : part(zip, name);
  if (xml === null) return null;
  return {
    xml,
    book: {
      strings: sharedStrings(part(zip, '/xl/sharedStrings.xml')),
      formats: cellFormats(part(zip, '/xl/styles.xml')),
      date1904: /<workbookPr\b[^>]*\sdate1904="(1|true)"/.test(part(zip, '/xl/workbook.xml') ?? ''),
    },
  };
}

/**
 * The header row's cells: the used area's first row, or the first row with a
 * cell. Answers where the later rows begin, or null for a cell this road does not read.
 */
function headerCells(xml: string, book: CellContext, scan: RegExp): { header: Map<number, CellObject>; resumeAt: number } | null {
  const dimension = /<dimension\b[^>]*\sref="([A-Z]+)(\d+)/.exec(xml);
  const header = new Map<number, CellObject>();
  let headerRow = dimension ? Number(dimension[2]) : -1;
  let resumeAt = 0;
  for (let m = scan.exec(xml); m !== null; m = scan.exec(xml)) {
    const at = position(attr(m[1]!, 'r'));
    if (!at) return null;
    const row = at.row;
    if (headerRow < 0) headerRow = row;
    if (row > headerRow) break;
    resumeAt = scan.lastIndex;
    if (row < headerRow) continue;
    const cell = cellOf(book, m[1]!, m[2]);
    if (cell === null) return null;
    if (cell) header.set(at.col, cell);
  }
  return { header, resumeAt };
}

/** The wanted columns' cells of every row from `resumeAt` on, row by row in order. */
function laterRows(xml: string, book: CellContext, scan: RegExp, resumeAt: number, columns: readonly number[]): (CellObject | undefined)[][] {
  const wanted = new Map(columns.map((c, i) => [c, i]));
  const byRow = new Map<number, (CellObject | undefined)[]>();
  scan.lastIndex = resumeAt;
  for (let m = scan.exec(xml); m !== null; m = scan.exec(xml)) {
    const where = position(attr(m[1]!, 'r'));
    if (!where) throw new UnknownCell();
    const at = wanted.get(where.col);
    if (at === undefined) continue;
    const cell = cellOf(book, m[1]!, m[2]);
    if (cell === null) throw new UnknownCell();
    let row = byRow.get(where.row);
    if (!row) byRow.set(where.row, (row = []));
    row[at] = cell ?? undefined;
  }
  return [...byRow.keys()].sort((a, b) => a - b).map((r) => byRow.get(r)!);
}

/** The first sheet's cells, or null when this road cannot read the workbook. */
export function firstSheetCells(bytes: Uint8Array): SheetCells | null {
  const sheet = openFirstSheet(bytes);
  if (sheet === null) return null;
  const { xml, book } = sheet;
  // The header row's cells first; the later rows are scanned only once the wanted columns are known.
  const scan = new RegExp(CELL.source, 'g');
  const head = headerCells(xml, book, scan);
  if (head === null || head.header.size === 0) return null;
  return { header: head.header, rows: (columns) => laterRows(xml, book, scan, head.resumeAt, columns) };
}

/** A cell this road does not read; the caller then reads the workbook the library's way. */
export class UnknownCell extends Error {}
