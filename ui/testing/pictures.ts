// Small real pictures for the tests of the crop dialog: PNGs of a chosen size
// in pixels, or of a chosen size in bytes. Not used by the program itself.
import { crc32, deflateSync } from 'node:zlib';
import { encodePng, PNG_SIGNATURE, pngChunk } from '../../devcloud/png';

/** A `width` × `height` PNG, opaque blue, its top-left quarter transparent. */
export function picturePng(width: number, height: number): Buffer {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x < width / 2 && y < height / 2) continue;
      px.set([30, 120, 200, 255], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, px);
}

/** A valid 300 × 300 PNG of exactly `bytes` bytes: a private chunk of padding stands before its end. */
export function paddedPng(bytes: number): Buffer {
  const small = picturePng(300, 300);
  const end = small.length - 12; // the IEND chunk
  const data = Buffer.alloc(bytes - small.length - 12);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('paDd', 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([small.subarray(0, end), head, data, crc, small.subarray(end)]);
}

/** A valid, small-in-bytes `width` × `height` PNG: one bit a pixel, all black (30 000 × 30 000 is about 110 KB). */
export function hugePng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)));
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
