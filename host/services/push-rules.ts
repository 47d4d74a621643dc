// The push connection's rules apart from any client: the broker's address,
// what an error means for the next attempt, which messages carry a barcode,
// which topics may be named.

export const PUSH_SETTINGS = {
  protocolVersion: 4,
  keepalive: 30,
  clean: true,
  reconnectPeriod: 4000,
  connectTimeout: 30_000,
} as const;

/** MQTT 3.1.1 promises identifiers of 1 to 23 characters of these; brokers need accept no more. */
export const CLIENT_ID = /^[0-9A-Za-z_-]{1,23}$/;
const MAX_TOPIC = 256;
/** A subscribe or unsubscribe that the broker leaves unanswered this long counts as failed. */
export const ACK_TIMEOUT_MS = 10_000;
/** The longest wait between two attempts while the broker refuses the connection. */
export const REFUSED_RETRY_MAX_MS = 60_000;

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
export function topicUser(topic: string): string {
  return topic.slice(topic.lastIndexOf('/') + 1);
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

export function topicOf({ topic }: { topic: string }): string | null {
  // Wildcards would reach other users' topics; the channel only names its own.
  if (topic.length === 0 || topic.length > MAX_TOPIC || /[#+\0]/.test(topic)) return null;
  return topic;
}
