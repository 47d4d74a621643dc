// "导出到本机" of a list of 100 000 codes, as .xlsx and as .csv, in the
// host's own process: how long it takes and how much the host's memory
// grows while it runs (its heap and resident size, sampled every 10 ms,
// over what the opened store holds already). The list file is written
// beforehand as months of scanning would leave it; the codes are of the
// usual length (13 digits) and, in a second run, of 2 000 characters. The
// reference is the workbook library the preset import reads with, given
// the same rows whole (as it needs them): its time and memory for the same
// workbook. Every target is printed with MET or MISSED.
import createDebug from 'debug';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { HereFormat, StoreDoc } from '../common/bridge';
import { exportListHere } from '../host/exportHere/exportHere';
import { headerOf, rowOf } from '../host/exportHere/rows';
import { listCodes } from '../host/services/store-stream';
import { openLocalStore, type LocalStore } from '../host/services/store';

const CODES = Number(process.env.BENCH_HERE_CODES ?? 100_000);
const USER = 10001;
const NOTE = 1_736_000_000_000;
const TARGET_MS = 10_000;
/** What an export may add to the host at its peak: pages of codes and the writer's buffers, never the list. */
const TARGET_GROWTH_MB = 64;
const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

function target(what: string, ok: boolean, figures: string): void {
  console.log(`target: ${what} — ${ok ? 'MET' : 'MISSED'} (${figures})`);
}

function writeListFile(dir: string, chars: number): void {
  const fd = openSync(path.join(dir, 'db_fastCode.exb'), 'w');
  try {
    for (let from = 0; from < CODES; from += 1000) {
      const lines: string[] = [];
      for (let i = from; i < Math.min(CODES, from + 1000); i++) {
        const at = NOTE + i * 1000;
        const content = chars <= 13 ? String(6_901_234_000_000 + i) : String(i).padStart(8, '0') + '码'.repeat(chars - 8);
        lines.push(
          JSON.stringify({
            content,
            deviceId: 'bench-phone',
            id: `scan-${i}`,
            count: 1 + (i % 5),
            createTime: at,
            noteId: NOTE,
            mark: i % 10 === 0 ? '盘点备注' : '',
            userId: USER,
            _id: `bench${String(i).padStart(11, '0')}`,
            createdAt: { $$date: at },
            updatedAt: { $$date: at },
          }),
        );
      }
      writeSync(fd, lines.join('\n') + '\n');
    }
  } finally {
    closeSync(fd);
  }
}

/** Runs `work` and answers its time and the peak growth of heap and resident size over the start. */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; heap: number; rss: number }> {
  global.gc?.();
  const start = process.memoryUsage();
  let heap = 0;
  let rss = 0;
  const sample = () => {
    const m = process.memoryUsage();
    heap = Math.max(heap, m.heapUsed - start.heapUsed);
    rss = Math.max(rss, m.rss - start.rss);
  };
  const timer = setInterval(sample, 10);
  const t0 = performance.now();
  try {
    const value = await work();
    sample();
    return { value, ms: performance.now() - t0, heap, rss };
  } finally {
    clearInterval(timer);
  }
}

/** The reference: the library's whole workbook of the same rows, read from the store the same way. */
async function libraryWorkbook(store: LocalStore, file: string): Promise<void> {
  const rows: (string | number)[][] = [headerOf(false)];
  for await (const code of listCodes(store, { noteId: NOTE, userId: USER })) rows.push(rowOf(code as StoreDoc, false));
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), '快扫条码数据');
  writeFileSync(file, XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);
}

async function run(chars: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-here-'));
  try {
    writeListFile(dir, chars);
    const store = openLocalStore(dir);
    const opened = await store.find({ collection: 'codeDB', query: { noteId: NOTE, userId: USER }, limit: 0 });
    if (!opened.ok || opened.value.total !== CODES) throw new Error('the list did not open');
    console.log(`list: ${CODES} codes of ${chars} characters, file ${mb(statSync(path.join(dir, 'db_fastCode.exb')).size)}`);
    for (const format of ['xlsx', 'csv'] as HereFormat[]) {
      const m = await measured(() =>
        exportListHere(store, path.join(dir, 'out'), { exportId: 'b', baseName: '快扫条码数据', format, noteId: NOTE, userId: USER, repeats: false }),
      );
      if (!m.value.ok) throw new Error(m.value.message);
      const size = statSync(m.value.path).size;
      console.log(`  .${format}: ${(m.ms / 1000).toFixed(2)} s, file ${mb(size)}, host heap +${mb(m.heap)} at peak, resident +${mb(m.rss)}`);
      if (chars <= 13) target(`.${format} of ${CODES} codes under ${TARGET_MS / 1000} s`, m.ms < TARGET_MS, `${(m.ms / 1000).toFixed(2)} s`);
      target(`.${format} heap growth under ${TARGET_GROWTH_MB} MB`, m.heap < TARGET_GROWTH_MB * MB, `+${mb(m.heap)}`);
    }
    const ref = await measured(() => libraryWorkbook(store, path.join(dir, 'library.xlsx')));
    console.log(`  reference, the workbook library's whole workbook: ${(ref.ms / 1000).toFixed(2)} s, host heap +${mb(ref.heap)} at peak, resident +${mb(ref.rss)}`);
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  createDebug.disable();
  await run(13);
  await run(Number(process.env.BENCH_HERE_LONG ?? 2000));
}

await main();
