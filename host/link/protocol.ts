// The device link's decisions, apart from any socket: given the link state
// and one datagram, what to answer, what the current device becomes and what
// the UI is told. Every datagram comes from whoever can reach the port, so
// nothing here trusts its shape, and nothing here may throw on it.
import { MAX_CONTENT_CHARS, contentChars, type DeviceInfo, type LinkNotice, type LinkUserId, type ScanArrived } from '../../common/link';
import { jsonEqual } from '../../common/sameJson';
import { isRecord } from '../../common/values';

/** The fixed replies, byte for byte as the phone app expects them (ASCII, no line end). */
export const REPLY_ACCEPTED = '{ "result" : true }';
export const REPLY_NO_DEVICE = '{"result": false, "errCode" : 1001}';
export const REPLY_DEVICE_MISMATCH = '{"result": false, "errCode" : 1002}';
export const REPLY_USER_MISMATCH = '{ "result" : false, "errCode" : 1000 }';
export const REPLY_MALFORMED = '{ "result" : false, "errCode" : 1010}';

export type LinkReply =
  | typeof REPLY_ACCEPTED
  | typeof REPLY_NO_DEVICE
  | typeof REPLY_DEVICE_MISMATCH
  | typeof REPLY_USER_MISMATCH
  | typeof REPLY_MALFORMED;

export const LINK_REPLIES: readonly LinkReply[] = [
  REPLY_ACCEPTED,
  REPLY_NO_DEVICE,
  REPLY_DEVICE_MISMATCH,
  REPLY_USER_MISMATCH,
  REPLY_MALFORMED,
];

export interface LinkState {
  /** The logged-in user's id, or null until the UI has sent one. */
  userId: LinkUserId | null;
  /** The current phone, or null. */
  device: DeviceInfo | null;
}

export interface LinkDecision {
  /** The datagram as text, for the log (invalid UTF-8 shown with U+FFFD). */
  text: string;
  /** What to send back to the sender, or null for silence. */
  reply: LinkReply | null;
  /** The current device after this datagram. */
  device: DeviceInfo | null;
  /** What to tell the main window, in order. */
  notices: LinkNotice[];
  /** Why the datagram was refused, for the log, where the reply alone does not say it. */
  why?: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** The datagram as text; `valid` is false when its bytes are not UTF-8. */
export function decodeDatagram(datagram: Uint8Array): { text: string; valid: boolean } {
  try {
    return { text: strictUtf8.decode(datagram), valid: true };
  } catch {
    return { text: lenientUtf8.decode(datagram), valid: false };
  }
}

/**
 * How deeply the objects and arrays of one datagram may nest, the message
 * itself being the first level. A phone sends three or four; a value nested
 * a few thousand deep cannot be handed to the UI at all.
 */
export const MAX_NESTING = 64;

/**
 * The deepest nesting of objects and arrays in a JSON text, counted on the
 * text itself (brackets inside strings do not count), so that a hostile
 * datagram is measured before anything is built from it. Stops counting once
 * past `limit`.
 */
export function nestingDepth(text: string, limit = MAX_NESTING): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character cannot end the string
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

type JsonObject = Record<string, unknown>;

/** A field the message itself carries (never one inherited from Object.prototype). */
function field(message: JsonObject, name: string): unknown {
  return Object.hasOwn(message, name) ? message[name] : undefined;
}

/** The decision that only answers (or not): the device stays, the UI hears nothing. */
function kept(state: LinkState, text: string, reply: LinkReply | null): LinkDecision {
  return { text, reply, device: state.device, notices: [] };
}

/** Decides what one datagram does. Pure: the caller applies the result. */
export function handleDatagram(state: LinkState, datagram: Uint8Array): LinkDecision {
  const { text, valid } = decodeDatagram(datagram);
  // Before a login nobody is answered, not even with an error.
  if (state.userId === null) return kept(state, text, null);
  try {
    return decide(state, text, valid);
  } catch {
    // Whatever else cannot be read (a nesting too deep to walk, …) is malformed too.
    return kept(state, text, REPLY_MALFORMED);
  }
}

function decide(state: LinkState, text: string, valid: boolean): LinkDecision {
  // Bytes that are not UTF-8 would reach the UI as replacement characters.
  if (!valid) return kept(state, text, REPLY_MALFORMED);
  // Refused before parsing: nothing this deep is stored or passed on.
  if (nestingDepth(text) > MAX_NESTING) return kept(state, text, REPLY_MALFORMED);
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return kept(state, text, REPLY_MALFORMED);
  }
  // JSON null has no fields at all: the message cannot be read.
  if (message === null) return kept(state, text, REPLY_MALFORMED);

  // Any other value that is not an object names no user and no type.
  const fields = isRecord(message) ? message : {};
  const type = field(fields, 'type');

  if (!jsonEqual(field(fields, 'userId'), state.userId)) {
    // Silence towards a searching phone of another user: only the desktop
    // of the same user makes itself known.
    return kept(state, text, type === 'connect' ? null : REPLY_USER_MISMATCH);
  }

  switch (type) {
    case 'device': {
      const data = field(fields, 'data');
      const device = isRecord(data) ? (data as DeviceInfo) : null;
      return { text, reply: REPLY_ACCEPTED, device, notices: [{ name: 'deviceChanged', payload: device }] };
    }
    case 'code': {
      if (state.device === null) return kept(state, text, REPLY_NO_DEVICE);
      const data = field(fields, 'data');
      if (!isRecord(data)) return kept(state, text, REPLY_MALFORMED);
      const deviceId = field(data, 'deviceId');
      if (!jsonEqual(deviceId, field(state.device, 'deviceId'))) return kept(state, text, REPLY_DEVICE_MISMATCH);
      const content = field(data, 'content');
      // Longer than any real barcode: not a message the link can handle, so never kept or passed on.
      const chars = contentChars(content);
      if (chars > MAX_CONTENT_CHARS) return { ...kept(state, text, REPLY_MALFORMED), why: `条码内容过长（${chars} 个字符，最多 ${MAX_CONTENT_CHARS} 个），未记入扫码日志` };
      const scan: ScanArrived = {
        content,
        deviceId,
        id: field(data, 'id'),
        count: field(data, 'count'),
      };
      return { text, reply: REPLY_ACCEPTED, device: state.device, notices: [{ name: 'scanArrived', payload: scan }] };
    }
    case 'disconnect':
      // Whichever phone of the user sends it: the user asked to end the link.
      return { text, reply: REPLY_ACCEPTED, device: null, notices: [{ name: 'deviceChanged', payload: null }] };
    default:
      // "connect" is a handshake; unknown types are acknowledged and ignored.
      return kept(state, text, REPLY_ACCEPTED);
  }
}
