// The X11 clipboard owned by the host itself: a window of its own on one
// connection that stays open owns the CLIPBOARD selection and hands the
// last written text to every program that asks (ICCCM: TARGETS, the text
// targets, TIMESTAMP). A write costs one request and one round trip.
//
// The owner also tells who took the text: `watchFetch` resolves once a
// program asks for the text after the watch began (a clipboard manager that
// fetched it before, as soon as it was written, does not count). The paste
// queue watches from just before its Ctrl+V, so the next text is written
// only once the target has its own. "Has" means the X server has taken our
// answer: the keys that follow go out on another client's connection, and
// the server may serve that one first, so a late target would see the end
// key before the text it asked for.
import { logger } from '../log';
import type { ClipboardBackend } from './backends';
import {
  ATOM,
  XConnection,
  changePropertyRequest,
  createWindowRequest,
  getSelectionOwnerRequest,
  setSelectionOwnerRequest,
  type XEvent,
} from './x11';

const log = logger('input');

const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;

/** Room for the request's own fields within the server's largest request. */
const REQUEST_OVERHEAD = 64;

export interface WatchedClipboard extends ClipboardBackend {
  watchFetch(timeoutMs: number): Promise<boolean>;
  close(): void;
}

interface Owner {
  x: ClipboardConnection;
  window: number;
  atoms: Record<'CLIPBOARD' | 'TARGETS' | 'UTF8_STRING' | 'TEXT' | 'TIMESTAMP' | 'MULTIPLE' | 'PLAIN_UTF8', number>;
}

interface Watch {
  before: Set<number>;
  done(fetched: boolean): void;
}

/** Latin-1 bytes of `text`, or null when a character has none (STRING holds Latin-1 only). */
function latin1(text: string): Buffer | null {
  return [...text].every((c) => c.charCodeAt(0) <= 0xff) ? Buffer.from(text, 'latin1') : null;
}

/** What the clipboard needs of an X connection; tests may give a stand-in. */
export type ClipboardConnection = Pick<XConnection, 'root' | 'maxRequestBytes' | 'internAtom' | 'newId' | 'send' | 'ask' | 'onEvent' | 'onClose' | 'close'>;

export function createXClipboard(
  display: () => string | undefined = () => process.env.DISPLAY,
  connect: (display: string) => Promise<ClipboardConnection> = (name) => XConnection.open(name),
): WatchedClipboard {
  let opening: Promise<Owner> | undefined;
  let text: string | null = null;
  /** Counts the texts written: an answer the server took after a newer write tells nothing of the newer text. */
  let written = 0;
  /** Requestor windows that took the current text. */
  let takenBy = new Set<number>();
  let watches: Watch[] = [];

  function settle(fetched: boolean, requestor?: number): void {
    const still: Watch[] = [];
    for (const watch of watches) {
      if (requestor !== undefined && watch.before.has(requestor)) still.push(watch);
      else watch.done(fetched);
    }
    watches = still;
  }

  async function open(): Promise<Owner> {
    const name = display();
    if (!name) throw new Error('no X display: DISPLAY is not set');
    const x = await connect(name);
    try {
      const names = ['CLIPBOARD', 'TARGETS', 'UTF8_STRING', 'TEXT', 'TIMESTAMP', 'MULTIPLE', 'text/plain;charset=utf-8'] as const;
      const ids = await Promise.all(names.map((n) => x.internAtom(n)));
      const [CLIPBOARD, TARGETS, UTF8_STRING, TEXT, TIMESTAMP, MULTIPLE, PLAIN_UTF8] = ids as [number, number, number, number, number, number, number];
      const window = x.newId();
      x.send(createWindowRequest(window, x.root, []));
      const owner: Owner = { x, window, atoms: { CLIPBOARD, TARGETS, UTF8_STRING, TEXT, TIMESTAMP, MULTIPLE, PLAIN_UTF8 } };
      x.onEvent((event) => handle(owner, event));
      x.onClose((error) => {
        log('剪贴板的 X 连接已断开：%s', error.message);
        opening = undefined;
        settle(false);
      });
      return owner;
    } catch (error) {
      x.close();
      throw error;
    }
  }

  function connection(): Promise<Owner> {
    opening ??= open();
    opening.catch(() => (opening = undefined));
    return opening;
  }

  function handle(owner: Owner, event: XEvent): void {
    const { atoms, x } = owner;
    const b = event.bytes;
    if (event.code === SELECTION_CLEAR) {
      if (b.readUInt32LE(12) !== atoms.CLIPBOARD) return;
      // Another program copied something: what it hands out is no longer ours to watch.
      text = null;
      settle(false);
      return;
    }
    if (event.code !== SELECTION_REQUEST) return;
    const time = b.readUInt32LE(4);
    const requestor = b.readUInt32LE(12);
    const selection = b.readUInt32LE(16);
    const target = b.readUInt32LE(20);
    // An old client names no property: the target's own name is the one to use.
    const property = b.readUInt32LE(24) || target;
    let answered = 0;
    let isText = false;
    if (selection === atoms.CLIPBOARD && text !== null) {
      let data: { type: number; format: 8 | 32; bytes: Buffer } | null = null;
      if (target === atoms.TARGETS) {
        const list = [atoms.TARGETS, atoms.TIMESTAMP, atoms.UTF8_STRING, atoms.PLAIN_UTF8, atoms.TEXT, ...(latin1(text) ? [ATOM.STRING] : [])];
        const bytes = Buffer.alloc(list.length * 4);
        list.forEach((atom, i) => bytes.writeUInt32LE(atom, i * 4));
        data = { type: ATOM.ATOM, format: 32, bytes };
      } else if (target === atoms.TIMESTAMP) {
        const bytes = Buffer.alloc(4);
        bytes.writeUInt32LE(time, 0);
        data = { type: ATOM.INTEGER, format: 32, bytes };
      } else if (target === atoms.UTF8_STRING || target === atoms.PLAIN_UTF8 || target === atoms.TEXT) {
        data = { type: target === atoms.PLAIN_UTF8 ? atoms.PLAIN_UTF8 : atoms.UTF8_STRING, format: 8, bytes: Buffer.from(text, 'utf8') };
        isText = true;
      } else if (target === ATOM.STRING) {
        const bytes = latin1(text);
        if (bytes) data = { type: ATOM.STRING, format: 8, bytes };
        isText = bytes !== null;
      }
      if (data && data.bytes.length + REQUEST_OVERHEAD <= x.maxRequestBytes) {
        x.send(changePropertyRequest(requestor, property, data.type, data.format, data.bytes));
        answered = property;
      } else {
        isText = false;
      }
    }
    const notify = Buffer.alloc(44);
    notify[0] = 25;
    notify.writeUInt32LE(requestor, 4);
    notify[12] = SELECTION_NOTIFY;
    notify.writeUInt32LE(time, 16);
    notify.writeUInt32LE(requestor, 20);
    notify.writeUInt32LE(selection, 24);
    notify.writeUInt32LE(target, 28);
    notify.writeUInt32LE(answered, 32);
    try {
      x.send(notify);
    } catch {
      return;
    }
    if (isText) {
      takenBy.add(requestor);
      const of = written;
      // Said once the server has taken the answer: a reply comes only after every earlier request.
      x.ask(getSelectionOwnerRequest(atoms.CLIPBOARD)).then(
        () => of === written && settle(true, requestor),
        () => undefined,
      );
    }
  }

  return {
    async writeText(value) {
      const owner = await connection();
      const { x, window, atoms } = owner;
      if (Buffer.byteLength(value, 'utf8') + REQUEST_OVERHEAD > x.maxRequestBytes) {
        throw new Error(`text of ${value.length} chars is too long for one X request`);
      }
      text = value;
      written++;
      takenBy = new Set();
      settle(false);
      x.send(setSelectionOwnerRequest(window, atoms.CLIPBOARD));
      // The reply comes after the server has made us the owner: a paste key sent from now on finds our text.
      const reply = await x.ask(getSelectionOwnerRequest(atoms.CLIPBOARD));
      if (reply.readUInt32LE(8) !== window) throw new Error('the X server did not make the host the clipboard owner');
    },
    watchFetch(timeoutMs) {
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => watch.done(false), timeoutMs);
        const watch: Watch = {
          before: new Set(takenBy),
          done(fetched) {
            clearTimeout(timer);
            watches = watches.filter((w) => w !== watch);
            resolve(fetched);
          },
        };
        if (text === null) watch.done(false);
        else watches.push(watch);
      });
    },
    close() {
      void opening?.then((owner) => owner.x.close(), () => undefined);
      opening = undefined;
    },
  };
}
