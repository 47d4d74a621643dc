// The request signature of the cloud API, the MD5 digest it rests on, and the
// per-request nonce. Runs in the page: plain TypeScript, no node modules.
// The signing text holds the application secret: it never leaves this module
// except as its digest, and nothing here logs.

/** Round shifts of MD5, four per round. */
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];

/** MD5's constants: the integer part of |sin(i + 1)| × 2^32. */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

const utf8 = new TextEncoder();

/** The MD5 digest of a text's UTF-8 bytes (or of the bytes given), as 32 lower-case hex digits. */
export function md5Hex(input: string | Uint8Array): string {
  const bytes = typeof input === 'string' ? utf8.encode(input) : input;
  const length = bytes.length;
  const padded = new Uint8Array(Math.ceil((length + 9) / 64) * 64);
  padded.set(bytes);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  // Message length in bits, 64-bit little-endian.
  view.setUint32(padded.length - 8, (length * 8) >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(length / 2 ** 29) >>> 0, true);

  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const m = new Array<number>(16);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) m[i] = view.getUint32(offset + i * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      f = (f + a + K[i]! + m[g]!) | 0;
      const s = SHIFTS[(i >> 4) * 4 + (i % 4)]!;
      a = d;
      d = c;
      c = b;
      b = (b + ((f << s) | (f >>> (32 - s)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }

  let hex = '';
  for (const word of [a0, b0, c0, d0]) {
    for (let i = 0; i < 4; i++) hex += ((word >>> (i * 8)) & 0xff).toString(16).padStart(2, '0');
  }
  return hex;
}

/** The five values a request is signed over. */
export interface SignValues {
  appId: string;
  appSecret: string;
  currTime: string;
  nonec: string;
  token: string;
}

/**
 * The "sign" header: the non-empty name–value pairs in ascending order of
 * their names (character codes), each name followed directly by its value,
 * then the deployment's suffix, digested with MD5.
 */
export function signRequest(values: SignValues, suffix: string): string {
  const names = (Object.keys(values) as (keyof SignValues)[]).sort();
  let text = '';
  for (const name of names) {
    const value = values[name];
    if (value !== '') text += name + value;
  }
  return md5Hex(text + suffix);
}

/** A fresh random UUID version 4, 36 characters, hex digits in lower case. */
export function uuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID().toLowerCase();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** `count` random lower-case hex digits. */
export function randomHex(count: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(Math.ceil(count / 2)));
  return Array.from(bytes, (x) => x.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, count);
}
