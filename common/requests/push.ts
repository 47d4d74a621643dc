// The push channel's MQTT connection (one client at a time); which client
// ids and topics are allowed is the connection's rule.
import * as v from 'valibot';
import { ask, plain } from './declare';

/** How the push connection stands; the UI's channel keeps the state machine. */
export type PushState = 'connected' | 'reconnecting' | 'offline' | 'error' | 'closed';

export const pushRequests = {
  pushConnect: ask(v.object({ clientId: v.string() }), (): void => undefined),
  pushEnd: plain<void>(),
  pushSubscribe: ask(v.object({ topic: v.string() }), (message): { ok: boolean; message?: string; granted?: unknown } => ({ ok: false, message })),
  pushUnsubscribe: ask(v.object({ topic: v.string() }), (message): { ok: boolean; message?: string } => ({ ok: false, message })),
};
