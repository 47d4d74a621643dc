// The page binding of the host's window: every request can take it, and
// the host hands notices into the page as DOM events (NOTICE_EVENT).
import { HOST_BINDING, NOTICE_EVENT, READY_FLAG, type BridgeCall, type NoticeDetail, type NoticeName, type RequestName } from '@common/bridge';
import { BRIDGE_MESSAGE_LIMIT, REQUEST_TOO_LARGE, crossing } from '@common/crossing';
import { uiLogger } from './log';
import type { UiRoad } from './road';

const log = uiLogger('host');

export type Binding = (call: BridgeCall) => Promise<unknown>;

export function binding(): Binding {
  const b = (window as unknown as Record<string, unknown>)[HOST_BINDING];
  if (typeof b !== 'function') throw new Error('宿主程序不可用');
  return b as Binding;
}

/** The one road that never declines a request. */
export const bindingRoad = {
  road: 'binding' as const,
  /**
   * An argument larger than the road carries is never sent: it would end
   * the browser's connection to the host, and every window with it.
   */
  call(name: RequestName, arg: unknown): Promise<unknown> {
    if (crossing(arg, { bytes: BRIDGE_MESSAGE_LIMIT }) === 'tooLarge') {
      log(`请求 ${name} 的数据过大，未发给宿主程序`);
      return Promise.reject(new Error(REQUEST_TOO_LARGE));
    }
    return binding()({ kind: 'request', name, arg });
  },
} satisfies UiRoad;

/** Every notice the host hands into this document, by either road, goes to `listener`; returns the function that stops listening. */
export function listenToNotices(listener: (name: NoticeName, payload: unknown) => void): () => void {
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
}

/** The host delivers a notice only to a document that carries this flag, so nothing is dispatched into a document that is not listening yet. */
export function markListening(): void {
  (window as unknown as Record<string, unknown>)[READY_FLAG] = true;
}
