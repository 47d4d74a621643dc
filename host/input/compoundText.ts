// COMPOUND_TEXT, the ISO 2022 encoding older X programs (xterm among them)
// give a window title that Latin-1 cannot hold: escape sequences switch the
// two halves of the byte range between character sets. Read here are the
// sets titles use: ASCII and Latin-1, the Chinese, Japanese and Korean
// two-byte sets, and UTF-8 segments; a byte of any other set is shown as "?".

type Charset = 'ascii' | 'latin1-high' | 'gb2312' | 'jisx0208' | 'ksc5601' | 'other';

const DECODER: Partial<Record<Charset, TextDecoder>> = {
  gb2312: new TextDecoder('gb18030'),
  jisx0208: new TextDecoder('euc-jp'),
  ksc5601: new TextDecoder('euc-kr'),
};

const ESC = 0x1b;

/** The two-byte sets by their final byte. */
const WIDE: Readonly<Record<number, Charset>> = { 0x41: 'gb2312', 0x42: 'jisx0208', 0x43: 'ksc5601' };

export function decodeCompoundText(bytes: Uint8Array): string {
  // GL (0x20-0x7f) and GR (0xa0-0xff) start as ASCII and Latin-1's upper half.
  let gl: Charset = 'ascii';
  let gr: Charset = 'latin1-high';
  let out = '';
  let i = 0;
  const wide = (set: Charset, a: number, b: number) => DECODER[set]!.decode(Uint8Array.of(a | 0x80, b | 0x80));
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b === ESC) {
      const [i1, i2, i3] = [bytes[i + 1], bytes[i + 2], bytes[i + 3]];
      if (i1 === 0x25 && i2 === 0x47) {
        // ESC % G … ESC % @: UTF-8.
        let end = i + 3;
        while (end < bytes.length && !(bytes[end] === ESC && bytes[end + 1] === 0x25 && bytes[end + 2] === 0x40)) end++;
        out += Buffer.from(bytes.subarray(i + 3, end)).toString('utf8');
        i = end + 3;
        continue;
      }
      if (i1 === 0x28 && i2 !== undefined) {
        gl = i2 === 0x42 ? 'ascii' : 'other';
        i += 3;
      } else if (i1 === 0x2d && i2 !== undefined) {
        gr = i2 === 0x41 ? 'latin1-high' : 'other';
        i += 3;
      } else if (i1 === 0x24 && (i2 === 0x28 || i2 === 0x29) && i3 !== undefined) {
        if (i2 === 0x28) gl = WIDE[i3] ?? 'other';
        else gr = WIDE[i3] ?? 'other';
        i += 4;
      } else if (i1 === 0x24 && i2 !== undefined) {
        // ESC $ A: the old form of ESC $ ( A.
        gl = WIDE[i2] ?? 'other';
        i += 3;
      } else {
        i += 1;
      }
      continue;
    }
    const high = b >= 0x80;
    const set = b < 0x20 || (b >= 0x80 && b < 0xa0) ? 'control' : high ? gr : gl;
    if (set === 'control') {
      if (b === 0x0a || b === 0x09) out += String.fromCharCode(b);
      i += 1;
    } else if (set === 'ascii' || set === 'latin1-high') {
      out += String.fromCharCode(b);
      i += 1;
    } else if (set === 'other') {
      out += '?';
      i += 1;
    } else {
      const next = bytes[i + 1];
      out += next === undefined ? '?' : wide(set, b & 0x7f, next & 0x7f);
      i += 2;
    }
  }
  return out;
}
