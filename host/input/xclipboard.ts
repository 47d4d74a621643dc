// The X11 clipboard owned by the host itself: a window of its own on one
// connection that stays open owns the CLIPBOARD selection and hands the
// last written text to every program that asks (ICCCM: TARGETS, the text
// targets, TIMESTAMP, MULTIPLE). A write costs one request and one round trip.
//
// The owner also tells who took the text: `watchFetch` resolves once a
// program asks for the text after the watch began (a clipboard manager that
// fetched it before, as soon as it was written, does not count). The paste
// queue watches from just before its Ctrl+V, so the next text is written
// only once the target has its own. "Has" means the X server has taken our
// answer: the keys that follow go out on another client's connection, and
// the server may serve that one first, so a late target would see the end
// key before the text it asked for.
//
// A selection lives only as long as its owner: at the program's end
// `handOver` gives the text still ours to the desktop's clipboard manager
// (SAVE_TARGETS), or else to a keeper process that takes the selection over.
import { logger } from '../log';
import type { ClipboardBackend } from './backends';
import {
  ATOM,
  XConnection,
  changePropertyRequest,
  convertSelectionRequest,
  createWindowRequest,
  getPropertyRequest,
  getSelectionOwnerRequest,
  propertyValue,
  selectionNotifyRequest,
  setSelectionOwnerRequest,
  type XEvent,
} from './x11';
import { PLAIN_UTF8, answerPairs, atomList, convert, textTargets, type Conversion } from './xtargets';

const log = logger('input');

const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;

/** Room for the request's own fields within the server's largest request. */
const REQUEST_OVERHEAD = 64;

/** Long enough for a clipboard manager to fetch the text, or a keeper to take the clipboard, on a busy machine. */
const HAND_OVER_MS = 3000;

/** More pairs than any MULTIPLE of a text asks for. */
const MULTIPLE_PAIRS_MAX = 256;

const SAVE_PROPERTY = 'TAVRIK_SAVE_TARGETS';
const ATOM_NAMES = [
  'CLIPBOARD',
  'TARGETS',
  'UTF8_STRING',
  'TEXT',
  'TIMESTAMP',
  'MULTIPLE',
  'ATOM_PAIR',
  'CLIPBOARD_MANAGER',
  'SAVE_TARGETS',
  PLAIN_UTF8,
  SAVE_PROPERTY,
] as const;

/** A process that serves the clipboard's text after the program ends. */
export interface Keeper {
  /** How the log names it ("xclip，进程 123"). */
  name: string;
  pid: number;
  /** Settles when the process has ended. */
  ended: Promise<void>;
  stop(): void;
}

/** Starts a keeper with `text`; rejects when it cannot run. */
export type StartKeeper = (text: string) => Promise<Keeper>;

/** Where the text went at the end: null when no text was ours any more. */
export type HandOver = { to: 'manager' } | { to: 'keeper'; keeper: Keeper } | { to: 'nobody'; failures: string[] } | null;

export interface WatchedClipboard extends ClipboardBackend {
  watchFetch(timeoutMs: number): Promise<boolean>;
  /** At the end: a clipboard manager saves the text still ours, else the first of `keepers` that takes the clipboard over. */
  handOver(keepers: Iterable<StartKeeper>, timeoutMs?: number): Promise<HandOver>;
  close(): void;
}

interface Owner {
  x: ClipboardConnection;
  window: number;
  atoms: Record<(typeof ATOM_NAMES)[number], number>;
}

interface Watch {
  before: Set<number>;
  done(fetched: boolean): void;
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
  /** Told when another program takes the clipboard over, and of the selection answers sent to our window. */
  let onClear: (() => void)[] = [];
  let onNotify: ((selection: number, property: number) => void)[] = [];
  /** Connections ended by `close`, whose end is no news. */
  const closing = new WeakSet<ClipboardConnection>();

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
      const ids = await Promise.all(ATOM_NAMES.map((n) => x.internAtom(n)));
      const atoms = Object.fromEntries(ATOM_NAMES.map((n, i) => [n, ids[i]!])) as Owner['atoms'];
      const window = x.newId();
      x.send(createWindowRequest(window, x.root, []));
      const owner: Owner = { x, window, atoms };
      x.onEvent((event) => handle(owner, event));
      x.onClose((error) => {
        if (!closing.has(x)) log('剪贴板的 X 连接已断开：%s', error.message);
        opening = undefined;
        text = null;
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

  /** The current text as `target`, or null when it cannot be given so. */
  function converted(owner: Owner, target: number, time: number): Conversion | null {
    return text === null ? null : convert(owner.atoms, text, target, time, owner.x.maxRequestBytes - REQUEST_OVERHEAD);
  }

  /** The requestor took the current text: said once the server has taken the answer (a reply comes only after every earlier request). */
  function taken(owner: Owner, requestor: number): void {
    takenBy.add(requestor);
    const of = written;
    owner.x.ask(getSelectionOwnerRequest(owner.atoms.CLIPBOARD)).then(
      () => of === written && settle(true, requestor),
      () => undefined,
    );
  }

  function handle(owner: Owner, event: XEvent): void {
    const { atoms, x } = owner;
    const b = event.bytes;
    if (event.code === SELECTION_CLEAR) {
      if (b.readUInt32LE(12) !== atoms.CLIPBOARD) return;
      // Another program copied something: what it hands out is no longer ours to watch.
      text = null;
      settle(false);
      for (const told of onClear) told();
      return;
    }
    if (event.code === SELECTION_NOTIFY) {
      if (b.readUInt32LE(8) !== owner.window) return;
      for (const told of onNotify) told(b.readUInt32LE(12), b.readUInt32LE(20));
      return;
    }
    if (event.code !== SELECTION_REQUEST) return;
    const time = b.readUInt32LE(4);
    const requestor = b.readUInt32LE(12);
    const selection = b.readUInt32LE(16);
    const target = b.readUInt32LE(20);
    // An old client names no property: the target's own name is the one to use.
    const property = b.readUInt32LE(24) || target;
    const notify = (answered: number) => {
      try {
        x.send(selectionNotifyRequest(requestor, selection, target, answered, time));
        return true;
      } catch {
        return false;
      }
    };
    if (selection !== atoms.CLIPBOARD || text === null) {
      notify(0);
    } else if (target === atoms.MULTIPLE && b.readUInt32LE(24) !== 0) {
      void answerMultiple(owner, requestor, property, time).then(
        (fetched) => {
          if (notify(property) && fetched) taken(owner, requestor);
        },
        () => notify(0),
      );
    } else {
      const data = converted(owner, target, time);
      if (data) x.send(changePropertyRequest(requestor, property, data.type, data.format, data.bytes));
      if (notify(data ? property : 0) && data?.isText) taken(owner, requestor);
    }
  }

  /**
   * MULTIPLE, as a clipboard manager asks when it saves the clipboard: the
   * requestor's property lists pairs of a target and the property to put it
   * in; a pair we cannot convert gets no property. True when a text went out.
   */
  async function answerMultiple(owner: Owner, requestor: number, property: number, time: number): Promise<boolean> {
    const { x, atoms } = owner;
    const asked = propertyValue(await x.ask(getPropertyRequest(requestor, property, MULTIPLE_PAIRS_MAX * 2)));
    if (asked.format !== 32 || asked.bytes.length % 8 !== 0) throw new Error('MULTIPLE without a list of atom pairs');
    const answer = answerPairs(asked.bytes, (target) => converted(owner, target, time), atoms.MULTIPLE);
    for (const [into, data] of answer.puts) x.send(changePropertyRequest(requestor, into, data.type, data.format, data.bytes));
    x.send(changePropertyRequest(requestor, property, atoms.ATOM_PAIR, 32, answer.pairs));
    return answer.puts.some(([, data]) => data.isText);
  }

  /** Resolves once another program owns the clipboard, or false after `timeoutMs`. */
  function takenOver(timeoutMs: number): { done: Promise<boolean>; cancel(): void } {
    let cancel = () => {};
    const done = new Promise<boolean>((resolve) => {
      const told = () => finish(true);
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (over: boolean) => {
        clearTimeout(timer);
        onClear = onClear.filter((t) => t !== told);
        resolve(over);
      };
      cancel = () => finish(false);
      onClear.push(told);
    });
    return { done, cancel };
  }

  /** Asks the clipboard manager to save the current text (SAVE_TARGETS); the reason when it did not. */
  async function saveToManager(owner: Owner, timeoutMs: number): Promise<string | null> {
    const { x, window, atoms } = owner;
    if ((await x.ask(getSelectionOwnerRequest(atoms.CLIPBOARD_MANAGER))).readUInt32LE(8) === 0) return '没有运行剪贴板管理器';
    // The targets to save, named in a property of ours: a manager answers success by naming it back.
    x.send(changePropertyRequest(window, atoms[SAVE_PROPERTY], ATOM.ATOM, 32, atomList(textTargets(atoms, text ?? ''))));
    const answer = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => finish(null), timeoutMs);
      const told = (selection: number, property: number) => selection === atoms.CLIPBOARD_MANAGER && finish(property);
      const finish = (property: number | null) => {
        clearTimeout(timer);
        onNotify = onNotify.filter((t) => t !== told);
        resolve(property);
      };
      onNotify.push(told);
    });
    x.send(convertSelectionRequest(window, atoms.CLIPBOARD_MANAGER, atoms.SAVE_TARGETS, atoms[SAVE_PROPERTY]));
    const property = await answer;
    if (property === null) return `剪贴板管理器 ${timeoutMs} ms 内没有回应`;
    return property === 0 ? '剪贴板管理器没有接受' : null;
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
    async handOver(keepers, timeoutMs = HAND_OVER_MS) {
      const owner = await opening?.catch(() => undefined);
      if (!owner || text === null) return null;
      const failures: string[] = [];
      const refused = await saveToManager(owner, timeoutMs).catch((error: Error) => error.message);
      if (refused === null) return { to: 'manager' };
      failures.push(refused);
      for (const start of keepers) {
        if (text === null) return null;
        const over = takenOver(timeoutMs);
        let keeper: Keeper;
        try {
          keeper = await start(text);
        } catch (error) {
          over.cancel();
          failures.push((error as Error).message);
          continue;
        }
        const ended = keeper.ended.then(() => false);
        if (await Promise.race([over.done, ended])) return { to: 'keeper', keeper };
        over.cancel();
        keeper.stop();
        failures.push(`${keeper.name} 没有接过剪贴板`);
      }
      return { to: 'nobody', failures };
    },
    close() {
      void opening?.then(
        (owner) => {
          closing.add(owner.x);
          owner.x.close();
        },
        () => undefined,
      );
      opening = undefined;
    },
  };
}
