/*
 * Holds the signing and Base64 helpers against results computed elsewhere: fixed vectors,
 * node:crypto, Buffer and the development cloud's computeSign. Fixed inputs pin the exact output,
 * while loops over lengths and random values look for inputs on which two implementations
 * disagree. The random generators have no expected value, so their tests check shape and, for
 * UUIDs, freshness.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeSign } from '../../devcloud/sign';
import { base64Utf8, base64ToBytes, bytesToBase64 } from './base64';
import { md5Hex, randomHex, signRequest, uuidV4, type SignValues } from './sign';

const nodeMd5 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

describe('md5Hex', () => {
  // RFC 1321, appendix A.5, plus a text beyond ASCII.
  const vectors: [string, string][] = [
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    ['扫码管理', '64944833dfaaa51638a9fa5d3c37f92d'],
    ['a'.repeat(1000), 'cabe45dcc9ae5b66ba86600cca6b8ba8'],
  ];
  it.each(vectors)('digests %j as the reference vector', (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });

  // MD5 works in 64-byte blocks and appends at least nine bytes, a marker and the length. A
  // 55-byte input therefore still fits one block and a 56-byte input needs two. Lengths 0 to 200
  // cross this edge and the full-block edge three times each.
  it('agrees with node:crypto at every length around the block and padding boundaries', () => {
    for (let len = 0; len <= 200; len++) {
      // The content shifts with the length, so a shorter input is not simply the start of a longer
      // one. For len 10 and i 9 the byte is 289 & 0xff = 33.
      const bytes = new Uint8Array(len).map((_, i) => (i * 31 + len) & 0xff);
      expect(md5Hex(bytes), `length ${len}`).toBe(nodeMd5(bytes));
    }
  });

  it('agrees with node:crypto on random UTF-8 texts', () => {
    for (let n = 0; n < 50; n++) {
      // The code points run from 0x20 to 0x4e1f, one to three bytes each in UTF-8. The range ends
      // below the surrogates, which have no UTF-8 form and would make the comparison meaningless.
      const text = Array.from({ length: n * 7 }, () => String.fromCodePoint(0x20 + Math.floor(Math.random() * 0x4e00))).join('');
      expect(md5Hex(text), JSON.stringify(text)).toBe(nodeMd5(Buffer.from(text, 'utf8')));
    }
  });
});

describe('signRequest', () => {
  const values: SignValues = {
    appId: 'testappidabcdefg',
    appSecret: 'dGVzdC1zZWNyZXQtdGVzdC1zZWNyZXQ=',
    currTime: '1700000000000',
    nonec: '3b241101-e2bb-4255-8caf-4136c566a962',
    token: '9f8e7d6c5b4a',
  };
  const suffix = 'test-suffix-0001';

  it('signs the five pairs in name order followed by the suffix (fixed vector)', () => {
    expect(signRequest(values, suffix)).toBe('72e6c9cc1d4029c38f811e76f9817977');
  });

  it('leaves an empty value out together with its name and still appends the suffix', () => {
    expect(signRequest({ ...values, token: '' }, suffix)).toBe('b018784300d4cd3e51d6a0f0fc1bde6a');
    // With no pair left the signed text is the suffix alone, so the next expectation is simply the
    // MD5 of the suffix.
    const allEmpty = { appId: '', appSecret: '', currTime: '', nonec: '', token: '' };
    expect(signRequest(allEmpty, suffix)).toBe('7b86725e3f98b501d390351be4b0edcf');
  });

  it('does not depend on the order the values are given in', () => {
    // Objects keep string keys in insertion order, so this one really lists token first; only the
    // sort in signRequest makes the two signatures equal.
    const reversed = Object.fromEntries(Object.entries(values).reverse()) as unknown as SignValues;
    expect(signRequest(reversed, suffix)).toBe(signRequest(values, suffix));
  });

  it('matches the development cloud\'s check for random values', () => {
    for (let i = 0; i < 20; i++) {
      // The token is empty whenever i is a multiple of 3, seven times in twenty, so both sides
      // must also agree on leaving a pair out.
      const v = { ...values, currTime: String(Date.now() + i), nonec: uuidV4(), token: i % 3 ? randomHex(32) : '' };
      expect(signRequest(v, suffix), JSON.stringify(v)).toBe(computeSign(v, suffix));
    }
  });
});

describe('random values', () => {
  it('gives a fresh lower-case UUID version 4 every time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const u = uuidV4();
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(u);
    }
    expect(seen.size).toBe(200);
  });

  it('falls back to getRandomValues with the version and variant bits set', () => {
    const c = globalThis.crypto as { randomUUID?: unknown };
    const original = c.randomUUID;
    try {
      // An own property hides the method the crypto object inherits, which sends uuidV4 down its
      // fallback. It must be configurable, or the define in the finally block would throw.
      Object.defineProperty(c, 'randomUUID', { value: undefined, configurable: true });
      expect(uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      Object.defineProperty(c, 'randomUUID', { value: original, configurable: true });
    }
  });

  // Odd counts matter because bytes give digits in pairs: for 7, four bytes give eight digits and
  // the last is cut off.
  it.each([1, 7, 8, 16])('draws %i lower-case hex digits', (n) => {
    expect(randomHex(n)).toMatch(new RegExp(`^[0-9a-f]{${n}}$`));
  });
});

describe('Base64', () => {
  it.each(['', 'a', 'ab', 'abc', 'scan-desk-01', '密码Pässwörd🙂', ' leading and trailing '])('encodes %j as standard padded Base64 of UTF-8', (text) => {
    expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  it('carries binary content both ways unchanged, large files included', () => {
    // The multiplier is odd, so each run of 256 bytes holds every byte value once. The length
    // leaves a remainder of 2 when divided by 3, so the padding is exercised too.
    const bytes = new Uint8Array(200_003).map((_, i) => (i * 7919) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });
});
