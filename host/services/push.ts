// The push channel's MQTT connection (MQTT.js), held by the host because the
// broker's password must not reach a page. The UI keeps the channel's state
// and handlers; the host keeps at most one client, reports what happens to it
// as `pushState` notices and passes each message on as `pushMessage`. The
// broker's password is never logged and never sent to the UI.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { HostNotices, PushState } from '../../common/bridge';
import type { HostJournal } from '../journal/journal';
import { logger } from '../log';
import { answered } from './push-answer';
import { CLIENT_ID, PUSH_SETTINGS, brokerUrl, isConnectionLoss, isRefusal, pushedBarcode, refusedRetryMs, topicOf, topicUser } from './push-rules';

export { PUSH_SETTINGS, REFUSED_RETRY_MAX_MS, brokerUrl, isConnectionLoss, isRefusal, pushedBarcode, refusedRetryMs } from './push-rules';

const log = logger('push');



export interface PushOptions {
  /** `MQTT_BROKER`: "mqtt://host:1883", or host[:port] for plain MQTT. */
  broker: string;
  username: string;
  password: string;
  notify<K extends 'pushState' | 'pushMessage'>(name: K, payload: HostNotices[K]): void;
  /** For tests only: a shorter reconnect period. */
  reconnectPeriod?: number;
  /** Where a pushed barcode (message 101) is written before the UI hears of it. */
  journal?: HostJournal;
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

type Told = (id: string, s: PushState, message?: string) => void;

export function createPushConnection(options: PushOptions): PushConnection {
  return new Connection(options);
}

class Connection implements PushConnection {
  private client: MqttClient | undefined;
  private clientId = '';
  private readonly state: Told;

  constructor(private readonly options: PushOptions) {
    this.state = (id, s, message) =>
      options.notify('pushState', message === undefined ? { clientId: id, state: s } : { clientId: id, state: s, message });
  }

  readonly end = (): void => {
    const old = this.client;
    if (!old) return;
    this.client = undefined;
    // Nothing of the old client reaches the UI any more, but its late errors must not go unheard.
    old.removeAllListeners();
    old.on('error', () => undefined);
    old.end(true);
    log('推送客户端 %s 已结束', this.clientId);
    this.state(this.clientId, 'closed');
  };

  readonly close = this.end;

  connect({ clientId: id }: { clientId: string }): void {
    // Checked before anything ends: a bad request leaves the working connection alone.
    if (!CLIENT_ID.test(id)) {
      log('推送客户端标识无效，不连接');
      this.state(id.slice(0, 64), 'error', '客户端标识无效');
      return;
    }
    this.end();
    const period = this.options.reconnectPeriod ?? PUSH_SETTINGS.reconnectPeriod;
    const settings: IClientOptions = {
      ...PUSH_SETTINGS,
      reconnectPeriod: period,
      reconnectOnConnackError: true,
      // Packet numbers written as they go: the library's cache of every 16-bit number is 65 536 buffers, some 7 MB of heap.
      writeCache: false,
      clientId: id,
      username: this.options.username,
      password: this.options.password,
    };
    const c = mqtt.connect(brokerUrl(this.options.broker), settings);
    this.client = c;
    this.clientId = id;
    log('推送客户端 %s 连接中', id);
    followClient(c, id, period, this.state, () => this.client === c && this.end());
    c.on('message', (topic, payload, packet) => this.pass(id, topic, payload.toString('utf8'), packet.retain));
  }

  subscribe(arg: { topic: string }): Promise<SubscribeAnswer> {
    const c = this.client;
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
  }

  unsubscribe(arg: { topic: string }): Promise<UnsubscribeAnswer> {
    const c = this.client;
    if (!c || !c.connected) return Promise.resolve({ ok: false, message: '推送未连接' });
    const topic = topicOf(arg);
    if (topic === null) return Promise.resolve({ ok: false, message: '主题无效' });
    return answered<UnsubscribeAnswer>(
      (done) => c.unsubscribe(topic, (err) => done(err ? { ok: false, message: err.message } : { ok: true })),
      () => ({ ok: false, message: '退订无应答' }),
    );
  }

  /** A message on to the UI; a barcode (message 101) first into the journal. */
  private pass(id: string, topic: string, text: string, retained: boolean): void {
    // A barcode the broker kept (retained) is handed out again at every subscription: it was
    // taken when it was sent, so its replays are not new scans. A retained phone (100) still counts.
    if (retained && pushedBarcode(text)) {
      log('忽略代理保留的条码消息（%s）：订阅时重发的旧消息', topic);
      return;
    }
    const journal = this.options.journal;
    if (!journal) {
      this.options.notify('pushMessage', { clientId: id, topic, payload: text });
      return;
    }
    const barcode = pushedBarcode(text);
    // Nothing answers a push: a barcode the journal could not keep (full, a failed write) still goes
    // to the screen, only without its id. Any message waits for the barcodes before it, so the order holds.
    journal.keep(barcode ? { source: 'push', userId: topicUser(topic), device: null, scan: barcode } : null, (journalId) =>
      this.options.notify('pushMessage', journalId === null ? { clientId: id, topic, payload: text } : { clientId: id, topic, payload: text, journalId }),
    );
  }
}

/**
 * Tells what happens to one client as its states. A lost connection is mended
 * by the client every reconnect period; a refusal by the broker waits longer
 * each time; any other error ends the client (`fatal`).
 */
function followClient(c: MqttClient, id: string, period: number, state: Told, fatal: () => void): void {
  /** Refusals since the last connection: each doubles the wait before the next attempt. */
  let refusals = 0;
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
    fatal();
  });
}
