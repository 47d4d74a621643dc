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
  return width >= MIN_WIDTH && height >= MIN_HEIGHT ? null : TOO_SMALL;
}

/**
 * Checks a file and reads it: the type and size first, then the picture
 * itself (`decode` rejects what the browser cannot draw). Resolves with the
 * decoded picture, or with the message that refuses it.
 */
export async function takeFile<P extends { width: number; height: number }>(
  file: PickedFile,
  decode: () => Promise<P>,
): Promise<{ ok: true; picture: P } | { ok: false; message: string }> {
  const refused = checkFile(file);
  if (refused) return { ok: false, message: refused };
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
