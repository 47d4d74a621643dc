// The UI's side of the bridge: typed requests to the host and typed
// notice subscriptions, both derived from the shared table.
import {
  HOST_BINDING,
  NOTICE_EVENT,
  type BridgeCall,
  type HostNotices,
  type NoticeDetail,
  type NoticeName,
  type RequestAnswer,
  type RequestArg,
  type RequestName,
} from '@common/bridge';

type Binding = (call: BridgeCall) => Promise<unknown>;

function binding(): Binding {
  const b = (window as unknown as Record<string, unknown>)[HOST_BINDING];
  if (typeof b !== 'function') throw new Error('宿主程序不可用');
  return b as Binding;
}

/** Sends a request to the host and resolves with its answer. */
export function request<K extends RequestName>(
  name: K,
  ...arg: RequestArg<K> extends void ? [] : [RequestArg<K>]
): Promise<RequestAnswer<K>> {
  return binding()({ kind: 'request', name, arg: arg[0] }) as Promise<RequestAnswer<K>>;
}

/** Listens to one notice; returns the function that stops listening. */
export function onNotice<K extends NoticeName>(name: K, listener: (payload: HostNotices[K]) => void): () => void {
  const handler = (e: Event) => {
    const detail = (e as CustomEvent<NoticeDetail>).detail;
    if (detail?.name === name) listener(detail.payload as HostNotices[K]);
  };
  window.addEventListener(NOTICE_EVENT, handler);
  return () => window.removeEventListener(NOTICE_EVENT, handler);
}

/** Tells the host that notices may flow; call once listeners are in place. */
export function announceReady(): Promise<unknown> {
  return binding()({ kind: 'ready' });
}
