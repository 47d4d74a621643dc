/*
 * Drives the push connection over loopback TCP against an MQTT broker running in the same process,
 * and checks the notices it sends, the journal it writes and what reaches the broker. One broker
 * serves the whole file, and the hook after each test closes the connections and resets what the
 * broker recorded. A typical test calls start(), connects, waits for the connected state,
 * subscribes, publishes and then waits for the notice. That order matters: a subscribe before the
 * connected state answers a failure, and a message published before the subscription is lost
 * unless it is retained.
 */
import { Aedes, type AuthenticateError } from 'aedes';
import createDebug from 'debug';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostNotices } from '../../common/bridge';
import { TEST_DEPLOYMENT } from '../../devcloud/test-client';
import { JOURNAL_FILE, openScanJournal } from '../journal/journal';
import { brokerUrl, createPushConnection, refusedRetryMs, type PushConnection, type PushOptions } from './push';
import { throughCheck } from '../fixtures/through-check';

/**
 * The broker's check and the defaults of start() both use these two values, so a default
 * connection is let in whatever the deployment's settings hold.
 */
const USER = TEST_DEPLOYMENT.MQTT_USERNAME;
const PASSWORD = TEST_DEPLOYMENT.MQTT_PASSWORD;

/**
 * The fields of a CONNECT that the tests look at. The broker's packet is cast to this through
 * unknown, so the compiler does not check the names against the library's own type.
 */
interface ConnectPacket {
  clientId: string;
  username?: string;
  protocolVersion: number;
  keepalive: number;
  clean: boolean;
}

/** A real MQTT broker on an ephemeral port that remembers every CONNECT it was sent. */
class Broker {
  /**
   * Filled before the password is judged, so refused logins are recorded too. The hook after each
   * test empties the array in place, which lets a test compare it with an exact list.
   */
  readonly connects: ConnectPacket[] = [];
  /** A second password the broker takes, once a test sets it. */
  accept: string | undefined;
  /**
   * Set by start(), hence the assertion; the tests read its count of connected clients.
   */
  aedes!: Aedes;
  private server!: Server;
  /**
   * Connections still open, kept so that close() can destroy them.
   */
  private readonly sockets = new Set<Socket>();
  port = 0;

  /**
   * Gives back the broker itself, so that creating and starting it fit in one expression; url
   * names a usable port only after this has resolved.
   */
  async start(): Promise<this> {
    this.aedes = await Aedes.createBroker({
      // Runs ahead of authenticate, which is why a CONNECT with a wrong password is recorded as
      // well; the true lets the login go on to the password check.
      preConnect: (_client, packet, done) => {
        this.connects.push(packet as unknown as ConnectPacket);
        done(null, true);
      },
      authenticate: (_client, username, password, done) => {
        const given = password?.toString('utf8');
        // The test for undefined is needed: without it a client that sends no password would match
        // an accept that no test has set.
        if (username === USER && (given === PASSWORD || (this.accept !== undefined && given === this.accept))) return done(null, true);
        const err = new Error('bad user name or password') as AuthenticateError;
        // MQTT 3.1.1's code for a bad user name or password. It lies in the range 1 to 5 that
        // isRefusal in push-rules.ts reads as a refusal, not as a protocol error.
        err.returnCode = 4;
        done(err, false);
      },
    });
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      this.aedes.handle(socket);
    });
    // Port 0 lets the system pick a free port, so its number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /**
   * Still names the old port after close(), which the test of an unreachable broker relies on.
   */
  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  /**
   * Resolves when the broker has dealt with the message, which does not mean a client has received
   * it; the tests therefore wait for the notice afterwards. With retain the broker also keeps the
   * message for later subscriptions.
   */
  publish(topic: string, message: unknown, retain = false): Promise<void> {
    return new Promise((resolve, reject) =>
      this.aedes.publish(
        { cmd: 'publish', topic, payload: Buffer.from(JSON.stringify(message), 'utf8'), qos: 0, retain, dup: false },
        (err) => (err ? reject(err) : resolve()),
      ),
    );
  }

  /**
   * The order counts: the server's close calls back only when no connection is left, so the
   * sockets that outlive the broker are destroyed first. Otherwise one lingering socket would hold
   * up the end of the run.
   */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The name decides the payload's type, so a check on the name is enough to read the state or the
 * message without a cast.
 */
type Notice = { name: 'pushState'; payload: HostNotices['pushState'] } | { name: 'pushMessage'; payload: HostNotices['pushMessage'] };

/**
 * What start() hands a test: the connection and views of its notices. Both functions read the live
 * list at each call, so they can be used inside the condition given to until.
 */
interface Running {
  push: PushConnection;
  notices: Notice[];
  states(clientId: string): string[];
  messages(): HostNotices['pushMessage'][];
  /** Resolves once `test` holds for the notices so far (or fails the test after a while). */
  until(what: string, test: () => boolean): Promise<void>;
}

let broker: Broker;
/**
 * Connections made by start() are listed here, so that a test that fails halfway still has its
 * client closed and cannot disturb the next one.
 */
let running: PushConnection[] = [];

beforeAll(async () => {
  createDebug.disable();
  broker = await new Broker().start();
});
afterAll(() => broker.close());
// Also closes connections a test has closed already, so a second close() has to be harmless.
// Resetting accept stops the wrong password of one test from being taken in the next.
afterEach(() => {
  for (const p of running) p.close();
  running = [];
  broker.connects.length = 0;
  broker.accept = undefined;
});

/**
 * Makes a connection object without connecting. The options are spread last, so a test can replace
 * any default, such as the password or the broker's address.
 */
function start(options: Partial<PushOptions> = {}): Running {
  const notices: Notice[] = [];
  const push = createPushConnection({
    broker: broker.url,
    username: USER,
    password: PASSWORD,
    // The cast is needed because name and payload arrive as two values, whose pairing the compiler
    // cannot follow into the union.
    notify: (name, payload) => notices.push({ name, payload } as Notice),
    ...options,
  });
  running.push(push);
  return {
    push,
    notices,
    // The states of one client id in the order they were reported; a connection that was given
    // several ids in turn reports under each of them.
    states: (clientId) =>
      notices.flatMap((n) => (n.name === 'pushState' && n.payload.clientId === clientId ? [n.payload.state as string] : [])),
    messages: () => notices.filter((n) => n.name === 'pushMessage').map((n) => n.payload as HostNotices['pushMessage']),
    until: async (what, test) => {
      // As long as a busy machine may need.
      const end = Date.now() + 30_000;
      // Looks every 25 ms. The condition is tested once more after the loop, so one that came true
      // during the last wait still passes.
      while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      if (!test()) throw new Error(`never came: ${what}; notices: ${JSON.stringify(notices)}`);
    },
  };
}

/**
 * For showing that something does not happen, where there is no notice to wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the push connection', () => {
  // Protocol version 4 is the number MQTT 3.1.1 puts into its CONNECT; the expected values match
  // PUSH_SETTINGS.
  it('connects as MQTT 3.1.1 with the deployment’s user name, keep-alive 30 s and a clean session', async () => {
    const r = start();
    r.push.connect({ clientId: 'scanner_pc_0a1b2c3d' });
    await r.until('connected', () => r.states('scanner_pc_0a1b2c3d').includes('connected'));
    expect(broker.connects).toHaveLength(1);
    expect(broker.connects[0]).toMatchObject({ clientId: 'scanner_pc_0a1b2c3d', username: USER, protocolVersion: 4, keepalive: 30, clean: true });
  });

  it('passes a message on a subscribed topic on as UTF-8 text, with its client id and topic', async () => {
    const r = start();
    r.push.connect({ clientId: 'scanner_pc_00000001' });
    await r.until('connected', () => r.states('scanner_pc_00000001').includes('connected'));
    const sub = await r.push.subscribe({ topic: 'listen/pc/10001' });
    expect(sub).toMatchObject({ ok: true, granted: [{ topic: 'listen/pc/10001', qos: 0 }] });

    const message = { index: 101, obj: { content: '条码-0012345678905', deviceId: '手机' } };
    // Published ahead of the expected message: if another user's topic got through, it would stand
    // first in the list and the exact comparison below would fail.
    await broker.publish('listen/pc/10002', { index: 101, obj: { content: 'someone else' } });
    await broker.publish('listen/pc/10001', message);
    await r.until('a message', () => r.messages().length > 0);
    // The payload is compared as text, so the Chinese characters would show a wrong decoding and a
    // payload parsed and rewritten differently would fail.
    expect(r.messages()).toEqual([{ clientId: 'scanner_pc_00000001', topic: 'listen/pc/10001', payload: JSON.stringify(message) }]);
  });

  it('writes a pushed barcode to the scan journal before the UI hears of it, and hands its id along', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'push-journal-'));
    const journal = openScanJournal(dir);
    try {
      const r = start({ journal });
      r.push.connect({ clientId: 'scanner_pc_0000000j' });
      await r.until('connected', () => r.states('scanner_pc_0000000j').includes('connected'));
      await r.push.subscribe({ topic: 'listen/pc/10001' });
      // Index 100 is no barcode to pushedBarcode, which takes 101 alone, so this message is
      // expected without a journal id.
      await broker.publish('listen/pc/10001', { index: 100, obj: { deviceId: 'p1', device: '手机' } });
      await broker.publish('listen/pc/10001', { index: 101, obj: { content: 'PUSHED-1', count: 2 } });
      await r.until('two messages', () => r.messages().length === 2);
      const [phone, barcode] = r.messages();
      expect(phone!.journalId).toBeUndefined();
      const [kept] = journal.unfiled();
      // The user id is the part of the topic after its last slash, as topicUser cuts it:
      // "listen/pc/10001" gives "10001".
      expect(kept).toMatchObject({ source: 'push', userId: '10001', device: null, scan: { content: 'PUSHED-1', count: 2 } });
      expect(barcode!.journalId).toBe(kept!.id);
      // Read from the file, not from the journal object: the entry must be on disk by the time the
      // UI has its notice.
      expect(readFileSync(path.join(dir, JOURNAL_FILE), 'utf8')).toContain('PUSHED-1');
    } finally {
      journal.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a barcode the broker retained is not taken again at each subscription; a retained phone still is', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'push-retained-'));
    const journal = openScanJournal(dir);
    const topic = 'listen/pc/10077';
    try {
      await broker.publish(topic, { index: 100, obj: { deviceId: 'p1', device: '手机' } }, true);
      // Aedes keeps one retained message a topic: the barcode on a topic of its own.
      await broker.publish(`${topic}/b`, { index: 101, obj: { content: 'RETAINED-1' } }, true);
      // Each round is a new connection with an empty list of notices but the same journal, so a
      // retained barcode taken again at either login would show up in the final list.
      for (const login of [1, 2]) {
        const r = start({ journal });
        const id = `scanner_pc_0000r00${login}`;
        r.push.connect({ clientId: id });
        await r.until('connected', () => r.states(id).includes('connected'));
        await r.push.subscribe({ topic: `${topic}/b` });
        await r.push.subscribe({ topic });
        await r.until('the retained phone', () => r.messages().some((m) => m.topic === topic));
        // A live barcode after the replays: once it is here, a replay would have been too.
        await broker.publish(`${topic}/b`, { index: 101, obj: { content: `LIVE-${login}` } });
        await r.until('the live barcode', () => r.messages().some((m) => m.payload.includes(`LIVE-${login}`)));
        expect(r.messages().filter((m) => m.payload.includes('RETAINED-1')), `login ${login}`).toEqual([]);
        r.push.close();
      }
      // One entry for each live barcode, in order of arrival, and none for the retained one.
      expect(journal.unfiled().map((s) => s.scan.content)).toEqual(['LIVE-1', 'LIVE-2']);
    } finally {
      journal.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a pushed barcode the journal could not write still reaches the UI, without an id that names nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'push-journal-'));
    // Stands in for the journal's write and fails as a full disk does, with the system's error
    // code.
    const full = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    const journal = openScanJournal(dir, { write: full });
    try {
      const r = start({ journal });
      r.push.connect({ clientId: 'scanner_pc_0000000k' });
      await r.until('connected', () => r.states('scanner_pc_0000000k').includes('connected'));
      await r.push.subscribe({ topic: 'listen/pc/10001' });
      await broker.publish('listen/pc/10001', { index: 101, obj: { content: 'PUSHED-2' } });
      await r.until('a message', () => r.messages().length === 1);
      const [barcode] = r.messages();
      expect(barcode).toMatchObject({ topic: 'listen/pc/10001' });
      expect(barcode!.journalId).toBeUndefined();
      // A failed write must not leave an entry in memory either, or the journal would offer a scan
      // that is not on disk.
      expect(journal.unfiled()).toEqual([]);
    } finally {
      journal.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('after unsubscribing, messages on the topic no longer arrive', async () => {
    const r = start();
    r.push.connect({ clientId: 'scanner_pc_00000002' });
    await r.until('connected', () => r.states('scanner_pc_00000002').includes('connected'));
    await r.push.subscribe({ topic: 'listen/pc/10001' });
    await r.push.subscribe({ topic: 'listen/pc/10002' });
    expect(await r.push.unsubscribe({ topic: 'listen/pc/10001' })).toEqual({ ok: true });
    await broker.publish('listen/pc/10001', { index: 100, obj: {} });
    // The broker sends a client its messages in order: once the later one on a topic still held is here, the first would be too.
    await broker.publish('listen/pc/10002', { index: 100, obj: { marker: true } });
    await r.until('the later message', () => r.messages().length > 0);
    expect(r.messages().map((m) => m.topic)).toEqual(['listen/pc/10002']);
  });

  it('a second connect ends the first client: the broker holds one client and a message arrives once', async () => {
    const r = start();
    r.push.connect({ clientId: 'scanner_pc_aaaaaaaa' });
    await r.until('first connected', () => r.states('scanner_pc_aaaaaaaa').includes('connected'));
    await r.push.subscribe({ topic: 'listen/pc/10001' });
    // The second arrives while the first is connected; a third while the second is still connecting.
    r.push.connect({ clientId: 'scanner_pc_bbbbbbbb' });
    r.push.connect({ clientId: 'scanner_pc_cccccccc' });
    await r.until('third connected', () => r.states('scanner_pc_cccccccc').includes('connected'));
    // The broker may notice the departure of the earlier clients later than it accepts the third,
    // so the count is waited for, not read at once.
    await r.until('one client left', () => broker.aedes.connectedClients === 1);
    await r.push.subscribe({ topic: 'listen/pc/10001' });

    await broker.publish('listen/pc/10001', { index: 101, obj: { content: 'once' } });
    await r.until('a message', () => r.messages().length > 0);
    // The wait above ends at the first message; this pause gives a duplicate time to arrive before
    // the list is compared.
    await sleep(200);
    expect(r.messages().map((m) => m.clientId)).toEqual(['scanner_pc_cccccccc']);
    expect(broker.aedes.connectedClients).toBe(1);
  });

  it('a broker that refuses the login is tried again at growing intervals, and the client comes back by itself once it accepts', async () => {
    // With a period of 40 ms, refusedRetryMs gives waits of 80, 160 and 320 ms, so the third
    // attempt comes after roughly a quarter of a second.
    const r = start({ password: 'wrong-pass1', reconnectPeriod: 40 });
    const id = 'scanner_pc_0badbad0';
    r.push.connect({ clientId: id });
    await r.until('three refusals', () => broker.connects.filter((c) => c.clientId === id).length >= 3);
    // A refusal is not reported as an error, the state that goes with a client ended for good.
    expect(r.states(id)).not.toContain('error');
    expect(r.states(id)).not.toContain('connected');
    // Notices go to the UI, so the password must not appear in any of them, not even inside an
    // error's text.
    expect(JSON.stringify(r.notices)).not.toContain('wrong-pass1');
    expect(await r.push.subscribe({ topic: 'listen/pc/10001' })).toMatchObject({ ok: false });
    // The broker takes this password from now on, as one that restarted with its file half read would.
    broker.accept = 'wrong-pass1';
    await r.until('connected', () => r.states(id).includes('connected'));
    expect(await r.push.subscribe({ topic: 'listen/pc/10001' })).toMatchObject({ ok: true });
  });

  // The wait is the period times two to the power of the refusals, up to a cap: 4000 ms gives 8000
  // after one, while after four 64,000 is cut to 60,000. A period above a minute raises the cap to
  // itself, so 90,000 stays 90,000 and the wait is not shorter than the period.
  it.each([
    [4000, 1, 8000],
    [4000, 2, 16_000],
    [4000, 3, 32_000],
    [4000, 4, 60_000],
    [4000, 40, 60_000],
    [90_000, 1, 90_000],
  ])('after a refusal with a period of %d ms, refusal %d waits %d ms', (period, refusals, wait) => {
    expect(refusedRetryMs(period, refusals)).toBe(wait);
  });

  it('a protocol error ends the client for good, where the client by itself would try again', async () => {
    // A "broker" that answers every CONNECT with a packet of no known type.
    let connections = 0;
    const garbage = createServer((socket) => {
      connections++;
      // A socket error without a listener would be thrown in the test process, and the client may
      // drop this connection abruptly.
      socket.on('error', () => undefined);
      socket.on('data', () => socket.write(Buffer.from([0x00, 0x00])));
    });
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    try {
      const r = start({ broker: `mqtt://127.0.0.1:${(garbage.address() as AddressInfo).port}`, reconnectPeriod: 50 });
      r.push.connect({ clientId: 'scanner_pc_0ba0ba00' });
      await r.until('error', () => r.states('scanner_pc_0ba0ba00').includes('error'));
      // Ten reconnect periods of 50 ms: a client that went on trying would have connected again by
      // now.
      await sleep(500);
      const states = r.states('scanner_pc_0ba0ba00');
      // The states are put beside the count so that a failure prints them too.
      expect({ connections, states }).toMatchObject({ connections: 1 });
      expect(states).not.toContain('reconnecting');
    } finally {
      // Resolves only when the client's socket is gone, so it also depends on the client having
      // let go of the connection.
      await new Promise<void>((resolve) => garbage.close(() => resolve()));
    }
  });

  it('an unreachable broker is tried again and again, not ended', async () => {
    // Started and closed again just to get a port on which nothing listens, so that connecting to
    // it fails at the system's level and not by a broker's refusal.
    const closed = await new Broker().start();
    await closed.close();
    const r = start({ broker: closed.url, reconnectPeriod: 50 });
    r.push.connect({ clientId: 'scanner_pc_0ff11e00' });
    // Two are asked for because a single retry would not show that the client keeps going after a
    // retry has failed too.
    await r.until('two retries', () => r.states('scanner_pc_0ff11e00').filter((s) => s === 'reconnecting').length >= 2);
    expect(r.states('scanner_pc_0ff11e00')).not.toContain('error');
  });

  it('answers subscribe and unsubscribe with {ok:false} while not connected, and after the end', async () => {
    const r = start();
    expect(await r.push.subscribe({ topic: 'listen/pc/10001' })).toMatchObject({ ok: false });
    r.push.connect({ clientId: 'scanner_pc_00000003' });
    // Still connecting: the call returned at once.
    expect(await r.push.subscribe({ topic: 'listen/pc/10001' })).toMatchObject({ ok: false });
    await r.until('connected', () => r.states('scanner_pc_00000003').includes('connected'));
    r.push.end();
    await r.until('closed', () => r.states('scanner_pc_00000003').includes('closed'));
    expect(await r.push.subscribe({ topic: 'listen/pc/10001' })).toMatchObject({ ok: false });
    expect(await r.push.unsubscribe({ topic: 'listen/pc/10001' })).toMatchObject({ ok: false });
    await r.until('broker empty', () => broker.aedes.connectedClients === 0);
  });

  // Wildcards, an empty topic and a value that is no string. topicOf expects a string and would
  // hand the number 42 back, since it has no length and no wildcard in its text; the call
  // therefore goes through the bridge's check.
  it.each(['listen/pc/#', 'listen/+/10001', '#', '', 42])('refuses the topic %j', async (topic) => {
    const r = start();
    r.push.connect({ clientId: 'scanner_pc_00000004' });
    await r.until('connected', () => r.states('scanner_pc_00000004').includes('connected'));
    const subscribe = throughCheck('pushSubscribe', (a) => r.push.subscribe(a));
    expect({ topic, answer: await subscribe({ topic }) }).toMatchObject({ topic, answer: { ok: false } });
  });

  // The limits of CLIENT_ID: at least one character, no blanks, and 23 at most, so that 24 is just
  // one too many.
  it.each(['', 'has space', 'x'.repeat(24)])('refuses the client id %j with an error notice and no connection', async (clientId) => {
    const r = start();
    r.push.connect({ clientId });
    await r.until('a notice', () => r.notices.length > 0);
    // Compares the whole list: exactly one notice, and no connecting state before it.
    expect(r.notices.map((n) => n.name === 'pushState' && n.payload.state)).toEqual(['error']);
    expect(broker.connects).toEqual([]);
  });

  it.each([undefined, 7])('refuses the client id %j at the bridge: no connection', async (clientId) => {
    const r = start();
    await throughCheck('pushConnect', (a) => r.push.connect(a))({ clientId });
    // A good connect after it: the refused one would have come first, in the notices and at the broker.
    r.push.connect({ clientId: 'scanner_pc_0000000c' });
    await r.until('connected', () => r.states('scanner_pc_0000000c').includes('connected'));
    // A notice for the refused call would add undefined or 7 to the set, and a message notice
    // would add false, so one id alone shows that neither came.
    expect(new Set(r.notices.map((n) => n.name === 'pushState' && n.payload.clientId))).toEqual(new Set(['scanner_pc_0000000c']));
    expect(broker.connects.map((c) => c.clientId)).toEqual(['scanner_pc_0000000c']);
  });

  it('a malformed connect leaves the working connection as it was: still subscribed, messages still arrive', async () => {
    const r = start();
    r.push.connect({ clientId: 'scanner_pc_0000000a' });
    await r.until('connected', () => r.states('scanner_pc_0000000a').includes('connected'));
    await r.push.subscribe({ topic: 'listen/pc/10001' });
    const connect = throughCheck('pushConnect', (a) => r.push.connect(a));
    // Nothing at all, a bare string in place of the object, an id of 24 characters and an id with
    // a blank, sent one after another while the connection is in use.
    for (const bad of [null, 'scanner_pc_0000000b', { clientId: 'x'.repeat(24) }, { clientId: 'bad id' }]) await connect(bad);
    await broker.publish('listen/pc/10001', { index: 101, obj: { content: 'still here' } });
    await r.until('a message', () => r.messages().length > 0);
    expect(r.messages().map((m) => m.clientId)).toEqual(['scanner_pc_0000000a']);
    // The arguments have to be judged before the old client is ended; a connect that closed it
    // first would leave this state behind.
    expect(r.states('scanner_pc_0000000a')).not.toContain('closed');
    expect(broker.aedes.connectedClients).toBe(1);
  });
});

describe('the broker setting', () => {
  // A scheme is kept as given, a host with a port gains only the scheme, and a bare host gains
  // port 1883 as well. Blanks around the setting are dropped first.
  it.each([
    ['mqtt://broker.example:1883', 'mqtt://broker.example:1883'],
    ['broker.example', 'mqtt://broker.example:1883'],
    ['broker.example:1884', 'mqtt://broker.example:1884'],
    [' 127.0.0.1:1883 ', 'mqtt://127.0.0.1:1883'],
  ])('reads %j as %j', (setting, url) => {
    expect(brokerUrl(setting)).toBe(url);
  });
});
