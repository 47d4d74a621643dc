// The window shell: real app windows of a Chromium-family browser, driven
// over the DevTools protocol. The rest of the host sees only `WindowShell`
// and `ShellWindow`, so another runtime can replace this folder later.
//
// What a browser window cannot do, and how it is approximated here (the one
// place that says so):
// - A window cannot be created hidden. A hidden window is opened and at once
//   moved far off the screen; show() brings it to the centre. The blank
//   window may flash for a moment at the top left before it is moved.
// - A window cannot be frameless, transparent, unresizable or kept out of the
//   taskbar. The splash window is an ordinary small app window.
// - There is no minimum window size. The shell watches resizes and widens a
//   window that was made narrower than its minimum.
// - Minimise and maximise need a window manager; without one they are
//   ignored by the display and the window keeps its state.
// - A new app window opens only from a live page (window.open); the
//   protocol's own new target is a tabbed browser window. When no page of
//   ours is alive (the main window's page crashed), the browser is started
//   once more on the same profile with --app: it hands that launch to the
//   running browser, which opens an app window there.
import { spawn } from 'node:child_process';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../common/bridge';
import { logger } from '../log';
import { exposeOwnBinding, exposeShellBinding } from './bindings';
import { browserEnvironment, findBrowser } from './browser';
import { keepOnOrigin } from './containment';
import { snapshotFiles } from './files';
import { fitContent, NO_FRAME, workArea } from './fitting';
import { launchBrowser, prepareContext } from './launch';
import { BrowserProfile } from './profileChoice';
import { frameAllowance, type WindowSizes } from './sizing';
import { ChromiumWindow } from './window';

const log = logger('shell');

export interface WindowOptions {
  /** A name of our own, for logs and for window.open. */
  name: string;
  /** A path under the program's origin, such as "/static/loader.html". */
  path: string;
  /** Size of the content area. */
  width: number;
  height: number;
  minWidth?: number;
  /** Keep the window off the screen until show(). */
  hidden?: boolean;
}

export type ShellEvent =
  | { kind: 'domready'; path: string }
  | { kind: 'accel'; key: string }
  | { kind: 'resized'; outerWidth: number; outerHeight: number }
  | { kind: 'menu' }
  | { kind: 'menuAction'; id: string }
  | { kind: 'msgboxAnswer'; index: number };

export interface ShellWindow {
  readonly name: string;
  readonly page: Page;
  readonly minWidth: number | undefined;
  show(): Promise<void>;
  /** Brings the window back from the taskbar and in front of the others. */
  bringToFront(): Promise<void>;
  minimize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  /** Puts text on the system clipboard through the browser; false when it could not. */
  writeClipboard(text: string): Promise<boolean>;
  close(): Promise<void>;
  reload(): Promise<void>;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
  /** The page's renderer went away: the window shows the browser's error page and never answers again. */
  isCrashed(): boolean;
  onCrashed(listener: () => void): void;
}

export interface ShellOptions {
  profileDir: string;
  /** When set, the browser also accepts automation on 127.0.0.1 at this port. */
  devtoolsPort?: number;
  /** Where a page's file chooser opens (the downloads folder). */
  chooserFolder?: string;
  env?: NodeJS.ProcessEnv;
}

export type BindingHandler = (win: ShellWindow, frame: Frame, payload: unknown) => unknown;

export class WindowShell {
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly allClosedListeners: (() => void)[] = [];
  private shellHandler: ((win: ShellWindow, event: ShellEvent) => unknown) | undefined;
  private firstPageUsed = false;
  private ended = false;
  private serial = 0;
  /** The window.open the shell is waiting for (from no page: a launch handed over), claimed by the watcher. */
  private awaited: { opener: Page | null; resolve: (page: Page) => void } | undefined;

  private constructor(
    private readonly options: ShellOptions,
    private readonly profile: BrowserProfile,
    private readonly executablePath: string,
    private readonly context: BrowserContext,
  ) {
    context.on('close', () => {
      if (this.ended) return;
      this.ended = true;
      log('所有窗口已关闭');
      for (const l of this.allClosedListeners) l();
    });
  }

  static async launch(options: ShellOptions): Promise<WindowShell> {
    // Read while the browser starts; the first page asks for them only once it is up.
    const files = snapshotFiles();
    // Without a browser there is nothing to start, on any profile.
    const executablePath = findBrowser(options.env);
    const launchStarted = performance.now();
    const profile = new BrowserProfile(options.profileDir);
    const context = await profile.start((dir) => launchBrowser(dir, { executablePath, devtoolsPort: options.devtoolsPort, chooserFolder: options.chooserFolder, env: options.env }));
    log('浏览器已启动（进程启动后 %d ms 开始，用时 %d ms）', Math.round(launchStarted), Math.round(performance.now() - launchStarted));
    const shell = new WindowShell(options, profile, executablePath, context);
    await prepareContext(context, files, (page) => shell.claim(page));
    await exposeShellBinding(context, (page) => shell.windows.get(page), () => shell.shellHandler);
    return shell;
  }

  /** Adds a binding that answers only our own windows' pages of our origin. */
  exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    return exposeOwnBinding(this.context, (page) => this.windows.get(page), name, handler);
  }

  /** Receives what the shell's own page scripts report; its answer goes back to the page. */
  setShellHandler(handler: (win: ShellWindow, event: ShellEvent) => unknown): void {
    this.shellHandler = handler;
  }

  onAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  get openWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isClosed());
  }

  private creating: Promise<unknown> = Promise.resolve();

  /** Windows are created one after another: each new page must be matched to its own request. */
  createWindow(opts: WindowOptions): Promise<ShellWindow> {
    const next = this.creating.then(() => this.openWindow(opts));
    this.creating = next.catch(() => undefined);
    return next;
  }

  private async openWindow(opts: WindowOptions): Promise<ShellWindow> {
    let page: Page;
    if (!this.firstPageUsed && this.context.pages()[0]) {
      // The browser opens its first window at launch; it becomes ours.
      this.firstPageUsed = true;
      page = this.context.pages()[0]!;
    } else {
      const opener = this.openWindows.find((w) => !w.isCrashed())?.page ?? null;
      const name = `${opts.name}-${++this.serial}`;
      const features = `popup,width=${opts.width},height=${opts.height}`;
      const next = new Promise<Page>((resolve) => (this.awaited = { opener, resolve }));
      try {
        if (opener) await opener.evaluate(([n, f]) => void window.open('about:blank', n, f), [name, features] as const);
        else this.launchAgain();
        page = await withTimeout(next, 15_000, '新窗口未出现');
      } finally {
        this.awaited = undefined;
      }
    }
    keepOnOrigin(page);
    const win = new ChromiumWindow(opts.name, page, opts.minWidth, this.context);
    this.windows.set(page, win);
    win.onClosed(() => this.windows.delete(page));
    if (opts.hidden) await win.moveOffScreen();
    await this.sizeContent(win, opts.width, opts.height);
    await openPath(page, `${APP_ORIGIN}${opts.path}`);
    log('窗口已创建：%s', opts.name);
    return win;
  }

  /** Asks the running browser for one more app window, as a second start on its profile would. */
  private launchAgain(): void {
    const args = [`--user-data-dir=${this.profile.dir}`, `--app=${APP_ORIGIN}/shell/blank.html`];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    log('没有可用的窗口来打开新窗口，经浏览器再次启动打开');
    const child = spawn(this.executablePath, args, { stdio: 'ignore', env: browserEnvironment(this.options.env) });
    child.on('error', (err) => log('浏览器再次启动失败：%s', err.message));
    child.unref();
  }

  /** A new page is ours only when it is the window the shell itself just opened. */
  private async claim(page: Page): Promise<boolean> {
    const awaited = this.awaited;
    // A launch handed over shows its first address before our route serves it.
    if (!awaited || (awaited.opener && page.url() !== 'about:blank')) return false;
    if ((await page.opener()) !== awaited.opener) return false;
    this.awaited = undefined;
    awaited.resolve(page);
    return true;
  }

  /** Makes the content area, not the outer window, the asked size (or what of it the screen's work area holds). */
  private async sizeContent(win: ChromiumWindow, asked: number, askedHeight: number): Promise<void> {
    if (win.isClosed()) return;
    const area = await workArea(win.page);
    const { width, height } = fitContent({ width: asked, height: askedHeight }, NO_FRAME, area, win.minWidth);
    await win.setSize(width, height).catch(() => undefined);
    const read = () =>
      win.page.evaluate((): WindowSizes => [innerWidth, innerHeight, outerWidth, outerHeight]).catch(() => undefined);
    const frame = await frameAllowance(read, width, height);
    if (!frame) log('窗口尺寸未稳定，未按边框调整：%s', win.name);
    else {
      const fitted = fitContent({ width: asked, height: askedHeight }, frame, area, win.minWidth);
      if (fitted.width + frame.dw !== width || fitted.height + frame.dh !== height) {
        await win.setSize(fitted.width + frame.dw, fitted.height + frame.dh).catch(() => undefined);
      }
    }
  }

  /** The browser's product and version, such as "Chrome/126.0.6478.126". */
  async engineVersion(): Promise<string> {
    const page = this.openWindows.find((w) => !w.isCrashed())?.page;
    if (!page) return '';
    try {
      const cdp = await this.context.newCDPSession(page);
      const v = (await cdp.send('Browser.getVersion')) as { product: string };
      await cdp.detach().catch(() => undefined);
      return v.product;
    } catch {
      return '';
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    // The browser may still be ending after its last window closed. Once
    // the host has ended, a new start finds the profile free.
    await this.profile.release();
  }
}

/**
 * Navigates a window to our page. The browser's own first navigation of
 * its launch window may still be landing on a busy machine and cancel ours
 * (net::ERR_ABORTED): then ours is made again.
 */
async function openPath(page: Page, url: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(url, { waitUntil: 'commit' });
      return;
    } catch (err) {
      const message = (err as Error).message;
      if (attempt >= 3 || page.isClosed() || !message.includes('net::ERR_ABORTED')) throw err;
      log('打开 %s 被浏览器中止，重试（%s）', url, message.split('\n')[0]);
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
