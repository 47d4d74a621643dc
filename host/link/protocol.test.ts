/*
 * Hands raw datagram bytes and a state of user and current device straight to `handleDatagram`,
 * with no socket between, and compares the decision that comes back: the reply, the device
 * afterwards, the notices and the log's reason. Small builders make the bytes, and a table of
 * cases names what each input should lead to, with one runner filling in the defaults a row leaves
 * out. The cases do not build on each other: each call gets its own state, and a new device takes
 * effect only where a test passes the returned one back in. The remaining tests cover what the
 * table does not: the exact size of the replies, the shared id table, device ids that are objects,
 * and very large garbage.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo, LinkNotice, LinkUserId } from '../../common/link';
import { MAX_CONTENT_CHARS } from '../../common/link';
import { SAME_ID_CASES } from '../../common/testing/ids';
import {
  handleDatagram,
  REPLY_ACCEPTED,
  REPLY_DEVICE_MISMATCH,
  REPLY_MALFORMED,
  REPLY_NO_DEVICE,
  REPLY_USER_MISMATCH,
  type LinkReply,
} from './protocol';

/**
 * The current device of each table row that names none. The rows share this one object, so a
 * handler that changed it in place would upset the rows after it.
 */
const phoneA: DeviceInfo = { deviceId: 'A-1', device: '测试手机A', brand: 'x' };
/**
 * The other phone: a `deviceId` that differs from the default device's, for replacing the current
 * device and for barcodes that must be refused.
 */
const phoneB: DeviceInfo = { deviceId: 'B-2', device: '测试手机B' };

/**
 * Goes through `JSON.stringify`, so a field set to undefined is absent from the datagram, while
 * null is sent as null.
 */
const bytes = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), 'utf8');
/**
 * `extra` is spread last, so it can replace a default field (`content` in the length cases) as
 * well as add one the link does not know.
 */
const code = (userId: unknown, deviceId: unknown, extra: Record<string, unknown> = {}) =>
  bytes({ userId, type: 'code', data: { deviceId, id: 7, count: 2, content: '6901234567890', ...extra } });

describe('reply texts', () => {
  // The lengths are written out as numbers rather than taken from the constants, so that changing
  // a reply's text by even one character fails here.
  it.each([
    [REPLY_ACCEPTED, 19],
    [REPLY_NO_DEVICE, 35],
    [REPLY_DEVICE_MISMATCH, 35],
    [REPLY_USER_MISMATCH, 38],
    [REPLY_MALFORMED, 37],
  ])('%s is %d ASCII bytes', (reply, length) => {
    const encoded = Buffer.from(reply, 'utf8');
    // Counts encoded bytes, not characters: a single Chinese character in a reply would add three.
    expect(encoded.length).toBe(length);
    // Printable ASCII only, from the space (0x20) to the tilde (0x7e), so a line break or other
    // control byte fails too.
    expect([...encoded].every((b) => b >= 0x20 && b < 0x7f)).toBe(true);
  });
});

describe('the phone test, on the same id table as the fast-scan screen', () => {
  // A barcode is acknowledged exactly when the screen would add it to a list.
  it.each(SAME_ID_CASES)('the phone %j, a barcode from %j: acknowledged %s', (held, sent, same) => {
    // The user is the same on both sides and a device is set, so the ids alone decide between the
    // two replies. `held` goes into the state as it is, while `sent` passes through JSON as a
    // phone's would.
    const decision = handleDatagram({ userId: 1234, device: { deviceId: held } }, code(1234, sent));
    expect(decision.reply).toBe(same ? REPLY_ACCEPTED : REPLY_DEVICE_MISMATCH);
  });
});

/**
 * One row of the table. A field left out takes the runner's default, while null is a value of its
 * own, so the two must not be swapped.
 */
interface Case {
  name: string;
  /**
   * Left out means user 1234 is logged in; null means nobody is.
   */
  userId?: LinkUserId | null;
  /** The log's reason for a refusal, when there is one. */
  why?: RegExp;
  /**
   * Left out means `phoneA` is current; null means no device is.
   */
  device?: DeviceInfo | null;
  datagram: Buffer;
  /**
   * Null means silence: the datagram is dropped without a reply.
   */
  reply: LinkReply | null;
  /** The current device afterwards; unchanged when left out. */
  after?: DeviceInfo | null;
  /**
   * Left out means that no notice may be sent, not that notices go unchecked.
   */
  notices?: LinkNotice[];
}

/** `levels` objects nested inside each other, the innermost one a whole DeviceInfo. */
function nested(levels: number): Record<string, unknown> {
  // The innermost object is itself level one, so the loop below wraps it `levels` - 1 times:
  // `nested(3)` is two wrappers around this one.
  let value: Record<string, unknown> = { deviceId: 'deep', device: '深' };
  // Each wrapper carries a `deviceId` too, so the outermost object is a usable device and only the
  // depth can be the ground for refusing it.
  for (let i = 1; i < levels; i++) value = { deviceId: 'deep', inner: value };
  return value;
}

/** Barcodes at and past the longest `content` the link takes. */
function lengthCases(): Case[] {
  // The notice expects `content` just as it was given, so the numeric barcode must reach the UI as
  // a number and not as its digits in a text.
  const accepted = (name: string, content: unknown): Case => ({
    name,
    datagram: code(1234, 'A-1', { content }),
    reply: REPLY_ACCEPTED,
    notices: [{ name: 'scanArrived', payload: { content, deviceId: 'A-1', id: 7, count: 2 } }],
  });
  // `chars` is the count the log must state, which pins how the length is measured as well as the
  // refusal. The full-width brackets in the pattern are plain characters to a regular expression,
  // not a group.
  const refused = (name: string, content: unknown, chars: number): Case => ({
    name,
    datagram: code(1234, 'A-1', { content }),
    reply: REPLY_MALFORMED,
    why: new RegExp(`条码内容过长（${chars} 个字符，最多 ${MAX_CONTENT_CHARS} 个）`),
  });
  const max = MAX_CONTENT_CHARS;
  // Length is counted in code points: an emoji is two UTF-16 units, so a check on `.length` would
  // refuse `max` of them. In the last row `{"parts":["` adds 11 characters and `"]}` adds 3, hence
  // `max + 14`.
  return [
    accepted(`a barcode of ${max} characters is accepted`, 'Q'.repeat(max)),
    refused(`a barcode of ${max + 1} characters gets 1010 and reaches nobody`, 'Q'.repeat(max + 1), max + 1),
    accepted(`${max} Chinese characters are accepted`, '码'.repeat(max)),
    accepted(`${max} emoji count as ${max} characters, not twice as many`, '👍'.repeat(max)),
    refused(`${max + 1} emoji get 1010`, '👍'.repeat(max + 1), max + 1),
    accepted('a number is as long as its digits', 69012345678901),
    refused('a content that is not a text counts as its JSON text', { parts: ['x'.repeat(max)] }, max + 14),
  ];
}

/**
 * Several rows pin the order of the checks by failing two at once. No login silences even garbage;
 * then nesting is judged before the user (a deep datagram of user 99 gets 1010, not 1000), the
 * user before the device, and a missing device before missing data (1001, not 1010). A connect of
 * the wrong user is the exception that gets silence instead of 1000. The byte-order mark row needs
 * the mark removed before parsing, since `JSON.parse` rejects it.
 */
const cases: Case[] = [
  // before a login
  { name: 'a connect before login is dropped', userId: null, datagram: bytes({ userId: 1234, type: 'connect' }), reply: null },
  { name: 'a device before login is dropped and changes nothing', userId: null, datagram: bytes({ userId: 1234, type: 'device', data: phoneA }), reply: null },
  { name: 'garbage before login is dropped', userId: null, datagram: Buffer.from('nonsense'), reply: null },
  { name: 'bytes that are not UTF-8 before login are dropped', userId: null, datagram: Buffer.from([0xff, 0xfe, 0x00]), reply: null },

  // the user test
  { name: 'a connect of the user is accepted', datagram: bytes({ userId: 1234, type: 'connect' }), reply: REPLY_ACCEPTED },
  { name: 'a text user id does not match a number one (connect: silence)', datagram: bytes({ userId: '1234', type: 'connect' }), reply: null },
  { name: 'a text user id does not match a number one (code: 1000)', datagram: code('1234', 'A-1'), reply: REPLY_USER_MISMATCH },
  { name: 'a number user id does not match a text one', userId: '1234', datagram: code(1234, 'A-1'), reply: REPLY_USER_MISMATCH },
  { name: 'a text user id matches the same text', userId: '1234', datagram: code('1234', 'A-1'), reply: REPLY_ACCEPTED, notices: [{ name: 'scanArrived', payload: { content: '6901234567890', deviceId: 'A-1', id: 7, count: 2 } }] },
  { name: 'a connect from another user gets no reply', datagram: bytes({ userId: 99, type: 'connect' }), reply: null },
  { name: 'a device from another user is refused and changes nothing', datagram: bytes({ userId: 99, type: 'device', data: phoneB }), reply: REPLY_USER_MISMATCH },
  { name: 'a disconnect from another user is refused and keeps the device', datagram: bytes({ userId: 99, type: 'disconnect' }), reply: REPLY_USER_MISMATCH },
  { name: 'a message without userId counts as another user', datagram: bytes({ type: 'code', data: { deviceId: 'A-1' } }), reply: REPLY_USER_MISMATCH },
  { name: 'a connect without userId gets no reply', datagram: bytes({ type: 'connect' }), reply: null },
  { name: 'a null userId counts as another user', datagram: bytes({ userId: null, type: 'code' }), reply: REPLY_USER_MISMATCH },

  // types
  { name: 'a device message makes its data the current device', device: null, datagram: bytes({ userId: 1234, type: 'device', data: phoneB }), reply: REPLY_ACCEPTED, after: phoneB, notices: [{ name: 'deviceChanged', payload: phoneB }] },
  { name: 'a second device message replaces the first', datagram: bytes({ userId: 1234, type: 'device', data: phoneB }), reply: REPLY_ACCEPTED, after: phoneB, notices: [{ name: 'deviceChanged', payload: phoneB }] },
  { name: 'a device message without data leaves no device', datagram: bytes({ userId: 1234, type: 'device' }), reply: REPLY_ACCEPTED, after: null, notices: [{ name: 'deviceChanged', payload: null }] },
  { name: 'a device message whose data is not an object leaves no device', datagram: bytes({ userId: 1234, type: 'device', data: 'A-1' }), reply: REPLY_ACCEPTED, after: null, notices: [{ name: 'deviceChanged', payload: null }] },
  { name: 'a code from the current device reaches the UI with its four fields only', datagram: code(1234, 'A-1', { extra: 'dropped' }), reply: REPLY_ACCEPTED, notices: [{ name: 'scanArrived', payload: { content: '6901234567890', deviceId: 'A-1', id: 7, count: 2 } }] },
  { name: 'a code without a current device gets 1001', device: null, datagram: code(1234, 'A-1'), reply: REPLY_NO_DEVICE },
  { name: 'a code from another phone gets 1002', datagram: code(1234, 'B-2'), reply: REPLY_DEVICE_MISMATCH },
  { name: 'a code whose deviceId differs in type gets 1002', device: { deviceId: 5 }, datagram: code(1234, '5'), reply: REPLY_DEVICE_MISMATCH },
  { name: 'a code without deviceId gets 1002', datagram: bytes({ userId: 1234, type: 'code', data: { content: 'x' } }), reply: REPLY_DEVICE_MISMATCH },
  { name: 'a code without data gets 1010 while a device is current', datagram: bytes({ userId: 1234, type: 'code' }), reply: REPLY_MALFORMED },
  { name: 'a code with null data gets 1010', datagram: bytes({ userId: 1234, type: 'code', data: null }), reply: REPLY_MALFORMED },
  { name: 'a code without data gets 1001 when no device is current', device: null, datagram: bytes({ userId: 1234, type: 'code' }), reply: REPLY_NO_DEVICE },
  { name: 'a disconnect from another phone of the user clears the device', datagram: bytes({ userId: 1234, type: 'disconnect', data: phoneB }), reply: REPLY_ACCEPTED, after: null, notices: [{ name: 'deviceChanged', payload: null }] },
  { name: 'a disconnect without a device still tells the UI', device: null, datagram: bytes({ userId: 1234, type: 'disconnect' }), reply: REPLY_ACCEPTED, after: null, notices: [{ name: 'deviceChanged', payload: null }] },
  { name: 'an unknown type is acknowledged', datagram: bytes({ userId: 1234, type: 'reboot' }), reply: REPLY_ACCEPTED },
  { name: 'a message without type is acknowledged', datagram: bytes({ userId: 1234 }), reply: REPLY_ACCEPTED },
  { name: 'a type that is not a text is acknowledged', datagram: bytes({ userId: 1234, type: ['code'] }), reply: REPLY_ACCEPTED },

  // malformed
  { name: 'text that is not JSON gets 1010', datagram: Buffer.from('hello'), reply: REPLY_MALFORMED },
  { name: 'an empty datagram gets 1010', datagram: Buffer.alloc(0), reply: REPLY_MALFORMED },
  { name: 'JSON null gets 1010', datagram: Buffer.from('null'), reply: REPLY_MALFORMED },
  { name: 'a JSON array counts as another user', datagram: Buffer.from('[1234,"code"]'), reply: REPLY_USER_MISMATCH },
  { name: 'a JSON number equal to the user id counts as another user', datagram: Buffer.from('1234'), reply: REPLY_USER_MISMATCH },
  { name: 'the JSON text "connect" counts as another user', datagram: Buffer.from('"connect"'), reply: REPLY_USER_MISMATCH },
  // nesting: the message is the first level, so its data may nest 63 deep
  { name: 'a device nested 64 levels in all is accepted', device: null, datagram: bytes({ userId: 1234, type: 'device', data: nested(63) }), reply: REPLY_ACCEPTED, after: nested(63), notices: [{ name: 'deviceChanged', payload: nested(63) }] },
  { name: 'a device nested 65 levels gets 1010 and changes nothing', datagram: bytes({ userId: 1234, type: 'device', data: nested(64) }), reply: REPLY_MALFORMED },
  { name: 'a device nested 2000 levels gets 1010 and changes nothing', datagram: bytes({ userId: 1234, type: 'device', data: nested(2000) }), reply: REPLY_MALFORMED },
  { name: 'a code with deeply nested fields gets 1010 and reaches nobody', datagram: code(1234, 'A-1', { content: nested(100) }), reply: REPLY_MALFORMED },
  { name: 'deep arrays count as nesting too', datagram: Buffer.from(`{"userId":1234,"type":"device","data":${'['.repeat(70)}${']'.repeat(70)}}`), reply: REPLY_MALFORMED },
  { name: 'a deep datagram of another user gets 1010 as well', datagram: bytes({ userId: 99, type: 'device', data: nested(100) }), reply: REPLY_MALFORMED },
  { name: 'a deep connect before login still gets no reply', userId: null, datagram: bytes({ userId: 1234, type: 'connect', data: nested(100) }), reply: null },
  { name: 'brackets inside texts do not count as nesting', datagram: code(1234, 'A-1', { content: '{['.repeat(100) + '\\"' }), reply: REPLY_ACCEPTED, notices: [{ name: 'scanArrived', payload: { content: '{['.repeat(100) + '\\"', deviceId: 'A-1', id: 7, count: 2 } }] },

  // length: the longest real barcodes hold a few thousand characters
  ...lengthCases(),

  { name: 'bytes that are not UTF-8 get 1010', datagram: Buffer.from([0xc3, 0x28, 0xa0, 0xa1]), reply: REPLY_MALFORMED },
  {
    name: 'a valid message with one byte that is not UTF-8 gets 1010, not a mangled barcode',
    datagram: Buffer.concat([Buffer.from('{"userId":1234,"type":"code","data":{"deviceId":"A-1","content":"'), Buffer.from([0xff]), Buffer.from('"}}')]),
    reply: REPLY_MALFORMED,
  },
  { name: 'a __proto__ field does not stand in for userId', datagram: Buffer.from('{"__proto__":{"userId":1234},"type":"code"}'), reply: REPLY_USER_MISMATCH },
  { name: 'a byte-order mark before the JSON is accepted', datagram: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes({ userId: 1234, type: 'connect' })]), reply: REPLY_ACCEPTED },
];

describe('handleDatagram', () => {
  it.each(cases)('$name', (c) => {
    // Compared with undefined rather than defaulted with `??`, which would turn an explicit null
    // into `phoneA` and void the rows without a device.
    const device = c.device === undefined ? phoneA : c.device;
    const state = { userId: c.userId === undefined ? 1234 : c.userId, device };
    const decision = handleDatagram(state, c.datagram);
    // Used only in failure messages, and cut because some datagrams are nested thousands of levels
    // deep or hold very long barcodes.
    const input = c.datagram.toString('utf8').slice(0, 200);
    expect(decision.reply, `reply to ${input}`).toBe(c.reply);
    // Compared by value, since a new device is parsed from the bytes and is never the row's own
    // object. Without `after` the device must equal the one passed in, so each refusal also proves
    // that it changed nothing.
    expect(decision.device, `device after ${input}`).toEqual(c.after === undefined ? device : c.after);
    expect(decision.notices, `notices for ${input}`).toEqual(c.notices ?? []);
    // A row without `why` demands that no reason is given, even for a refusal: giving a further
    // refusal a reason means adding `why` to its rows.
    if (c.why) expect(decision.why, `the log's reason for ${input}`).toMatch(c.why);
    else expect(decision.why).toBeUndefined();
    // the state passed in is never changed
    expect(state.device).toBe(device);
  });

  it('hands on the whole DeviceInfo with every field the phone sent', () => {
    // The `deviceId` is an object and the other fields are ones the link has no use for, so a
    // handler that copied only known fields would fail.
    const data = { deviceId: { imei: 1 }, device: 'P', os: 'android', nested: { a: [1] } };
    const decision = handleDatagram({ userId: 1, device: null }, bytes({ userId: 1, type: 'device', data }));
    expect(decision.device).toEqual(data);
    // and an object deviceId is matched by value
    const scan = handleDatagram({ userId: 1, device: decision.device }, code(1, { imei: 1 }));
    // The state's `deviceId` and the barcode's were parsed from different datagrams, so they are
    // equal but not identical; comparing them with `===` would answer 1002.
    expect(scan.reply).toBe(REPLY_ACCEPTED);
  });

  it('answers every kind of garbage without throwing', () => {
    // A user is logged in, because without one silence would be the right answer and the check
    // below could not hold.
    const state = { userId: 1234, device: phoneA };
    // In turn: bytes that are not UTF-8, brackets nested 30,000 deep, 5,000 objects opened and
    // never closed, and a well-formed message with a 60,000 character barcode. The nested ones
    // would strain a parser or depth check that calls itself for each level.
    const samples = [
      Buffer.alloc(65_000, 0xff),
      Buffer.from('['.repeat(30_000) + ']'.repeat(30_000)),
      Buffer.from('{"userId":'.repeat(5000)),
      Buffer.from(JSON.stringify({ userId: 1234, type: 'code', data: { deviceId: 'A-1', content: 'x'.repeat(60_000) } })),
    ];
    for (const datagram of samples) {
      const decision = handleDatagram(state, datagram);
      // Asks only for some reply, not which one; the table pins the exact codes. An exception
      // would already have failed the test at the call above.
      expect(decision.reply, `reply to ${datagram.subarray(0, 40).toString()}…`).not.toBeNull();
    }
  });
});
