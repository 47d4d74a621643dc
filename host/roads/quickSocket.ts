// One document's socket on the quick road, from its upgrade on: until it
// shows a ticket it may send only a few bytes, and then only the ticket; a
// socket with a valid ticket has its calls answered by the ticket's handler
// and takes the notices the host hands it.
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { ANSWER_TOO_LARGE, QUICK_MESSAGE_LIMIT } from '../../common/crossing';
import type { QuickCaller, QuickHandler } from './quick';

const fitsRoad = (text: string) => Buffer.byteLength(text) <= QUICK_MESSAGE_LIMIT;
/** Policy violation: what a refused socket is closed with. */
const REFUSED = 1008;

/** What the road lends a connection. */
export interface QuickGate {
  /** Bytes a connection may send past its upgrade request before its ticket. */
  helloBytes: number;
  refused(why: string): void;
  /** The handler of the ticket with this token, which is used up; null when there is none or it expired. */
  redeem(token: string): QuickHandler | null;
  /** The connection has shown its ticket. */
  admitted(raw: Socket): void;
}

function parsed(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class QuickConnection {
  private handler: QuickHandler | undefined;
  private readonly deliveries = new Map<number, { resolve(taken: number): void; reject(error: Error): void }>();
  private deliveryIds = 0;
  /** Refused: what it still had on its way is not heard. */
  private shut = false;
  /** The upgrade request has been read; what comes after it, until the ticket, is counted. */
  private readonly sentAtUpgrade: number;
  private readonly caller: QuickCaller = { deliver: (notices) => this.deliver(notices) };
  private readonly counting = () => this.countHello();

  constructor(
    private readonly socket: WebSocket,
    private readonly raw: Socket,
    private readonly gate: QuickGate,
  ) {
    this.sentAtUpgrade = raw.bytesRead;
    raw.on('data', this.counting);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const d of this.deliveries.values()) d.reject(new Error('the document is gone'));
      this.deliveries.clear();
    });
    socket.on('message', (data, isBinary) => {
      if (!this.shut) this.take(parsed(data, isBinary));
    });
  }

  private countHello(): void {
    if (this.handler || this.shut || this.raw.bytesRead - this.sentAtUpgrade <= this.gate.helloBytes) return;
    this.shut = true;
    this.gate.refused('too much before its ticket');
    // Not a closing handshake, during which it could go on sending.
    this.socket.terminate();
  }

  private deliver(notices: string): Promise<number> {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return Promise.reject(new Error('the document is gone'));
    const n = ++this.deliveryIds;
    // The notices are JSON text already: put in as they are, not encoded again.
    const message = `{"n":${n},"notices":${notices}}`;
    if (!fitsRoad(message)) return Promise.reject(new Error('too large for the quick road'));
    return new Promise((resolve, reject) => {
      this.deliveries.set(n, { resolve, reject });
      socket.send(message);
    });
  }

  private send(text: string): void {
    // A document that went away needs no answer.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  /** A message: the ticket first, then the answers to notices and the calls. */
  private take(message: Record<string, unknown> | null): void {
    if (!this.handler) {
      this.showTicket(message?.token);
      return;
    }
    if (!message) {
      this.gate.refused('not a message of the road');
      return;
    }
    const { id, name, arg, n, taken } = message;
    if (typeof n === 'number' && typeof taken === 'number') {
      const d = this.deliveries.get(n);
      this.deliveries.delete(n);
      d?.resolve(taken);
      return;
    }
    if (typeof id !== 'number' || typeof name !== 'string') {
      this.gate.refused('not a call');
      return;
    }
    this.call(this.handler, id, name, arg);
  }

  private showTicket(token: unknown): void {
    const handler = typeof token === 'string' ? this.gate.redeem(token) : null;
    if (!handler) {
      this.shut = true;
      this.gate.refused('no valid ticket');
      this.socket.close(REFUSED);
      return;
    }
    this.handler = handler;
    this.raw.off('data', this.counting);
    this.gate.admitted(this.raw);
  }

  private call(handler: QuickHandler, id: number, name: string, arg: unknown): void {
    const fail = (error: unknown) => this.send(JSON.stringify({ id, error: error instanceof Error ? error.message : String(error) }));
    handler(name, arg, this.caller)
      .then((value) => {
        const answer = JSON.stringify({ id, value: value === undefined ? null : value });
        // The bridge keeps its answers within the road; whatever else is larger fails rather than cross.
        this.send(fitsRoad(answer) ? answer : JSON.stringify({ id, error: ANSWER_TOO_LARGE }));
      })
      // A handler's failure, or an answer that cannot be put into JSON.
      .catch(fail);
  }
}
