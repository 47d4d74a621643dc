// Which window has the keyboard focus, for scan-gun mode's "只输入到当前窗口":
// a code is typed only while the window it was locked to has it. On X11 the
// window manager names it in the root window's _NET_ACTIVE_WINDOW (read on
// a connection of the host's own); on Windows it is the foreground window,
// which the keyboard library reads. Elsewhere (Wayland, macOS) the host
// cannot tell, and the option is not offered.
import type { FocusedWindow } from '../../common/typing';
import { decodeCompoundText } from './compoundText';
import { APP_TITLE } from '../../common/config';
import { WINDOW_CLASS } from '../packaging';
import { XConnection, getPropertyRequest, propertyValue, reopening } from './x11';
import { desktopSession } from './systems';

export type { FocusedWindow };

export interface FocusReader {
  /** The window with the focus now; null when none has it. Rejects when it cannot be read. */
  current(): Promise<FocusedWindow | null>;
}

/** What the X reader needs of a connection; tests may give a stand-in. */
export type FocusConnection = Pick<XConnection, 'root' | 'ask' | 'internAtom' | 'onClose' | 'close'>;

/** The longest title read, in 4-byte units: enough for any title a row shows. */
const TITLE_LONGS = 256;

export function createXFocus(
  display: () => string | undefined = () => process.env.DISPLAY,
  connect: (display: string) => Promise<FocusConnection> = (name) => XConnection.open(name),
): FocusReader {
  const session = reopening(display, connect, async (x) => {
    const [active, wmName, utf8, compound] = await Promise.all(['_NET_ACTIVE_WINDOW', '_NET_WM_NAME', 'UTF8_STRING', 'COMPOUND_TEXT'].map((a) => x.internAtom(a)));
    return { x, atoms: { active: active!, name: wmName!, utf8: utf8!, compound: compound! } };
  });

  return {
    async current() {
      const { x, atoms } = await session();
      const active = propertyValue(await x.ask(getPropertyRequest(x.root, atoms.active, 1)));
      if (active.format !== 32 || active.bytes.length < 4) throw new Error('the window manager does not name the active window (_NET_ACTIVE_WINDOW)');
      const window = active.bytes.readUInt32LE(0);
      if (window === 0) return null;
      let title = '';
      try {
        // The name as the window manager shows it, else the older WM_NAME.
        const named = propertyValue(await x.ask(getPropertyRequest(window, atoms.name, TITLE_LONGS)));
        if (named.type === atoms.utf8) {
          title = named.bytes.toString('utf8');
        } else {
          // WM_NAME: Latin-1 (STRING), or COMPOUND_TEXT where the title holds more (xterm's, say).
          const old = propertyValue(await x.ask(getPropertyRequest(window, 39 /* WM_NAME */, TITLE_LONGS)));
          title = old.type === atoms.compound ? decodeCompoundText(old.bytes) : old.bytes.toString(old.type === atoms.utf8 ? 'utf8' : 'latin1');
        }
      } catch {
        // The window went away meanwhile: it still was the one with the focus.
      }
      return { id: `x11:${window}`, title, ...((await isOwn(x, window)) ? { own: true } : {}) };
    },
  };
}

/** WM_CLASS: the instance and class names, each ended by a NUL. */
const WM_CLASS = 67;

/** Whether the window is one of this program's: its browser is started with our window class. */
async function isOwn(x: FocusConnection, window: number): Promise<boolean> {
  try {
    const names = propertyValue(await x.ask(getPropertyRequest(window, WM_CLASS, 64))).bytes.toString('latin1').split('\0');
    return names.includes(WINDOW_CLASS);
  } catch {
    return false;
  }
}

/** The foreground window through the keyboard library's window provider. */
export function createWindowsFocus(): FocusReader {
  return {
    async current() {
      const nut = await import('@nut-tree-fork/nut-js');
      const windows = nut.providerRegistry.getWindow();
      const handle = await windows.getActiveWindow();
      if (!handle) return null;
      const title = await windows.getWindowTitle(handle).catch(() => '');
      // Edge's app windows carry the page's title, which is the program's.
      return { id: `win:${handle}`, title, ...(title === APP_TITLE ? { own: true } : {}) };
    },
  };
}

/** The reader for the desktop the host runs on; null where it cannot tell. */
export function systemFocus(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): FocusReader | null {
  const session = desktopSession(env, platform);
  if (session === 'x11') return createXFocus(() => env.DISPLAY);
  if (session === 'windows') return createWindowsFocus();
  return null;
}
