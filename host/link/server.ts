// The device link: the UDP server through which the user's phone announces
// itself and sends its barcodes. It owns the link user id and the current
// device for the life of the host. Datagrams come from anyone on the
// network: no datagram, however broken, may end the server or the host, and
// the socket is opened once per run (never again after a failure).
import dgram from 'node:dgram';
import type { DeviceInfo, LinkNotice, LinkUserId } from '../../common/link';
import type { ScanJournal } from '../journal/journal';
import { logger, textForLog, valueForLog } from '../log';
import { NO_PROBE, wallClock, type Probe } from '../timing';
import { handleDatagram, LINK_REPLIES, type LinkReply } from './protocol';

export const LINK_PORT = 23538;
export const LINK_START_DELAY_MS = 2000;

/** The text of the error box when the socket fails, given the system's error text and the port it was to use. */
export function linkFailureMessage(systemText: string, port: number = LINK_PORT): string {
  return `服务启动失败，请检查电脑${port}端口是否被占用；错误代码：` + systemText + '.';
}

export interface DeviceLinkOptions {
  /** UDP port; 23538 unless a test asks for another (0: any free port). */
  port?: number;
  /** Wait between `startUDP` and opening the socket, in ms. */
  startDelayMs?: number;
  /** Local address to bind; all IPv4 addresses unless a test narrows it. */
  host?: string;
  /** Receives every notice for the main window. */
  notify: (notice: LinkNotice) => void;
  /** Called once if the socket fails, with the text for the error box. */
  onFailure: (message: string) => void;
  /**
   * Where every accepted barcode is written before its reply goes out. The
   * replies and notices of one turn of the event loop wait for at most two
   * writes, and keep their order of arrival.
   */
  journal?: ScanJournal;
  /** Times each barcode's stages when a benchmark asks. */
  probe?: Probe;
}

/** How the one start of the server ended. */
export type LinkStart = { status: 'listening'; port: number } | { status: 'failed'; message: string };

export interface DeviceLink {
  /** Opens the server after the start delay; only the first call of a run does anything. */
  startUDP(): void;
  /** The logged-in user's id (a number or a text); anything else is ignored. */
  setUserId(id: unknown): void;
  /** Sets or clears the current device, without a notice. */
  setConnectDevice(device: DeviceInfo | null): void;
  /** The current device, or null. */
  getDevice(): DeviceInfo | null;
  /** Settles when the socket listens or has failed; stays pending while not started. */
  whenStarted(): Promise<LinkStart>;
  /** Stops the server for good (pending start included). */
  close(): Promise<void>;
}

const log = logger('link');
const portsLog = logger('ports');

/** One log line; its text is never read as a format, whatever a datagram holds. */
function say(line: string): void {
  log('%s', line);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const REPLY_BYTES = new Map<LinkReply, Buffer>(LINK_REPLIES.map((reply) => [reply, Buffer.from(reply, 'ascii')]));

function describeDevice(device: DeviceInfo | null): string {
  return device === null ? 'none' : valueForLog(device);
}

function describeReply(reply: LinkReply | null): string {
  if (reply === null) return 'no reply';
  const code = /errCode" : (\d+)/.exec(reply);
  return code ? `refused ${code[1]}` : 'accepted';
}

export function createDeviceLink(options: DeviceLinkOptions): DeviceLink {
  const port = options.port ?? LINK_PORT;
  const startDelayMs = options.startDelayMs ?? LINK_START_DELAY_MS;
  const host = options.host ?? '0.0.0.0';
  const probe = options.probe ?? NO_PROBE;

  let userId: LinkUserId | null = null;
  let device: DeviceInfo | null = null;

  let startRequested = false;
  let closed = false;
  let failed = false;
  let timer: NodeJS.Timeout | undefined;
  let socket: dgram.Socket | undefined;

  let settle!: (result: LinkStart) => void;
  const started = new Promise<LinkStart>((resolve) => (settle = resolve));

  function notify(notice: LinkNotice): void {
    try {
      options.notify(notice);
    } catch (err) {
      say(`notice ${notice.name} could not be delivered: ${errorText(err)}`);
    }
  }

  function closeSocket(): Promise<void> {
    const s = socket;
    socket = undefined;
    if (!s) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        s.close(() => resolve());
      } catch {
        resolve(); // already closed
      }
    });
  }

  function fail(err: Error): void {
    say(`socket error: ${err.message}`);
    void closeSocket();
    if (failed) return;
    failed = true;
    const message = linkFailureMessage(err.message, port);
    settle({ status: 'failed', message });
    try {
      options.onFailure(message);
    } catch (e) {
      say(`failure report failed: ${errorText(e)}`);
    }
  }

  function receive(datagram: Buffer, from: dgram.RemoteInfo): void {
    try {
      answer(datagram, from);
    } catch (err) {
      // Nothing a sender does may end the host; the next datagram is handled as usual.
      say(`datagram from ${from.address}:${from.port} could not be handled: ${errorText(err)}`);
    }
  }

  function answer(datagram: Buffer, from: dgram.RemoteInfo): void {
    // The burst timing's clock (0 while it is off): each stage runs from the end of the one before.
    const arrived = probe.now();
    let clock = arrived;
    const decision = handleDatagram({ userId, device }, datagram);
    if (clock) clock = probe.since('receive', clock);
    if (log.enabled) {
      say(`datagram from ${from.address}:${from.port}: ${textForLog(decision.text, datagram.length)} → ${describeReply(decision.reply)}`);
      if (decision.why) say(decision.why);
      if (clock) clock = probe.since('log', clock);
    }
    const phone = device;
    if (decision.device !== device) {
      device = decision.device;
      say(`current device: ${describeDevice(device)}`);
    }
    const journal = options.journal;
    if (!journal) {
      deliver(decision.notices, decision.reply, from);
      return;
    }
    /** A barcode the full journal took no room for: not acknowledged, like one whose write failed. */
    let refused = false;
    const notices = decision.notices.map((notice): LinkNotice => {
      if (notice.name !== 'scanArrived') return notice;
      // The decision's payload is this datagram's own: the journal keeps it, the screen gets a copy.
      const journalId = journal.append({
        source: 'link',
        userId,
        device: typeof phone?.device === 'string' ? phone.device : null,
        scan: notice.payload as unknown as Record<string, unknown>,
      });
      if (journalId === null) refused = true;
      return { name: 'scanArrived', payload: { ...notice.payload, journalId: journalId ?? undefined } };
    });
    // Staged for the journal's next write: part of receiving the datagram.
    if (clock) probe.since('receive', clock, 0);
    // Whatever follows a barcode in this turn waits behind its write, so the order holds.
    journal.afterWrite((kept) => {
      const replying = probe.since('ackWait', arrived);
      const scans = notices.some((n) => n.name === 'scanArrived');
      if (arrived && scans) probe.line('scan arrived=%s written=%s', wallClock(arrived), wallClock(performance.now()));
      if ((kept && !refused) || !scans) {
        deliver(notices, decision.reply, from);
        if (replying) probe.since('ack', replying);
        return;
      }
      // Not in the journal: no answer, so that the phone sends it again, and the screen never hears of it.
      say(`datagram from ${from.address}:${from.port} left unanswered: ${refused ? 'the scan journal is full' : 'its barcode could not be kept'}`);
      deliver(
        notices.filter((n) => n.name !== 'scanArrived'),
        null,
        from,
      );
    });
  }

  function deliver(notices: LinkNotice[], reply: LinkReply | null, from: dgram.RemoteInfo): void {
    for (const notice of notices) notify(notice);
    if (reply === null || !socket) return;
    const bytes = REPLY_BYTES.get(reply)!;
    try {
      socket.send(bytes, from.port, from.address, (err) => {
        if (err) say(`reply to ${from.address}:${from.port} failed: ${err.message}`);
      });
    } catch (err) {
      // A sender that cannot be answered (port 0, …) loses its reply, nothing more.
      say(`reply to ${from.address}:${from.port} failed: ${errorText(err)}`);
    }
  }

  function open(): void {
    timer = undefined;
    if (closed) return;
    const s = dgram.createSocket({ type: 'udp4' });
    socket = s;
    s.on('error', fail);
    s.on('message', receive);
    s.on('listening', () => {
      const bound = s.address().port;
      say(`listening on ${host}:${bound}`);
      portsLog('设备连接端口 %d', bound);
      settle({ status: 'listening', port: bound });
    });
    try {
      s.bind(port, host);
    } catch (err) {
      fail(err as Error);
    }
  }

  return {
    startUDP() {
      if (startRequested || closed) {
        // Said, so that a run can tell a later call was made and left alone.
        say(`startUDP ignored: ${closed ? 'closed' : 'the socket is opened once per run'}`);
        return;
      }
      startRequested = true;
      timer = setTimeout(open, startDelayMs);
    },

    setUserId(id) {
      if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) {
        userId = id;
        say(`link user: ${valueForLog(id)} (${typeof id})`);
      } else {
        say('link user ignored: not a number or a text');
      }
    },

    setConnectDevice(next) {
      device = typeof next === 'object' && next !== null ? next : null;
      say(`current device: ${describeDevice(device)}`);
    },

    getDevice: () => device,

    whenStarted: () => started,

    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      return closeSocket();
    },
  };
}
