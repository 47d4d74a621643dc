// The X11 requests the clipboard and the tests send, each encoded as the core
// protocol lays it out (little-endian), and the reading of a property's reply.

export const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** CreateWindow: a 1×1 window, InputOnly unless `inputOutput`, with the given attributes (mask bit → value, in bit order). */
export function createWindowRequest(id: number, parent: number, attributes: [bit: number, value: number][], inputOutput = false): Buffer {
  const sorted = [...attributes].sort((a, b) => a[0] - b[0]);
  const request = Buffer.alloc(32 + sorted.length * 4);
  request[0] = 1;
  request.writeUInt32LE(id, 4);
  request.writeUInt32LE(parent, 8);
  request.writeUInt16LE(1, 16);
  request.writeUInt16LE(1, 18);
  request.writeUInt16LE(inputOutput ? 1 : 2, 22);
  request.writeUInt32LE(sorted.reduce((mask, [bit]) => mask | bit, 0), 28);
  sorted.forEach(([, value], i) => request.writeUInt32LE(value >>> 0, 32 + i * 4));
  return request;
}

/** ChangeProperty, replacing the property with 8-bit or 32-bit items. */
export function changePropertyRequest(window: number, property: number, type: number, format: 8 | 32, data: Buffer): Buffer {
  const request = Buffer.alloc(24 + data.length + pad4(data.length));
  request[0] = 18;
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(type, 12);
  request[16] = format;
  request.writeUInt32LE(data.length / (format / 8), 20);
  data.copy(request, 24);
  return request;
}

/** SetSelectionOwner at the server's current time. */
export function setSelectionOwnerRequest(owner: number, selection: number): Buffer {
  const request = Buffer.alloc(16);
  request[0] = 22;
  request.writeUInt32LE(owner, 4);
  request.writeUInt32LE(selection, 8);
  return request;
}

/** GetSelectionOwner; the reply carries the owner at byte 8. */
export function getSelectionOwnerRequest(selection: number): Buffer {
  const request = Buffer.alloc(8);
  request[0] = 23;
  request.writeUInt32LE(selection, 4);
  return request;
}

/** ConvertSelection: asks the owner of `selection` to put it as `target` into `property` of `requestor`. */
export function convertSelectionRequest(requestor: number, selection: number, target: number, property: number): Buffer {
  const request = Buffer.alloc(24);
  request[0] = 24;
  request.writeUInt32LE(requestor, 4);
  request.writeUInt32LE(selection, 8);
  request.writeUInt32LE(target, 12);
  request.writeUInt32LE(property, 16);
  return request;
}

/** GetProperty of any type, at most `longs` 4-byte units, deleted after reading when `remove` is set. */
export function getPropertyRequest(window: number, property: number, longs: number, remove = false): Buffer {
  const request = Buffer.alloc(24);
  request[0] = 20;
  request[1] = remove ? 1 : 0;
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(longs, 20);
  return request;
}

/** A GetProperty reply: its type (0 when the property is not there) and its value's bytes. */
export function propertyValue(reply: Buffer): { type: number; format: number; bytes: Buffer } {
  const format = reply[1]!;
  return { type: reply.readUInt32LE(8), format, bytes: reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8)) };
}

/** SendEvent of a SelectionNotify to `requestor`: `property` 0 says the conversion failed. */
export function selectionNotifyRequest(requestor: number, selection: number, target: number, property: number, time: number): Buffer {
  const request = Buffer.alloc(44);
  request[0] = 25;
  request.writeUInt32LE(requestor, 4);
  request[12] = 31;
  request.writeUInt32LE(time, 16);
  request.writeUInt32LE(requestor, 20);
  request.writeUInt32LE(selection, 24);
  request.writeUInt32LE(target, 28);
  request.writeUInt32LE(property, 32);
  return request;
}
