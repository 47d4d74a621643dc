// What the device link hands to the UI: the phone that is current and the
// barcodes it sends. Plain types only; the UI imports this module too.

/** The logged-in user's id as the cloud gives it; a number and a text never match. */
export type LinkUserId = string | number;

/**
 * The phone's own description of itself, kept and passed on whole with
 * whatever fields the phone sends. `deviceId` is what barcodes are matched
 * against; `device` is the name shown to the user.
 */
export interface DeviceInfo {
  deviceId?: unknown;
  device?: string;
  [field: string]: unknown;
}

/** One barcode from the current phone, exactly the four fields it sent. */
export interface ScanArrived {
  content: unknown;
  deviceId: unknown;
  id: unknown;
  count: unknown;
  /**
   * The host's scan journal keeps the barcode under this id until the UI has
   * filed it. Not one of the phone's fields: it is never stored with the code.
   */
  journalId?: string;
}

/** A notice of the device link to the main window. */
export type LinkNotice =
  | { name: 'deviceChanged'; payload: DeviceInfo | null }
  | { name: 'scanArrived'; payload: ScanArrived };

/**
 * The longest barcode `content` the device link takes, in characters. The
 * longest real barcodes (QR codes) hold a few thousand; a datagram could
 * carry some 60 000, which no screen, list or export should have to take.
 */
export const MAX_CONTENT_CHARS = 8192;

/** The length of a barcode's `content` in characters: a text as it is, any other value as its JSON text. */
export function contentChars(content: unknown): number {
  let text: string;
  try {
    text = typeof content === 'string' ? content : (JSON.stringify(content) ?? '');
  } catch {
    return Infinity;
  }
  // Characters, not UTF-16 units: an emoji counts once. Only a long text is counted that way.
  if (text.length <= MAX_CONTENT_CHARS) return text.length;
  let n = 0;
  for (const _ of text) n++;
  return n;
}
