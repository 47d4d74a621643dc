// A small X11 protocol client: just what owning the CLIPBOARD selection and
// typing through XTEST need (and what a test needs to stand in for a program
// that pastes). The host talks to the X server itself instead of through a
// clipboard tool or the browser, for two reasons:
// - a write is one request on a connection that stays open (well under a
//   millisecond), where a tool costs a new process and the browser a round
//   trip through its page;
// - the owner sees each program's request for the text, so a paste queue can
//   wait until the target has really taken its text before it puts the
//   next one on the clipboard;
// - typing reads the keyboard layout the server has now, and presses each
//   character's own key with Shift exactly where the layout wants it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pad4 } from './x11requests';

export * from './x11requests';

/** Atoms the core protocol predefines. */
export const ATOM = { ATOM: 4, INTEGER: 19, STRING: 31, WINDOW: 33 } as const;

export interface XEvent {
  /** The event code, without the "sent by SendEvent" bit. */
  code: number;
  bytes: Buffer;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}


/** Where the display named by `display` (":0", ":1.0", "unix:2", "host:3") listens. */
export function displaySocket(display: string): { path: string; number: string } | { host: string; port: number; number: string } {
  const m = /^(?:([^:]*)\/)?([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) throw new Error(`cannot read the display name "${display}"`);
  const host = m[2] ?? '';
  const number = m[3]!;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number };
  return { host, port: 6000 + Number(number), number };
}

/** The MIT-MAGIC-COOKIE-1 for a local display from the Xauthority file, if there is one. */
export function readCookie(env: NodeJS.ProcessEnv, number: string): Buffer | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  const hostname = os.hostname();
  let at = 0;
  let fallback: Buffer | null = null;
  const field = () => {
    const len = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  try {
    while (at + 2 <= data.length) {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const num = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      if (name !== 'MIT-MAGIC-COOKIE-1' || (num !== '' && num !== number)) continue;
      // 256: FamilyLocal (this machine by its host name); 65535: FamilyWild.
      if (family === 256 && address === hostname) return cookie;
      if (family === 65535 || family === 256) fallback ??= cookie;
    }
  } catch {
    // A cut-off file: what was read stands.
  }
  return fallback;
}

/** One connection to an X server; requests are little-endian buffers built by the caller. */
export class XConnection {
  root = 0;
  private idBase = 0;
  private idMask = 0;
  private nextId = 1;
  /** Bytes a request may have at most. */
  maxRequestBytes = 0;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer = Buffer.alloc(0);
  private closedWith: Error | undefined;
  private readonly eventListeners: ((event: XEvent) => void)[] = [];
  private readonly closeListeners: ((error: Error) => void)[] = [];
  /** Errors of requests that have no reply (a requestor's window gone): reported, never thrown. */
  onAsyncError: (code: number, seq: number) => void = () => undefined;

  private constructor(private readonly socket: net.Socket) {}

  static async open(display: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 5000): Promise<XConnection> {
    const where = displaySocket(display);
    const socket = 'path' in where ? net.createConnection(where.path) : net.createConnection(where.port, where.host);
    const x = new XConnection(socket);
    socket.setNoDelay(true);
    const cookie = readCookie(env, where.number);
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    name.copy(setup, 12);
    data.copy(setup, 12 + name.length + pad4(name.length));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error(`X display ${display} did not answer within ${timeoutMs} ms`)), timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', (error) => fail(new Error(`cannot reach X display ${display}: ${error.message}`)));
      socket.once('connect', () => socket.write(setup));
      let got: Buffer = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        socket.off('data', onData);
        if (got[0] !== 1) {
          const reason = got[0] === 0 ? got.subarray(8, 8 + got[1]!).toString('latin1') : 'more authentication asked for';
          fail(new Error(`X display ${display} refused the connection: ${reason.trim()}`));
          return;
        }
        clearTimeout(timer);
        socket.removeAllListeners('error');
        x.readSetup(got.subarray(0, total));
        x.buffer = got.subarray(total);
        socket.on('data', (more: Buffer) => x.receive(more));
        socket.on('error', (error) => x.close(error));
        socket.on('close', () => x.close(new Error('the X connection closed')));
        resolve();
      };
      socket.on('data', onData);
    });
    // Nothing of ours may keep the host alive.
    socket.unref();
    return x;
  }

  private readSetup(reply: Buffer): void {
    this.idBase = reply.readUInt32LE(12);
    this.idMask = reply.readUInt32LE(16);
    const vendorLength = reply.readUInt16LE(24);
    this.maxRequestBytes = reply.readUInt16LE(26) * 4;
    const formats = reply[29]!;
    const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
    this.root = reply.readUInt32LE(screens);
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  newId(): number {
    // The mask's lowest bit is where the client's ids start counting.
    const step = this.idMask & -this.idMask;
    return this.idBase | ((this.nextId++ * step) & this.idMask);
  }

  onEvent(listener: (event: XEvent) => void): void {
    this.eventListeners.push(listener);
  }

  onClose(listener: (error: Error) => void): void {
    this.closeListeners.push(listener);
  }

  /** Sends a request (its length field filled in here); returns its sequence number. */
  send(request: Buffer): number {
    this.sendAll([request]);
    return this.seq;
  }

  /** Sends requests in one write (their length fields filled in here), so that the server takes them one right after the other. */
  sendAll(requests: readonly Buffer[]): void {
    if (this.closedWith) throw this.closedWith;
    for (const request of requests) {
      if (request.length % 4 !== 0 || request.length > this.maxRequestBytes) throw new Error(`X request of ${request.length} bytes cannot be sent`);
      request.writeUInt16LE(request.length / 4, 2);
    }
    this.socket.write(requests.length === 1 ? requests[0]! : Buffer.concat(requests));
    this.seq = (this.seq + requests.length) & 0xffff;
  }

  /** Sends a request that has a reply and resolves with the reply's bytes. */
  ask(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        this.pending.set(this.send(request), { resolve, reject });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  /** Resolves once the server has handled every request sent before it. */
  async sync(): Promise<void> {
    // GetInputFocus: the cheapest request with a reply.
    const request = Buffer.alloc(4);
    request[0] = 43;
    await this.ask(request);
  }

  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request[0] = 16;
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    return (await this.ask(request)).readUInt32LE(8);
  }

  /** QueryExtension: the extension's major opcode and first event code, or null when the server lacks it. */
  async extension(name: string): Promise<{ opcode: number; firstEvent: number } | null> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request[0] = 98;
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const reply = await this.ask(request);
    return reply[8] === 1 ? { opcode: reply[9]!, firstEvent: reply[10]! } : null;
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const seq = packet.readUInt16LE(2);
      if (kind === 0) {
        const waiting = this.pending.get(seq);
        this.pending.delete(seq);
        if (waiting) waiting.reject(new Error(`X error ${packet[1]} for request ${packet[10]}`));
        else this.onAsyncError(packet[1]!, seq);
      } else if (kind === 1) {
        const waiting = this.pending.get(seq);
        this.pending.delete(seq);
        waiting?.resolve(Buffer.from(packet));
      } else {
        const event = { code: kind & 0x7f, bytes: Buffer.from(packet) };
        for (const listener of this.eventListeners) listener(event);
      }
    }
  }

  close(error: Error = new Error('the X connection closed')): void {
    if (this.closedWith) return;
    this.closedWith = error;
    this.socket.destroy();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners) listener(error);
  }
}

/**
 * A connection of our own opened on first use, set up by `start`, and opened
 * again on the next use after it closed or failed to open (no display yet).
 */
export function reopening<C extends Pick<XConnection, 'onClose' | 'close'>, S>(
  display: () => string | undefined,
  connect: (display: string) => Promise<C>,
  start: (x: C) => Promise<S>,
): () => Promise<S> {
  let opening: Promise<S> | undefined;
  return () => {
    if (opening) return opening;
    const name = display();
    if (!name) return Promise.reject(new Error('no X display: DISPLAY is not set'));
    const started = (opening = connect(name).then(async (x) => {
      x.onClose(() => {
        if (opening === started) opening = undefined;
      });
      try {
        return await start(x);
      } catch (error) {
        x.close();
        throw error;
      }
    }));
    started.catch(() => {
      if (opening === started) opening = undefined;
    });
    return started;
  };
}
