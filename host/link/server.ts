// The device link: the UDP server through which the user's phone announces
// itself and sends its barcodes. It owns the link user id and the current
// device for the life of the host. Datagrams come from anyone on the
// network: no datagram, however broken, may end the server or the host, and
// the socket is opened once per run (never again after a failure).
import type dgram from 'node:dgram';
import type { DeviceInfo, LinkNotice, LinkUserId } from '../../common/link';
import type { ScanJournal } from '../journal/journal';
import { logger, textForLog, valueForLog } from '../log';
import { NO_PROBE, wallClock, type Probe } from '../timing';
import { handleDatagram, LINK_REPLIES, type LinkDecision, type LinkReply } from './protocol';
import { errorText, LINK_PORT, LinkSocket, say, type LinkStart } from './socket';

export { LINK_PORT, linkFailureMessage, type LinkStart } from './socket';
export const LINK_START_DELAY_MS = 2000;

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

export interface DeviceLink {
  /** Opens the server after the start delay; only the first call of a run does anything. */
  startUDP(): void;
  /**
   * The logged-in user's id (a number or a text); anything else is ignored.
   * A link on another thread answers a promise that settles once it has the
   * id: a datagram sent after that is matched against it.
   */
  setUserId(id: unknown): void | Promise<void>;
  /** Sets or clears the current device, without a notice; settles as `setUserId` does. */
  setConnectDevice(device: DeviceInfo | null): void | Promise<void>;
  /** The current device, or null. */
  getDevice(): DeviceInfo | null;
  /** Settles when the socket listens or has failed; stays pending while not started. */
  whenStarted(): Promise<LinkStart>;
  /** Stops the server for good (pending start included). */
  close(): Promise<void>;
}

const log = logger('link');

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
  return new LinkServer(options);
}

class LinkServer implements DeviceLink {
  private userId: LinkUserId | null = null;
  private device: DeviceInfo | null = null;
  private readonly socket: LinkSocket;
  private readonly probe: Probe;

  constructor(private readonly options: DeviceLinkOptions) {
    this.probe = options.probe ?? NO_PROBE;
    this.socket = new LinkSocket({
      port: options.port ?? LINK_PORT,
      host: options.host ?? '0.0.0.0',
      startDelayMs: options.startDelayMs ?? LINK_START_DELAY_MS,
      receive: (datagram, from) => this.receive(datagram, from),
      onFailure: options.onFailure,
    });
  }

  startUDP(): void {
    this.socket.start();
  }

  setUserId(id: unknown): void {
    if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) {
      this.userId = id;
      say(`link user: ${valueForLog(id)} (${typeof id})`);
    } else {
      say('link user ignored: not a number or a text');
    }
  }

  setConnectDevice(next: DeviceInfo | null): void {
    this.device = typeof next === 'object' && next !== null ? next : null;
    say(`current device: ${describeDevice(this.device)}`);
  }

  getDevice(): DeviceInfo | null {
    return this.device;
  }

  whenStarted(): Promise<LinkStart> {
    return this.socket.whenStarted();
  }

  close(): Promise<void> {
    return this.socket.close();
  }

  private receive(datagram: Buffer, from: dgram.RemoteInfo): void {
    try {
      this.answer(datagram, from);
    } catch (err) {
      // Nothing a sender does may end the host; the next datagram is handled as usual.
      say(`datagram from ${from.address}:${from.port} could not be handled: ${errorText(err)}`);
    }
  }

  private answer(datagram: Buffer, from: dgram.RemoteInfo): void {
    // The burst timing's clock (0 while it is off): each stage runs from the end of the one before.
    const probe = this.probe;
    const arrived = probe.now();
    let clock = arrived;
    const decision = handleDatagram({ userId: this.userId, device: this.device }, datagram);
    if (clock) clock = probe.since('receive', clock);
    if (log.enabled) {
      say(`datagram from ${from.address}:${from.port}: ${textForLog(decision.text, datagram.length)} → ${describeReply(decision.reply)}`);
      if (decision.why) say(decision.why);
      if (clock) clock = probe.since('log', clock);
    }
    const phone = this.device;
    if (decision.device !== this.device) {
      this.device = decision.device;
      say(`current device: ${describeDevice(this.device)}`);
    }
    const journal = this.options.journal;
    if (!journal) {
      this.deliver(decision.notices, decision.reply, from);
      return;
    }
    const { notices, refused } = this.journaled(journal, decision, phone);
    // Staged for the journal's next write: part of receiving the datagram.
    if (clock) probe.since('receive', clock, 0);
    // Whatever follows a barcode in this turn waits behind its write, so the order holds.
    journal.afterWrite((kept) => {
      const replying = probe.since('ackWait', arrived);
      const scans = notices.some((n) => n.name === 'scanArrived');
      if (arrived && scans) probe.line('scan arrived=%s written=%s', wallClock(arrived), wallClock(performance.now()));
      if ((kept && !refused) || !scans) {
        this.deliver(notices, decision.reply, from);
        if (replying) probe.since('ack', replying);
        return;
      }
      // Not in the journal: no answer, so that the phone sends it again, and the screen never hears of it.
      say(`datagram from ${from.address}:${from.port} left unanswered: ${refused ? 'the scan journal is full' : 'its barcode could not be kept'}`);
      this.deliver(
        notices.filter((n) => n.name !== 'scanArrived'),
        null,
        from,
      );
    });
  }

  /**
   * The decision's barcodes appended to the journal, each notice with its
   * journal id; `refused` when the full journal took no room for one (not
   * acknowledged, like one whose write failed).
   */
  private journaled(journal: ScanJournal, decision: LinkDecision, phone: DeviceInfo | null): { notices: LinkNotice[]; refused: boolean } {
    let refused = false;
    const notices = decision.notices.map((notice): LinkNotice => {
      if (notice.name !== 'scanArrived') return notice;
      // The decision's payload is this datagram's own: the journal keeps it, the screen gets a copy.
      const journalId = journal.append({
        source: 'link',
        userId: this.userId,
        device: typeof phone?.device === 'string' ? phone.device : null,
        scan: notice.payload as unknown as Record<string, unknown>,
      });
      if (journalId === null) refused = true;
      return { name: 'scanArrived', payload: { ...notice.payload, journalId: journalId ?? undefined } };
    });
    return { notices, refused };
  }

  private deliver(notices: LinkNotice[], reply: LinkReply | null, from: dgram.RemoteInfo): void {
    for (const notice of notices) this.notify(notice);
    if (reply !== null) this.socket.send(REPLY_BYTES.get(reply)!, from);
  }

  private notify(notice: LinkNotice): void {
    try {
      this.options.notify(notice);
    } catch (err) {
      say(`notice ${notice.name} could not be delivered: ${errorText(err)}`);
    }
  }
}
