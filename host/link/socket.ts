// The device link's UDP socket: opened once per run after the start delay,
// never again after a failure; a failure is told once, with the text for the
// error box.
import dgram from 'node:dgram';
import { logger } from '../log';

const log = logger('link');
const portsLog = logger('ports');

export const LINK_PORT = 23538;

/** The text of the error box when the socket fails, given the system's error text and the port it was to use. */
export function linkFailureMessage(systemText: string, port: number = LINK_PORT): string {
  return `服务启动失败，请检查电脑${port}端口是否被占用；错误代码：` + systemText + '.';
}

/** How the one start of the server ended. */
export type LinkStart = { status: 'listening'; port: number } | { status: 'failed'; message: string };

export interface LinkSocketOptions {
  port: number;
  host: string;
  startDelayMs: number;
  receive: (datagram: Buffer, from: dgram.RemoteInfo) => void;
  onFailure: (message: string) => void;
}

/** One log line; its text is never read as a format, whatever a datagram holds. */
export function say(line: string): void {
  log('%s', line);
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class LinkSocket {
  private startRequested = false;
  private closed = false;
  private failed = false;
  private timer: NodeJS.Timeout | undefined;
  private socket: dgram.Socket | undefined;
  private settle!: (result: LinkStart) => void;
  private readonly started = new Promise<LinkStart>((resolve) => (this.settle = resolve));

  constructor(private readonly options: LinkSocketOptions) {}

  /** Opens the socket after the start delay; only the first call of a run does anything. */
  start(): void {
    if (this.startRequested || this.closed) {
      // Said, so that a run can tell a later call was made and left alone.
      say(`startUDP ignored: ${this.closed ? 'closed' : 'the socket is opened once per run'}`);
      return;
    }
    this.startRequested = true;
    this.timer = setTimeout(() => this.open(), this.options.startDelayMs);
  }

  /** Settles when the socket listens or has failed; stays pending while not started. */
  whenStarted(): Promise<LinkStart> {
    return this.started;
  }

  /** Sends a reply; a sender that cannot be answered (port 0, …) loses it, nothing more. */
  send(bytes: Buffer, to: dgram.RemoteInfo): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.send(bytes, to.port, to.address, (err) => {
        if (err) say(`reply to ${to.address}:${to.port} failed: ${err.message}`);
      });
    } catch (err) {
      say(`reply to ${to.address}:${to.port} failed: ${errorText(err)}`);
    }
  }

  /** Stops for good (a pending start included). */
  close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    return this.closeSocket();
  }

  private open(): void {
    this.timer = undefined;
    if (this.closed) return;
    const { host, port } = this.options;
    const s = dgram.createSocket({ type: 'udp4' });
    this.socket = s;
    s.on('error', (err) => this.fail(err));
    s.on('message', this.options.receive);
    s.on('listening', () => {
      const bound = s.address().port;
      say(`listening on ${host}:${bound}`);
      portsLog('设备连接端口 %d', bound);
      this.settle({ status: 'listening', port: bound });
    });
    try {
      s.bind(port, host);
    } catch (err) {
      this.fail(err as Error);
    }
  }

  private fail(err: Error): void {
    say(`socket error: ${err.message}`);
    void this.closeSocket();
    if (this.failed) return;
    this.failed = true;
    const message = linkFailureMessage(err.message, this.options.port);
    this.settle({ status: 'failed', message });
    try {
      this.options.onFailure(message);
    } catch (e) {
      say(`failure report failed: ${errorText(e)}`);
    }
  }

  private closeSocket(): Promise<void> {
    const s = this.socket;
    this.socket = undefined;
    if (!s) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        s.close(() => resolve());
      } catch {
        resolve(); // already closed
      }
    });
  }
}
