// The request signature of the cloud API, the MD5 digest it rests on, and the
// per-request nonce. Runs in the page: the digest comes from a small browser
// MD5 library, nothing here needs node modules. The signing text holds the
// application secret: it never leaves this module except as its digest, and
// nothing here logs.
import { md5 } from 'js-md5';

/** The MD5 digest of a text's UTF-8 bytes (or of the bytes given), as 32 lower-case hex digits. */
export function md5Hex(input: string | Uint8Array): string {
  return md5.hex(input);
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
