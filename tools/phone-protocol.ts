// The phone's side of the device link: the datagrams a phone sends to the PC
// and the fixed replies it gets back. Pure text building, no sockets, so that
// tests of either side can use it.

/** Ids travel as JSON numbers or texts, and the PC compares the JSON type too. */
export type JsonId = number | string;

export interface SimDevice {
  deviceId: JsonId;
  device: string;
  [field: string]: unknown;
}

export interface SimBarcode {
  deviceId: JsonId;
  id: JsonId;
  count: JsonId;
  content: string;
}

export type LinkType = 'connect' | 'device' | 'code' | 'disconnect';

/** One datagram: a JSON object `userId`, `type`, `data`, as UTF-8 text. */
export function datagram(userId: JsonId, type: LinkType | string, data?: unknown): string {
  return JSON.stringify(data === undefined ? { userId, type } : { userId, type, data });
}

export function simDevice(deviceId: JsonId, device: string): SimDevice {
  return { deviceId, device, platform: 'android', appVersion: 'phone-sim' };
}

export const connectDatagram = (userId: JsonId, device: SimDevice): string => datagram(userId, 'connect', device);
export const deviceDatagram = (userId: JsonId, device: SimDevice): string => datagram(userId, 'device', device);
export const codeDatagram = (userId: JsonId, barcode: SimBarcode): string => datagram(userId, 'code', barcode);
export const disconnectDatagram = (userId: JsonId, deviceId: JsonId): string => datagram(userId, 'disconnect', { deviceId });

/**
 * The PC's replies, byte for byte, as a phone expects them. Written out here
 * on purpose rather than taken from the host's own reply texts: the simulator
 * checks the host, and a reply changed by mistake on the host must show up
 * as a reply the phone does not know.
 */
export const EXPECTED_REPLIES = {
  accepted: '{ "result" : true }',
  noDevice: '{"result": false, "errCode" : 1001}',
  otherDevice: '{"result": false, "errCode" : 1002}',
  otherUser: '{ "result" : false, "errCode" : 1000 }',
  malformed: '{ "result" : false, "errCode" : 1010}',
} as const;

const MEANINGS: Record<string, string> = {
  [EXPECTED_REPLIES.accepted]: '已接受',
  [EXPECTED_REPLIES.noDevice]: '1001：电脑上没有已连接的手机',
  [EXPECTED_REPLIES.otherDevice]: '1002：不是当前连接的手机',
  [EXPECTED_REPLIES.otherUser]: '1000：与电脑上登录的用户不符',
  [EXPECTED_REPLIES.malformed]: '1010：无法处理的消息',
};

/** What a reply means, or undefined for a text that is none of the fixed replies. */
export function replyMeaning(text: string): string | undefined {
  return MEANINGS[text];
}

/**
 * Reads an id given on the command line: digits are a JSON number, a text in
 * double quotes is that text (so "10001" can be sent as a string), anything
 * else is taken as text.
 */
export function parseJsonId(text: string): JsonId {
  if (/^-?\d+(\.\d+)?$/.test(text) && Number.isFinite(Number(text))) return Number(text);
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      const v: unknown = JSON.parse(text);
      if (typeof v === 'string') return v;
    } catch {
      // Not a JSON text after all: taken as it stands.
    }
  }
  return text;
}
