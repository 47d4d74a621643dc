// The UI's side of the bridge: typed requests to the host and typed
// notice subscriptions, both derived from the shared table. The transport
// is the page binding of the host's window, with a socket to the host for
// scan-gun typing beside it (common/bridge.ts); tests and tools may put an
// in-page one in its place (`setHostTransport`, `createLocalHost`). No call
// is sent larger than its road carries (common/crossing.ts).
import {
  HOST_BINDING,
  NOTICE_EVENT,
  QUICK_ANSWER,
  QUICK_READY,
  QUICK_REQUESTS,
  QUICK_SOCKET,
  READY_FLAG,
  dispatchNotices,
  type BridgeCall,
  type QuickAnswer,
  type QuickTicket,
  type HostNotices,
  type NoticeDetail,
  type NoticeName,
  type RequestAnswer,
  type RequestArg,
  type RequestName,
} from '@common/bridge';
import { BRIDGE_MESSAGE_LIMIT, QUICK_MESSAGE_LIMIT, REQUEST_TOO_LARGE, crossing, utf8Bytes } from '@common/crossing';
import { uiLogger } from './log';

const log = uiLogger('host');

/** How requests reach the host and how its notices come back. */
export interface HostTransport {
  call(name: RequestName, arg: unknown): Promise<unknown>;
  /** Every notice goes to `listener`; returns the function that stops listening. */
  listen(listener: (name: NoticeName, payload: unknown) => void): () => void;
  ready(): Promise<unknown>;
}

type Binding = (call: BridgeCall) => Promise<unknown>;

function binding(): Binding {
  const b = (window as unknown as Record<string, unknown>)[HOST_BINDING];
  if (typeof b !== 'function') throw new Error('宿主程序不可用');
  return b as Binding;
}

const QUICK = new Set<string>(QUICK_REQUESTS);
/** Quick calls waiting for their answer, by id. */
const quickWaiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let quickIds = 0;
const page = (typeof window === 'undefined' ? {} : window) as unknown as Record<string, unknown>;

// In place before the first call, where a tool that watches the calls can find it.
page[QUICK_ANSWER] = (id: number, answer: QuickAnswer) => {
  const waiting = quickWaiting.get(id);
  if (!waiting) return;
  quickWaiting.delete(id);
  if ('error' in answer) waiting.reject(new Error(answer.error));
  else waiting.resolve(answer.value);
};

/** The open socket to the host, for the hottest requests, where this document has one. */
function quickSocket(name: string): WebSocket | null {
  if (!QUICK.has(name)) return null;
  const socket = page[QUICK_SOCKET] as WebSocket | undefined;
  return socket && socket.readyState === 1 ? socket : null;
}

/** The call on the socket; null when its message would be larger than the socket carries (the binding takes it then). */
function quickCall(socket: WebSocket, name: string, arg: unknown): Promise<unknown> | null {
  const id = ++quickIds;
  let text: string;
  try {
    text = JSON.stringify({ id, name, arg });
  } catch (e) {
    return Promise.reject(e as Error);
  }
  if (utf8Bytes(text) > QUICK_MESSAGE_LIMIT) return null;
  return new Promise((resolve, reject) => {
    quickWaiting.set(id, { resolve, reject });
    try {
      socket.send(text);
    } catch (e) {
      quickWaiting.delete(id);
      reject(e as Error);
    }
  });
}

/**
 * The call through the page binding. An argument larger than the road
 * carries is never sent: it would end the browser's connection to the host,
 * and every window with it.
 */
function bindingCall(name: RequestName, arg: unknown): Promise<unknown> {
  if (crossing(arg, { bytes: BRIDGE_MESSAGE_LIMIT }) === 'tooLarge') {
    log(`请求 ${name} 的数据过大，未发给宿主程序`);
    return Promise.reject(new Error(REQUEST_TOO_LARGE));
  }
  return binding()({ kind: 'request', name, arg });
}

function isTicket(v: unknown): v is QuickTicket {
  return typeof v === 'object' && v !== null && typeof (v as QuickTicket).url === 'string' && typeof (v as QuickTicket).token === 'string';
}

/** What the host sends on the socket: an answer, or notices to hand on. */
function onQuickMessage(socket: WebSocket, data: unknown): void {
  if (typeof data !== 'string') return;
  let message: { id?: number; value?: unknown; error?: string; n?: number; notices?: unknown[] };
  try {
    message = JSON.parse(data) as typeof message;
  } catch {
    return;
  }
  if (typeof message.n === 'number' && Array.isArray(message.notices)) {
    socket.send(JSON.stringify({ n: message.n, taken: dispatchNotices([NOTICE_EVENT, READY_FLAG, message.notices]) }));
    return;
  }
  if (typeof message.id !== 'number') return;
  const answer = page[QUICK_ANSWER] as ((id: number, answer: QuickAnswer) => void) | undefined;
  answer?.(message.id, typeof message.error === 'string' ? { error: message.error } : { value: message.value });
}

let quickOpening = false;

/**
 * Opens this document's socket to the host where the host offers one; until
 * it is open, and for good if it never opens, everything takes the binding.
 */
function openQuickRoad(): void {
  if (typeof WebSocket === 'undefined' || quickOpening || page[QUICK_SOCKET]) return;
  quickOpening = true;
  binding()({ kind: 'quick' }).then(
    (ticket) => {
      if (!isTicket(ticket)) {
        quickOpening = false;
        return;
      }
      const socket = new WebSocket(ticket.url);
      socket.onopen = () => {
        quickOpening = false;
        socket.send(JSON.stringify({ token: ticket.token }));
        page[QUICK_SOCKET] = socket;
        // Its notices may come this way too.
        void quickCall(socket, QUICK_READY, null)?.catch(() => undefined);
      };
      socket.onmessage = (e: MessageEvent) => onQuickMessage(socket, e.data);
      socket.onclose = () => {
        quickOpening = false;
        if (page[QUICK_SOCKET] !== socket) return;
        delete page[QUICK_SOCKET];
        // Their answers will never come: failed, so that the screen keeps the codes rather than waiting for ever.
        for (const waiting of quickWaiting.values()) waiting.reject(new Error('宿主程序的快速通道已断开'));
        quickWaiting.clear();
      };
    },
    () => {
      quickOpening = false;
    },
  );
}

/** The host's page binding and the DOM event that carries its notices. */
export const windowTransport: HostTransport = {
  call(name, arg) {
    const socket = quickSocket(name);
    return (socket && quickCall(socket, name, arg)) || bindingCall(name, arg);
  },
  listen(listener) {
    const handler = (e: Event) => {
      const detail = (e as CustomEvent<NoticeDetail>).detail;
      if (!detail || typeof detail.name !== 'string') return;
      // Taken: the host sends it again only when nobody here said so, so
      // this comes before a listener that might throw.
      e.preventDefault();
      listener(detail.name, detail.payload);
    };
    window.addEventListener(NOTICE_EVENT, handler);
    return () => window.removeEventListener(NOTICE_EVENT, handler);
  },
  ready: () => {
    // The host delivers a notice only to a document that carries this flag,
    // so nothing is dispatched into a document that is not listening yet.
    (window as unknown as Record<string, unknown>)[READY_FLAG] = true;
    openQuickRoad();
    return binding()({ kind: 'ready' });
  },
};

let transport: HostTransport = windowTransport;

// Notice listeners live here, not on the transport, so that they keep
// listening when the transport is replaced.
type AnyListener = (name: NoticeName, payload: unknown) => void;
const listeners = new Set<AnyListener>();
let detach: (() => void) | null = null;

function dispatch(name: NoticeName, payload: unknown): void {
  for (const l of [...listeners]) l(name, payload);
}

function attach(): void {
  if (!detach) detach = transport.listen(dispatch);
}

/** Puts another transport in place of the page binding; null restores the binding. */
export function setHostTransport(next: HostTransport | null): void {
  const wasListening = detach !== null;
  detach?.();
  detach = null;
  transport = next ?? windowTransport;
  if (wasListening) attach();
}

/** Sends a request to the host and resolves with its answer. */
export function request<K extends RequestName>(
  name: K,
  ...arg: RequestArg<K> extends void ? [] : [RequestArg<K>]
): Promise<RequestAnswer<K>> {
  try {
    return transport.call(name, arg[0]) as Promise<RequestAnswer<K>>;
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Listens to one notice; returns the function that stops listening. */
export function onNotice<K extends NoticeName>(name: K, listener: (payload: HostNotices[K]) => void): () => void {
  const one: AnyListener = (n, payload) => {
    if (n === name) listener(payload as HostNotices[K]);
  };
  listeners.add(one);
  attach();
  return () => {
    listeners.delete(one);
  };
}

/** Tells the host that notices may flow; call once listeners are in place. */
export function announceReady(): Promise<unknown> {
  try {
    // The host counts a notice as delivered only once this page took it.
    attach();
    return transport.ready();
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Handlers of an in-page host: any subset of the request table. */
export type LocalHandlers = {
  [K in RequestName]?: (arg: RequestArg<K>) => RequestAnswer<K> | Promise<RequestAnswer<K>>;
};

export interface LocalHost {
  transport: HostTransport;
  /** Every request in the order it was sent, its argument as the host saw it. */
  readonly calls: { name: RequestName; arg: unknown }[];
  notify<K extends NoticeName>(name: K, payload: HostNotices[K]): void;
}

/**
 * A host inside the page, for tests and tools: answers from `handlers` and
 * delivers the notices it is given. Arguments and answers are copied on the
 * way, as the real bridge serialises them, and "none" comes back as null.
 */
export function createLocalHost(handlers: LocalHandlers): LocalHost {
  const listeners = new Set<(name: NoticeName, payload: unknown) => void>();
  const calls: { name: RequestName; arg: unknown }[] = [];
  return {
    calls,
    transport: {
      async call(name, arg) {
        const copy = arg === undefined ? undefined : structuredClone(arg);
        calls.push({ name, arg: copy });
        const handler = handlers[name] as ((a: unknown) => unknown) | undefined;
        if (!handler) throw new Error(`宿主程序未处理请求：${name}`);
        const answer = await handler(copy);
        return answer === undefined ? null : structuredClone(answer);
      },
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      ready: async () => null,
    },
    notify(name, payload) {
      const copy = structuredClone(payload);
      for (const l of [...listeners]) l(name, copy);
    },
  };
}
