// Export files between the cloud's reply and the saving step. The bytes of
// an export (up to 64 MiB) stay in the host: carried to the page and back,
// as Base64 each way, they would come near what the browser's pipe takes in
// one message, and the page would hold them twice for nothing. The page is
// handed a name for them instead, good for one save and a short while.
import { randomBytes } from 'node:crypto';
import type { HeldFile } from '../common/requests/files';
import { logger } from './log';

const log = logger('export');

/** How long held bytes wait for their save; the page saves at once, so this only covers a page that went away. */
export const HELD_MS = 120_000;
/** Held files at once; past it the oldest goes. */
const HELD_AT_MOST = 4;

const held = new Map<string, { bytes: Buffer; timer: NodeJS.Timeout }>();

function drop(fileId: string): void {
  clearTimeout(held.get(fileId)?.timer);
  held.delete(fileId);
}

/** Keeps `bytes` for the saving step; answers their name. */
export function holdFile(bytes: Buffer): HeldFile {
  if (held.size >= HELD_AT_MOST) {
    const oldest = held.keys().next().value!;
    log('导出文件等待保存的太多，最早的一个已放弃');
    drop(oldest);
  }
  const fileId = randomBytes(16).toString('hex');
  const timer = setTimeout(() => {
    held.delete(fileId);
    log('导出文件在 %d 秒内未保存，已放弃', HELD_MS / 1000);
  }, HELD_MS).unref();
  held.set(fileId, { bytes, timer });
  return { fileId, size: bytes.length };
}

/** The bytes held under `fileId`, given out once; undefined for a name never given or given out already. */
export function takeHeldFile(fileId: string): Buffer | undefined {
  const entry = held.get(fileId);
  drop(fileId);
  return entry?.bytes;
}
