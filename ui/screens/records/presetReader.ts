// Reads a chosen workbook off the main thread: a worker of its own per file,
// ended when the file is read or the user removes it first. A 50 000-row
// workbook takes seconds to parse, and the screen must keep answering.
import type { NewPresetCode } from '@common/records';

export interface WorkbookReading {
  /** The pending codes; empty when the bytes hold none or are not a workbook. */
  codes: Promise<NewPresetCode[]>;
  /** Drops the reading; `codes` then never settles. */
  cancel(): void;
}

export type WorkbookReader = (bytes: ArrayBuffer) => WorkbookReading;

export const readInWorker: WorkbookReader = (bytes) => {
  const worker = new Worker(new URL('./presetWorkbook.worker.ts', import.meta.url), { type: 'module', name: 'preset-import' });
  const codes = new Promise<NewPresetCode[]>((resolve) => {
    worker.addEventListener('message', (e: MessageEvent<NewPresetCode[]>) => {
      worker.terminate();
      resolve(Array.isArray(e.data) ? e.data : []);
    });
    // A worker that cannot load or runs out of memory has read nothing.
    worker.addEventListener('error', () => {
      worker.terminate();
      resolve([]);
    });
  });
  worker.postMessage(bytes, [bytes]);
  return { codes, cancel: () => worker.terminate() };
};
