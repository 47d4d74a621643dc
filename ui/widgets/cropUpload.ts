// The rules of the crop-and-upload dialog apart from its drawing: which files
// it takes and what it says otherwise, how the zoom slider maps to the
// picture's scale, and the size of the picture it sends.

export const MAX_FILE_KB = 10240;
export const MIN_WIDTH = 200;
export const MIN_HEIGHT = 200;
/** The picture sent: a square PNG of this many pixels a side. */
export const OUTPUT_SIZE = 200;

export const NOT_AN_IMAGE = '仅限图片格式';
export const TOO_LARGE = `单文件大小不能超过 ${MAX_FILE_KB}kb`;
export const TOO_SMALL = `图片最低像素为（宽*高）：${MIN_WIDTH}*${MIN_HEIGHT}`;
/** The largest picture the dialog draws: wider or taller, or more pixels, and the browser cannot decode it. */
export const MAX_SIDE = 16384;
export const MAX_PIXELS = 100_000_000;
export const TOO_MANY_PIXELS = `图片像素过大，宽和高均不能超过 ${MAX_SIDE}，总像素不能超过 1 亿`;
export const DROP_HINT = '点击，或拖动图片至此处';
export const PREVIEW_CAPTION = '头像预览';
export const UPLOADING = '正在上传……';
export const UPLOADED = '上传成功';
/** Every byte is sent and the server has not answered yet (a bar at 100 % with "正在上传……" looked stuck). */
export const AWAITING_SERVER = '图片已发送，正在等待服务器处理……';
export const UPLOAD_FAILED = '图片上传失败';

/** What the first step knows of a chosen file before reading it. */
export interface PickedFile {
  type: string;
  size: number;
}

/** The refusal of a file by its type and size, or null when it may be read. */
export function checkFile(file: PickedFile): string | null {
  if (!file.type.toLowerCase().startsWith('image/')) return NOT_AN_IMAGE;
  if (file.size > MAX_FILE_KB * 1024) return TOO_LARGE;
  return null;
}

/** The refusal of a decoded picture by its size in pixels, or null. */
export function checkPixels(width: number, height: number): string | null {
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return TOO_MANY_PIXELS;
  return width >= MIN_WIDTH && height >= MIN_HEIGHT ? null : TOO_SMALL;
}

/** Bytes of a file's start that hold the size of a PNG, GIF, BMP, WebP or (mostly) JPEG picture. */
export const HEAD_BYTES = 64 * 1024;

/**
 * A picture's size in pixels as its header says, read before the picture
 * is decoded, or null for a format or header not known here.
 */
export function headerSize(b: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const ascii = (at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
  if (b.length >= 24 && b[0] === 0x89 && ascii(1, 3) === 'PNG' && ascii(12, 4) === 'IHDR') {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (b.length >= 10 && ascii(0, 3) === 'GIF') return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  if (b.length >= 26 && ascii(0, 2) === 'BM') return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  if (b.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const kind = ascii(12, 4);
    if (kind === 'VP8X') return { width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)), height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
    if (kind === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    if (kind === 'VP8L') {
      const bits = view.getUint32(21, true);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // Markers up to the first frame header (SOF0–SOF15 but DHT, JPG and DAC).
    for (let at = 2; at + 9 <= b.length; ) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1]!;
      if (marker === 0xff) {
        at++;
        continue;
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
      }
      at += 2 + view.getUint16(at + 2);
    }
  }
  return null;
}

/**
 * Checks a file and reads it: the type and size first, then the size its
 * header says, then the picture itself (`decode` rejects what the browser
 * cannot draw). Resolves with the
 * decoded picture, or with the message that refuses it.
 */
export async function takeFile<P extends { width: number; height: number }>(
  file: PickedFile,
  decode: () => Promise<P>,
  /** The file's first `HEAD_BYTES` bytes: a picture too large to decode is refused by its header. */
  head?: () => Promise<Uint8Array>,
): Promise<{ ok: true; picture: P } | { ok: false; message: string }> {
  const refused = checkFile(file);
  if (refused) return { ok: false, message: refused };
  const said = head ? headerSize(await head().catch(() => new Uint8Array())) : null;
  if (said && checkPixels(said.width, said.height) === TOO_MANY_PIXELS) return { ok: false, message: TOO_MANY_PIXELS };
  let picture: P;
  try {
    picture = await decode();
  } catch {
    return { ok: false, message: NOT_AN_IMAGE };
  }
  const small = checkPixels(picture.width, picture.height);
  return small ? { ok: false, message: small } : { ok: true, picture };
}

/** How many times larger than "fits whole" the picture may be drawn at slider 100. */
export const MAX_ZOOM_FACTOR = 8;

/**
 * The slider runs from 0 (the whole picture fits in the crop square) to 100
 * (`MAX_ZOOM_FACTOR` times that), on a log scale so each step feels alike.
 */
export interface ZoomScale {
  /** Scale of picture pixels to screen pixels at slider 0. */
  fit: number;
  /** The slider value at which the picture just covers the square. */
  cover: number;
  ratio(slider: number): number;
  slider(ratio: number): number;
}

/** The zoom scale for a picture of `width` × `height` (as turned) in a crop square of `box` screen pixels. */
export function zoomScale(width: number, height: number, box: number): ZoomScale {
  const fit = box / Math.max(width, height);
  const covering = box / Math.min(width, height);
  const k = Math.log(MAX_ZOOM_FACTOR);
  const slider = (ratio: number) => Math.min(100, Math.max(0, (Math.log(ratio / fit) / k) * 100));
  return {
    fit,
    cover: Math.round(slider(covering)),
    ratio: (v) => fit * Math.exp((Math.min(100, Math.max(0, v)) / 100) * k),
    slider,
  };
}
