// Reads a chosen workbook off the main thread: a 50 000-row workbook takes
// seconds to read, and the screen must keep answering. The worker is started
// with the screen, so that a choice does not wait for it to load, and is
// replaced when a reading is dropped (the user removed the file first).
import type { NewPresetCode } from '@common/records';

export interface WorkbookReading {
  /** The pending codes; empty when the bytes hold none or are not a workbook. */
  codes: Promise<NewPresetCode[]>;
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
      const codes = new Promise<NewPresetCode[]>((resolve) => {
        const done = (codes: NewPresetCode[]) => {
          mine.removeEventListener('message', onMessage);
          mine.removeEventListener('error', onError);
          resolve(codes);
        };
        const onMessage = (e: MessageEvent<string>) => {
          let codes: unknown;
          try {
            codes = JSON.parse(e.data);
          } catch {
            codes = [];
          }
          done(Array.isArray(codes) ? (codes as NewPresetCode[]) : []);
        };
        // A worker that cannot load or runs out of memory has read nothing, and is not used again.
        const onError = () => {
          mine.terminate();
          if (worker === mine) worker = null;
          done([]);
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
