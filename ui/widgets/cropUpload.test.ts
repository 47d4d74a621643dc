// Which files the crop dialog takes, with small real pictures (pngjs stands
// in for the browser's decoder), and how its zoom slider maps to scale.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { paddedPng as padded, picturePng as png } from '../testing/pictures';
import { NOT_AN_IMAGE, TOO_LARGE, TOO_SMALL, takeFile, zoomScale } from './cropUpload';

interface Fixture {
  type: string;
  bytes: Buffer;
}

const decodeWith = (f: Fixture) => async () => {
  const p = PNG.sync.read(f.bytes);
  return { width: p.width, height: p.height };
};

describe('the files the dialog takes', () => {
  const KB = 1024;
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
    await takeFile({ type: 'text/plain', size: 10 }, async () => ((read = true), { width: 500, height: 500 }));
    await takeFile({ type: 'image/png', size: 11 << 20 }, async () => ((read = true), { width: 500, height: 500 }));
    expect(read).toBe(false);
  });
});

describe('the zoom slider', () => {
  it.each([
    // width, height (as turned), crop square in screen pixels
    [400, 200, 320],
    [200, 1000, 320],
    [300, 300, 250],
  ])('%i × %i in a %i px square: 0 fits the whole picture, the start just covers the square', (w, h, box) => {
    const s = zoomScale(w, h, box);
    expect(Math.max(w, h) * s.ratio(0)).toBeCloseTo(box);
    const coverRatio = box / Math.min(w, h);
    expect(Math.abs(s.ratio(s.cover) - coverRatio) / coverRatio).toBeLessThan(0.02);
    expect(s.ratio(100) / s.ratio(0)).toBeCloseTo(8);
    for (const v of [0, 13, 50, 99, 100]) expect(s.slider(s.ratio(v))).toBeCloseTo(v);
    expect([s.ratio(-5), s.ratio(140)]).toEqual([s.ratio(0), s.ratio(100)]);
  });

  it('a picture more than eight times as long as wide starts at the slider’s end', () => {
    expect(zoomScale(100, 2000, 300).cover).toBe(100);
  });
});
