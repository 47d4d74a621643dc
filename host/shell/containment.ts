// Keeping the browser a program's window shell. A system browser brings its
// own accelerators (new window, new tab, history, downloads, view source,
// reopen tab, zoom, print, save, open, find, developer tools, back and
// forward), which would open browser pages on the program's profile or take
// our windows off our origin. They are contained here, in layers:
// - switches and profile preferences turn off what the browser allows to be
//   turned off (incognito windows, printing, pinch zoom), and the zoom that
//   a previous run may have left in the profile is dropped before start;
// - a script in every frame takes the browser's key combinations, the
//   Ctrl+wheel zoom and the mouse's back and forward buttons away from the
//   browser (in app windows no key is reserved, so a page can stop them all)
//   while the keys of text editing keep working;
// - a watcher closes at once any page or window that appears in the browser
//   and is not one of ours, and brings back our windows that leave our
//   origin.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../common/bridge';
import { addressForLog, logger } from '../log';

const log = logger('shell');

export const CONTAINMENT_ARGS = ['--disable-pinch'];

/** Preferences that switch off browser furniture a page cannot reach. */
export const CONTAINMENT_PREFS: Record<string, unknown> = {
  // 1 = incognito windows are not available at all.
  incognito: { mode_availability: 1 },
  printing: { enabled: false },
};

/** Zoom levels kept in the profile: per-host levels and the default level, per storage partition. */
export function dropZoom(prefs: Record<string, unknown>): void {
  const partition = prefs.partition;
  if (partition && typeof partition === 'object' && !Array.isArray(partition)) {
    const p = partition as Record<string, unknown>;
    delete p.per_host_zoom_levels;
    delete p.default_zoom_level;
  }
  const profile = prefs.profile;
  if (profile && typeof profile === 'object' && !Array.isArray(profile)) {
    delete (profile as Record<string, unknown>).default_zoom_level;
  }
}

/**
 * The key rule of every frame, of any origin. `mod` is Ctrl (Cmd on macOS).
 * It answers the menu's own accelerators by name, "block" for a key the
 * browser would act on, and "" for a key the page may have (typing, text
 * editing, the Tab and arrow keys).
 */
export const KEY_RULE = `(e, isMac) => {
  const mod = isMac ? e.metaKey : e.ctrlKey;
  const key = e.key;
  const plain = !mod && !e.altKey && !e.shiftKey;
  if (key === 'F5' && plain) return 'F5';
  if (key === 'F4' && mod && !e.altKey && !e.shiftKey) return 'CmdOrCtrl+F4';
  if (key === 'F12') return 'F12';
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return 'block';
  if (/^(Browser|Zoom|Launch)|^(GoBack|Back|Forward|Print|Save|Open|New|Find|Close)$/.test(key)) return 'block';
  if (key === 'Control' || key === 'Meta' || key === 'Shift' || key === 'Alt' || key === 'AltGraph') return '';
  // AltGr (Ctrl+Alt on Windows) types characters on many keyboards.
  const altGraph = typeof e.getModifierState === 'function' && e.getModifierState('AltGraph');
  if ((altGraph || (e.ctrlKey && e.altKey && !isMac)) && [...key].length === 1 && !/^[a-z0-9]$/i.test(key)) return '';
  // Option types characters on macOS; Alt elsewhere reaches the browser's menus and history.
  if (e.altKey && !isMac) return 'block';
  if (!mod) return '';
  if (e.altKey) return 'block';
  // Text editing: select all, copy, cut, paste (also as plain text), undo,
  // redo, and the moves and deletes by word and line.
  if (!e.shiftKey && /^[acvxzy]$/i.test(key)) return '';
  if (e.shiftKey && /^[vz]$/i.test(key)) return '';
  if (/^(ArrowLeft|ArrowRight|ArrowUp|ArrowDown|Home|End)$/.test(key)) return '';
  if (!e.shiftKey && /^(Backspace|Delete|Insert)$/.test(key)) return '';
  return 'block';
}`;

/**
 * The part of the frames' script that contains the browser. `onAccel`
 * names a function of the surrounding script that receives the menu's
 * accelerators and the F12 key.
 */
export function containmentScript(onAccel: string): string {
  return `{
  const rule = ${KEY_RULE};
  const isMac = /Mac/.test(navigator.platform);
  window.addEventListener('keydown', (e) => {
    const verdict = rule(e, isMac);
    if (!verdict) return;
    e.preventDefault();
    if (verdict === 'block') return;
    e.stopPropagation();
    ${onAccel}(verdict);
  }, true);
  window.addEventListener('wheel', (e) => { if (e.ctrlKey || e.metaKey) e.preventDefault(); }, { capture: true, passive: false });
  // The mouse's back and forward buttons would leave the page.
  const stopNav = (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); };
  window.addEventListener('mouseup', stopNav, true);
  window.addEventListener('auxclick', stopNav, true);
  // The browser's context menu offers "Inspect" and "Back"; the program shows none.
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
}`;
}

function isOwnUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
}

/**
 * Watches the browser for pages that are not ours. `claim` answers whether
 * a new page of our context is a window the shell is opening; every other
 * page is closed. Pages of other browser contexts (a private window) and
 * developer tools windows are closed through the browser's own session.
 */
export class StrayWatcher {
  private browserSession: CDPSession | undefined;
  private ownContextId: string | undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly claim: (page: Page) => Promise<boolean>,
  ) {}

  async start(): Promise<void> {
    this.context.on('page', (page) => void this.judge(page));
    const browser = this.context.browser();
    if (!browser) return;
    try {
      const cdp = await browser.newBrowserCDPSession();
      this.browserSession = cdp;
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
      this.ownContextId = targetInfos.find((t) => t.type === 'page' && t.browserContextId)?.browserContextId;
      cdp.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => void this.judgeTarget(targetInfo));
      cdp.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: TargetInfo }) => void this.judgeTarget(targetInfo));
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      for (const t of targetInfos) void this.judgeTarget(t);
    } catch (err) {
      log('无法监视浏览器的其它窗口：%s', (err as Error).message);
    }
  }

  private async judge(page: Page): Promise<void> {
    if (await this.claim(page).catch(() => false)) return;
    log('关闭不属于本程序的页面：%s', describe(page.url()));
    await page.close().catch(() => undefined);
  }

  private async judgeTarget(t: TargetInfo): Promise<void> {
    const foreignContext = t.type === 'page' && this.ownContextId !== undefined && t.browserContextId !== this.ownContextId;
    const devtools = t.url.startsWith('devtools://');
    if (!foreignContext && !devtools) return;
    log('关闭不属于本程序的窗口：%s', describe(t.url));
    await this.browserSession?.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
  }
}

/**
 * Brings a window of ours back to the last page of our origin it showed,
 * whenever its document leaves our origin (a browser page, a blocked
 * address, the blank page a history step back would reach); the same for a
 * frame inside it that showed one of our pages (the UI in the main window).
 * Frames that never showed our origin are left as they are.
 */
export function keepOnOrigin(page: Page): void {
  const lastOwn = new WeakMap<Frame, string>();
  page.on('framenavigated', (frame) => {
    const url = frame.url();
    if (isOwnUrl(url)) {
      lastOwn.set(frame, url);
      return;
    }
    const back = lastOwn.get(frame);
    if (!back) return;
    log('%s离开了本程序的页面（%s），已带回', frame === page.mainFrame() ? '窗口' : '窗口内的页面', describe(url));
    void frame.goto(back, { waitUntil: 'commit' }).catch(() => undefined);
  });
}

/** An address for the log without its path or query. */
function describe(url: string): string {
  try {
    const u = new URL(url);
    if (u.origin !== 'null') return u.origin;
    return u.host ? `${u.protocol}//${u.host}` : `${u.protocol}${u.pathname.slice(0, 20)}`;
  } catch {
    return addressForLog(url.split(/[?#]/)[0] ?? '');
  }
}
