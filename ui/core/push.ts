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
import { readPushMessage, type PushBarcode } from './pushMessages';
import { PushTopics } from './pushTopics';
import { randomHex } from './sign';

export type { PushBarcode } from './pushMessages';

const log = uiLogger('push');

export const CLIENT_ID_PREFIX = 'scanner_pc_';
export const TOPIC_PREFIX = 'listen/pc/';

/** "reconnecting": the connection was up and is being retried every 4 000 ms by the client itself. */
export type PushClientState = 'none' | 'connecting' | 'connected' | 'reconnecting' | 'ended';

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

export function newClientId(): string {
  return CLIENT_ID_PREFIX + randomHex(8);
}

export function createPushChannel(): PushChannel {
  return new Channel();
}

class Channel implements PushChannel {
  private id: string | null = null;
  private current: PushClientState = 'none';
  private lastDevice: DeviceInfo | null | undefined;
  // The topic that named it: the phone is the user's, and goes with their topic at the logout.
  private lastDeviceTopic: string | null = null;
  private deviceHandler: DeviceHandler | null = null;
  private barcodeHandler: BarcodeHandler | null = null;
  private readonly topics = new PushTopics();
  private readonly stateListeners = new Set<(state: PushClientState) => void>();
  private listening = false;

  get state(): PushClientState {
    return this.current;
  }

  get clientId(): string | null {
    return this.id;
  }

  onStateChange(listener: (state: PushClientState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  connectPush(): void {
    this.listen();
    if (this.current === 'connected' || this.current === 'connecting' || this.current === 'reconnecting') return;
    const id = newClientId();
    this.id = id;
    this.setState('connecting');
    this.topics.clear();
    log(`开始连接：${id}`);
    request('pushConnect', { clientId: id }).catch(() => {
      if (this.id === id && this.current === 'connecting') {
        this.setState('ended');
        log(`无法启动连接：${id}`);
      }
    });
  }

  setDeviceHandler(handler: DeviceHandler | null): void {
    this.deviceHandler = handler;
    if (handler) deliver(handler, this.lastDevice ?? null);
  }

  setBarcodeHandler(handler: BarcodeHandler | null): void {
    this.barcodeHandler = handler;
  }

  subscribeTopic(topic: string): Promise<void> {
    this.listen();
    if (!topic) return Promise.resolve();
    this.topics.want(topic);
    const id = this.id;
    if (this.current !== 'connected' || !id) {
      log(`未连接，连接后订阅：${topic}`);
      return Promise.resolve();
    }
    return this.topics.subscribe(topic, () => this.id === id);
  }

  unsubscribeTopic(topic: string): Promise<void> {
    if (!topic) return Promise.resolve();
    if (this.lastDeviceTopic === topic) {
      this.lastDeviceTopic = null;
      if (this.lastDevice) {
        this.lastDevice = null;
        deliver(this.deviceHandler, null);
      }
    }
    return this.topics.unsubscribe(topic, this.current === 'connected' && this.id !== null);
  }

  settled(): Promise<void> {
    return this.topics.settled();
  }

  private setState(next: PushClientState): void {
    if (this.current === next) return;
    this.current = next;
    for (const listener of this.stateListeners) {
      try {
        listener(next);
      } catch {
        // A screen's listener is dropped like every screen error.
      }
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    onNotice('pushState', (notice) => this.onState(notice));
    onNotice('pushMessage', (notice) => this.onMessage(notice));
  }

  /** Notices of any client but the current one are ignored, so an old client can never deliver twice. */
  private live(id: string): boolean {
    return id === this.id && this.current !== 'ended';
  }

  private onState(notice: HostNotices['pushState']): void {
    if (!this.live(notice.clientId)) return;
    const said = notice.message ? `：${notice.message}` : '';
    switch (notice.state) {
      case 'connected':
        this.setState('connected');
        log(`已连接：${notice.clientId}`);
        for (const topic of this.topics.missing()) void this.subscribeTopic(topic);
        return;
      case 'reconnecting':
        this.setState('reconnecting');
        log(`正在重连：${notice.clientId}`);
        return;
      case 'offline':
      case 'closed':
        if (this.current === 'connected') this.setState('reconnecting');
        log(`连接断开（${notice.state}）：${notice.clientId}${said}`);
        return;
      case 'error':
        // The host ends this client for good; it stays ended until the next connectPush.
        this.setState('ended');
        this.topics.clear();
        log(`连接出错，已停止：${notice.clientId}${said}`);
        return;
    }
  }

  private onMessage(notice: HostNotices['pushMessage']): void {
    if (!this.live(notice.clientId) || !this.topics.has(notice.topic)) return;
    const message = readPushMessage(notice.payload, notice.topic);
    if (message.index === 100) {
      this.lastDevice = message.device;
      this.lastDeviceTopic = notice.topic;
      deliver(this.deviceHandler, message.device);
    } else if (message.index === 101) {
      const handler = this.barcodeHandler;
      const journalId = typeof notice.journalId === 'string' ? notice.journalId : undefined;
      if (handler) deliver((b: PushBarcode) => handler(b, journalId), message.barcode);
    } else {
      log(message.ignored);
    }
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
