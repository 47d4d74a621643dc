// Reads a chosen workbook off the main thread: a 50 000-row workbook takes
// seconds to read, and the screen must keep answering. The worker is started
// with the screen, so that a choice does not wait for it to load, and is
// replaced when a reading is dropped (the user removed the file first).
import type { PresetReading } from './presetWorkbook';

const NOTHING_READ: PresetReading = { codes: [], skipped: 0, tooLong: 0, examples: 0 };

function asReading(value: unknown): PresetReading {
  const r = value as Partial<PresetReading> | null;
  if (!r || typeof r !== 'object' || !Array.isArray(r.codes)) return NOTHING_READ;
  return { codes: r.codes, skipped: Number(r.skipped) || 0, tooLong: Number(r.tooLong) || 0, examples: Number(r.examples) || 0 };
}

export interface WorkbookReading {
  /** The pending codes and the rows left out; no codes when the bytes hold none or are not a workbook. */
  codes: Promise<PresetReading>;
  /** Drops the reading; `codes` then never settles. */
  cancel(): void;
}

export type WorkbookReader = (bytes: ArrayBuffer) => WorkbookReading;

export interface WorkerReader {
  read: WorkbookReader;
  /** Ends the worker (the screen is left). */
  dispose(): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./presetWorkbook.worker.ts', import.meta.url), { type: 'module', name: 'preset-import' });
}

export function createWorkerReader(): WorkerReader {
  let worker: Worker | null = startWorker();
  return {
    read(bytes) {
      const mine = worker ?? startWorker();
      worker = mine;
      const codes = new Promise<PresetReading>((resolve) => {
        const done = (codes: PresetReading) => {
          mine.removeEventListener('message', onMessage);
          mine.removeEventListener('error', onError);
          resolve(codes);
        };
        const onMessage = (e: MessageEvent<string>) => {
          let reading: unknown;
          try {
            reading = JSON.parse(e.data);
          } catch {
            reading = null;
          }
          done(asReading(reading));
        };
        // A worker that cannot load or runs out of memory has read nothing, and is not used again.
        const onError = () => {
          mine.terminate();
          if (worker === mine) worker = null;
          done(NOTHING_READ);
        };
        mine.addEventListener('message', onMessage);
        mine.addEventListener('error', onError);
      });
      mine.postMessage(bytes, [bytes]);
      return {
        codes,
        cancel() {
          mine.terminate();
          if (worker === mine) worker = null;
        },
      };
    },
    dispose() {
      worker?.terminate();
      worker = null;
    },
  };
}
