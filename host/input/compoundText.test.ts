/*
 * Feeds decodeCompoundText hand-built byte sequences and compares the decoded titles, covering
 * switches between character sets as well as input it cannot decode.
 */
import { describe, expect, it } from 'vitest';
import { decodeCompoundText } from './compoundText';

/**
 * Strings go in as latin1, one byte per character, so \x1b is a single escape byte; arrays are raw
 * bytes.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('COMPOUND_TEXT window titles', () => {
  // Upper-half codes are the lower-half ones with the high bit set: 扫 is 49 28 below and c9 a8
  // above. Undecodable input gives question marks, not an error.
  it.each([
    ['plain ASCII', bytes('xterm'), 'xterm'],
    ['Latin-1 in the upper half', bytes('caf', [0xe9]), 'café'],
    // What xterm sets for the title "扫码枪终端 1": 端 from the Japanese set.
    ['GB2312 and JIS X 0208 in the lower half, back to ASCII', bytes('\x1b$(A', [0x49, 0x28, 0x42, 0x6b, 0x47, 0x39, 0x56, 0x55], '\x1b$(B', [0x43, 0x3c], '\x1b(B 1'), '扫码枪终端 1'],
    ['GB2312 in the upper half', bytes('\x1b$)A', [0xc9, 0xa8], 'A'), '扫A'],
    ['the old form ESC $ A', bytes('\x1b$A', [0x42, 0x6b], '\x1b(B!'), '码!'],
    ['JIS X 0208', bytes('\x1b$(B', [0x24, 0x22], '\x1b(B'), 'あ'],
    ['KS C 5601', bytes('\x1b$(C', [0x30, 0x21], '\x1b(B'), '가'],
    ['a UTF-8 segment', bytes('A\x1b%G', [...Buffer.from('条码😀')], '\x1b%@B'), 'A条码😀B'],
    ['a set it does not know', bytes('\x1b(J', 'ab'), '??'],
    ['a sequence cut short', bytes('\x1b$(A', [0x49]), '?'],
  ])('%s', (_, raw, title) => {
    expect(decodeCompoundText(raw)).toBe(title);
  });
});
