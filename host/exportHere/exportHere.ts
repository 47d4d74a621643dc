// "导出到本机": a fast-scan list written by the host itself into the
// downloads folder, as .xlsx or as .csv, without the cloud (a stock-take
// without a network can still leave the program). Its codes are read from
// the store a hundred at a time, newest first, and written while they are
// read (store-stream.ts, as the cloud export reads them), so that a list of
// any length is written with the memory of a page. The file is made under a
// hidden temporary name and takes its real one only when whole; an
// existing file is never replaced.
import type { FileHandle } from 'node:fs/promises';
import type { ExportHereCall, SavedFile, StoreDoc } from '../../common/bridge';
import { exportFileName, writeNewFile } from '../exports';
import { logger } from '../log';
import type { LocalStore } from '../services/store';
import { listCodes } from '../services/store-stream';
import { CSV_BOM, csvLine, headerOf, rowOf, type Cell } from './rows';
import { writeWorkbook } from './workbook';
import { ZipStream } from './zipStream';

const log = logger('export');

/** Rows handed to the writer at a time: the store's page. */
const PAGE_ROWS = 100;
/** Progress is told at most this often, and once at the end. */
const PROGRESS_MS = 100;

export type ExportProgress = (progress: { exportId: string; written: number; total: number }) => void;

export interface ExportHereOptions {
  now?: () => Date;
  /** Codes read at a time (tests make it small). */
  pageSize?: number;
}

/** The list's rows, a page at a time, telling how far it got. */
async function* rowPages(codes: AsyncIterable<StoreDoc>, repeats: boolean, told: (written: number, last: boolean) => void): AsyncGenerator<Cell[][]> {
  let page: Cell[][] = [];
  let written = 0;
  for await (const code of codes) {
    page.push(rowOf(code, repeats));
    if (page.length >= PAGE_ROWS) {
      written += page.length;
      yield page;
      page = [];
      told(written, false);
    }
  }
  written += page.length;
  if (page.length > 0) yield page;
  told(written, true);
}

async function writeCsv(file: FileHandle, header: readonly string[], pages: AsyncIterable<Cell[][]>): Promise<void> {
  let text = CSV_BOM + csvLine(header);
  for await (const rows of pages) {
    for (const row of rows) text += csvLine(row);
    await file.write(text, null, 'utf8');
    text = '';
  }
  if (text !== '') await file.write(text, null, 'utf8');
}

export async function exportListHere(
  store: Pick<LocalStore, 'find'>,
  folder: string,
  call: ExportHereCall,
  progress: ExportProgress = () => undefined,
  options: ExportHereOptions = {},
): Promise<SavedFile> {
  const { exportId, baseName, format, noteId, userId, repeats } = call;
  const query = { noteId, userId };
  const when = (options.now ?? (() => new Date()))();
  const started = performance.now();
  const counted = await store.find({ collection: 'codeDB', query, limit: 0 });
  if (!counted.ok) return { ok: false, message: counted.message };
  const total = counted.value.total;

  let lastTold = 0;
  let written = 0;
  const told = (n: number, last: boolean) => {
    written = n;
    const at = performance.now();
    if (!last && at - lastTold < PROGRESS_MS) return;
    lastTold = at;
    progress({ exportId, written: n, total: Math.max(total, n) });
  };

  try {
    const file = await writeNewFile(
      folder,
      (attempt) => exportFileName(baseName, format, when, attempt),
      (handle) => {
        const pages = rowPages(listCodes(store, query, options.pageSize), repeats, told);
        return format === 'csv' ? writeCsv(handle, headerOf(repeats), pages) : writeWorkbook(new ZipStream(handle, when), headerOf(repeats), pages);
      },
    );
    if (!file) return { ok: false, message: '无法生成文件名' };
    log('已导出到本机：%s（%d 条，%d ms）', file, written, Math.round(performance.now() - started));
    return { ok: true, path: file };
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    log('导出到本机失败：%s', message);
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return { ok: false, message: '磁盘已满，导出文件未能写入' };
    // The file system's errors carry a code; the store's (a list it could not read) do not.
    return { ok: false, message: code ? '导出文件未能写入' : `未能读出清单：${message}` };
  }
}
