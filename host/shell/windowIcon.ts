// The program's icon on its windows under X11, at every size a desktop asks
// for (the task switcher's 48 or 64, a dock's 128 or 256). The browser gives
// an app window its page's icon at 16 × 16 only, so the host writes the
// window manager's _NET_WM_ICON itself, and again whenever the browser puts
// its own back (as it does after each page load). Nothing here may stop the
// program: a display that cannot be reached only leaves the browser's icon.
import type { Page } from 'playwright-core';
import { WINDOW_CLASS } from '../packaging';
import { changePropertyRequest, getPropertyRequest, propertyValue, XConnection, type XEvent } from '../input/x11';
import { logger } from '../log';

const log = logger('shell');

export const WINDOW_ICON_SIZES = [16, 32, 48, 64, 128, 256] as const;

/** One square image, its pixels as RGBA bytes row by row (what a canvas gives). */
export interface IconImage {
  size: number;
  rgba: Uint8Array;
}

/** _NET_WM_ICON's value: for each image its width, height and ARGB pixels, as 32-bit items in the connection's order (little-endian). */
export function iconProperty(images: readonly IconImage[]): Buffer {
  const items = images.reduce((n, i) => n + 2 + i.size * i.size, 0);
  const out = Buffer.alloc(items * 4);
  let at = 0;
  for (const { size, rgba } of images) {
    if (rgba.length !== size * size * 4) throw new Error(`图标 ${size}×${size} 的像素数不对（${rgba.length} 字节）`);
    out.writeUInt32LE(size, at);
    out.writeUInt32LE(size, at + 4);
    at += 8;
    for (let p = 0; p < rgba.length; p += 4) {
      // ARGB, not premultiplied: what the canvas gives and what the property wants.
      out.writeUInt32LE(((rgba[p + 3]! << 24) | (rgba[p]! << 16) | (rgba[p + 1]! << 8) | rgba[p + 2]!) >>> 0, at);
      at += 4;
    }
  }
  return out;
}

/** The sizes held by a _NET_WM_ICON value, in its order. */
export function iconSizes(value: Buffer): number[] {
  const sizes: number[] = [];
  for (let at = 0; at + 8 <= value.length; ) {
    const [w, h] = [value.readUInt32LE(at), value.readUInt32LE(at + 4)];
    sizes.push(w);
    at += 8 + w * h * 4;
  }
  return sizes;
}

/** Draws the logo at each size in one of our pages (the browser renders the SVG as it does on screen). */
export async function drawIcons(page: Page, sizes: readonly number[] = WINDOW_ICON_SIZES): Promise<IconImage[]> {
  const drawn = await page.evaluate(async (wanted) => {
    const img = new Image();
    img.src = '/static/pictures/logo.svg';
    await img.decode();
    return wanted.map((size) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0, size, size);
      const bytes = g.getImageData(0, 0, size, size).data;
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
  }, [...sizes]);
  return drawn.map((b64, i) => ({ size: sizes[i]!, rgba: new Uint8Array(Buffer.from(b64, 'base64')) }));
}

const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE_MASK = 0x400000;
const CARDINAL = 6;
const WM_CLASS = 67;

/** ChangeWindowAttributes with only the event mask. */
function selectEvents(window: number, mask: number): Buffer {
  const request = Buffer.alloc(16);
  request[0] = 2;
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(0x800, 8);
  request.writeUInt32LE(mask, 12);
  return request;
}

/** The property in requests the server takes: the first replaces, the rest append (a 256 × 256 image alone is past the plain request limit). */
function propertyRequests(window: number, property: number, value: Buffer, maxRequestBytes: number): Buffer[] {
  const room = Math.floor((maxRequestBytes - 24) / 4) * 4;
  const requests: Buffer[] = [];
  for (let at = 0; at === 0 || at < value.length; at += room) {
    const request = changePropertyRequest(window, property, CARDINAL, 32, value.subarray(at, at + room));
    if (at > 0) request[1] = 2; // PropModeAppend
    requests.push(request);
  }
  return requests;
}

export interface IconKeeper {
  stop(): void;
}

/**
 * Keeps the icon on the program's windows (those of its window class): each
 * window the window manager lists gets it, and gets it again when anything
 * else writes the property.
 */
export function keepWindowIcon(display: string | undefined, page: () => Page | undefined, env: NodeJS.ProcessEnv = process.env): IconKeeper {
  let x: XConnection | undefined;
  let stopped = false;
  void (async () => {
    if (!display) return;
    x = await XConnection.open(display, env);
    if (stopped) return x.close();
    const [iconAtom, clientList] = await Promise.all([x.internAtom('_NET_WM_ICON'), x.internAtom('_NET_CLIENT_LIST')]);
    const watched = new Set<number>();
    const conn = x;
    // Drawn once a page of ours can draw it; a page that was going away meanwhile leaves it for the next window listed.
    let value: Buffer = Buffer.alloc(0);
    const drawn = async (): Promise<boolean> => {
      const from = value.length > 0 ? undefined : page();
      if (from) {
        value = await drawIcons(from).then(iconProperty, (err: Error) => {
          log('窗口图标未能画出，下次再试：%s', err.message);
          return value;
        });
      }
      return value.length > 0;
    };

    const isOurs = async (window: number): Promise<boolean> => {
      const cls = propertyValue(await conn.ask(getPropertyRequest(window, WM_CLASS, 64))).bytes.toString('latin1').split('\0');
      return cls.includes(WINDOW_CLASS);
    };
    // Our own writes notify too (one notice a request): those are let pass, and the property is looked at once they are all in.
    const writing = new Set<number>();
    const hasOurs = async (window: number): Promise<boolean> => {
      // Read with no length: the reply still says the type and how many bytes the property holds.
      const reply = await conn.ask(getPropertyRequest(window, iconAtom, 0));
      return reply.readUInt32LE(8) === CARDINAL && reply.readUInt32LE(12) === value.length;
    };
    const give = async (window: number, tries = 3): Promise<void> => {
      writing.add(window);
      try {
        conn.sendAll(propertyRequests(window, iconAtom, value, conn.maxRequestBytes));
        await conn.sync();
      } finally {
        writing.delete(window);
      }
      if (tries > 1 && !(await hasOurs(window))) await give(window, tries - 1);
    };
    const look = async (): Promise<void> => {
      if (!(await drawn())) return;
      const listed = propertyValue(await conn.ask(getPropertyRequest(conn.root, clientList, 4096)));
      for (let at = 0; at + 4 <= listed.bytes.length; at += 4) {
        const window = listed.bytes.readUInt32LE(at);
        if (watched.has(window) || !(await isOurs(window).catch(() => false))) continue;
        watched.add(window);
        conn.send(selectEvents(window, PROPERTY_CHANGE_MASK));
        await give(window).catch(() => watched.delete(window));
      }
    };
    conn.onEvent((event: XEvent) => {
      if (event.code !== PROPERTY_NOTIFY) return;
      const [window, atom] = [event.bytes.readUInt32LE(4), event.bytes.readUInt32LE(8)];
      if (window === conn.root && atom === clientList) void look().catch(() => undefined);
      else if (atom === iconAtom && watched.has(window) && !writing.has(window)) {
        void hasOurs(window).then((ours) => (ours ? undefined : give(window)), () => void watched.delete(window)).catch(() => undefined);
      }
    });
    // A window that went away answers its requests with errors: it is simply forgotten.
    conn.onAsyncError = () => undefined;
    conn.send(selectEvents(conn.root, PROPERTY_CHANGE_MASK));
    await look();
  })().catch((err: Error) => log('窗口图标未能设置：%s', err.message));
  return {
    stop() {
      stopped = true;
      x?.close();
    },
  };
}
