import { createSocket, type Socket } from 'node:dgram';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server.js';
import { TEST_DEPLOYMENT } from '../devcloud/test-client.js';
import { type PhoneIo, runPhone } from './phone.js';
import { EXPECTED_REPLIES, codeDatagram, datagram, deviceDatagram, parseJsonId, simDevice } from './phone-protocol.js';

describe('the datagram builders', () => {
  // Compared as text, not as parsed JSON, so key order and spacing count too. The second row shows
  // a text user id keeping its quotes while a numeric device id has none.
  it.each([
    ['a code for a numeric user', codeDatagram(10001, { deviceId: 'p1', id: 'a', count: 1, content: '0012' }),
      '{"userId":10001,"type":"code","data":{"deviceId":"p1","id":"a","count":1,"content":"0012"}}'],
    ['a device for a text user id', deviceDatagram('10001', { deviceId: 7, device: '手机' }),
      '{"userId":"10001","type":"device","data":{"deviceId":7,"device":"手机"}}'],
    ['a datagram without data', datagram(1, 'connect'), '{"userId":1,"type":"connect"}'],
  ])('builds %s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  // The type of the result matters as much as its value: bare 10001 becomes a number, while the
  // same digits in double quotes stay a string. An opening quote without a closing one is returned
  // whole, quote included.
  it.each([
    ['10001', 10001],
    ['"10001"', '10001'],
    ['sim-phone-01', 'sim-phone-01'],
    ['"unterminated', '"unterminated'],
    ['-5', -5],
  ])('reads the command-line id %s as %j', (text, value) => {
    expect(parseJsonId(text)).toStrictEqual(value);
  });
});

/** A stand-in PC on a real UDP socket: records datagrams and answers with `reply` (or stays silent). */
let pc: Socket;
let pcPort = 0;
/**
 * Grows across the tests and is not emptied between them, so a test reads the last entry or
 * remembers the length before its own run.
 */
const received: Buffer[] = [];
/**
 * Read when a datagram arrives, not when the socket is set up, so a test can change it between
 * commands; null means no answer.
 */
let reply: string | null = EXPECTED_REPLIES.accepted;

beforeAll(async () => {
  pc = createSocket('udp4');
  pc.on('message', (msg, rinfo) => {
    received.push(msg);
    if (reply !== null) pc.send(Buffer.from(reply, 'utf8'), rinfo.port, rinfo.address);
  });
  // Port 0 lets the system pick a free port, which is known only once the bind has completed; the
  // commands need it in pcPort.
  await new Promise<void>((resolve) => pc.bind(0, '127.0.0.1', resolve));
  pcPort = pc.address().port;
});
afterAll(() => new Promise<void>((resolve) => pc.close(() => resolve())));

async function phone(...argv: string[]): Promise<{ code: number; out: Buffer; err: string }> {
  return phoneWith({}, ...argv, '--port', String(pcPort));
}

async function phoneWith(env: NodeJS.ProcessEnv, ...argv: string[]): Promise<{ code: number; out: Buffer; err: string }> {
  const chunks: Buffer[] = [];
  let err = '';
  const io: PhoneIo = {
    // Kept as bytes, since the reply must be found in the output exactly as it was sent.
    out: (c) => void chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c, 'utf8')),
    err: (t) => void (err += t),
  };
  const code = await runPhone([...argv, '--timeout', '500'], io, env);
  return { code, out: Buffer.concat(chunks), err };
}

describe('the phone simulator over UDP', () => {
  it.each(Object.entries(EXPECTED_REPLIES))('prints the %s reply byte for byte with its length', async (_name, text) => {
    reply = text;
    const r = await phone('code', '6901234567890', '--id', 'x1', '--count', '3');
    expect(r.code).toBe(0);
    const bytes = Buffer.byteLength(text);
    // For the accepted reply this looks for 19, the byte length of the text, followed by the text
    // on its own line. The second argument to expect is only the message shown on failure.
    expect(r.out.includes(Buffer.from(`${bytes} 字节：\n${text}\n`, 'utf8')), r.out.toString('utf8')).toBe(true);
    expect(JSON.parse(received.at(-1)!.toString('utf8'))).toEqual({
      userId: 10001,
      type: 'code',
      data: { deviceId: 'sim-phone-01', id: 'x1', count: 3, content: '6901234567890' },
    });
  });

  it('reaches the PC on TAVRIK_LINK_PORT, the program’s own setting, when no --port is given; --port still wins', async () => {
    reply = EXPECTED_REPLIES.accepted;
    const before = received.length;
    const r = await phoneWith({ TAVRIK_LINK_PORT: String(pcPort) }, 'connect');
    expect(r.code).toBe(0);
    expect(r.out.toString('utf8')).toContain(`→ 127.0.0.1:${pcPort}`);
    expect(received.length).toBe(before + 1);
    const other = await phoneWith({ TAVRIK_LINK_PORT: '1' }, 'connect', '--port', String(pcPort));
    expect(other.out.toString('utf8')).toContain(`→ 127.0.0.1:${pcPort}`);
  });

  it('says "(无回复)" when the PC stays silent', async () => {
    reply = null;
    const r = await phone('connect', '--user-id', '"10001"');
    expect(r.out.toString('utf8')).toContain('(无回复)');
    expect(JSON.parse(received.at(-1)!.toString('utf8'))).toMatchObject({ userId: '10001', type: 'connect' });
  });

  it('sends raw text unchanged, and the device and disconnect messages', async () => {
    reply = EXPECTED_REPLIES.malformed;
    await phone('raw', 'not json {');
    expect(received.at(-1)!.toString('utf8')).toBe('not json {');
    await phone('device', '--device-id', '42', '--device-name', '测试机');
    expect(JSON.parse(received.at(-1)!.toString('utf8'))).toEqual(JSON.parse(deviceDatagram(10001, simDevice(42, '测试机'))));
    await phone('disconnect');
    expect(JSON.parse(received.at(-1)!.toString('utf8'))).toEqual({ userId: 10001, type: 'disconnect', data: { deviceId: 'sim-phone-01' } });
  });

  it.each([
    ['accepted', EXPECTED_REPLIES.accepted, '确认 40，拒绝 0，无回复 0'],
    ['refused', EXPECTED_REPLIES.otherDevice, '确认 0，拒绝 40，无回复 0'],
  ])('sends a burst of numbered barcodes, each once, and counts the %s replies', async (_name, text, counted) => {
    reply = text;
    const before = received.length;
    const r = await phone('burst', '40', '--prefix', 'T');
    expect(r.out.toString('utf8')).toContain(counted);
    const contents = received.slice(before).map((m) => (JSON.parse(m.toString('utf8')) as { data: { content: string } }).data.content);
    // Datagrams from several sockets may arrive in any order, hence the sort. Padding to five
    // digits makes text order match numeric order, and comparing the whole list exposes both a
    // missing and a repeated barcode.
    expect(contents.sort()).toEqual(Array.from({ length: 40 }, (_, i) => `T-${String(i + 1).padStart(5, '0')}`));
  });

  it('stops a burst when the PC goes quiet', async () => {
    reply = null;
    const r = await phone('burst', '500');
    // Barcodes never sent count as unanswered too. At sendBurst's default of 32 sockets, 32 time
    // out and the 468 not yet taken are added, which makes 500.
    expect(r.out.toString('utf8')).toMatch(/确认 0，拒绝 0，无回复 500/);
  });

  it.each([
    [['burst', 'many'], '条码个数应为 1 到 1000000 之间的整数：many'],
    [['code'], '命令 code 需要条码内容'],
    [['fly'], '未知的命令：fly'],
    [['connect', '--port', '70000'], '--port 应为 1 到 65535 之间的整数：70000'],
  ])('refuses %j with a usage message', async (argv, message) => {
    const chunks: string[] = [];
    // Called directly rather than through the helpers, so no port or timeout option is added to
    // the arguments under test.
    const code = await runPhone(argv, { out: () => undefined, err: (t) => void chunks.push(t) }, {});
    expect(code).toBe(2);
    expect(chunks.join('')).toContain(message);
  });
});

describe('push commands', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
  });
  afterAll(() => cloud.close());

  it('ask the development cloud to push a barcode (101) and a phone (100) to the user’s topic', async () => {
    const client = await mqtt.connectAsync(cloud.mqttUrl, {
      username: TEST_DEPLOYMENT.MQTT_USERNAME,
      password: TEST_DEPLOYMENT.MQTT_PASSWORD,
      reconnectPeriod: 0,
    });
    try {
      // Subscribing comes before the pushes, because a broker passes an ordinary message only to
      // clients subscribed at that moment.
      await client.subscribeAsync('listen/pc/10002');
      const messages: unknown[] = [];
      const two = new Promise<void>((resolve) =>
        client.on('message', (_t, p) => {
          messages.push(JSON.parse(p.toString('utf8')));
          if (messages.length === 2) resolve();
        }),
      );
      const io: PhoneIo = { out: () => undefined, err: () => undefined };
      expect(await runPhone(['push-code', '0012345', '--user-id', '10002', '--id', 'k9', '--cloud', cloud.baseApi], io, {})).toBe(0);
      expect(await runPhone(['push-device', '--user-id', '10002', '--cloud', cloud.baseApi], io, {})).toBe(0);
      // An exit code of 0 does not show that the messages have reached this client, so the
      // comparison waits for the second one. If it never comes, the test ends by timeout.
      await two;
      expect(messages).toEqual([
        { index: 101, obj: { deviceId: 'sim-phone-01', id: 'k9', count: 1, content: '0012345' } },
        { index: 100, obj: simDevice('sim-phone-01', '模拟手机') },
      ]);
    } finally {
      // Runs after a failed expectation as well, so the client is gone before the cloud closes;
      // true ends the connection without waiting for messages in flight.
      await client.endAsync(true);
    }
  });
});
