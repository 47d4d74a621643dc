// Which files the crop dialog takes, with small real pictures (pngjs stands
// in for the browser's decoder), and how its zoom slider maps to scale.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { hugePng, paddedPng as padded, picturePng as png } from '../testing/pictures';
import { headerSize, NOT_AN_IMAGE, TOO_LARGE, TOO_MANY_PIXELS, TOO_SMALL, takeFile, zoomScale } from './cropUpload';

/**
 * Feeds `takeFile` a type, a byte count and a decoder, and compares the message it refuses with,
 * or null when it accepts. Type and byte size are judged before anything is read, the header's
 * pixel counts before decoding, and the minimum size on what the decoder reports. `headerSize` and
 * `zoomScale` are checked directly, with hand-built bytes and plain numbers.
 */
interface Fixture {
  type: string;
  bytes: Buffer;
}

/**
 * Reads the bytes as PNG whatever `type` says, so a PNG can pass as a JPEG-typed file. Other bytes
 * make pngjs throw, as an undecodable picture would.
 */
const decodeWith = (f: Fixture) => async () => {
  const p = PNG.sync.read(f.bytes);
  return { width: p.width, height: p.height };
};

describe('the files the dialog takes', () => {
  const KB = 1024;
  // Cases stand on both sides of each limit: 199 fails although the other side is 400, while 200 ×
  // 200 passes; 10240 × 1024 = 10,485,760 bytes pass and one more fails. The file without a type
  // holds a good picture, so its type alone refuses it.
  it.each<[string, Fixture, string | null]>([
    ['a text file', { type: 'text/plain', bytes: Buffer.from('快递单号 SF1234567890\n') }, NOT_AN_IMAGE],
    ['a file without a type', { type: '', bytes: png(300, 300) }, NOT_AN_IMAGE],
    ['text that calls itself a picture', { type: 'image/png', bytes: Buffer.from('not a picture') }, NOT_AN_IMAGE],
    ['a 150 × 150 picture', { type: 'image/png', bytes: png(150, 150) }, TOO_SMALL],
    ['a 199 × 400 picture', { type: 'image/png', bytes: png(199, 400) }, TOO_SMALL],
    ['an 11 MB picture', { type: 'image/png', bytes: padded(11 * 1024 * KB) }, TOO_LARGE],
    ['a picture of 10240 KB and one byte', { type: 'image/png', bytes: padded(10240 * KB + 1) }, TOO_LARGE],
    ['a picture of exactly 10240 KB', { type: 'image/png', bytes: padded(10240 * KB) }, null],
    ['a 200 × 200 picture', { type: 'image/png', bytes: png(200, 200) }, null],
    ['a 1200 × 300 JPEG-typed picture', { type: 'image/jpeg', bytes: png(1200, 300) }, null],
  ])('%s', async (_name, fixture, refusal) => {
    const taken = await takeFile({ type: fixture.type, size: fixture.bytes.length }, decodeWith(fixture));
    expect(taken.ok ? null : taken.message).toBe(refusal);
  });

  it('says the limits in the words users see', () => {
    expect([NOT_AN_IMAGE, TOO_LARGE, TOO_SMALL]).toEqual(['仅限图片格式', '单文件大小不能超过 10240kb', '图片最低像素为（宽*高）：200*200']);
  });

  it('does not read a file it refuses by type or size', async () => {
    let read = false;
    // The stub offers an acceptable 500 × 500, so a refusal can't come from the dimensions.
    await takeFile({ type: 'text/plain', size: 10 }, async () => ((read = true), { width: 500, height: 500 }));
    await takeFile({ type: 'image/png', size: 11 << 20 }, async () => ((read = true), { width: 500, height: 500 }));
    expect(read).toBe(false);
  });
});

describe('a picture too large to draw', () => {
  // The browser gives up on such a picture as on one that is no picture at all.
  const cannotDecode = async (): Promise<{ width: number; height: number }> => {
    throw new Error('图片无法读取');
  };

  // 12,000 × 9,000 is 108 million pixels, over the 100 million limit with both sides allowed;
  // 16,384 × 6,000 is 98,304,000 and within both limits.
  it.each<[string, number, number, string | null]>([
    ['30 000 × 30 000', 30_000, 30_000, TOO_MANY_PIXELS],
    ['16 385 × 300, too wide', 16_385, 300, TOO_MANY_PIXELS],
    ['12 000 × 9 000, too many pixels', 12_000, 9_000, TOO_MANY_PIXELS],
    ['16 384 × 6 000, at the bounds', 16_384, 6_000, NOT_AN_IMAGE],
  ])('%s is refused as too large, by its header, before any decoding', async (_name, width, height, refusal) => {
    const bytes = hugePng(width, height);
    // Were the file over the byte limit, it would be refused for that before its header counted.
    expect(bytes.length).toBeLessThan(10240 * 1024);
    const taken = await takeFile({ type: 'image/png', size: bytes.length }, cannotDecode, async () => bytes.subarray(0, 64 * 1024));
    expect(taken.ok ? null : taken.message).toBe(refusal);
  });

  it('says so in words of its own', () => {
    expect(TOO_MANY_PIXELS).toBe('图片像素过大，宽和高均不能超过 16384，总像素不能超过 1 亿');
  });

  const le16 = (n: number) => [n & 0xff, n >> 8];
  const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
  const ascii = (t: string) => [...Buffer.from(t, 'ascii')];
  // Each row follows its format's layout. PNG needs 33 bytes: the 8-byte signature and the 25-byte
  // IHDR chunk. A BMP height may be negative, and −600 reads as 600. In the JPEG the APP0 length
  // of 4 includes its own two bytes, and height precedes width. Extended WebP stores each side
  // less one: 0x752f is 29,999, so 30,000.
  it.each<[string, number[], { width: number; height: number } | null]>([
    ['PNG', [...png(320, 240).subarray(0, 33)], { width: 320, height: 240 }],
    ['GIF', [...ascii('GIF89a'), ...le16(640), ...le16(480), 0, 0, 0], { width: 640, height: 480 }],
    ['BMP, bottom-up', [...ascii('BM'), ...new Array(16).fill(0), ...le32(800), ...le32(-600 >>> 0)], { width: 800, height: 600 }],
    [
      'JPEG after an APP0 segment',
      [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xc2, 0x00, 0x11, 0x08, 0x75, 0x30, 0x75, 0x30, 3, 0, 0, 0],
      { width: 30_000, height: 30_000 },
    ],
    ['WebP, extended', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8X'), ...new Array(8).fill(0), 0x2f, 0x75, 0x00, 0x2f, 0x75, 0x00], { width: 30_000, height: 30_000 }],
    ['text', ascii('not a picture at all, not at all'), null],
  ])('reads the size of a %s from its header', (_name, bytes, size) => {
    expect(headerSize(Uint8Array.from(bytes))).toEqual(size);
  });
});

describe('the zoom slider', () => {
  it.each([
    // width, height (as turned), crop square in screen pixels
    [400, 200, 320],
    [200, 1000, 320],
    [300, 300, 250],
  ])('%i × %i in a %i px square: 0 fits the whole picture, the start just covers the square', (w, h, box) => {
    // For 400 × 200 in 320 px, `ratio(0)` is 320 / 400 = 0.8, covering takes 320 / 200 = 1.6, and
    // the slider's end is 8 × 0.8 = 6.4.
    const s = zoomScale(w, h, box);
    expect(Math.max(w, h) * s.ratio(0)).toBeCloseTo(box);
    const coverRatio = box / Math.min(w, h);
    expect(Math.abs(s.ratio(s.cover) - coverRatio) / coverRatio).toBeLessThan(0.02);
    expect(s.ratio(100) / s.ratio(0)).toBeCloseTo(8);
    // `slider` must undo `ratio`; positions outside 0 to 100 are held at the ends.
    for (const v of [0, 13, 50, 99, 100]) expect(s.slider(s.ratio(v))).toBeCloseTo(v);
    expect([s.ratio(-5), s.ratio(140)]).toEqual([s.ratio(0), s.ratio(100)]);
  });

  it('a picture more than eight times as long as wide starts at the slider’s end', () => {
    // Fitting takes 300 / 2000 = 0.15 and covering 300 / 100 = 3, twenty times as much. The slider
    // ends at eight times, so the start is held at 100.
    expect(zoomScale(100, 2000, 300).cover).toBe(100);
  });
});
