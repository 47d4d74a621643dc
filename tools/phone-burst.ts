// A burst of barcodes the way a busy phone sends them: many at once over
// several sockets, each socket waiting for the PC's reply to its datagram
// before it sends the next, so that every reply belongs to exactly one barcode.
import { createSocket, type Socket } from 'node:dgram';
import { codeDatagram, EXPECTED_REPLIES, type JsonId } from './phone-protocol.js';

export interface BurstOptions {
  address: string;
  port: number;
  userId: JsonId;
  deviceId: JsonId;
  /** The barcodes, sent in this order (each socket takes the next one free). */
  contents: readonly string[];
  /** Sockets with a datagram outstanding at once. */
  sockets?: number;
  /** A datagram unanswered this long counts as not acknowledged, and its socket stops. */
  timeoutMs?: number;
  /** Hears every acknowledged barcode, in the order the replies came. */
  onAccepted?(content: string, acceptedSoFar: number): void;
}

export interface BurstResult {
  /** Barcodes the PC answered `{ "result" : true }` for. */
  accepted: string[];
  /** Barcodes answered with anything else. */
  refused: string[];
  /** Barcodes sent and never answered, or never sent because the PC had stopped answering. */
  unanswered: string[];
}

export async function sendBurst(o: BurstOptions): Promise<BurstResult> {
  const result: BurstResult = { accepted: [], refused: [], unanswered: [] };
  const timeoutMs = o.timeoutMs ?? 1000;
  let next = 0;
  let stopped = false;
  const take = (): string | undefined => (stopped || next >= o.contents.length ? undefined : o.contents[next++]);

  async function lane(): Promise<void> {
    const socket: Socket = createSocket('udp4');
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    try {
      for (let content = take(); content !== undefined; content = take()) {
        const bytes = Buffer.from(codeDatagram(o.userId, { deviceId: o.deviceId, id: content, count: 1, content }));
        const reply = await new Promise<string | null>((resolve) => {
          const timer = setTimeout(() => {
            socket.removeAllListeners('message');
            resolve(null);
          }, timeoutMs);
          socket.once('message', (msg) => {
            clearTimeout(timer);
            resolve(msg.toString('utf8'));
          });
          socket.send(bytes, o.port, o.address);
        });
        if (reply === null) {
          // The PC has gone quiet: the other sockets stop too.
          result.unanswered.push(content);
          stopped = true;
        } else if (reply === EXPECTED_REPLIES.accepted) {
          result.accepted.push(content);
          o.onAccepted?.(content, result.accepted.length);
        } else {
          result.refused.push(content);
        }
      }
    } finally {
      socket.close();
    }
  }

  await Promise.all(Array.from({ length: Math.max(1, o.sockets ?? 32) }, lane));
  result.unanswered.push(...o.contents.slice(next));
  return result;
}

/** Barcodes `prefix-00001` … of a burst. */
export function burstContents(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}-${String(i + 1).padStart(5, '0')}`);
}
