// Small real PNG pictures for the seed data (avatars, waybill photos) and the
// check that an upload is a PNG at all.
import { deflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One chunk of a PNG: its length, type, data and check sum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels (row by row, 4 bytes a pixel). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** True when the bytes start like a PNG: the signature and an intact IHDR chunk. */
export function isPng(buf: Buffer): boolean {
  if (buf.length < 33 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (buf.readUInt32BE(8) !== 13 || buf.toString('ascii', 12, 16) !== 'IHDR') return false;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  if (width === 0 || height === 0) return false;
  return crc32(buf.subarray(12, 29)) === buf.readUInt32BE(29);
}

type Rgb = readonly [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A round avatar: a coloured disc with a lighter head-and-shoulders figure, on transparency. */
export function avatarPng(hue: number, size = 96): Buffer {
  const px = new Uint8Array(size * size * 4);
  const bg = hsl(hue, 0.55, 0.55);
  const fg = hsl(hue, 0.4, 0.88);
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - r;
      const dy = y + 0.5 - r;
      if (dx * dx + dy * dy > r * r) continue;
      const head = dx * dx + (dy + size * 0.12) ** 2 < (size * 0.18) ** 2;
      const body = dy > size * 0.16 && dx * dx + (dy - size * 0.46) ** 2 < (size * 0.32) ** 2;
      const c = head || body ? fg : bg;
      px.set([c[0], c[1], c[2], 255], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, px);
}

/** A waybill photo: a white slip with a coloured header band and a barcode. */
export function waybillPng(seed: number, size = 200): Buffer {
  const px = new Uint8Array(size * size * 4);
  const band = hsl((seed * 47) % 360, 0.6, 0.45);
  let bits = (seed * 2654435761) >>> 0;
  const bars: boolean[] = [];
  for (let i = 0; i < 160; i++) {
    bits = (bits * 1103515245 + 12345) >>> 0;
    bars.push(((bits >>> 16) & 3) !== 0);
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let c: Rgb = [250, 250, 246];
      if (y < size * 0.18) c = band;
      else if (y > size * 0.55 && y < size * 0.85 && x >= 20 && x < size - 20) {
        c = bars[x - 20] ? [20, 20, 20] : [250, 250, 246];
      } else if ((y > size * 0.26 && y < size * 0.3) || (y > size * 0.36 && y < size * 0.4)) {
        if (x > 16 && x < size * (0.5 + (seed % 4) * 0.1)) c = [150, 150, 150];
      }
      px.set([c[0], c[1], c[2], 255], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, px);
}
