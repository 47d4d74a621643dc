// What a pushed message says: the linked phone (message 100), a barcode
// (message 101), or nothing the channel takes, with the reason for the log.
import type { DeviceInfo } from '@common/link';
import { isRecord } from '@common/values';

/** A barcode pushed by the phone: at least `content`, with whatever else it carries. */
export interface PushBarcode {
  content?: unknown;
  [field: string]: unknown;
}

export type PushMessage = { index: 100; device: DeviceInfo | null } | { index: 101; barcode: PushBarcode } | { index: null; ignored: string };

export function readPushMessage(payload: string, topic: string): PushMessage {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    message = undefined;
  }
  if (!isRecord(message)) return { index: null, ignored: `忽略不是JSON对象的消息（${topic}）` };
  const { index, obj } = message;
  if (index === 100) {
    if (obj !== null && !isRecord(obj)) return { index: null, ignored: '忽略消息100：obj不是对象' };
    return { index, device: obj as DeviceInfo | null };
  }
  if (index === 101) {
    if (!isRecord(obj)) return { index: null, ignored: '忽略消息101：obj不是对象' };
    return { index, barcode: obj as PushBarcode };
  }
  return { index: null, ignored: `忽略未知消息：index=${String(index).slice(0, 20)}` };
}
