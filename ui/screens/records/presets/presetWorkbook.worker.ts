// The worker side of the workbook import: bytes in, the reading out as
// JSON text. A text crosses to the page as one copy and parses there in a
// fraction of the time that cloning tens of thousands of objects takes.
import { readPresetImport } from './presetWorkbook';

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (e: MessageEvent<ArrayBuffer>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener('message', (e) => {
  scope.postMessage(JSON.stringify(readPresetImport(new Uint8Array(e.data))));
});
