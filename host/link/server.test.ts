/*
 * Drives a running device link over loopback UDP and checks three things for what a phone sends:
 * the exact reply bytes, the notices passed on and the current device kept. A Phone socket sends a
 * datagram, the link answers to that socket, and its notices land in the array that startLink
 * hands back. Most behaviour sits in a table of scenarios whose steps share one link, so the state
 * left by a step is the starting point of the next. The remaining tests cover logging, the
 * journal, over-long barcodes and the opening of the socket. Sockets, links and journals register
 * their release in a shared list that runs after each test.
 */
import createDebug from 'debug';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CONTENT_CHARS, type DeviceInfo, type LinkNotice, type LinkUserId } from '../../common/link';
import { openScanJournal } from '../journal/journal';
import {
  REPLY_ACCEPTED,
  REPLY_DEVICE_MISMATCH,
  REPLY_MALFORMED,
  REPLY_NO_DEVICE,
  REPLY_USER_MISMATCH,
  type LinkReply,
} from './protocol';
import { captureLog } from '../fixtures/log-lines';
import { createDeviceLink, type DeviceLink, type DeviceLinkOptions } from './server';

/** How long a datagram may go unanswered before it counts as silence. */
const SILENCE_MS = 100;
/**
 * Much longer than SILENCE_MS because this is an upper bound, not a wait: a reply ends it at once,
 * and a missing one turns into null and a failed expectation instead of a hung test.
 */
const REPLY_TIMEOUT_MS = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A phone: a UDP socket on loopback that sends datagrams and collects what comes back. */
class Phone {
  /**
   * Datagrams that arrived while no next() was waiting, oldest first. Whatever is still here at
   * the end of a scenario counts as a stray reply.
   */
  private readonly received: Buffer[] = [];
  /**
   * The one next() call now waiting. There is room for a single waiter, so a next() must settle
   * before another is started on the same phone.
   */
  private waiter: ((datagram: Buffer) => void) | undefined;

  private constructor(private readonly socket: dgram.Socket) {
    socket.on('message', (datagram) => {
      // The waiter is taken off before it is called, so one datagram settles one next() and a
      // following datagram is queued.
      const waiter = this.waiter;
      this.waiter = undefined;
      if (waiter) waiter(datagram);
      else this.received.push(datagram);
    });
  }

  static async open(): Promise<Phone> {
    const socket = dgram.createSocket('udp4');
    // Port 0 lets the system pick a free port, so two phones can be open side by side. The phone
    // is handed out after the bind, when its port can be read.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const phone = new Phone(socket);
    cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
    return phone;
  }

  get port(): number {
    return this.socket.address().port;
  }

  /**
   * Settles when the datagram has been handed to the system, not when the link has handled it. A
   * test must still wait for a reply, or sleep, before it looks at notices or the device.
   */
  send(port: number, datagram: Buffer): Promise<void> {
    return new Promise((resolve, reject) => this.socket.send(datagram, port, '127.0.0.1', (err) => (err ? reject(err) : resolve())));
  }

  /** The next datagram that comes back, or null if none does in time. */
  next(timeoutMs = REPLY_TIMEOUT_MS): Promise<Buffer | null> {
    // A reply can arrive before next() is called, so the queue is looked at first; waiting
    // straight away would miss it and time out.
    const queued = this.received.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Without this, a late datagram would go to a promise already settled with null and
        // vanish. With the waiter gone it lands in the queue, where pending() shows it.
        this.waiter = undefined;
        resolve(null);
      }, timeoutMs);
      this.waiter = (datagram) => {
        clearTimeout(timer);
        resolve(datagram);
      };
    });
  }

  /**
   * The queued replies without removing them. Latin-1 keeps one character per byte, so a failed
   * expectation shows exactly what came back.
   */
  pending(): string[] {
    return this.received.map((d) => d.toString('latin1'));
  }
}

/**
 * Shared by all tests here: whoever opens something pushes its release at once, so it is freed
 * even when a later expectation throws.
 */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened, first released. In the long barcode test that means phone, link, log capture,
  // then journal, so the link is closed before the journal it writes to.
  const run = cleanups.reverse();
  // Emptied before anything runs, so a cleanup that throws is not run a second time after the next
  // test.
  cleanups = [];
  for (const cleanup of run) await cleanup();
});

beforeAll(() => {
  // The datagram lines would drown the test report; one test below turns them on.
  createDebug.disable();
});

/**
 * A listening link with what it reported. Both arrays are filled live by the link's callbacks, so
 * a test compares lengths or slices before and after a step.
 */
interface Running {
  link: DeviceLink;
  port: number;
  notices: LinkNotice[];
  failures: string[];
}

/**
 * The given options are spread last and win over the defaults. A test that passes its own notify
 * therefore leaves the returned notices array empty.
 */
async function startLink(options: Partial<DeviceLinkOptions> = {}): Promise<Running> {
  const notices: LinkNotice[] = [];
  const failures: string[] = [];
  const link = createDeviceLink({
    port: 0,
    host: '127.0.0.1',
    startDelayMs: 0,
    notify: (notice) => notices.push(notice),
    onFailure: (message) => failures.push(message),
    ...options,
  });
  // Registered before the start, so the link is closed even when the start fails and the throw
  // below leaves no caller holding it.
  cleanups.push(() => link.close());
  link.startUDP();
  // With port 0 the real port is known once the socket listens, so it is taken from the start
  // result and not from the options.
  const started = await link.whenStarted();
  if (started.status !== 'listening') throw new Error(`link did not start: ${started.message}`);
  return { link, port: started.port, notices, failures };
}

/**
 * Binds to port 0, notes the number and lets go again. For tests that must name the port before
 * the link opens it, or probe it afterwards; nothing holds the port once this returns.
 */
async function freePort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

// ---- the messages of a phone ------------------------------------------------

const USER = 1234;
const phoneA: DeviceInfo = { deviceId: 'A-1', device: '测试手机A', model: 'X1', version: 3 };
const phoneB: DeviceInfo = { deviceId: 'B-2', device: '测试手机B' };

/**
 * JSON.stringify drops undefined fields, so disconnect() without a device sends no "data" key at
 * all, and a userId of undefined would be left out in the same way.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');
const connect = (userId: unknown = USER) => json({ userId, type: 'connect' });
const device = (data: DeviceInfo, userId: unknown = USER) => json({ userId, type: 'device', data });
const disconnect = (userId: unknown = USER, data?: DeviceInfo) => json({ userId, type: 'disconnect', data });
/**
 * The content is built from the id, so scan() with the same arguments rebuilds the exact notice:
 * id 2 gives the content 条码-2 on both sides.
 */
const code = (deviceId: unknown, id = 1, userId: unknown = USER) =>
  json({ userId, type: 'code', data: { deviceId, id, count: 1, content: `条码-${id}` } });
/**
 * The notice expected for code() with the same deviceId and id. It has no journalId, because the
 * scenarios run a link without a journal and the decision's payload is passed on as it is.
 */
const scan = (deviceId: unknown, id = 1): LinkNotice => ({
  name: 'scanArrived',
  payload: { content: `条码-${id}`, deviceId, id, count: 1 },
});
const changed = (payload: DeviceInfo | null): LinkNotice => ({ name: 'deviceChanged', payload });

// ---- scenarios: datagrams in order, each with its exact reply and notices -------

type Step =
  | {
      send: Buffer;
      /** Which phone sends it; replies must come back to that phone only. */
      from?: 'A' | 'B';
      /**
       * null demands silence, which costs a wait of SILENCE_MS; any other value must match byte
       * for byte.
       */
      reply: LinkReply | null;
      /**
       * Leaving this out does not skip the check: it means that the step must cause no notice.
       */
      notices?: LinkNotice[];
      /** What getDevice answers afterwards, when given. */
      device?: DeviceInfo | null;
    }
  | { act: string; run: (link: DeviceLink) => void; device?: DeviceInfo | null; notices?: never };

interface Scenario {
  name: string;
  /** The link user id; null leaves it unset. */
  userId?: LinkUserId | null;
  /**
   * Run in order against one link, so a "code" step is accepted only after a "device" step of the
   * same deviceId, and stays accepted until that device is replaced or cleared.
   */
  steps: Step[];
}

/**
 * Name, datagram and expected reply. The array and the number are valid JSON without a userId, so
 * they get the user mismatch reply instead of the malformed one. The 65,000-byte entries stay
 * below the 65,507 bytes that a UDP datagram over IPv4 can carry. The nested one has 30,000
 * levels; nestingDepth stops counting at 65, one past the limit, and JSON.parse is not reached.
 */
const malformed: [string, Buffer, LinkReply][] = [
  ['not UTF-8', Buffer.from([0xc3, 0x28, 0xff, 0xfe]), REPLY_MALFORMED],
  ['not JSON', Buffer.from('hello, desk'), REPLY_MALFORMED],
  ['cut-off JSON', Buffer.from('{"userId":1234,"type":"co'), REPLY_MALFORMED],
  ['empty', Buffer.alloc(0), REPLY_MALFORMED],
  ['JSON null', Buffer.from('null'), REPLY_MALFORMED],
  ['a JSON array', Buffer.from('[1234,"code"]'), REPLY_USER_MISMATCH],
  ['a JSON number', Buffer.from('1234'), REPLY_USER_MISMATCH],
  ['a code without data', json({ userId: USER, type: 'code' }), REPLY_MALFORMED],
  ['a code with null data', json({ userId: USER, type: 'code', data: null }), REPLY_MALFORMED],
  ['64 KiB of random bytes', randomBytes(65_000), REPLY_MALFORMED],
  ['64 KiB of ASCII garbage', Buffer.alloc(65_000, 'x'), REPLY_MALFORMED],
  ['JSON nested 30 000 deep, refused before it is read', Buffer.from('['.repeat(30_000) + ']'.repeat(30_000)), REPLY_MALFORMED],
];

/**
 * Each scenario gets a fresh link and two fresh phones. Without a userId the link is set to USER,
 * the number 1234.
 */
const scenarios: Scenario[] = [
  {
    name: 'a number user id of the phone does not match the text "1234"',
    userId: '1234',
    steps: [
      { send: connect(1234), reply: null },
      { send: device(phoneA, 1234), reply: REPLY_USER_MISMATCH, device: null },
      { send: connect('1234'), reply: REPLY_ACCEPTED },
      { send: device(phoneA, '1234'), reply: REPLY_ACCEPTED, notices: [changed(phoneA)], device: phoneA },
      { send: code('A-1', 1, 1234), reply: REPLY_USER_MISMATCH },
      { send: code('A-1', 2, '1234'), reply: REPLY_ACCEPTED, notices: [scan('A-1', 2)] },
    ],
  },
  {
    name: 'a text user id of the phone does not match the number 1234',
    steps: [
      { send: connect('1234'), reply: null },
      { send: code('A-1', 1, '1234'), reply: REPLY_USER_MISMATCH },
      { send: connect(1234), reply: REPLY_ACCEPTED },
    ],
  },
  {
    name: 'a code from another phone after "device" gets 1002 and nothing reaches the UI',
    steps: [
      { send: device(phoneA), reply: REPLY_ACCEPTED, notices: [changed(phoneA)], device: phoneA },
      { send: code('A-1', 1), reply: REPLY_ACCEPTED, notices: [scan('A-1', 1)] },
      { send: code('B-2', 2), from: 'B', reply: REPLY_DEVICE_MISMATCH },
      { send: code('A-1', 3), reply: REPLY_ACCEPTED, notices: [scan('A-1', 3)] },
    ],
  },
  {
    name: 'a second "device" replaces the first; the first phone then gets 1002',
    steps: [
      { send: device(phoneA), reply: REPLY_ACCEPTED, notices: [changed(phoneA)] },
      { send: device(phoneB), from: 'B', reply: REPLY_ACCEPTED, notices: [changed(phoneB)], device: phoneB },
      { send: code('A-1', 1), reply: REPLY_DEVICE_MISMATCH },
      { send: code('B-2', 2), from: 'B', reply: REPLY_ACCEPTED, notices: [scan('B-2', 2)] },
    ],
  },
  {
    name: 'a "disconnect" from any phone of the user ends the current device',
    steps: [
      { send: device(phoneA), reply: REPLY_ACCEPTED, notices: [changed(phoneA)] },
      { send: disconnect(USER, phoneB), from: 'B', reply: REPLY_ACCEPTED, notices: [changed(null)], device: null },
      { send: code('A-1', 1), reply: REPLY_NO_DEVICE },
    ],
  },
  {
    name: 'clearDevice then a code gets 1001, and clearing tells the UI nothing',
    steps: [
      { send: device(phoneA), reply: REPLY_ACCEPTED, notices: [changed(phoneA)] },
      { act: 'setConnectDevice(null)', run: (link) => link.setConnectDevice(null), device: null },
      { send: code('A-1', 1), reply: REPLY_NO_DEVICE },
      { send: connect(), reply: REPLY_ACCEPTED },
    ],
  },
  {
    name: 'another user\'s phone is ignored or refused and changes nothing',
    steps: [
      { send: device(phoneA), reply: REPLY_ACCEPTED, notices: [changed(phoneA)] },
      { send: connect(99), from: 'B', reply: null },
      { send: device(phoneB, 99), from: 'B', reply: REPLY_USER_MISMATCH },
      { send: disconnect(99), from: 'B', reply: REPLY_USER_MISMATCH, device: phoneA },
      { send: json({ type: 'code', data: { deviceId: 'A-1' } }), from: 'B', reply: REPLY_USER_MISMATCH },
      { send: code('A-1', 1), reply: REPLY_ACCEPTED, notices: [scan('A-1', 1)] },
    ],
  },
  {
    name: 'before login every datagram goes unanswered; after setUserId the phone is answered',
    userId: null,
    steps: [
      { send: connect(), reply: null },
      { send: device(phoneA), reply: null, device: null },
      { send: code('A-1', 1), reply: null },
      { send: Buffer.from('not json'), reply: null },
      { send: Buffer.from([0xff, 0xfe]), reply: null },
      { act: 'setUserId(1234)', run: (link) => link.setUserId(USER) },
      { send: connect(), reply: REPLY_ACCEPTED },
      { send: code('A-1', 2), reply: REPLY_NO_DEVICE },
    ],
  },
  {
    name: 'an unknown type is acknowledged and changes nothing',
    steps: [
      { send: json({ userId: USER, type: 'ping' }), reply: REPLY_ACCEPTED, device: null },
      { send: code('A-1', 1), reply: REPLY_NO_DEVICE },
    ],
  },
  {
    name: 'every malformed datagram is answered and the next one is handled as usual',
    steps: [
      { send: device(phoneA), reply: REPLY_ACCEPTED, notices: [changed(phoneA)] },
      ...malformed.flatMap(([_what, datagram, reply], i): Step[] => [
        { send: datagram, reply, device: phoneA },
        { send: code('A-1', i + 1), reply: REPLY_ACCEPTED, notices: [scan('A-1', i + 1)] },
      ]),
    ],
  },
];

/**
 * Names a datagram in failure messages. Up to 60 bytes are shown whole; the garbage of 65,000
 * bytes becomes 60 characters followed by its size.
 */
function label(datagram: Buffer): string {
  const text = datagram.subarray(0, 60).toString('utf8');
  return datagram.length > 60 ? `${text}… (${datagram.length} bytes)` : text;
}

describe('device link over UDP', () => {
  it.each(scenarios)('$name', async ({ userId, steps }) => {
    const { link, port, notices } = await startLink();
    // Two different absences: undefined falls back to USER, while null skips the call and leaves
    // the link as before a login.
    if (userId !== null) link.setUserId(userId ?? USER);
    // Both phones are open even where one does the sending, so that a reply sent to the wrong
    // phone shows up in the stray check at the end.
    const phones = { A: await Phone.open(), B: await Phone.open() };

    for (const [i, step] of steps.entries()) {
      // The notices array grows over the whole scenario; this mark lets the step be judged by its
      // own notices alone.
      const before = notices.length;
      let what: string;
      if ('act' in step) {
        what = `step ${i}: ${step.act}`;
        step.run(link);
      } else {
        what = `step ${i}: ${label(step.send)}`;
        const phone = phones[step.from ?? 'A'];
        await phone.send(port, step.send);
        if (step.reply === null) {
          await sleep(SILENCE_MS);
          // Silence cannot be awaited, so the queue is checked after a pause. A surplus reply left
          // over from an earlier step would fail here too.
          expect(phone.pending(), `${what}: no reply expected`).toEqual([]);
        } else {
          const reply = await phone.next();
          // latin1 maps each byte to one character, so equal texts mean equal bytes
          expect(reply?.toString('latin1'), `${what}: reply`).toBe(step.reply);
        }
      }
      // No extra wait is needed after a reply: the link hands over the notices before it sends the
      // answer, so they are in the array by the time the phone has it.
      expect(notices.slice(before), `${what}: notices`).toEqual(step.notices ?? []);
      // undefined means the step makes no claim about the device, whereas null demands that there
      // is none.
      if (step.device !== undefined) expect(link.getDevice(), `${what}: current device`).toEqual(step.device);
    }
    // nothing else came back, to either phone
    expect(phones.A.pending(), 'stray replies to phone A').toEqual([]);
    expect(phones.B.pending(), 'stray replies to phone B').toEqual([]);
  });

  it('gives getDevice the whole DeviceInfo with every field the phone sent', async () => {
    const { link, port } = await startLink();
    link.setUserId(USER);
    const phone = await Phone.open();
    // The deviceId is an object here, and os and battery are extra fields: the link must keep the
    // record as it came and compare ids by value, since each parsed datagram yields a new object.
    const info = { deviceId: { imei: '8601' }, device: '测试手机', os: 'android 14', battery: 0.8 };
    await phone.send(port, device(info));
    expect((await phone.next())?.toString('latin1')).toBe(REPLY_ACCEPTED);
    expect(link.getDevice()).toEqual(info);
    await phone.send(port, code({ imei: '8601' }, 5));
    expect((await phone.next())?.toString('latin1'), 'an object deviceId matches by value').toBe(REPLY_ACCEPTED);
  });

  it('still answers the phone when the notice receiver throws', async () => {
    // Notices go out before the reply. If the throw were not caught around the single notice, it
    // would skip the send and the phone would wait in vain.
    const { link, port } = await startLink({
      notify: () => {
        throw new Error('main window gone');
      },
    });
    link.setUserId(USER);
    const phone = await Phone.open();
    await phone.send(port, device(phoneA));
    expect((await phone.next())?.toString('latin1')).toBe(REPLY_ACCEPTED);
    expect(link.getDevice()).toEqual(phoneA);
    await phone.send(port, code('A-1'));
    expect((await phone.next())?.toString('latin1')).toBe(REPLY_ACCEPTED);
  });

  it('keeps the link user when given something that is not a number or a text', async () => {
    const { link, port } = await startLink();
    link.setUserId(USER);
    // Neither the object nor the null may replace or clear the id 1234. Had either done so, the
    // connect below would meet silence and next() would give null.
    link.setUserId({ id: USER });
    link.setUserId(null);
    const phone = await Phone.open();
    await phone.send(port, connect());
    expect((await phone.next())?.toString('latin1')).toBe(REPLY_ACCEPTED);
  });

  it('cuts the log line of a huge link user id and keeps the id whole', async () => {
    const log = captureLog('tavrik:link');
    try {
      const { link, port } = await startLink();
      const huge = '7'.repeat(2_000_000);
      link.setUserId(huge);
      const line = log.lines.find((l) => l.includes('link user'));
      // The 2,000,000 digits plus two more, as the quotes around a JSON text would add. The size
      // is logged while the line itself stays short.
      expect(line).toContain('2000002 bytes in all');
      expect(line!.length).toBeLessThan(1000);
      const phone = await Phone.open();
      // The whole id cannot fit in a datagram, so the test goes the other way: had the link kept a
      // version cut to these ten digits, this connect would be accepted. A mismatched connect gets
      // silence, hence the short wait.
      await phone.send(port, connect(huge.slice(0, 10)));
      expect(await phone.next(SILENCE_MS), 'only the whole id matches').toBeNull();
    } finally {
      log.stop();
    }
  });

  it('logs each datagram with its sender, long ones cut with their size, and device changes', async () => {
    const lines: string[] = [];
    const previous = createDebug.log;
    // The captured arguments go through format(), as they would on the way to the console. A
    // datagram used as a format string would then lose its percent signs, which the last datagram
    // checks.
    createDebug.log = (...args: unknown[]) => void lines.push(format(...args));
    createDebug.enable('tavrik:link');
    try {
      const { link, port } = await startLink();
      link.setUserId(USER);
      const phone = await Phone.open();
      await phone.send(port, device(phoneA));
      // Waiting for each reply before the next send keeps the log lines in sending order, so they
      // can be addressed by index below.
      await phone.next();
      await phone.send(port, Buffer.alloc(65_000, 'y'));
      await phone.next();
      await phone.send(port, Buffer.from('line one\nforged line'));
      await phone.next();
      await phone.send(port, Buffer.from('100%o %s %d%%'));
      await phone.next();

      const from = `127.0.0.1:${phone.port}`;
      // Filtering by the phone's address and port keeps the lines about datagrams and leaves out
      // those about the user, the device and the start.
      const datagramLines = lines.filter((line) => line.includes(from));
      expect(datagramLines, lines.join('\n')).toHaveLength(4);
      expect(datagramLines[0]).toContain('测试手机A');
      expect(datagramLines[1]).toContain('65000 bytes');
      expect(datagramLines[1]!.length, 'a 64 KiB datagram is cut in the log').toBeLessThan(1000);
      expect(datagramLines[2], 'a line end inside a datagram stays inside its log line').not.toMatch(/\n/);
      expect(datagramLines[3], 'a datagram is never read as a format').toContain('100%o %s %d%%');
      expect(lines.some((line) => line.includes('current device') && line.includes('A-1')), lines.join('\n')).toBe(true);
      expect(lines.some((line) => line.includes('listening') && line.includes(String(port))), lines.join('\n')).toBe(true);
    } finally {
      // The debug module is shared by the tests in this process, so its log function and its
      // switch are put back even when an expectation fails.
      createDebug.log = previous;
      createDebug.disable();
    }
  });
});

describe('barcodes longer than any real one', () => {
  // The id "L" marks this datagram in the log. It stands before the content, so it is still within
  // the part that a cut log line keeps.
  const long = (chars: number) => json({ userId: USER, type: 'code', data: { deviceId: 'A-1', id: 'L', count: 1, content: 'Q'.repeat(chars) } });

  // Both sides of the limit: exactly MAX_CONTENT_CHARS passes, one more is refused. The 65,000
  // characters leave room for the JSON around them within one datagram.
  it.each<[string, number, LinkReply]>([
    [`${MAX_CONTENT_CHARS} characters, the most the link takes`, MAX_CONTENT_CHARS, REPLY_ACCEPTED],
    [`${MAX_CONTENT_CHARS + 1} characters`, MAX_CONTENT_CHARS + 1, REPLY_MALFORMED],
    ['nearly all a datagram carries', 65_000, REPLY_MALFORMED],
  ])('a barcode of %s is answered %s, and kept and passed on only when accepted', async (_name, chars, reply) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'link-long-'));
    const journal = openScanJournal(dir);
    // The journal is closed before its directory is removed. As the first cleanup registered it
    // runs last, after the link has closed.
    cleanups.push(() => {
      journal.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const log = captureLog('tavrik:link');
    cleanups.push(() => log.stop());
    const { link, port, notices } = await startLink({ journal });
    link.setUserId(USER);
    const phone = await Phone.open();
    // A current device must come first; without one the long barcode would get the "no device"
    // reply before its length was looked at.
    await phone.send(port, device(phoneA));
    expect((await phone.next())?.toString('latin1')).toBe(REPLY_ACCEPTED);

    await phone.send(port, long(chars));
    expect((await phone.next())?.toString('latin1'), 'the reply, byte for byte').toBe(reply);
    const accepted = reply === REPLY_ACCEPTED;
    // The journal can be read straight away, because with a journal the reply waits for the write.
    // Comparing lengths also shows that an accepted barcode was kept uncut.
    const contents = journal.unfiled().map((s) => String(s.scan.content).length);
    expect(contents, 'what the journal keeps').toEqual(accepted ? [chars] : []);
    expect(notices.filter((n) => n.name === 'scanArrived')).toHaveLength(accepted ? 1 : 0);
    // The phone gets the general malformed reply, so the reason is found in the log alone: one
    // line with the character count when refused, none when accepted.
    const said = log.lines.filter((l) => l.includes('条码内容过长'));
    expect(said, log.lines.join('\n')).toEqual(accepted ? [] : [expect.stringContaining(`${chars} 个字符`)]);
    // The device datagram came from the same address and port, so the id "L" is needed to pick out
    // the barcode's line.
    const datagramLine = log.lines.find((l) => l.includes(`127.0.0.1:${phone.port}`) && l.includes('"L"'));
    expect(datagramLine!.length, 'the datagram is cut in the log').toBeLessThan(1000);

    // The next barcode is handled as usual.
    await phone.send(port, code('A-1', 2));
    expect((await phone.next())?.toString('latin1')).toBe(REPLY_ACCEPTED);
    // The ordinary barcode just sent adds one entry: two in all after an accepted long one, one
    // after a refused one.
    expect(journal.unfiled()).toHaveLength(accepted ? 2 : 1);
  });
});

describe('starting the device link', () => {
  it('opens the socket once however often startUDP is called', async () => {
    // A fixed port makes a second opening visible: binding it again would fail and be reported,
    // while with port 0 a second socket would quietly get another port.
    const port = await freePort();
    const { link, failures } = await startLink({ port });
    link.startUDP();
    link.startUDP();
    await sleep(SILENCE_MS);
    expect(failures).toEqual([]);
    link.setUserId(USER);
    const phone = await Phone.open();
    await phone.send(port, connect());
    expect((await phone.next())?.toString('latin1')).toBe(REPLY_ACCEPTED);
  });

  it('a second server on a taken port reports the failure once and never retries', async () => {
    const first = await startLink();
    const failures: string[] = [];
    const second = createDeviceLink({
      port: first.port,
      host: '127.0.0.1',
      startDelayMs: 0,
      notify: () => {},
      onFailure: (message) => failures.push(message),
    });
    cleanups.push(() => second.close());
    second.startUDP();
    const expected = `服务启动失败，请检查电脑${first.port}端口是否被占用；错误代码：bind EADDRINUSE 127.0.0.1:${first.port}.`;
    // The start promise resolves with the failure instead of rejecting, and carries the same text
    // as onFailure.
    expect(await second.whenStarted()).toEqual({ status: 'failed', message: expected });
    expect(failures).toEqual([expected]);

    second.startUDP();
    await sleep(SILENCE_MS);
    expect(failures, 'a later startUDP does not try again').toEqual([expected]);

    // The failed server still keeps its state; the first one answers as before.
    second.setUserId(USER);
    second.setConnectDevice(phoneA);
    expect(second.getDevice()).toEqual(phoneA);
    first.link.setUserId(USER);
    const phone = await Phone.open();
    await phone.send(first.port, connect());
    expect((await phone.next())?.toString('latin1')).toBe(REPLY_ACCEPTED);

    // Once the first lets go, the port stays free: the second never binds it.
    await first.link.close();
    // The port is free now, so a retry would succeed without any failure being reported. That is
    // why the probe below, and not the failures list, has to show that nothing was bound.
    second.startUDP();
    await sleep(SILENCE_MS);
    const probe = dgram.createSocket('udp4');
    cleanups.push(() => new Promise<void>((resolve) => probe.close(() => resolve())));
    // Rejects, and so fails the test, if the port is still held; resolves once the probe has it.
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.bind(first.port, '127.0.0.1', resolve);
    });
    expect(failures).toHaveLength(1);
  });

  it('does not open the socket when closed before the start delay ends', async () => {
    const port = await freePort();
    const link = createDeviceLink({ port, host: '127.0.0.1', startDelayMs: 50, notify: () => {}, onFailure: () => {} });
    // The start is pending for 50 ms and close() comes within that time. The sleep of 100 ms then
    // outlasts the delay, so a start that was not cancelled would hold the port by the time it is
    // probed.
    link.startUDP();
    await link.close();
    await sleep(SILENCE_MS);
    const probe = dgram.createSocket('udp4');
    cleanups.push(() => new Promise<void>((resolve) => probe.close(() => resolve())));
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.bind(port, '127.0.0.1', resolve);
    });
  });
});
