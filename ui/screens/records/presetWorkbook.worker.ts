// The worker side of the workbook import: bytes in, pending codes out.
import { readPresetWorkbook } from './presetWorkbook';

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (e: MessageEvent<ArrayBuffer>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener('message', (e) => {
  scope.postMessage(readPresetWorkbook(new Uint8Array(e.data)));
});
