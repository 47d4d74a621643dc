// Key taps through the X server's XTEST extension on a connection of the
// host's own. The keyboard library makes one round trip to the server for
// every key event (it syncs after each); here the presses and releases of a
// tap go out as one write, and one round trip confirms them, which takes a
// few tenths of a millisecond off every paste key and end key. Typed texts,
// and any key this table has no symbol for or the keyboard map no key for,
// go to the keyboard library as before.
import type { KeyboardBackend } from './backends';
import type { KeyName, Modifier } from './keys';
import { XConnection } from './x11';

/** X keysyms (X11/keysymdef.h) of the modifiers, as the keyboard library presses them: the left ones. */
const MODIFIER_SYMS: Readonly<Record<Modifier, number>> = { meta: 0xffeb, alt: 0xffe9, shift: 0xffe1, control: 0xffe3 };
const NAMED_SYMS: Readonly<Partial<Record<KeyName, number>>> = {
  enter: 0xff0d, return: 0xff0d, space: 0x20, tab: 0xff09, escape: 0xff1b, esc: 0xff1b, backspace: 0xff08, delete: 0xffff,
  insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56, up: 0xff52, down: 0xff54, left: 0xff51,
  right: 0xff53, minus: 0x2d, equal: 0x3d, comma: 0x2c, period: 0x2e, slash: 0x2f, backslash: 0x5c, semicolon: 0x3b,
  quote: 0x27, grave: 0x60,
};

/** The keysym of a key name; letters and digits are their own (Latin-1) codes, F1…F12 follow each other. */
export function keysymOf(name: KeyName): number | undefined {
  const named = NAMED_SYMS[name];
  if (named !== undefined) return named;
  const f = /^f(\d+)$/.exec(name);
  if (f) return 0xffbe + Number(f[1]) - 1;
  return /^[a-z0-9]$/.test(name) ? name.charCodeAt(0) : undefined;
}

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const MAPPING_NOTIFY = 34;

interface Xtest {
  x: XConnection;
  opcode: number;
  /** Keycode by keysym, from the keysyms each key gives unshifted. */
  keycodes: Promise<Map<number, number>> | undefined;
}

async function keyboardMap(x: XConnection): Promise<Map<number, number>> {
  const count = x.maxKeycode - x.minKeycode + 1;
  const request = Buffer.alloc(8);
  request[0] = 101; // GetKeyboardMapping
  request[4] = x.minKeycode;
  request[5] = count;
  const reply = await x.ask(request);
  const perKey = reply[1]!;
  const map = new Map<number, number>();
  for (let k = 0; k < count && perKey > 0; k++) {
    const sym = reply.readUInt32LE(32 + k * perKey * 4);
    if (sym !== 0 && !map.has(sym)) map.set(sym, x.minKeycode + k);
  }
  return map;
}

function fakeInput(opcode: number, type: number, keycode: number): Buffer {
  const request = Buffer.alloc(36);
  request[0] = opcode;
  request[1] = 2; // FakeInput
  request[4] = type;
  request[5] = keycode;
  // Time 0: now. Root, position and device are not used for keys.
  return request;
}

export function createXTestKeyboard(fallback: KeyboardBackend, display: () => string | undefined = () => process.env.DISPLAY): KeyboardBackend {
  let opening: Promise<Xtest> | undefined;

  async function open(): Promise<Xtest> {
    const name = display();
    if (!name) throw new Error('no X display: DISPLAY is not set');
    const x = await XConnection.open(name);
    try {
      const ext = Buffer.from('XTEST', 'latin1');
      const query = Buffer.alloc(8 + 8);
      query[0] = 98; // QueryExtension
      query.writeUInt16LE(ext.length, 4);
      ext.copy(query, 8);
      const reply = await x.ask(query);
      if (reply[8] !== 1) throw new Error('the X server has no XTEST');
      const xtest: Xtest = { x, opcode: reply[9]!, keycodes: undefined };
      // The keyboard map changed (another layout): asked again before the next tap.
      x.onEvent((event) => {
        if (event.code === MAPPING_NOTIFY) xtest.keycodes = undefined;
      });
      x.onClose(() => {
        if (opening) opening = undefined;
      });
      return xtest;
    } catch (error) {
      x.close();
      throw error;
    }
  }

  function connection(): Promise<Xtest> {
    opening ??= open();
    opening.catch(() => (opening = undefined));
    return opening;
  }

  /** The keycodes for the keysyms, or null when one has no key unshifted. */
  async function keycodesOf(xtest: Xtest, syms: number[]): Promise<number[] | null> {
    xtest.keycodes ??= keyboardMap(xtest.x);
    const pending = xtest.keycodes;
    pending.catch(() => {
      if (xtest.keycodes === pending) xtest.keycodes = undefined;
    });
    const map = await pending;
    const codes = syms.map((s) => map.get(s));
    return codes.every((c) => c !== undefined) ? (codes as number[]) : null;
  }

  return {
    async preload() {
      await Promise.all([fallback.preload?.(), connection().then((xtest) => keycodesOf(xtest, [])).catch(() => undefined)]);
    },
    async tap(key, modifiers) {
      const sym = keysymOf(key);
      let xtest: Xtest | undefined;
      try {
        xtest = await connection();
      } catch {
        // No XTEST of our own: the keyboard library, which reports what is wrong.
      }
      const codes = xtest && sym !== undefined ? await keycodesOf(xtest, [...modifiers.map((m) => MODIFIER_SYMS[m]), sym]) : null;
      if (!xtest || !codes || xtest.x.closed) return fallback.tap(key, modifiers);
      const { x, opcode } = xtest;
      // Presses in order, releases in reverse: nothing stays held, whatever comes after.
      const events = [...codes.map((c) => fakeInput(opcode, KEY_PRESS, c)), ...[...codes].reverse().map((c) => fakeInput(opcode, KEY_RELEASE, c))];
      for (const event of events) x.send(event);
      // The server has made the key events once it answers a request sent after them.
      await x.sync();
    },
    type(text) {
      return fallback.type(text);
    },
  };
}
