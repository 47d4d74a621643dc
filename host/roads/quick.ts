// The quick road between the host and the UI's document for what sits on a
// barcode's way into another program in scan-gun mode: its notice into the
// UI, its text and its end key back out. The automation library's bindings
// and evaluations cross the browser's DevTools routing and the library's
// own two halves each way (1.5–2.5 ms a crossing here, four crossings a
// barcode); a WebSocket on the loopback address crosses in a few tenths.
//
// Only the program's own documents get in. A document asks for a ticket
// through the ordinary binding, which answers only our origin in our
// windows; the ticket names the window and holds a random token, good for
// one socket and a short while. The socket must come from our origin (the
// browser sets the header; a page elsewhere cannot) and send that token
// first. Anything else is refused and logged: another program on this
// machine can reach the port, but not the token. Nor can it hold the host's
// file handles or memory with connections: only a few may wait for their
// token at once (later ones are closed as they come), each for a few
// seconds, with a few KB at most before it shows the token.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { APP_ORIGIN } from '../../common/bridge';
import { QUICK_PATH, type QuickTicket } from '../../common/roads';
import { logger } from '../log';
import { refusalLog } from '../refusals';
import { QuickConnection } from './quickSocket';

/** The document a quick call came from. */
export interface QuickCaller {
  /** Hands it notices (the JSON text of their array); resolves with how many it took, -1 when it is not listening; rejects once it is gone. */
  deliver(notices: string): Promise<number>;
}

/** Answers one call; a throw reaches the page as the call's failure. */
export type QuickHandler = (name: string, arg: unknown, caller: QuickCaller) => Promise<unknown>;

/** How long a ticket waits for its socket. */
const TICKET_MS = 30_000;

/** What a connection may do before it has shown a ticket. */
export interface QuickLimits {
  /** Connections waiting for their ticket at once (a document shows its own within milliseconds). */
  waiting: number;
  /** How long one may take, from its connection to its ticket. */
  helloMs: number;
  /** Bytes it may send meanwhile, past its upgrade request (a ticket is a few dozen). */
  helloBytes: number;
}

const LIMITS: QuickLimits = { waiting: 8, helloMs: 5_000, helloBytes: 4096 };
/**
 * The longest message a document may send (a call's argument: a barcode's
 * text); a longer one closes the socket. The UI keeps its own well below
 * (QUICK_MESSAGE_LIMIT), and so does the host.
 */
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

interface Ticket {
  handler: QuickHandler;
  expires: number;
}

export class QuickRoad {
  private readonly tickets = new Map<string, Ticket>();
  /** Connections that have not shown a ticket yet, and the time each has left. */
  private readonly waiting = new Map<Socket, NodeJS.Timeout>();

  private constructor(
    private readonly http: Server,
    private readonly server: WebSocketServer,
    private readonly url: string,
    private readonly refused: (why: string) => void,
    private readonly limits: QuickLimits,
  ) {
    http.on('connection', (raw: Socket) => this.admit(raw));
    server.on('connection', (socket, request) => this.accept(socket, request.socket));
  }

  /** Listens on a free port of the loopback address. */
  static open(refused: (why: string) => void, limits: QuickLimits = LIMITS): Promise<QuickRoad> {
    return new Promise((resolve, reject) => {
      // Only upgrades are served; anything else is told so (ws answers the upgrades).
      const http = createServer((_request, response) => response.writeHead(426).end());
      const server = new WebSocketServer({
        server: http,
        path: QUICK_PATH,
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        verifyClient: ({ origin }: { origin: string }) => {
          if (origin === APP_ORIGIN) return true;
          refused(`socket from another origin (${String(origin).slice(0, 100)})`);
          return false;
        },
      });
      // The server's faults are reported through the http server it sits on.
      server.on('error', () => undefined);
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => {
        http.off('error', reject);
        // Later faults of a listening server are the sockets' own: logged, never the host's end.
        http.on('error', (err) => refused(`server fault: ${err.message}`));
        const { port } = http.address() as { port: number };
        resolve(new QuickRoad(http, server, `ws://127.0.0.1:${port}${QUICK_PATH}`, refused, limits));
      });
    });
  }

  /** A ticket for one document of a window whose calls `handler` answers. */
  ticket(handler: QuickHandler): QuickTicket {
    const now = Date.now();
    for (const [token, t] of this.tickets) if (t.expires <= now) this.tickets.delete(token);
    const token = randomBytes(32).toString('base64url');
    this.tickets.set(token, { handler, expires: now + TICKET_MS });
    return { url: this.url, token };
  }

  close(): void {
    for (const socket of this.server.clients) socket.terminate();
    for (const raw of this.waiting.keys()) raw.destroy();
    this.server.close();
    this.http.close();
    this.closed?.();
  }

  /** Called once the road has closed. */
  private closed: (() => void) | undefined;

  /**
   * The quick road of the program's run, its refusals logged at a bounded
   * rate; null (and logged) where it cannot listen: the binding then carries
   * everything.
   */
  static async forHost(): Promise<QuickRoad | null> {
    const log = logger('bridge');
    const refused = refusalLog('快速通道的连接', log);
    try {
      const road = await QuickRoad.open(refused);
      road.closed = () => refused.flush();
      return road;
    } catch (err) {
      log('快速通道未能打开：%s', (err as Error).message);
      return null;
    }
  }

  /** A new connection waits for its ticket, if there is room, and for a while. */
  private admit(raw: Socket): void {
    if (this.waiting.size >= this.limits.waiting) {
      this.refused('too many waiting for their ticket');
      raw.destroy();
      return;
    }
    const hello = setTimeout(() => {
      this.refused('no ticket shown');
      raw.destroy();
    }, this.limits.helloMs);
    this.waiting.set(raw, hello);
    raw.once('close', () => this.admitted(raw));
  }

  /** The connection has shown its ticket, or is gone. */
  private admitted(raw: Socket): void {
    clearTimeout(this.waiting.get(raw));
    this.waiting.delete(raw);
  }

  private accept(socket: WebSocket, raw: Socket): void {
    new QuickConnection(socket, raw, {
      helloBytes: this.limits.helloBytes,
      refused: this.refused,
      redeem: (token) => {
        const ticket = this.tickets.get(token);
        this.tickets.delete(token);
        return ticket && ticket.expires > Date.now() ? ticket.handler : null;
      },
      admitted: (admitted) => this.admitted(admitted),
    });
  }
}
