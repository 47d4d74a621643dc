// The UI's side of the bridge: typed requests to the host and typed
// notice subscriptions, both derived from the shared table. The transport
// is the page binding of the host's window, with the quick road to the host
// beside it for what the routing table sends there (common/roads.ts); tests
// and tools may put an in-page one in its place (`setHostTransport`,
// `createLocalHost`). No call is sent larger than its road carries
// (common/crossing.ts).
import type { HostNotices, NoticeName, RequestAnswer, RequestArg, RequestName } from '@common/bridge';
import { requestRoad } from '@common/roads';
import { binding, bindingRoad, listenToNotices, markListening } from './bindingRoad';
import { openQuickRoad, quickRoad } from './quickRoad';

/** How requests reach the host and how its notices come back. */
export interface HostTransport {
  call(name: RequestName, arg: unknown): Promise<unknown>;
  /** Every notice goes to `listener`; returns the function that stops listening. */
  listen(listener: (name: NoticeName, payload: unknown) => void): () => void;
  ready(): Promise<unknown>;
}

/** The host's window: each request by the road the routing table names for it while that road can take it, else by the binding. */
export const windowTransport: HostTransport = {
  call(name, arg) {
    return (requestRoad(name) === 'quick' && quickRoad.call(name, arg)) || bindingRoad.call(name, arg);
  },
  listen: listenToNotices,
  ready: () => {
    markListening();
    openQuickRoad(binding());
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
