// The push channel's MQTT connection (MQTT.js), held by the host because the
// broker's password must not reach a page. The UI keeps the channel's state
// and handlers; the host keeps at most one client, reports what happens to it
// as `pushState` notices and passes each message on as `pushMessage`. The
// broker's password is never logged and never sent to the UI.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { HostNotices, PushState } from '../../common/bridge';
import type { ScanJournal } from '../journal/journal';
import { logger } from '../log';

const log = logger('push');

export const PUSH_SETTINGS = {
  protocolVersion: 4,
  keepalive: 30,
  clean: true,
  reconnectPeriod: 4000,
  connectTimeout: 30_000,
} as const;

/** MQTT 3.1.1 promises identifiers of 1 to 23 characters of these; brokers need accept no more. */
const CLIENT_ID = /^[0-9A-Za-z_-]{1,23}$/;
const MAX_TOPIC = 256;
/** A subscribe or unsubscribe that the broker leaves unanswered this long counts as failed. */
const ACK_TIMEOUT_MS = 10_000;
/** The longest wait between two attempts while the broker refuses the connection. */
export const REFUSED_RETRY_MAX_MS = 60_000;

export interface PushOptions {
  /** `MQTT_BROKER`: "mqtt://host:1883", or host[:port] for plain MQTT. */
  broker: string;
  username: string;
  password: string;
  notify<K extends 'pushState' | 'pushMessage'>(name: K, payload: HostNotices[K]): void;
  /** For tests only: a shorter reconnect period. */
  reconnectPeriod?: number;
  /** Where a pushed barcode (message 101) is written before the UI hears of it. */
  journal?: ScanJournal;
}

/** The barcode of a message 101, or null for any other message. */
export function pushedBarcode(payload: string): Record<string, unknown> | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { index, obj } = message as { index?: unknown; obj?: unknown };
  if (index !== 101 || typeof obj !== 'object' || obj === null || Array.isArray(obj)) return null;
  return obj as Record<string, unknown>;
}

/** The user a topic "listen/pc/<userId>" belongs to. */
function topicUser(topic: string): string {
  return topic.slice(topic.lastIndexOf('/') + 1);
}

type SubscribeAnswer = { ok: boolean; message?: string; granted?: unknown };
type UnsubscribeAnswer = { ok: boolean; message?: string };

export interface PushConnection {
  /** Checks the client id, ends any previous client, then starts connecting a new one; returns at once. */
  connect(arg: { clientId: string }): void;
  end(): void;
  subscribe(arg: { topic: string }): Promise<SubscribeAnswer>;
  unsubscribe(arg: { topic: string }): Promise<UnsubscribeAnswer>;
  close(): void;
}

/** The broker's address as MQTT.js takes it; a bare host means plain MQTT on port 1883. */
export function brokerUrl(setting: string): string {
  const s = setting.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return s;
  return /:\d+$/.test(s) ? `mqtt://${s}` : `mqtt://${s}:1883`;
}

/**
 * A lost or unreachable connection, which the client mends by itself every
 * reconnect period, as opposed to the broker refusing the connection (see
 * `isRefusal`) or an error of the protocol (a malformed packet), which ends it.
 */
export function isConnectionLoss(err: Error): boolean {
  const code = (err as { code?: unknown }).code;
  // System errors carry a text code (ECONNREFUSED, ECONNRESET, ENOTFOUND, …); broker refusals a number.
  if (typeof code === 'string') return true;
  return err.message === 'Keepalive timeout' || err.message === 'connack timeout';
}

/**
 * The broker answered the connection with a refusal (CONNACK with a reason:
 * not authorised, a bad user name or password, unavailable). A broker that
 * restarts may refuse for a moment (its password file half loaded), so the
 * client tries again, at growing intervals.
 */
export function isRefusal(err: Error): boolean {
  // MQTT 3.1.1's CONNACK return codes; a malformed packet carries a number of its own (129 and up).
  const code = (err as { code?: unknown }).code;
  return typeof code === 'number' && code >= 1 && code <= 5;
}

/** How long to wait after the `refusals`-th refusal in a row: twice as long each time, a minute at most. */
export function refusedRetryMs(period: number, refusals: number): number {
  return Math.min(period * 2 ** refusals, Math.max(period, REFUSED_RETRY_MAX_MS));
}

function topicOf({ topic }: { topic: string }): string | null {
  // Wildcards would reach other users' topics; the channel only names its own.
  if (topic.length === 0 || topic.length > MAX_TOPIC || /[#+\0]/.test(topic)) return null;
  return topic;
}

/** Waits for the broker's answer, but not for ever; a client that throws answers a failure too. */
function answered<T extends { ok: boolean; message?: string }>(work: (done: (value: T) => void) => void, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(onTimeout()), ACK_TIMEOUT_MS);
    const done = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    try {
      work(done);
    } catch (err) {
      done({ ok: false, message: (err as Error)?.message ?? String(err) } as T);
    }
  });
}

export function createPushConnection(options: PushOptions): PushConnection {
  let client: MqttClient | undefined;
  let clientId = '';

  const state = (id: string, s: PushState, message?: string) =>
    options.notify('pushState', message === undefined ? { clientId: id, state: s } : { clientId: id, state: s, message });

  function endCurrent(): void {
    const old = client;
    if (!old) return;
    client = undefined;
    // Nothing of the old client reaches the UI any more, but its late errors must not go unheard.
    old.removeAllListeners();
    old.on('error', () => undefined);
    old.end(true);
    log('推送客户端 %s 已结束', clientId);
    state(clientId, 'closed');
  }

  function connect({ clientId: id }: { clientId: string }): void {
    // Checked before anything ends: a bad request leaves the working connection alone.
    if (!CLIENT_ID.test(id)) {
      log('推送客户端标识无效，不连接');
      state(id.slice(0, 64), 'error', '客户端标识无效');
      return;
    }
    endCurrent();
    const period = options.reconnectPeriod ?? PUSH_SETTINGS.reconnectPeriod;
    const settings: IClientOptions = {
      ...PUSH_SETTINGS,
      reconnectPeriod: period,
      reconnectOnConnackError: true,
      // Packet numbers written as they go: the library's cache of every 16-bit number is 65 536 buffers, some 7 MB of heap.
      writeCache: false,
      clientId: id,
      username: options.username,
      password: options.password,
    };
    /** Refusals since the last connection: each doubles the wait before the next attempt. */
    let refusals = 0;
    const c = mqtt.connect(brokerUrl(options.broker), settings);
    client = c;
    clientId = id;
    log('推送客户端 %s 连接中', id);

    c.on('connect', () => {
      if (refusals > 0) c.options.reconnectPeriod = period;
      refusals = 0;
      log('推送已连接：%s', id);
      state(id, 'connected');
    });
    c.on('reconnect', () => {
      log('推送重新连接中：%s', id);
      state(id, 'reconnecting');
    });
    c.on('offline', () => state(id, 'offline'));
    c.on('close', () => state(id, 'closed'));
    c.on('error', (err) => {
      if (isConnectionLoss(err)) {
        log('推送连接中断（%s），稍后重试', String((err as { code?: unknown }).code ?? err.message));
        return;
      }
      if (isRefusal(err)) {
        // Read by the client as it sets up the next attempt, right after this error.
        c.options.reconnectPeriod = refusedRetryMs(period, ++refusals);
        log('推送连接被代理拒绝（%s），%d 秒后重试', err.message, Math.round(c.options.reconnectPeriod / 100) / 10);
        state(id, 'offline', err.message);
        return;
      }
      log('推送出错，客户端结束：%s', err.message);
      state(id, 'error', err.message);
      if (client === c) endCurrent();
    });
    c.on('message', (topic, payload, packet) => {
      const text = payload.toString('utf8');
      // A barcode the broker kept (retained) is handed out again at every subscription: it was
      // taken when it was sent, so its replays are not new scans. A retained phone (100) still counts.
      if (packet.retain && pushedBarcode(text)) {
        log('忽略代理保留的条码消息（%s）：订阅时重发的旧消息', topic);
        return;
      }
      const journal = options.journal;
      if (!journal) {
        options.notify('pushMessage', { clientId: id, topic, payload: text });
        return;
      }
      const barcode = pushedBarcode(text);
      // A full journal keeps nothing: the barcode goes to the screen without an id, as when its write fails.
      const journalId = barcode ? journal.append({ source: 'push', userId: topicUser(topic), device: null, scan: barcode }) : null;
      const notice = journalId === null ? { clientId: id, topic, payload: text } : { clientId: id, topic, payload: text, journalId };
      // Nothing answers a push: a barcode the journal could not keep still goes to the screen, only without its id.
      journal.afterWrite((kept) => options.notify('pushMessage', kept ? notice : { clientId: id, topic, payload: text }));
    });
  }

  return {
    connect,
    end: endCurrent,
    close: endCurrent,

    subscribe(arg) {
      const c = client;
      if (!c || !c.connected) return Promise.resolve({ ok: false, message: '推送未连接' });
      const topic = topicOf(arg);
      if (topic === null) return Promise.resolve({ ok: false, message: '主题无效' });
      return answered<SubscribeAnswer>(
        (done) =>
          c.subscribe(topic, { qos: 0 }, (err, granted) => {
            if (err) return done({ ok: false, message: err.message });
            // A granted QoS of 128 is the broker's refusal.
            if (granted?.some((g) => g.qos === 128)) return done({ ok: false, message: '订阅被拒绝', granted });
            done({ ok: true, granted });
          }),
        () => ({ ok: false, message: '订阅无应答' }),
      );
    },

    unsubscribe(arg) {
      const c = client;
      if (!c || !c.connected) return Promise.resolve({ ok: false, message: '推送未连接' });
      const topic = topicOf(arg);
      if (topic === null) return Promise.resolve({ ok: false, message: '主题无效' });
      return answered<UnsubscribeAnswer>(
        (done) => c.unsubscribe(topic, (err) => done(err ? { ok: false, message: err.message } : { ok: true })),
        () => ({ ok: false, message: '退订无应答' }),
      );
    },
  };
}
