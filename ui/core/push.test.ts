/*
 * Drives a fresh push channel through a local host that stands in for the real one and plays the
 * host's side by sending notices by hand. A test starts the channel, moves it between states with
 * `state`, sends payloads with `message`, then checks the channel's state, what the receivers
 * collected, the requests recorded in `host.calls` and the captured log lines. Order matters
 * throughout: `connectPush` must run before a notice, since it creates the client id that notices
 * carry by default, and a topic must be subscribed before its messages are delivered.
 */
import type { PushState } from '@common/bridge';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalHost, setHostTransport, type LocalHost } from './host';
import { setLogSink } from './log';
import { createPushChannel, type PushBarcode, type PushChannel } from './push';

const TOPIC = 'listen/pc/10001';

let host: LocalHost;
let channel: PushChannel;
let logs: string[];
/**
 * Read by the host's `pushSubscribe` answer at each request, so a test can switch between refusal
 * and success halfway through.
 */
let subscribeAnswer: { ok: boolean; message?: string };

beforeEach(() => {
  logs = [];
  subscribeAnswer = { ok: true };
  host = createLocalHost({
    pushConnect: () => undefined,
    pushSubscribe: () => subscribeAnswer,
    pushUnsubscribe: () => ({ ok: true }),
  });
  setHostTransport(host.transport);
  // `uiLogger` looks up the sink for each line, so the logger that push.ts created at import
  // writes here too.
  setLogSink((line) => logs.push(line));
  // A channel of its own for each test, not the shared `pushChannel`, so that no client id,
  // remembered phone or topic carries over. Creating it sends nothing, which lets a test still
  // swap the transport before `connectPush`.
  channel = createPushChannel();
});

const connects = () => host.calls.filter((c) => c.name === 'pushConnect').map((c) => (c.arg as { clientId: string }).clientId);
/**
 * The default id is evaluated at each call, so it is the client current at that moment; tests
 * about a replaced client pass the old id themselves.
 */
const state = (s: PushState, clientId = channel.clientId!, message?: string) => host.notify('pushState', { clientId, state: s, ...(message ? { message } : {}) });
/**
 * Text goes out as it stands, so a payload that is not JSON can reach the parser; anything else is
 * serialised first.
 */
const message = (payload: unknown, clientId = channel.clientId!, topic = TOPIC) =>
  host.notify('pushMessage', { clientId, topic, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });

/**
 * The "connected" notice has to come before the subscription: in any other state `subscribeTopic`
 * just notes the topic and resolves without a request, and messages sent next would be dropped.
 */
async function connected(): Promise<void> {
  channel.connectPush();
  state('connected');
  await channel.subscribeTopic(TOPIC);
}

describe('connectPush', () => {
  it('starts one client with a fresh "scanner_pc_" id of 8 lower-case hex digits and returns at once', () => {
    // The request stays unanswered for good, so the state and id checked below can come only from
    // the synchronous part of `connectPush`.
    const never = createLocalHost({ pushConnect: () => new Promise<void>(() => undefined) });
    setHostTransport(never.transport);
    channel.connectPush();
    expect(channel.state).toBe('connecting');
    expect(channel.clientId).toMatch(/^scanner_pc_[0-9a-f]{8}$/);
    expect(never.calls).toEqual([{ name: 'pushConnect', arg: { clientId: channel.clientId } }]);
  });

  it.each(['connected', 'connecting', 'reconnecting'] as const)('creates no second client while %s', (at) => {
    channel.connectPush();
    if (at === 'connected') state('connected');
    // "closed" already turns a connected channel to reconnecting; the "reconnecting" notice then
    // finds it there and changes nothing.
    if (at === 'reconnecting') {
      state('connected');
      state('closed');
      state('reconnecting');
    }
    expect(channel.state).toBe(at);
    channel.connectPush();
    channel.connectPush();
    expect(connects()).toHaveLength(1);
  });

  it('ends the client on an error and starts a new one, with a new id, on the next call', () => {
    channel.connectPush();
    const first = channel.clientId!;
    state('connected');
    state('error', first, 'Connection refused: Not authorized');
    expect(channel.state).toBe('ended');
    // The id is still the current one here, so it is the ended state alone that makes the channel
    // ignore these two notices.
    state('reconnecting', first);
    state('connected', first);
    expect(channel.state, 'an ended client stays ended').toBe('ended');
    channel.connectPush();
    expect(connects()).toEqual([first, channel.clientId]);
    expect(channel.clientId).not.toBe(first);
    expect(logs.some((l) => l.includes('连接出错') && l.includes(first))).toBe(true);
  });

  it('treats a client the host could not start as ended, so the next call tries again', async () => {
    const failing = createLocalHost({ pushConnect: () => Promise.reject(new Error('bridge gone')) });
    setHostTransport(failing.transport);
    channel.connectPush();
    // The rejection is handled after `connectPush` has returned, so the state is still
    // "connecting" until pending promise callbacks have run; a zero timeout waits for them.
    await new Promise((r) => setTimeout(r, 0));
    expect(channel.state).toBe('ended');
    channel.connectPush();
    // Had the failed start left the state at "connecting", the second call would have returned
    // early and the count would be 1.
    expect(failing.calls.filter((c) => c.name === 'pushConnect')).toHaveLength(2);
  });

  it('ignores the notices of a client that is no longer the current one', async () => {
    channel.connectPush();
    const old = channel.clientId!;
    // Ending the first client is what allows a second: while it was connecting, `connectPush`
    // would have returned without a new id.
    state('error', old);
    channel.connectPush();
    state('connected');
    await channel.subscribeTopic(TOPIC);
    const got: PushBarcode[] = [];
    channel.setBarcodeHandler((b) => got.push(b));
    state('error', old);
    // Both messages use the same subscribed topic, so the client id is all that tells them apart.
    message({ index: 101, obj: { content: 'from-old' } }, old);
    message({ index: 101, obj: { content: 'from-current' } });
    expect(channel.state).toBe('connected');
    expect(got).toEqual([{ content: 'from-current' }]);
  });

  it('follows the connection: lost while connected means reconnecting, and back', () => {
    channel.connectPush();
    state('connected');
    // A single "offline" is enough: the channel moves to reconnecting without waiting for the
    // client's own "reconnecting" notice.
    state('offline');
    expect(channel.state).toBe('reconnecting');
    state('connected');
    expect(channel.state).toBe('connected');
    expect(logs.filter((l) => l.includes('已连接') && l.includes(channel.clientId!))).toHaveLength(2);
  });
});

describe('messages', () => {
  it('hands the device receiver none before any message 100, and the last one after', async () => {
    await connected();
    const seen: unknown[] = [];
    channel.setDeviceHandler((d) => seen.push(d));
    // Setting a receiver calls it synchronously, with null while no phone is known.
    expect(seen).toEqual([null]);
    message({ index: 100, obj: { deviceId: 'p1', device: 'Pixel' } });
    message({ index: 100, obj: { deviceId: 'p2', device: 'Mate' } });
    const later: unknown[] = [];
    channel.setDeviceHandler((d) => later.push(d));
    expect(seen).toEqual([null, { deviceId: 'p1', device: 'Pixel' }, { deviceId: 'p2', device: 'Mate' }]);
    expect(later, 'a replaced receiver gets nothing more, the new one the last phone').toEqual([{ deviceId: 'p2', device: 'Mate' }]);
  });

  it('forgets the phone when its topic is unsubscribed (a logout), also for a receiver set at the time, but not for another topic', async () => {
    await connected();
    await channel.subscribeTopic('listen/pc/10002');
    message({ index: 100, obj: { deviceId: 'p1', device: 'Pixel' } });
    // The phone was announced on the other topic, so giving up this one leaves it remembered; the
    // receiver set next still starts with p1.
    await channel.unsubscribeTopic('listen/pc/10002');
    const seen: unknown[] = [];
    channel.setDeviceHandler((d) => seen.push(d));
    // The channel compares this topic with the one that named the phone, forgets the phone and
    // hands null to the receiver that is set.
    await channel.unsubscribeTopic(TOPIC);
    channel.setDeviceHandler(null);
    const next: unknown[] = [];
    channel.setDeviceHandler((d) => next.push(d));
    expect(seen).toEqual([{ deviceId: 'p1', device: 'Pixel' }, null]);
    expect(next, 'the next user’s screen').toEqual([null]);
  });

  it('remembers a message 100 that arrives while no device receiver is set', async () => {
    await connected();
    message({ index: 100, obj: { deviceId: 'p9' } });
    const seen: unknown[] = [];
    channel.setDeviceHandler((d) => seen.push(d));
    expect(seen).toEqual([{ deviceId: 'p9' }]);
  });

  it('delivers message 101 only to a barcode receiver that is set, and drops it otherwise', async () => {
    await connected();
    // Unlike a phone, a barcode is not kept for later: the receiver set next starts with nothing.
    message({ index: 101, obj: { content: 'dropped' } });
    const got: PushBarcode[] = [];
    channel.setBarcodeHandler((b) => got.push(b));
    message({ index: 101, obj: { content: 'A-1', extra: 2 } });
    channel.setBarcodeHandler(null);
    message({ index: 101, obj: { content: 'after-leaving' } });
    expect(got).toEqual([{ content: 'A-1', extra: 2 }]);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', [1, 2]],
    ['a JSON number', 7],
    ['an unknown index', { index: 102, obj: {} }],
    ['101 without an object', { index: 101, obj: 'x' }],
    ['100 with a text', { index: 100, obj: 'x' }],
  ])('logs and ignores %s', async (_what, payload) => {
    await connected();
    const devices: unknown[] = [];
    const barcodes: unknown[] = [];
    channel.setDeviceHandler((d) => devices.push(d));
    channel.setBarcodeHandler((b) => barcodes.push(b));
    // Counted after connecting and setting the receivers, so the difference is the one line
    // written for the ignored payload.
    const before = logs.length;
    message(payload);
    // The single null is the call made on setting the device receiver, not a delivery of the
    // payload.
    expect([devices, barcodes]).toEqual([[null], []]);
    expect(logs.length, JSON.stringify(payload)).toBe(before + 1);
  });

  it('goes on delivering after a receiver threw', async () => {
    await connected();
    let calls = 0;
    channel.setBarcodeHandler(() => {
      // Counted before the throw, so 2 shows that the second message still reached the receiver
      // after the first call failed.
      calls++;
      throw new Error('screen fault');
    });
    message({ index: 101, obj: { content: 'a' } });
    message({ index: 101, obj: { content: 'b' } });
    expect(calls).toBe(2);
  });
});

describe('topics', () => {
  it('asks the broker for a topic asked for before the channel connected as soon as it connects, once', async () => {
    await channel.subscribeTopic(TOPIC);
    channel.connectPush();
    // The topic is now asked for twice before the connection is up, yet must lead to one request.
    await channel.subscribeTopic(TOPIC);
    expect(host.calls.filter((c) => c.name === 'pushSubscribe'), 'not while connecting').toEqual([]);
    state('connected');
    // An empty topic resolves at once and sends no request.
    await channel.subscribeTopic('');
    await channel.subscribeTopic(TOPIC);
    // The "connected" notice starts the subscription without anyone awaiting it; `settled` is the
    // way to wait for its answer before counting requests and sending a message.
    await channel.settled();
    expect(host.calls.filter((c) => c.name === 'pushSubscribe')).toEqual([{ name: 'pushSubscribe', arg: { topic: TOPIC } }]);
    const got: PushBarcode[] = [];
    channel.setBarcodeHandler((b) => got.push(b));
    message({ index: 101, obj: { content: 'after a late connection' } });
    expect(got).toEqual([{ content: 'after a late connection' }]);
  });

  it('asks again after a refused subscription once the channel connects again, and not for a topic given up meanwhile', async () => {
    subscribeAnswer = { ok: false, message: 'not connected' };
    channel.connectPush();
    state('connected');
    await channel.subscribeTopic(TOPIC);
    await channel.subscribeTopic('listen/pc/gone');
    await channel.unsubscribeTopic('listen/pc/gone');
    subscribeAnswer = { ok: true };
    // Passing through "closed" and back to "connected" makes the channel ask again for the topics
    // it wants but does not have.
    state('closed');
    state('connected');
    await channel.settled();
    // The first two requests are the refused ones of the first connection; the third repeats just
    // the topic still wanted.
    expect(host.calls.filter((c) => c.name === 'pushSubscribe').map((c) => (c.arg as { topic: string }).topic)).toEqual([TOPIC, 'listen/pc/gone', TOPIC]);
  });

  it('tells its listeners each change of state, until they stop listening', () => {
    const heard: string[] = [];
    const stop = channel.onStateChange((s) => heard.push(s));
    channel.connectPush();
    state('connected');
    state('offline');
    // "offline" has already set the state to reconnecting, and an unchanged state is not
    // announced, so these two notices add one entry to `heard`.
    state('reconnecting');
    state('connected');
    stop();
    state('error', channel.clientId!, 'x');
    expect(heard).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  it('delivers nothing of a topic after it was unsubscribed, even when the broker could not be told', async () => {
    await connected();
    const got: PushBarcode[] = [];
    channel.setBarcodeHandler((b) => got.push(b));
    // With the channel reconnecting, the unsubscription takes effect locally and sends no request
    // to the host.
    state('offline');
    await channel.unsubscribeTopic(TOPIC);
    state('connected');
    // The MQTT client may renew its old subscriptions after a reconnect.
    message({ index: 101, obj: { content: 'former user' } });
    expect(got).toEqual([]);
    expect(host.calls.some((c) => c.name === 'pushUnsubscribe'), 'not connected: the broker is not asked').toBe(false);
  });

  it('unsubscribes at the broker while connected and ignores topics never subscribed', async () => {
    await connected();
    const got: PushBarcode[] = [];
    channel.setBarcodeHandler((b) => got.push(b));
    // The client is the current one, but this topic was not subscribed, so the message is dropped
    // before its payload is read.
    message({ index: 101, obj: { content: 'other' } }, channel.clientId!, 'listen/pc/99999');
    await channel.unsubscribeTopic(TOPIC);
    message({ index: 101, obj: { content: 'late' } });
    expect(got).toEqual([]);
    expect(host.calls.filter((c) => c.name === 'pushUnsubscribe')).toEqual([{ name: 'pushUnsubscribe', arg: { topic: TOPIC } }]);
  });

  it('logs a refused subscription and keeps no topic from it', async () => {
    subscribeAnswer = { ok: false, message: 'not connected' };
    channel.connectPush();
    state('connected');
    // The promise resolves on a refusal as well; the outcome shows in the log line and in the
    // message below not being delivered.
    await channel.subscribeTopic(TOPIC);
    const got: PushBarcode[] = [];
    channel.setBarcodeHandler((b) => got.push(b));
    message({ index: 101, obj: { content: 'x' } });
    expect(got).toEqual([]);
    expect(logs.some((l) => l.includes('订阅失败') && l.includes(TOPIC))).toBe(true);
  });
});
