// The push channel: one MQTT client towards the cloud's broker, the user's
// topic while a session lasts, and the two receivers a screen may set (the
// linked phone, message 100; a barcode, message 101). The host holds the
// connection and the broker's password; this module keeps the state machine,
// decides what is subscribed and hands messages on. Notices of any client
// but the current one are ignored, so an old client can never deliver twice.
import type { HostNotices } from '@common/bridge';
import type { DeviceInfo } from '@common/link';
import { onNotice, request } from './host';
import { uiLogger } from './log';
import { randomHex } from './sign';

const log = uiLogger('push');

export const CLIENT_ID_PREFIX = 'scanner_pc_';
export const TOPIC_PREFIX = 'listen/pc/';

/** "reconnecting": the connection was up and is being retried every 4 000 ms by the client itself. */
export type PushClientState = 'none' | 'connecting' | 'connected' | 'reconnecting' | 'ended';

/** A barcode pushed by the phone: at least `content`, with whatever else it carries. */
export interface PushBarcode {
  content?: unknown;
  [field: string]: unknown;
}

export type DeviceHandler = (device: DeviceInfo | null) => void;
/** A pushed barcode, with the id under which the host's scan journal keeps it until it is filed. */
export type BarcodeHandler = (barcode: PushBarcode, journalId?: string) => void;

export interface PushChannel {
  /**
   * Starts a client unless one is connected or still connecting/reconnecting
   * (that one keeps trying on its own, and a second would deliver every
   * message twice); an ended client is replaced by a new one. Returns at once.
   */
  connectPush(): void;
  /** Replaces the device receiver; a receiver is called at once with the last phone (null before any, and after its topic was unsubscribed). */
  setDeviceHandler(handler: DeviceHandler | null): void;
  setBarcodeHandler(handler: BarcodeHandler | null): void;
  /** QoS 0; asked of the broker now when connected, else as soon as the channel connects. The outcome is only logged. */
  subscribeTopic(topic: string): Promise<void>;
  /** Stops delivery of the topic at once; the broker is told when connected. */
  unsubscribeTopic(topic: string): Promise<void>;
  readonly state: PushClientState;
  /** Hears every change of `state`; answers how to stop hearing it. */
  onStateChange(listener: (state: PushClientState) => void): () => void;
  readonly clientId: string | null;
  /** Settles when the subscribe and unsubscribe requests sent so far are answered. */
  settled(): Promise<void>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function newClientId(): string {
  return CLIENT_ID_PREFIX + randomHex(8);
}

export function createPushChannel(): PushChannel {
  let clientId: string | null = null;
  let state: PushClientState = 'none';
  let lastDevice: DeviceInfo | null | undefined;
  // The topic that named it: the phone is the user's, and goes with their topic at the logout.
  let lastDeviceTopic: string | null = null;
  let deviceHandler: DeviceHandler | null = null;
  let barcodeHandler: BarcodeHandler | null = null;
  // Topics this client is subscribed to; a message on any other is dropped,
  // so that a logout stops the former user's messages even when the broker
  // could not be told (not connected at that moment, or a resubscription of
  // the MQTT client after a reconnect).
  const topics = new Set<string>();
  // Topics asked for: those the broker could not be asked for yet (not
  // connected at login, a broker that refused for a while) are asked for
  // once the channel connects.
  const wanted = new Set<string>();
  const stateListeners = new Set<(state: PushClientState) => void>();
  const pending = new Set<Promise<void>>();
  let listening = false;

  function setState(next: PushClientState): void {
    if (state === next) return;
    state = next;
    for (const listener of stateListeners) {
      try {
        listener(next);
      } catch {
        // A screen's listener is dropped like every screen error.
      }
    }
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    onNotice('pushState', onState);
    onNotice('pushMessage', onMessage);
  }

  function live(id: string): boolean {
    return id === clientId && state !== 'ended';
  }

  function onState(notice: HostNotices['pushState']): void {
    if (!live(notice.clientId)) return;
    switch (notice.state) {
      case 'connected':
        setState('connected');
        log(`已连接：${notice.clientId}`);
        for (const topic of wanted) if (!topics.has(topic)) void channel.subscribeTopic(topic);
        return;
      case 'reconnecting':
        setState('reconnecting');
        log(`正在重连：${notice.clientId}`);
        return;
      case 'offline':
      case 'closed':
        if (state === 'connected') setState('reconnecting');
        log(`连接断开（${notice.state}）：${notice.clientId}${notice.message ? `：${notice.message}` : ''}`);
        return;
      case 'error':
        // The host ends this client for good; it stays ended until the next connectPush.
        setState('ended');
        topics.clear();
        log(`连接出错，已停止：${notice.clientId}${notice.message ? `：${notice.message}` : ''}`);
        return;
    }
  }

  function deliver<T>(handler: ((value: T) => void) | null, value: T): void {
    if (!handler) return;
    try {
      handler(value);
    } catch {
      // An error inside a screen's receiver is dropped like every screen error.
    }
  }

  function onMessage(notice: HostNotices['pushMessage']): void {
    if (!live(notice.clientId) || !topics.has(notice.topic)) return;
    let message: unknown;
    try {
      message = JSON.parse(notice.payload);
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) {
      log(`忽略不是JSON对象的消息（${notice.topic}）`);
      return;
    }
    const { index, obj } = message;
    if (index === 100) {
      if (obj !== null && !isRecord(obj)) {
        log('忽略消息100：obj不是对象');
        return;
      }
      lastDevice = obj as DeviceInfo | null;
      lastDeviceTopic = notice.topic;
      deliver(deviceHandler, lastDevice);
    } else if (index === 101) {
      if (!isRecord(obj)) {
        log('忽略消息101：obj不是对象');
        return;
      }
      const handler = barcodeHandler;
      if (handler) deliver((b: PushBarcode) => handler(b, typeof notice.journalId === 'string' ? notice.journalId : undefined), obj as PushBarcode);
    } else {
      log(`忽略未知消息：index=${String(index).slice(0, 20)}`);
    }
  }

  function track(p: Promise<void>): Promise<void> {
    pending.add(p);
    void p.finally(() => pending.delete(p));
    return p;
  }

  const channel: PushChannel = {
    get state() {
      return state;
    },

    onStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    get clientId() {
      return clientId;
    },

    connectPush() {
      listen();
      if (state === 'connected' || state === 'connecting' || state === 'reconnecting') return;
      const id = newClientId();
      clientId = id;
      setState('connecting');
      topics.clear();
      log(`开始连接：${id}`);
      request('pushConnect', { clientId: id }).catch(() => {
        if (clientId === id && state === 'connecting') {
          setState('ended');
          log(`无法启动连接：${id}`);
        }
      });
    },

    setDeviceHandler(handler) {
      deviceHandler = handler;
      if (handler) deliver(handler, lastDevice ?? null);
    },

    setBarcodeHandler(handler) {
      barcodeHandler = handler;
    },

    subscribeTopic(topic) {
      listen();
      if (topic) wanted.add(topic);
      if (!topic || state !== 'connected' || !clientId) {
        if (topic) log(`未连接，连接后订阅：${topic}`);
        return Promise.resolve();
      }
      // Asked for already (or being asked for) on this client.
      if (topics.has(topic)) return Promise.resolve();
      const id = clientId;
      topics.add(topic);
      return track(
        request('pushSubscribe', { topic }).then(
          (answer) => {
            if (answer?.ok) {
              log(`已订阅：${topic}`);
            } else {
              if (clientId === id) topics.delete(topic);
              log(`订阅失败：${topic}${answer?.message ? `：${answer.message}` : ''}`);
            }
          },
          () => {
            if (clientId === id) topics.delete(topic);
            log(`订阅失败：${topic}`);
          },
        ),
      );
    },

    unsubscribeTopic(topic) {
      if (!topic) return Promise.resolve();
      wanted.delete(topic);
      topics.delete(topic);
      if (lastDeviceTopic === topic) {
        lastDeviceTopic = null;
        if (lastDevice) {
          lastDevice = null;
          deliver(deviceHandler, null);
        }
      }
      if (state !== 'connected' || !clientId) return Promise.resolve();
      return track(
        request('pushUnsubscribe', { topic }).then(
          (answer) => log(answer?.ok ? `已取消订阅：${topic}` : `取消订阅失败：${topic}${answer?.message ? `：${answer.message}` : ''}`),
          () => log(`取消订阅失败：${topic}`),
        ),
      );
    },

    async settled() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
  return channel;
}

/** The UI's one channel, shared by the login screen, the session and the fast-scan screen. */
export const pushChannel: PushChannel = createPushChannel();

export const connectPush = (): void => pushChannel.connectPush();
export const setDeviceHandler = (handler: DeviceHandler | null): void => pushChannel.setDeviceHandler(handler);
export const setBarcodeHandler = (handler: BarcodeHandler | null): void => pushChannel.setBarcodeHandler(handler);
export const subscribeTopic = (topic: string): Promise<void> => pushChannel.subscribeTopic(topic);
export const unsubscribeTopic = (topic: string): Promise<void> => pushChannel.unsubscribeTopic(topic);

/** The push topic of a user. */
export function userTopic(userId: string | number): string {
  return TOPIC_PREFIX + String(userId);
}
