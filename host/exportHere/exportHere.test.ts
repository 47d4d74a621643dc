// A list exported on this PC from a real store file, read back by programs
// other than the one that wrote it: Python's openpyxl and csv modules, and
// the workbook library the preset import reads with. Every cell must be the
// stored value, a text as text (a leading zero, a 16-digit number), a
// number as a number.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HereFormat } from '../../common/bridge';
import { formatDateTime } from '../../common/dateText';
import { openLocalStore, type LocalStore } from '../services/store';
import { exportListHere } from './exportHere';

const NOTE = 1_736_000_000_000;
const USER = 10001;
const AT = NOTE + 3_600_000;

/** Barcodes of every kind a list holds, oldest first. */
const CODES: Record<string, unknown>[] = [
  { content: '苹果 红富士 5kg', count: 1, mark: '一楼货架', deviceId: 'phone-01' },
  { content: '6901234567890123', count: 2, mark: '', deviceId: 'phone-01' },
  { content: '000123', count: '007', mark: '前导零', deviceId: 12345 },
  { content: 6901234567890123, count: 3, mark: 'a number, not a text', deviceId: 'phone-02' },
  { content: '000123', count: 1, mark: '再次扫到', deviceId: 'phone-01', repeat: true },
  { content: 'say "hi", then\r\nnew line', count: 1, mark: ' 前后空格 ', deviceId: 'phone-01' },
  { content: '\u001d01095011010209171719050810ABCD1234\u001d2110', count: 1, mark: '_x0041_ 不是转义', deviceId: 'phone-01' },
  { content: '=1+2 <b>&amp;</b> 😀', count: '', mark: '表情', deviceId: 'phone-01' },
  { content: { sku: 'A-1', qty: 2 }, mark: '推送来的对象', deviceId: null },
];

/** What each row must read back as, newest first: the columns, then "重复" where asked. */
function expectedRows(repeats: boolean): (string | number)[][] {
  return CODES.map((c, i) => {
    const content = typeof c.content === 'object' ? JSON.stringify(c.content) : (c.content as string | number);
    const row: (string | number)[] = [
      content,
      (c.count ?? '') as string | number,
      c.mark as string,
      (c.deviceId ?? '') as string | number,
      formatDateTime(AT + i * 1000),
    ];
    if (repeats) row.push(c.repeat === true ? '重复' : '');
    return row;
  }).reverse();
}

/** A Python 3 that has openpyxl: the system's, where a shim on PATH hides it. */
function python(): string {
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    try {
      execFileSync(candidate, ['-c', 'import openpyxl'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // the next one
    }
  }
  throw new Error('需要带 openpyxl 的 python3（Debian 软件包 python3-openpyxl）');
}

// openpyxl leaves the workbook's own escape of what XML cannot carry
// ("_x001D_", the group separator of GS1 codes) as it stands; it is undone
// here as the spreadsheet programs read it.
const READ_BACK = `
import csv, json, re, sys
import openpyxl
def text(v):
    if v is None:
        return ''
    if isinstance(v, str):
        return re.sub(r'_x([0-9A-Fa-f]{4})_', lambda m: chr(int(m.group(1), 16)), v)
    return v
file = sys.argv[1]
if file.endswith('.csv'):
    with open(file, newline='', encoding='utf-8-sig') as f:
        rows = list(csv.reader(f))
else:
    ws = openpyxl.load_workbook(file).worksheets[0]
    rows = [[text(v) for v in row] for row in ws.iter_rows(values_only=True)]
    rows.insert(0, [ws.title])
json.dump(rows, sys.stdout, ensure_ascii=False)
`;

function readBack(file: string): unknown[][] {
  return JSON.parse(execFileSync(python(), ['-c', READ_BACK, file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })) as unknown[][];
}

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  createDebug.disable();
  dir = mkdtempSync(path.join(os.tmpdir(), 'export-here-'));
  store = openLocalStore(path.join(dir, 'data'));
  const docs = CODES.map((c, i) => ({ ...c, id: `s${i}`, createTime: AT + i * 1000, noteId: NOTE, userId: USER }));
  const stored = await store.insertMany({ collection: 'codeDB', docsJson: JSON.stringify(docs) });
  expect(stored).toEqual({ ok: true, value: CODES.length });
  // Another user's code of the same list, and another list's, stay out.
  await store.insert({ collection: 'codeDB', doc: { content: 'not mine', createTime: AT, noteId: NOTE, userId: 10002, mark: '' } });
  await store.insert({ collection: 'codeDB', doc: { content: 'other list', createTime: AT, noteId: NOTE + 1, userId: USER, mark: '' } });
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const downloads = () => path.join(dir, 'downloads');

async function exportAs(format: HereFormat, repeats: boolean, pageSize?: number) {
  const told: { written: number; total: number }[] = [];
  const saved = await exportListHere(
    store,
    downloads(),
    { exportId: 'e1', baseName: '快扫条码数据', format, noteId: NOTE, userId: USER, repeats },
    (p) => told.push({ written: p.written, total: p.total }),
    { now: () => new Date(2027, 0, 3, 9, 5, 7), pageSize },
  );
  if (!saved.ok) throw new Error(saved.message);
  return { file: saved.path, told };
}

const HEADER = ['条码内容', '数量', '备注', '设备', '创建时间'];

describe('a list exported on this PC', () => {
  it.each([
    { repeats: false, pageSize: undefined },
    { repeats: true, pageSize: 2 },
  ])('as .xlsx (repeat column: $repeats) reads back cell for cell in openpyxl and the workbook library', async ({ repeats, pageSize }) => {
    const { file, told } = await exportAs('xlsx', repeats, pageSize);
    expect(path.basename(file)).toBe('快扫条码数据_20270103090507.xlsx');
    const header = repeats ? [...HEADER, '重复'] : HEADER;
    const rows = readBack(file);
    expect(rows).toEqual([['快扫条码数据'], header, ...expectedRows(repeats)]);

    const book = XLSX.read(readFileSync(file));
    const sheet = book.Sheets[book.SheetNames[0]!]!;
    // The library drops a carriage return before a line feed (from its own workbooks too); openpyxl above keeps it.
    const asLibraryReads = expectedRows(repeats).map((row) => row.map((c) => (typeof c === 'string' ? c.replace(/\r\n/g, '\n') : c)));
    expect(XLSX.utils.sheet_to_json(sheet, { header: 1, defval: '', raw: true })).toEqual([header, ...asLibraryReads]);
    expect(told.at(-1)).toEqual({ written: CODES.length, total: CODES.length });
  });

  it.each([false, true])('as .csv with a byte-order mark (repeat column: %s) reads back field for field in Python', async (repeats) => {
    const { file } = await exportAs('csv', repeats, 3);
    expect(path.basename(file)).toBe('快扫条码数据_20270103090507.csv');
    expect(readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const header = repeats ? [...HEADER, '重复'] : HEADER;
    const asText = expectedRows(repeats).map((row) => row.map(String));
    expect(readBack(file)).toEqual([header, ...asText]);
  });

  it('never replaces a file and leaves no temporary file behind', async () => {
    const first = await exportAs('xlsx', false);
    const second = await exportAs('xlsx', false);
    expect(path.basename(second.file)).toBe('快扫条码数据_20270103090507 (2).xlsx');
    expect(readdirSync(downloads()).sort()).toEqual([path.basename(first.file), path.basename(second.file)].sort());
  });

  it('a list the store stops answering midway answers why, and leaves no file', async () => {
    let pages = 0;
    const failing = {
      find: (a: Parameters<LocalStore['find']>[0]) =>
        a.limit === 0 || pages++ < 1 ? store.find(a) : Promise.resolve({ ok: false as const, message: '本地存储操作失败：读不出' }),
    };
    const saved = await exportListHere(failing, downloads(), { exportId: 'e3', baseName: '快扫条码数据', format: 'xlsx', noteId: NOTE, userId: USER, repeats: false }, undefined, { pageSize: 2 });
    expect(saved).toEqual({ ok: false, message: '未能读出清单：本地存储操作失败：读不出' });
    expect(readdirSync(downloads())).toEqual([]);
  });

  it('a folder that cannot be written answers why, and writes nothing', async () => {
    const blocked = path.join(dir, 'a-file');
    execFileSync('touch', [blocked]);
    const saved = await exportListHere(store, path.join(blocked, 'downloads'), { exportId: 'e2', baseName: '快扫条码数据', format: 'csv', noteId: NOTE, userId: USER, repeats: false });
    expect(saved).toEqual({ ok: false, message: '导出文件未能写入' });
    expect(existsSync(path.join(blocked, 'downloads'))).toBe(false);
  });
});
