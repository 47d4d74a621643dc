// Reading preset codes from workbooks the library wrote, in both formats.
import { TEMPLATE_EXAMPLES } from '@common/presetTemplate';
import { describe, expect, it } from 'vitest';
import { workbook, type BookType, type Cell, type Sheet } from '../../../testing/workbooks';
import { MAX_CELL_CHARS, MAX_INFLATED_BYTES, readPresetImport, readPresetWorkbook, readWithLibrary, zipInflatedBound } from './presetWorkbook';
import { firstSheetCells } from './xlsxSheet';

/**
 * Groups of 8, 4, 4, 4 and 12 hex digits with four hyphens make 36 characters. The third group
 * must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Each reading draws new random uuids, so they are dropped before comparing. What is left can be
 * matched whole, which also proves that an empty remark leaves no comment text behind.
 */
const strip = (codes: { uuid: string }[]) => codes.map(({ uuid: _, ...rest }) => rest);
const read = (sheets: Sheet[], type: BookType) => readPresetWorkbook(workbook(sheets, type));
const HEAD: Cell[] = ['条码内容', '条码名称', '备注'];

describe.each<BookType>(['xlsx', 'xlsx-inline', 'xls'])('a .%s workbook', (type) => {
  it.each<[string, Sheet[], object[]]>([
    [
      'headers in another order, a row without a name skipped, a row without a remark has no comment',
      [{ rows: [['条码名称', '备注', '条码内容'], ['苹果', '红富士', 'A001'], ['', '无名', 'A002'], ['香蕉', '', 'A003']] }],
      [
        { content: 'A001', name: '苹果', comment: '红富士' },
        { content: 'A003', name: '香蕉' },
      ],
    ],
    ['data on the second sheet only', [{ rows: [] }, { rows: [HEAD, ['A001', '苹果', '']] }], []],
    ['an empty first sheet', [{ rows: [] }], []],
    ['headers and no rows', [{ rows: [HEAD] }], []],
    ['a header text that differs', [{ rows: [['条码', '条码名称'], ['A001', '苹果']] }], []],
    ['no name column', [{ rows: [['条码内容', '备注'], ['A001', 'x']] }], []],
    [
      'the used area away from A1, other columns ignored, blank rows skipped',
      [{ origin: 'C3', rows: [['序号', '条码内容', '单价', '条码名称'], [1, 'B1', 2.5, '梨'], [], [3, 'B3', 1, '桃']] }],
      [
        { content: 'B1', name: '梨' },
        { content: 'B3', name: '桃' },
      ],
    ],
    [
      'cells as they show: numbers in full, zeros kept, dates and formats as shown',
      [
        {
          rows: [
            HEAD,
            [6901234567890, '整数条码', 12.5],
            ['000123', '文本条码', { v: 45420, z: 'yyyy-mm-dd' }],
            [{ v: 123, z: '000000' }, '补零格式', { v: 45420.5, z: 'yyyy-mm-dd hh:mm:ss' }],
            [{ v: 45420, z: 'm/d/yy' }, '短日期', true],
            ['  A9  ', '  两端空格  ', '   '],
            ['a&b <c> "d"', '换\n行', false],
          ],
        },
      ],
      [
        { content: '6901234567890', name: '整数条码', comment: '12.5' },
        { content: '000123', name: '文本条码', comment: '2024-05-08' },
        { content: '000123', name: '补零格式', comment: '2024-05-08 12:00:00' },
        { content: '2024/5/8', name: '短日期', comment: 'TRUE' },
        { content: 'A9', name: '两端空格' },
        { content: 'a&b <c> "d"', name: '换\n行', comment: 'FALSE' },
      ],
    ],
  ])('%s', (_what, sheets, expected) => {
    // An .xls always goes through the library here, while the two .xlsx forms try the quick road
    // first and fall back to the library when it gives null or meets an unknown cell.
    expect(strip(read(sheets, type))).toEqual(expected);
    // The quick road of an .xlsx reads what the library's full reader reads.
    const bytes = workbook(sheets, type);
    expect(strip(readWithLibrary(bytes))).toEqual(expected);
    // A quick road that gave up on everything would still pass the checks above, because the
    // library would answer in its place. This check makes such a silent fallback fail. Sheets with
    // no expected codes are exempt, as is .xls, which has no quick road.
    if (type !== 'xls' && expected.length > 0) expect(firstSheetCells(bytes), 'the quick road reads it').not.toBeNull();
  });
});

describe.each<BookType>(['xlsx', 'xls'])('the rows left out of a .%s workbook', (type) => {
  // A number is refused from 10^15 up: 123456789012345 lies below that and stays,
  // 123456789012345680 does not. The rule looks at number cells only, so the same 18 digits typed
  // as text pass.
  it('counts the rows without a code or a name, and leaves out numbers too long for the workbook to keep', () => {
    const rows: Cell[][] = [
      HEAD,
      ['A001', '苹果', ''],
      ['', '无码', '有备注'],
      ['A003', '', ''],
      ['', '', '只有备注'],
      [],
      // An 18-digit code (…678) typed as a number: the workbook holds only 123456789012345680.
      [123456789012345680, '长码', ''],
      // 15 digits fit; as text, 18 do.
      [123456789012345, '十五位', ''],
      ['123456789012345678', '文本长码', ''],
      ['A009', 1234567890123456, '名称是长数字'],
    ];
    const r = readPresetImport(workbook([{ rows }], type));
    expect(strip(r.codes)).toEqual([
      { content: 'A001', name: '苹果' },
      { content: '123456789012345', name: '十五位' },
      { content: '123456789012345678', name: '文本长码' },
    ]);
    // The three skipped rows are the one without a code, the one without a name and the one with
    // only a remark; the wholly blank row is not counted. The two too long are the 18-digit code
    // and the 16-digit name, since either cell is enough to lose the row.
    expect([r.skipped, r.tooLong]).toEqual([3, 2]);
  });
});

describe.each<BookType>(['xlsx', 'xls'])('the template’s example rows in a .%s workbook', (type) => {
  // Puts each example's fields in the column order of HEAD, so that goods[0] is the code, goods[1]
  // the name and goods[2] the remark. The cases below build their edited and reordered rows from
  // these positions.
  const [goods, numbered] = TEMPLATE_EXAMPLES.map((e): Cell[] => [e.content, e.name, e.comment]) as [Cell[], Cell[]];
  it.each<[string, Cell[][], object[], number]>([
    ['the template as it is: both left out', [HEAD, goods, numbered], [], 2],
    ['the template as it is, its columns in another order', [['备注', '条码内容', '条码名称'], [goods[2]!, goods[0]!, goods[1]!]], [], 1],
    ['the user’s rows below the examples: only theirs', [HEAD, goods, numbered, ['A001', '苹果', '']], [{ content: 'A001', name: '苹果' }], 2],
    ['an example whose name the user changed is theirs', [HEAD, [goods[0]!, '矿泉水', goods[2]!]], [{ content: goods[0], name: '矿泉水', comment: goods[2] }], 0],
    ['an example given a remark is theirs', [HEAD, [numbered[0]!, numbered[1]!, '我的备注']], [{ content: numbered[0], name: numbered[1], comment: '我的备注' }], 0],
    ['an example whose remark the user emptied is theirs', [HEAD, [goods[0]!, goods[1]!, '']], [{ content: goods[0], name: goods[1] }], 0],
    ['an example code typed as a number is still the example', [HEAD, [Number(goods[0]), goods[1]!, goods[2]!]], [], 1],
    ['an example twice: both left out', [HEAD, numbered, numbered], [], 2],
  ])('%s', (_what, rows, codes, examples) => {
    const r = readPresetImport(workbook([{ rows }], type));
    // Example rows have their own count and must not show up as skipped, hence the fixed 0. The
    // match needs code, name and remark together: changing any one of them turns the row into a
    // code to send.
    expect([strip(r.codes), r.examples, r.skipped], JSON.stringify(rows)).toEqual([codes, examples, 0]);
  });
});

describe('what is not a workbook', () => {
  it.each<[string, Uint8Array]>([
    ['a text file with the headers (the library would read it as CSV)', new TextEncoder().encode('条码内容,条码名称\nA001,苹果\n')],
    ['an empty file', new Uint8Array()],
    ['a zip signature over garbage', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6, 7, 8])],
    ['a compound-file signature over garbage', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0])],
    ['a workbook cut in half', workbook([{ rows: [HEAD, ['A001', '苹果', '']] }]).subarray(0, 300)],
  ])('%s yields no code', (_what, bytes) => {
    // The text file fails the signature check. The two damaged zips have no end-of-directory
    // record, so their bound is Infinity and they stop at the size cap. In each case the caller
    // gets an empty list and not an exception.
    expect(readPresetWorkbook(bytes)).toEqual([]);
  });
});

it('gives every code a fresh 36-character UUID v4', () => {
  const rows: Cell[][] = [HEAD, ...Array.from({ length: 50 }, (_, i) => [`C${i}`, `N${i}`, ''])];
  const uuids = readPresetWorkbook(workbook([{ rows }])).map((c) => c.uuid);
  expect(uuids).toHaveLength(50);
  for (const u of uuids) expect(u).toMatch(UUID_V4);
  // A set drops duplicates, so 50 entries left from 50 rows means that no uuid was given twice.
  expect(new Set(uuids).size).toBe(50);
});

/** The workbook with every part's declared inflated size (central directory and local header) set to `size`. */
function declaring(bytes: Uint8Array, size: number): Uint8Array {
  // Works on a copy, so the caller's workbook can still be read as it was. The copy also owns its
  // whole buffer, which keeps offsets in the view equal to offsets in the array.
  const out = Uint8Array.from(bytes);
  const view = new DataView(out.buffer);
  // Looks for the signatures at every byte offset, since parts have no fixed alignment. Stopping
  // 46 bytes short of the end, the fixed length of a directory entry, keeps both writes below
  // inside the buffer.
  for (let at = 0; at + 46 <= out.length; at++) {
    const sig = view.getUint32(at, true);
    // In a directory entry the uncompressed size sits at byte 24, in a local header at byte 22.
    // Both are changed because zipInflatedBound takes the larger of the two.
    if (sig === 0x02014b50) view.setUint32(at + 24, size, true);
    if (sig === 0x04034b50) view.setUint32(at + 22, size, true);
  }
  return out;
}

describe('a workbook past the import caps', () => {
  const rows = (n: number, name = (i: number) => `商品${i}`): Sheet[] => [{ rows: [HEAD, ...Array.from({ length: n }, (_, i) => [`69${i}`, name(i), ''])] }];

  it('is measured by its headers before anything is inflated', () => {
    const book = workbook(rows(2000));
    const bound = zipInflatedBound(book);
    expect(bound).toBeGreaterThan(book.length);
    expect(bound).toBeLessThan(1_000_000);
    expect(zipInflatedBound(declaring(book, 1_500_000_000))).toBeGreaterThan(MAX_INFLATED_BYTES);
    // The end-of-directory record is 22 bytes long, so cutting 30 removes it whole. Infinity is
    // above every cap, which makes an unreadable directory count as too large.
    expect(zipInflatedBound(book.subarray(0, book.length - 30)), 'no readable directory').toBe(Infinity);
  });

  it('inflating past the cap (a zip bomb) reads as no codes, on both roads', () => {
    const book = workbook(rows(2000));
    // The cap is set one byte under what this very workbook declares, so the refusal must come
    // from the comparison itself. Further down the same cap plus one byte equals the bound and
    // lets all 2000 rows through: the limit is inclusive.
    const caps = { inflatedBytes: zipInflatedBound(book) - 1, cellChars: MAX_CELL_CHARS };
    expect(readPresetWorkbook(book, undefined, caps)).toEqual([]);
    expect(readWithLibrary(book, undefined, caps)).toEqual([]);
    expect(readPresetWorkbook(book, undefined, { ...caps, inflatedBytes: caps.inflatedBytes + 1 })).toHaveLength(2000);
    // One that says it holds 1.5 GB is refused at once.
    expect(readPresetWorkbook(declaring(book, 1_500_000_000))).toEqual([]);
  });

  // The .xls writer cuts texts far shorter, so only the .xlsx forms can carry one.
  it.each<BookType>(['xlsx', 'xlsx-inline'])('with a text longer than any barcode reads as no codes (.%s)', (type) => {
    const long = 'x'.repeat(MAX_CELL_CHARS + 1);
    // One text of 8193 characters refuses the whole import, including the two good rows beside it.
    // With one character less it is exactly at the cap, and all three rows are read.
    expect(read(rows(3, (i) => (i === 1 ? long : `n${i}`)), type)).toEqual([]);
    expect(read(rows(3, (i) => (i === 1 ? long.slice(1) : `n${i}`)), type)).toHaveLength(3);
  });
});
