// How much may cross between the host and the UI's document in one message,
// on each of the two roads, and how the size of a value is told before it
// is sent. The ordinary road (page bindings, notices handed into the page)
// runs over the browser's DevTools pipe, which drops its whole connection,
// and with it every window of the program, on a message above about 100 MB.
// The quick road is the loopback socket, whose host end takes a message of
// at most 8 MiB. Nothing that would pass a road's limit is sent: a request
// fails with the texts below, a notice takes the other road or is dropped.
// Plain code only: the UI imports this module too.

/**
 * The most one message of the ordinary road may carry, as UTF-8 JSON text.
 * A third of the pipe's limit: a notice batch crosses as one JSON string,
 * escaped once more on its way, which can double the text of one full of
 * quotes.
 */
export const BRIDGE_MESSAGE_LIMIT = 32 * 1024 * 1024;

/** The most one message of the quick road may carry, as UTF-8 JSON text: half of what the host's end takes. */
export const QUICK_MESSAGE_LIMIT = 4 * 1024 * 1024;

/** What a request whose answer could not cross fails with. */
export const ANSWER_TOO_LARGE = '应答数据过大，未能传给界面';
/** What a request whose argument could not cross fails with. */
export const REQUEST_TOO_LARGE = '请求数据过大，未能传给宿主程序';

export type Crossing = 'fits' | 'tooDeep' | 'tooLarge';

/** Characters that JSON carries as they are, one byte each. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
// eslint-disable-next-line no-control-regex -- every ASCII character, control ones included
const ASCII = /^[\x00-\x7f]*$/;

/** The UTF-8 bytes of `text` as a JSON string, quotes and escapes included. */
export function jsonTextBytes(text: string): number {
  if (PLAIN_TEXT.test(text)) return text.length + 2;
  let n = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c === 0x22 || c === 0x5c) n += 2;
    else if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c < 0xd800 || c >= 0xe000) n += 3;
    else if (c < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 6; // a surrogate without its other half is written as an escape
  }
  return n;
}

/** The UTF-8 bytes of a text that is sent as it is (a JSON text built already). */
export function utf8Bytes(text: string): number {
  if (ASCII.test(text)) return text.length;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** A Date as JSON: `"2025-01-01T00:00:00.000Z"`. */
const DATE_BYTES = 26;

function leafBytes(value: unknown): number {
  if (typeof value === 'string') return jsonTextBytes(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).length : 4;
  if (typeof value === 'boolean') return value ? 4 : 5;
  if (typeof value === 'bigint') return String(value).length + 10;
  if (value instanceof Date) return DATE_BYTES;
  // Binary crosses as Base64.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return Math.ceil(value.byteLength / 3) * 4 + 16;
  return 4; // null, and what JSON leaves out or writes as null
}

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !(value instanceof Date) && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer);
}

/**
 * Whether `value` can cross: its JSON text within `bytes` (UTF-8), its
 * objects and arrays nested no deeper than `depth` (the value itself being
 * level 1). The walk stops at the first limit passed, so a value of any
 * size is told after at most `bytes` of it, and nothing is built on the way.
 */
export function crossing(value: unknown, limits: { bytes?: number; depth?: number }): Crossing {
  const maxBytes = limits.bytes ?? Infinity;
  const maxDepth = limits.depth ?? Infinity;
  const stack: [unknown, number][] = [[value, 1]];
  // A value met again crosses as a reference to the first.
  const seen = new Set<object>();
  let bytes = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!isContainer(v)) {
      // A text longer than what is left cannot fit, however it is written.
      if (typeof v === 'string' && v.length > maxBytes - bytes) return 'tooLarge';
      bytes += leafBytes(v);
    } else if (!seen.has(v)) {
      if (depth > maxDepth) return 'tooDeep';
      seen.add(v);
      // The brackets and the commas, then each key with its colon.
      if (Array.isArray(v)) {
        bytes += 1 + Math.max(1, v.length);
        for (const item of v as unknown[]) stack.push([item, depth + 1]);
      } else {
        const entries = Object.entries(v);
        bytes += 1 + Math.max(1, entries.length);
        for (const [key, item] of entries) {
          bytes += jsonTextBytes(key) + 1;
          stack.push([item, depth + 1]);
        }
      }
    }
    if (bytes > maxBytes) return 'tooLarge';
  }
  return 'fits';
}
