import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBroker, type PushBroker } from './broker.js';
import { startDevCloud, type DevCloud } from './server.js';
import { TEST_DEPLOYMENT, dev } from './test-client.js';

let cloud: DevCloud;
const clients: MqttClient[] = [];

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so none is closed twice;
  // true closes them without waiting for messages in flight.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(() => cloud.close());

async function connect(username: string | undefined, password: string | undefined, url = cloud.mqttUrl): Promise<MqttClient> {
  const c = await mqtt.connectAsync(url, {
    protocolVersion: 4,
    clean: true,
    keepalive: 30,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    clientId: `scanner_pc_${Math.random().toString(16).slice(2, 10)}`,
    username,
    password,
  });
  clients.push(c);
  return c;
}

/** Resolves with the payloads of the first `n` messages on a topic. */
function collect(c: MqttClient, topic: string, n: number): Promise<string[]> {
  const got: string[] = [];
  // There is no timeout here: if fewer than n messages arrive, the promise stays pending and the
  // test runs into its own time limit.
  return new Promise((resolve) => {
    c.on('message', (t, payload) => {
      if (t !== topic) return;
      got.push(payload.toString('utf8'));
      if (got.length === n) resolve(got);
    });
  });
}

describe('the push broker', () => {
  it('delivers a push of the development control to the user’s topic, and only there', async () => {
    const c = await connect(TEST_DEPLOYMENT.MQTT_USERNAME, TEST_DEPLOYMENT.MQTT_PASSWORD);
    await c.subscribeAsync(['listen/pc/10001', 'listen/pc/10002'], { qos: 0 });
    const mine = collect(c, 'listen/pc/10001', 1);
    // Only the first message on the other topic is taken. Had the first push leaked there, it
    // would arrive ahead of the index 100 message and fail the comparison.
    const theirs = collect(c, 'listen/pc/10002', 1);
    const barcode = { index: 101, obj: { content: '0012345678905', deviceId: 'p1', id: 'x1', count: 1 } };
    expect((await dev(cloud.baseApi, '/dev/push', { userId: 10001, ...barcode })).result).toBe(true);
    await dev(cloud.baseApi, '/dev/push', { userId: 10002, index: 100, obj: { deviceId: 'p2', device: '测试手机' } });
    expect((await mine).map((p) => JSON.parse(p))).toEqual([barcode]);
    expect((await theirs).map((p) => JSON.parse(p))).toEqual([{ index: 100, obj: { deviceId: 'p2', device: '测试手机' } }]);
  });

  it.each([
    ['a wrong password', TEST_DEPLOYMENT.MQTT_USERNAME, 'wrong-pass1'],
    ['a wrong user name', 'someone', TEST_DEPLOYMENT.MQTT_PASSWORD],
    ['no credentials', undefined, undefined],
  ])('refuses %s', async (_name, username, password) => {
    await expect(connect(username, password)).rejects.toThrow(/Bad username or password|Not authorized/);
  });

  it('does not let a client publish on a push topic', async () => {
    const listener = await connect(TEST_DEPLOYMENT.MQTT_USERNAME, TEST_DEPLOYMENT.MQTT_PASSWORD);
    await listener.subscribeAsync('listen/pc/10001', { qos: 0 });
    const first = collect(listener, 'listen/pc/10001', 1);
    const faker = await connect(TEST_DEPLOYMENT.MQTT_USERNAME, TEST_DEPLOYMENT.MQTT_PASSWORD);
    // An error event without a listener would throw in Node, and the broker may answer the publish
    // by breaking this connection.
    faker.on('error', () => undefined);
    // QoS 0 brings no acknowledgement, so the outcome of the publish proves nothing. The genuine
    // push that follows is the proof: it must be the first message the listener receives.
    await faker.publishAsync('listen/pc/10001', JSON.stringify({ index: 101, obj: { content: 'forged' } }), { qos: 0 }).catch(() => undefined);
    await dev(cloud.baseApi, '/dev/push', { userId: 10001, index: 101, obj: { content: 'real' } });
    expect(JSON.parse((await first)[0]!)).toEqual({ index: 101, obj: { content: 'real' } });
  });

  it('refuses a barcode push without content', async () => {
    const r = await dev(cloud.baseApi, '/dev/push', { userId: 10001, index: 101, obj: {} });
    expect(r).toMatchObject({ result: false, errorMsg: '缺少参数content' });
  });
});

describe('the push broker’s controls for tests', () => {
  let broker: PushBroker;
  beforeAll(async () => {
    broker = await startBroker(TEST_DEPLOYMENT, 0, '127.0.0.1');
  });
  afterAll(() => broker.close());
  const url = () => `mqtt://127.0.0.1:${broker.port}`;
  const login = () => connect(TEST_DEPLOYMENT.MQTT_USERNAME, TEST_DEPLOYMENT.MQTT_PASSWORD, url());

  it('hands a retained message to a later subscription with the retain flag, a live one without it', async () => {
    const live = await login();
    await live.subscribeAsync('listen/pc/10001', { qos: 0 });
    const flags: boolean[] = [];
    const seen = new Promise<void>((resolve) =>
      live.on('message', (_t, _p, packet) => {
        flags.push(packet.retain);
        resolve();
      }),
    );
    await broker.publish('10001', { index: 101, obj: { content: 'kept' } }, { retain: true });
    await seen;
    const later = await login();
    const replayed = new Promise<{ payload: string; retain: boolean }>((resolve) =>
      later.on('message', (_t, payload, packet) => resolve({ payload: payload.toString('utf8'), retain: packet.retain })),
    );
    await later.subscribeAsync('listen/pc/10001', { qos: 0 });
    expect(await replayed).toEqual({ payload: JSON.stringify({ index: 101, obj: { content: 'kept' } }), retain: true });
    expect(flags).toEqual([false]);

    // Once forgotten, a subscription's first message is the next one sent.
    await broker.forgetRetained('10001');
    const third = await login();
    const first = new Promise<string>((resolve) => third.on('message', (_t, payload) => resolve(payload.toString('utf8'))));
    await third.subscribeAsync('listen/pc/10001', { qos: 0 });
    await broker.publish('10001', { index: 101, obj: { content: 'next' } });
    expect(JSON.parse(await first)).toEqual({ index: 101, obj: { content: 'next' } });
  });

  it('refuses every login while told to, drops its clients when told to, and takes logins again', async () => {
    const c = await login();
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    broker.refuseLogins(true);
    broker.dropClients();
    await closed;
    await expect(login()).rejects.toThrow(/Not authorized/);
    expect(broker.refusedLogins).toBe(1);
    broker.refuseLogins(false);
    expect((await login()).connected).toBe(true);
  });
});
