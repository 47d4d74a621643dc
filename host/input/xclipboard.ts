// The X11 clipboard owned by the host itself: a window of its own on one
// connection that stays open owns the CLIPBOARD selection and hands the
// last written text to every program that asks (ICCCM: TARGETS, the text
// targets, TIMESTAMP, MULTIPLE). A write costs one request and one round trip.
//
// The owner also tells who took the text (`xfetched.ts`). The paste
// queue watches from just before its Ctrl+V, so the next text is written
// only once the target has its own. "Has" means the X server has taken our
// answer: the keys that follow go out on another client's connection, and
// the server may serve that one first, so a late target would see the end
// key before the text it asked for.
//
// A selection lives only as long as its owner: at the program's end
// `handOver` gives the text still ours to another (`xhandover.ts`).
import { logger } from '../log';
import type { ClipboardBackend } from './backends';
import { XConnection, createWindowRequest, getSelectionOwnerRequest, setSelectionOwnerRequest, type XEvent } from './x11';
import { answerRequest } from './xanswer';
import { FetchWatches } from './xfetched';
import { handOverText, type HandOver, type OwnerNews, type StartKeeper } from './xhandover';
import { ATOM_NAMES, Listeners, REQUEST_OVERHEAD, type ClipboardConnection, type Owner } from './xowner';

export type { Keeper, StartKeeper, HandOver } from './xhandover';
export type { ClipboardConnection } from './xowner';

const log = logger('input');

const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;

/** Long enough for a clipboard manager to fetch the text, or a keeper to take the clipboard, on a busy machine. */
const HAND_OVER_MS = 3000;

export interface WatchedClipboard extends ClipboardBackend {
  /** Resolves true once a program fetches the current text after this call, false after `timeoutMs` or when the text is no longer ours. */
  watchFetch(timeoutMs: number): Promise<boolean>;
  /** At the end: a clipboard manager saves the text still ours, else the first of `keepers` that takes the clipboard over. */
  handOver(keepers: Iterable<StartKeeper>, timeoutMs?: number): Promise<HandOver>;
  close(): void;
}

export function createXClipboard(
  display: () => string | undefined = () => process.env.DISPLAY,
  connect: (display: string) => Promise<ClipboardConnection> = (name) => XConnection.open(name),
): WatchedClipboard {
  return new XClipboard(display, connect);
}

class XClipboard implements WatchedClipboard {
  private opening: Promise<Owner> | undefined;
  private text: string | null = null;
  /** Counts the texts written: an answer the server took after a newer write tells nothing of the newer text. */
  private written = 0;
  private readonly fetches = new FetchWatches();
  private readonly news: OwnerNews = { cleared: new Listeners(), notified: new Listeners() };
  /** Connections ended by `close`, whose end is no news. */
  private readonly closing = new WeakSet<ClipboardConnection>();
  private readonly current = () => this.text;

  constructor(
    private readonly display: () => string | undefined,
    private readonly connect: (display: string) => Promise<ClipboardConnection>,
  ) {}

  async writeText(value: string): Promise<void> {
    const owner = await this.connection();
    const { x, window, atoms } = owner;
    if (Buffer.byteLength(value, 'utf8') + REQUEST_OVERHEAD > x.maxRequestBytes) {
      throw new Error(`text of ${value.length} chars is too long for one X request`);
    }
    this.text = value;
    this.written++;
    this.fetches.newText();
    x.send(setSelectionOwnerRequest(window, atoms.CLIPBOARD));
    // The reply comes after the server has made us the owner: a paste key sent from now on finds our text.
    const reply = await x.ask(getSelectionOwnerRequest(atoms.CLIPBOARD));
    if (reply.readUInt32LE(8) !== window) throw new Error('the X server did not make the host the clipboard owner');
  }

  watchFetch(timeoutMs: number): Promise<boolean> {
    return this.fetches.watch(timeoutMs, this.text !== null);
  }

  async handOver(keepers: Iterable<StartKeeper>, timeoutMs = HAND_OVER_MS): Promise<HandOver> {
    const owner = await this.opening?.catch(() => undefined);
    if (!owner || this.text === null) return null;
    return handOverText(owner, this.news, this.current, keepers, timeoutMs);
  }

  close(): void {
    void this.opening?.then(
      (owner) => {
        this.closing.add(owner.x);
        owner.x.close();
      },
      () => undefined,
    );
    this.opening = undefined;
  }

  private connection(): Promise<Owner> {
    this.opening ??= this.open();
    this.opening.catch(() => (this.opening = undefined));
    return this.opening;
  }

  private async open(): Promise<Owner> {
    const name = this.display();
    if (!name) throw new Error('no X display: DISPLAY is not set');
    const x = await this.connect(name);
    try {
      const ids = await Promise.all(ATOM_NAMES.map((n) => x.internAtom(n)));
      const atoms = Object.fromEntries(ATOM_NAMES.map((n, i) => [n, ids[i]!])) as Owner['atoms'];
      const window = x.newId();
      x.send(createWindowRequest(window, x.root, []));
      const owner: Owner = { x, window, atoms };
      x.onEvent((event) => this.handle(owner, event));
      x.onClose((error) => {
        if (!this.closing.has(x)) log('剪贴板的 X 连接已断开：%s', error.message);
        this.opening = undefined;
        this.text = null;
        this.fetches.settle(false);
      });
      return owner;
    } catch (error) {
      x.close();
      throw error;
    }
  }

  private handle(owner: Owner, event: XEvent): void {
    const b = event.bytes;
    if (event.code === SELECTION_CLEAR) {
      if (b.readUInt32LE(12) !== owner.atoms.CLIPBOARD) return;
      // Another program copied something: what it hands out is no longer ours to watch.
      this.text = null;
      this.fetches.settle(false);
      this.news.cleared.tell();
    } else if (event.code === SELECTION_NOTIFY) {
      if (b.readUInt32LE(8) === owner.window) this.news.notified.tell(b.readUInt32LE(12), b.readUInt32LE(20));
    } else if (event.code === SELECTION_REQUEST) {
      answerRequest(owner, event, this.current, (requestor) => this.taken(owner, requestor));
    }
  }

  /** The requestor took the current text: said once the server has taken the answer (a reply comes only after every earlier request). */
  private taken(owner: Owner, requestor: number): void {
    this.fetches.sent(requestor);
    const of = this.written;
    owner.x.ask(getSelectionOwnerRequest(owner.atoms.CLIPBOARD)).then(
      () => of === this.written && this.fetches.settle(true, requestor),
      () => undefined,
    );
  }
}
