/*
 * Checks the X11 focus reader against a scripted server, with no display needed. The reader gets
 * two functions: one gives the display name, the other a connection whose `ask` answers each
 * GetProperty request from a small table of windows. A lookup runs from the root window's
 * active-window property to that window's title and then its class, and each test compares the
 * resulting object or the rejection.
 */
import { describe, expect, it } from 'vitest';
import { createXFocus, type FocusConnection } from './focus';

const ROOT = 0x100;
const ATOMS: Record<string, number> = { _NET_ACTIVE_WINDOW: 300, _NET_WM_NAME: 301, UTF8_STRING: 302 };
const WM_NAME = 39;
const WM_CLASS = 67;

/** A GetProperty reply of `format` 32 or 8 holding `bytes`, of type `type`. */
function reply(type: number, format: 8 | 32, bytes: Buffer): Buffer {
  const b = Buffer.alloc(32 + bytes.length + ((4 - (bytes.length % 4)) % 4));
  b[0] = 1;
  b[1] = format;
  b.writeUInt32LE(type, 8);
  b.writeUInt32LE(bytes.length / (format / 8), 16);
  bytes.copy(b, 32);
  return b;
}

/** An X server that knows one active window and the names of some windows. */
function server(active: number | null, names: Record<number, { utf8?: string; latin1?: string; wmClass?: string }>): FocusConnection {
  return {
    root: ROOT,
    internAtom: async (name) => ATOMS[name]!,
    onClose: () => undefined,
    close: () => undefined,
    async ask(request) {
      // A GetProperty request holds the window at offset 4 and the property atom at offset 8.
      const window = request.readUInt32LE(4);
      const property = request.readUInt32LE(8);
      if (window === ROOT && property === ATOMS._NET_ACTIVE_WINDOW) {
        // Format 8 with no bytes fails the reader's test for a 32-bit value, so it rejects. An
        // active window of 0 is a valid answer and gives null.
        if (active === null) return reply(0, 8, Buffer.alloc(0));
        const b = Buffer.alloc(4);
        b.writeUInt32LE(active);
        return reply(33, 32, b);
      }
      const name = names[window];
      if (property === ATOMS._NET_WM_NAME && name?.utf8 !== undefined) return reply(ATOMS.UTF8_STRING!, 8, Buffer.from(name.utf8, 'utf8'));
      if (property === WM_NAME && name?.latin1 !== undefined) return reply(31, 8, Buffer.from(name.latin1, 'latin1'));
      if (property === WM_CLASS && name?.wmClass !== undefined) return reply(31, 8, Buffer.from(name.wmClass, 'latin1'));
      // An absent property has type 0 and no value, which sends the reader from _NET_WM_NAME on to
      // WM_NAME and at last to an empty title.
      return reply(0, 8, Buffer.alloc(0));
    },
  };
}

describe('the window in front on X11', () => {
  // Ids are decimal: 0x400001 becomes 4194305. The last two rows share one title, so the class
  // alone decides `own`.
  it.each([
    ['a window named in UTF-8', 0x400001, { 0x400001: { utf8: '库存表.xlsx - 表格' } }, { id: 'x11:4194305', title: '库存表.xlsx - 表格' }],
    ['a window with only WM_NAME', 0x400002, { 0x400002: { latin1: 'xterm' } }, { id: 'x11:4194306', title: 'xterm' }],
    ['a window without a name', 0x400003, {}, { id: 'x11:4194307', title: '' }],
    ['none in front (the desktop)', 0, {}, null],
    ['a window of this program', 0x400004, { 0x400004: { utf8: 'Tavrik扫码管理系统', wmClass: 'tavrik-desk\0tavrik-desk\0' } }, { id: 'x11:4194308', title: 'Tavrik扫码管理系统', own: true }],
    ['another browser window', 0x400005, { 0x400005: { utf8: 'Tavrik扫码管理系统', wmClass: 'chromium\0Chromium\0' } }, { id: 'x11:4194309', title: 'Tavrik扫码管理系统' }],
  ] as const)('%s', async (_, active, names, window) => {
    const focus = createXFocus(() => ':9', async () => server(active, names));
    await expect(focus.current()).resolves.toEqual(window);
  });

  it('a window manager that names no active window cannot tell', async () => {
    const focus = createXFocus(() => ':9', async () => server(null, {}));
    await expect(focus.current()).rejects.toThrow(/_NET_ACTIVE_WINDOW/);
  });

  it('without a display it cannot tell, and tries again once there is one', async () => {
    const env: { DISPLAY?: string } = {};
    // The display is passed as a function, so the value set after the first rejection is seen by
    // the next call.
    const focus = createXFocus(() => env.DISPLAY, async () => server(0x400001, {}));
    await expect(focus.current()).rejects.toThrow(/DISPLAY/);
    env.DISPLAY = ':9';
    await expect(focus.current()).resolves.toEqual({ id: 'x11:4194305', title: '' });
  });
});
