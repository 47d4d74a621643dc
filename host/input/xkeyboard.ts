// Typing on X11 on a connection of the host's own: the keyboard map and state
// through XKB, the keys through XTEST. Each character goes out as the key the
// layout in use has for it, with Shift held exactly where the layout puts it
// at level 2 (layout.ts decides). A text with a character no key gives
// exactly is refused before any key goes out (NotTypeable), and the injector
// pastes it instead. The keyboard library typed each character by its keysym's
// key alone and lost Shift on every shifted symbol ("?" became "/").
//
// Key taps (the paste key, the end key) stay with the keyboard library: on
// this connection they were no quicker (the X server's round trip is the cost).
//
// The map is read again after the server says it changed (setxkbmap, xmodmap);
// the state (group, Caps Lock) is asked for before each text, and its answer
// comes after any such notice, so a text never goes out on the old layout.
import { NotTypeable, createNutKeyboard, pause, type KeyboardBackend } from './backends';
import { shiftKeycode, strokesFor, typeableKeys, type KeyMap, type KeyboardState, type KeySymbols, type KeyType, type OutOfRange, type Stroke } from './layout';
import { XConnection, reopening } from './x11';

/** The core keyboard, as XKB requests name it. */
const USE_CORE_KBD = 0x100;
const XKB_USE_EXTENSION = 0;
const XKB_SELECT_EVENTS = 1;
const XKB_GET_STATE = 4;
const XKB_GET_MAP = 8;
const XKB_NEW_KEYBOARD_NOTIFY = 0;
const XKB_MAP_NOTIFY = 1;
/** GetMap's parts: key types, key symbols, modifier map. */
const MAP_PARTS = 0x01 | 0x02 | 0x04;
const XTEST_FAKE_INPUT = 2;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;

/** What the keyboard needs of an X connection; tests may give a stand-in. */
export type KeyboardConnection = Pick<XConnection, 'extension' | 'ask' | 'send' | 'sendAll' | 'sync' | 'onEvent' | 'onClose' | 'close' | 'closed'>;

function xkbRequest(opcode: number, minor: number, length: number): Buffer {
  const request = Buffer.alloc(length);
  request[0] = opcode;
  request[1] = minor;
  return request;
}

function outOfRange(groupInfo: number): OutOfRange {
  switch (groupInfo & 0xc0) {
    case 0x40:
      return { clamp: true };
    case 0x80:
      return { redirect: (groupInfo >> 4) & 0x03 };
    default:
      return { wrap: true };
  }
}

/** Reads an XKB GetMap reply that holds the key types, the key symbols and the modifier map. */
export function parseKeyMap(reply: Buffer): KeyMap {
  const nTypes = reply[15]!;
  const firstKeySym = reply[17]!;
  const nKeySyms = reply[20]!;
  const totalModMapKeys = reply[33]!;
  let at = 40;
  const types: KeyType[] = [];
  for (let t = 0; t < nTypes; t++) {
    const mask = reply[at]!;
    const nEntries = reply[at + 5]!;
    const hasPreserve = reply[at + 6] !== 0;
    at += 8;
    const entries = [];
    for (let e = 0; e < nEntries; e++, at += 8) {
      // An entry whose virtual modifiers are bound to no real one never applies.
      if (reply[at] !== 0) entries.push({ index: e, mods: reply[at + 1]!, level: reply[at + 2]! });
    }
    const preserve: number[] = [];
    if (hasPreserve) for (let e = 0; e < nEntries; e++, at += 4) preserve.push(reply[at]!);
    types.push({ mask, entries: entries.map(({ index, mods, level }) => ({ mods, level, preserve: preserve[index] ?? 0 })) });
  }
  const keys: KeySymbols[] = [];
  for (let k = 0; k < nKeySyms; k++) {
    const groupInfo = reply[at + 4]!;
    const width = reply[at + 5]!;
    const nSyms = reply.readUInt16LE(at + 6);
    const groups = groupInfo & 0x0f;
    const syms: number[] = [];
    for (let s = 0; s < nSyms; s++) syms.push(reply.readUInt32LE(at + 8 + s * 4));
    keys.push({ keycode: firstKeySym + k, types: [...reply.subarray(at, at + 4)].slice(0, groups), groups, outOfRange: outOfRange(groupInfo), width, syms });
    at += 8 + nSyms * 4;
  }
  const modifierKeys = new Map<number, number>();
  for (let m = 0; m < totalModMapKeys; m++, at += 2) modifierKeys.set(reply[at]!, reply[at + 1]!);
  return { types, keys, modifierKeys };
}

/** Reads an XKB GetState reply. */
export function parseState(reply: Buffer): KeyboardState {
  return { group: reply[12]! & 0x03, lockedMods: reply[11]! };
}

function fakeKey(opcode: number, type: number, keycode: number): Buffer {
  const request = Buffer.alloc(36);
  request[0] = opcode;
  request[1] = XTEST_FAKE_INPUT;
  request[4] = type;
  request[5] = keycode;
  // Time 0: at once. Root, position and device do not apply to keys.
  return request;
}

/** The XTEST requests that press and release the strokes in turn, Shift held over each run of shifted ones. */
export function keyEvents(opcode: number, strokes: readonly Stroke[], shiftKeycode: number): Buffer[] {
  const events: Buffer[] = [];
  let shifted = false;
  for (const { keycode, shift } of strokes) {
    if (shift !== shifted) events.push(fakeKey(opcode, shift ? KEY_PRESS : KEY_RELEASE, shiftKeycode));
    shifted = shift;
    events.push(fakeKey(opcode, KEY_PRESS, keycode), fakeKey(opcode, KEY_RELEASE, keycode));
  }
  if (shifted) events.push(fakeKey(opcode, KEY_RELEASE, shiftKeycode));
  return events;
}

interface Layout {
  map: KeyMap;
  /** The characters' keys by state ("group/locked modifiers"): worked out once each. */
  byState: Map<string, Map<number, Stroke>>;
}

interface Session {
  x: KeyboardConnection;
  xtest: number;
  xkb: number;
  /** Until the server says the map changed. */
  layout: Promise<Layout> | undefined;
}

async function openSession(x: KeyboardConnection): Promise<Session> {
  const [xtest, xkb] = await Promise.all([x.extension('XTEST'), x.extension('XKEYBOARD')]);
  if (!xtest) throw new Error('the X server has no XTEST');
  if (!xkb) throw new Error('the X server has no XKEYBOARD');
  const use = xkbRequest(xkb.opcode, XKB_USE_EXTENSION, 8);
  use.writeUInt16LE(1, 4);
  use.writeUInt16LE(0, 6);
  if ((await x.ask(use))[1] !== 1) throw new Error('the X server refused XKEYBOARD 1.0');
  const session: Session = { x, xtest: xtest.opcode, xkb: xkb.opcode, layout: undefined };
  // A client of XKB hears of a new layout only by XKB's own notices.
  const select = xkbRequest(xkb.opcode, XKB_SELECT_EVENTS, 16);
  select.writeUInt16LE(USE_CORE_KBD, 4);
  select.writeUInt16LE((1 << XKB_NEW_KEYBOARD_NOTIFY) | (1 << XKB_MAP_NOTIFY), 6);
  select.writeUInt16LE(1 << XKB_NEW_KEYBOARD_NOTIFY, 10);
  select.writeUInt16LE(MAP_PARTS, 12);
  select.writeUInt16LE(MAP_PARTS, 14);
  x.send(select);
  x.onEvent((event) => {
    const kind = event.bytes[1];
    if (event.code === xkb.firstEvent && (kind === XKB_NEW_KEYBOARD_NOTIFY || kind === XKB_MAP_NOTIFY)) session.layout = undefined;
  });
  return session;
}

async function readLayout(session: Session): Promise<Layout> {
  const request = xkbRequest(session.xkb, XKB_GET_MAP, 28);
  request.writeUInt16LE(USE_CORE_KBD, 4);
  request.writeUInt16LE(MAP_PARTS, 6);
  return { map: parseKeyMap(await session.x.ask(request)), byState: new Map() };
}

async function readState(session: Session): Promise<KeyboardState> {
  const request = xkbRequest(session.xkb, XKB_GET_STATE, 8);
  request.writeUInt16LE(USE_CORE_KBD, 4);
  return parseState(await session.x.ask(request));
}

/** The layout in use: the one read before unless the server said it changed since. */
function layoutOf(session: Session): Promise<Layout> {
  const reading = (session.layout ??= readLayout(session));
  reading.catch(() => {
    if (session.layout === reading) session.layout = undefined;
  });
  return reading;
}

function keysFor(layout: Layout, state: KeyboardState): Map<number, Stroke> {
  const name = `${state.group}/${state.lockedMods}`;
  let keys = layout.byState.get(name);
  if (!keys) layout.byState.set(name, (keys = typeableKeys(layout.map, state)));
  return keys;
}

/**
 * Types through XTEST on the exact keys of the layout in use; taps keys through `taps`.
 * Where the map cannot be read (no display, no XTEST or XKB), `type` refuses every text.
 */
export function createXKeyboard(
  taps: KeyboardBackend,
  display: () => string | undefined = () => process.env.DISPLAY,
  connect: (display: string) => Promise<KeyboardConnection> = (name) => XConnection.open(name),
): KeyboardBackend {
  // A failed start (no display yet) is tried again on the next text.
  const session = reopening(display, connect, openSession);

  return {
    async preload() {
      await Promise.all([taps.preload?.(), session().then(layoutOf)]);
    },
    tap: (key, modifiers) => taps.tap(key, modifiers),
    async type(text, intervalMs = 0) {
      let s: Session;
      let layout: Layout;
      let state: KeyboardState;
      try {
        s = await session();
        // The state first: its answer comes after any notice of a new map, which then is read again.
        state = await readState(s);
        layout = await layoutOf(s);
      } catch (error) {
        throw new NotTypeable(null, `the keyboard layout cannot be read: ${error instanceof Error ? error.message : String(error)}`);
      }
      const plan = strokesFor(text, keysFor(layout, state));
      if ('missing' in plan) throw new NotTypeable(plan.missing, `no key gives ${JSON.stringify(plan.missing)} exactly on the keyboard layout in use`);
      // Shifted strokes come only where the map has a Shift key.
      const shift = shiftKeycode(layout.map) ?? 0;
      if (intervalMs <= 0) {
        s.x.sendAll(keyEvents(s.xtest, plan.strokes, shift));
        // The server has made the key events once it answers a request sent after them.
        await s.x.sync();
        return;
      }
      // "键入间隔": each character made by the server before the pause after it.
      for (const stroke of plan.strokes) {
        s.x.sendAll(keyEvents(s.xtest, [stroke], shift));
        await s.x.sync();
        await pause(intervalMs);
      }
    },
  };
}

/** The keyboard of the running system: on Linux, typing on exact keys of its own over the keyboard library's taps. */
export function systemKeyboard(platform: NodeJS.Platform, display?: () => string | undefined): KeyboardBackend {
  const library = createNutKeyboard();
  return platform === 'linux' ? createXKeyboard(library, display) : library;
}
