// The window shell: real app windows of a Chromium-family browser, driven
// over the DevTools protocol. The rest of the host sees only `WindowShell`
// and `ShellWindow`, so another runtime can replace this file later.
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
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, errors, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { APP_ORIGIN, SHELL_BINDING, type QuickTicket } from '../../common/bridge';
import { logger } from '../log';
import { WINDOW_CLASS } from '../packaging';
import { refusalLog } from '../refusals';
import { BROWSER_ANSWER_MS, browserEnvironment, findBrowser, SilentBrowserError } from './browser';
import { CONTAINMENT_ARGS, keepOnOrigin, StrayWatcher } from './containment';
import { snapshotFiles, type FileSnapshot } from './files';
import { shellInitScript } from './initScript';
import { fitContent, NO_FRAME, workArea } from './fitting';
import { frameAllowance, type WindowSizes } from './sizing';
import { prepareProfile, profileInUse } from './profile';
import { QuickRoad, type QuickCaller } from './quick';
import { withLeanSwitches } from './switches';

const log = logger('shell');
// The ports actually bound, on a namespace of their own: a run that quiets the rest still learns them.
const portsLog = logger('ports');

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
/** Answers a call that came by a window's quick road (host/shell/quick.ts). */
export type QuickRoadHandler = (win: ShellWindow, name: string, arg: unknown, caller: QuickCaller) => Promise<unknown>;

const BASE_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
  // The launch window's first address is ours, asked before the shell serves
  // it, and the driver's launch waits for that navigation to end: a resolver
  // that takes its time over the name (seconds, on a network in trouble)
  // would hold up every start. The name is never looked up.
  `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).hostname} ~NOTFOUND`,
  // The UI's route-timing report shows how its heap moves; without this the
  // browser gives coarse figures that change only now and then.
  '--enable-precise-memory-info',
  ...CONTAINMENT_ARGS,
];

/** The browser's switches, its first window showing `firstPage` (the start-up benchmark launches a bare browser with the same). */
export function browserSwitches(firstPage: string, devtoolsPort?: number): string[] {
  // The program's own window class, so that the desktop groups our windows under our entry, not the browser's.
  const args = withLeanSwitches([...BASE_ARGS, `--app=${firstPage}`, `--class=${WINDOW_CLASS}`]);
  const isRoot = process.getuid?.() === 0;
  // Root cannot run the browser's sandbox; users keep it.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  // 0 asks the browser for a free port (see reportDevtoolsPort).
  if (devtoolsPort !== undefined) args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/** True when the frame shows one of our own pages. */
export function isOwnFrame(frame: Frame): boolean {
  try {
    return new URL(frame.url()).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

class ChromiumWindow implements ShellWindow {
  private closed = false;
  private crashed = false;
  private readonly closeListeners: (() => void)[] = [];
  private readonly crashListeners: (() => void)[] = [];
  private cdp: Promise<CDPSession> | undefined;

  constructor(
    readonly name: string,
    readonly page: Page,
    readonly minWidth: number | undefined,
    private readonly context: BrowserContext,
  ) {
    page.on('close', () => {
      this.closed = true;
      for (const l of this.closeListeners.splice(0)) l();
    });
    page.on('crash', () => {
      this.crashed = true;
      log('窗口的页面崩溃：%s', name);
      for (const l of this.crashListeners.splice(0)) l();
    });
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private window: Promise<number> | undefined;

  /** An app window's page never moves to another window: asked once, not before every move. */
  private windowId(): Promise<number> {
    if (this.window) return this.window;
    const asked = this.session().then(async (cdp) => ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId);
    this.window = asked;
    // A failed question is asked again next time.
    asked.catch(() => {
      if (this.window === asked) this.window = undefined;
    });
    return asked;
  }

  private async bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const cdp = await this.session();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    const cdp = await this.session();
    await cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  async moveOffScreen(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ left: -32000, top: -32000 });
  }

  async show(): Promise<void> {
    if (this.closed) return;
    const [area, b] = await Promise.all([
      this.page.evaluate((): number[] => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
      }),
      this.bounds(),
    ]);
    const [ax, ay, aw, ah] = area as [number, number, number, number];
    const left = ax + Math.max(0, Math.round((aw - b.width) / 2));
    const top = ay + Math.max(0, Math.round((ah - b.height) / 2));
    await this.setBounds({ left, top });
    await this.page.bringToFront();
  }

  async bringToFront(): Promise<void> {
    if (this.closed) return;
    if ((await this.bounds()).windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    if (!this.closed) await this.setBounds({ windowState: 'minimized' });
  }

  async isMaximized(): Promise<boolean> {
    if (this.closed) return false;
    return (await this.bounds()).windowState === 'maximized';
  }

  async maximize(): Promise<void> {
    if (!this.closed) await this.setBounds({ windowState: 'maximized' });
  }

  async restore(): Promise<void> {
    if (!this.closed) await this.setBounds({ windowState: 'normal' });
  }

  async setSize(width: number, height: number): Promise<void> {
    if (!this.closed) await this.setBounds({ width, height });
  }

  private focusEmulated: Promise<void> | undefined;

  async writeClipboard(text: string): Promise<boolean> {
    if (this.closed) return false;
    try {
      // The clipboard API needs a focused document, and in scan-gun mode
      // another program has the focus: the page is told it has it anyway.
      this.focusEmulated ??= this.session().then((cdp) =>
        cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).then(() => undefined),
      );
      await this.focusEmulated;
      return await this.page.evaluate(async (t) => {
        try {
          await navigator.clipboard.writeText(t);
          return true;
        } catch {
          return false;
        }
      }, text);
    } catch {
      this.focusEmulated = undefined;
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close().catch(() => undefined);
  }

  async reload(): Promise<void> {
    if (!this.closed) await this.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  onCrashed(listener: () => void): void {
    if (this.crashed) listener();
    else this.crashListeners.push(listener);
  }
}

export class WindowShell {
  private context!: BrowserContext;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly allClosedListeners: (() => void)[] = [];
  private shellHandler: ((win: ShellWindow, event: ShellEvent) => unknown) | undefined;
  private quickHandler: QuickRoadHandler | undefined;
  private quickRoad: Promise<QuickRoad | null> | undefined;
  private firstPageUsed = false;
  private ended = false;
  private serial = 0;
  /** A profile of this run only, removed when the browser has ended. */
  private tempProfile: string | undefined;
  /** The window.open the shell is waiting for (from no page: a launch handed over), claimed by the watcher. */
  private awaited: { opener: Page | null; resolve: (page: Page) => void } | undefined;
  private executablePath = '';

  private constructor(private readonly options: ShellOptions) {}

  static async launch(options: ShellOptions): Promise<WindowShell> {
    const shell = new WindowShell(options);
    // Read while the browser starts; the first page asks for them only once it is up.
    const files = snapshotFiles();
    await shell.start(files);
    return shell;
  }

  private launchArgs(): string[] {
    return browserSwitches(`${APP_ORIGIN}/shell/blank.html`, this.options.devtoolsPort);
  }

  private async launchContext(profileDir: string, executablePath: string): Promise<BrowserContext> {
    this.executablePath = executablePath;
    const isRoot = process.getuid?.() === 0;
    prepareProfile(profileDir, this.options.chooserFolder);
    // The browser writes the automation port it bound here; an earlier run's must not be taken for it.
    rmSync(path.join(profileDir, DEVTOOLS_PORT_FILE), { force: true });
    const context = await chromium
      .launchPersistentContext(profileDir, {
        executablePath,
        headless: false,
        viewport: null,
        chromiumSandbox: !isRoot,
        args: this.launchArgs(),
        ignoreDefaultArgs: ['--enable-automation'],
        // Web content runs in these processes: the deployment's secrets stay in the host.
        env: browserEnvironment(this.options.env),
        timeout: BROWSER_ANSWER_MS,
      })
      .catch((err: unknown) => {
        if (err instanceof errors.TimeoutError) throw new SilentBrowserError(`浏览器已启动，但 ${BROWSER_ANSWER_MS / 1000} 秒内没有响应：${executablePath}`);
        throw err;
      });
    if (this.options.devtoolsPort !== undefined) void reportDevtoolsPort(profileDir, this.options.devtoolsPort);
    return context;
  }

  private useTempProfile(): string {
    this.tempProfile = mkdtempSync(path.join(os.tmpdir(), 'tavrik-profile-'));
    return this.tempProfile;
  }

  private removing: Promise<void> | undefined;

  /** Removes this run's profile once the browser has let go of it. */
  private removeTempProfile(): Promise<void> {
    const dir = this.tempProfile;
    if (!dir) return Promise.resolve();
    this.removing ??= (async () => {
      await released(dir, 10_000);
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch (err) {
        log('临时浏览器配置目录未能删除：%s', (err as Error).message);
      }
    })();
    return this.removing;
  }

  /** Starts the browser on a profile of this run only, which goes again if the browser does not start. */
  private async launchOnTempProfile(browser: string, why: string): Promise<BrowserContext> {
    const temp = this.useTempProfile();
    log('%s，本次改用临时目录 %s', why, temp);
    try {
      return await this.launchContext(temp, browser);
    } catch (err) {
      rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      this.tempProfile = undefined;
      throw err;
    }
  }

  private async start(files: Promise<FileSnapshot>): Promise<void> {
    const { profileDir } = this.options;
    // Without a browser there is nothing to start, on any profile.
    const browser = findBrowser(this.options.env);
    const launchStarted = performance.now();
    // A copy that has just quit may still be ending its browser.
    if (!(await released(profileDir, PREVIOUS_COPY_ENDS_MS))) {
      // Another copy of the program runs on this profile. Starting the
      // browser there would hand this launch to the running browser, which
      // would open our window in the other copy.
      this.context = await this.launchOnTempProfile(browser, '浏览器配置目录正被另一个程序副本使用');
    } else {
      try {
        this.context = await this.launchContext(profileDir, browser);
      } catch (err) {
        // A browser that never answered would not answer on another profile either: the start ends at once.
        if (err instanceof SilentBrowserError) throw err;
        this.context = await this.launchOnTempProfile(browser, `浏览器配置目录不可用（${(err as Error).message.split('\n')[0]}）`);
      }
    }
    log('浏览器已启动（进程启动后 %d ms 开始，用时 %d ms）', Math.round(launchStarted), Math.round(performance.now() - launchStarted));
    process.once('exit', () => {
      if (this.tempProfile) rmSync(this.tempProfile, { recursive: true, force: true });
    });
    this.context.on('close', () => {
      if (this.ended) return;
      this.ended = true;
      log('所有窗口已关闭');
      for (const l of this.allClosedListeners) l();
    });
    // Whatever the browser opened at launch beside its first window is not ours.
    for (const extra of this.context.pages().slice(1)) await extra.close().catch(() => undefined);
    await new StrayWatcher(this.context, (page) => this.claim(page)).start();
    await this.context.addInitScript({ content: shellInitScript() });
    await this.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch(() => undefined);
    // The quick road is a socket on the loopback address, which the browser lets a page reach only with leave.
    // Last: a browser that does not know the permission fails the grant, and the library keeps asking for it afterwards.
    await this.context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((err: Error) => {
      log('浏览器不接受本机网络权限（快速通道可能无法连接）：%s', err.message.split('\n')[0]);
    });
    await this.context.route(`${APP_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const file = (await files).serve(url.pathname);
      await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body });
    });
    // Anything outside our origin never loads in our windows.
    await this.context.route(
      (url) => url.origin !== APP_ORIGIN && (url.protocol === 'http:' || url.protocol === 'https:'),
      (route) => route.abort('blockedbyclient'),
    );
    await this.context.exposeBinding(SHELL_BINDING, ({ page, frame }, event: unknown) => {
      const win = this.windows.get(page);
      if (!win || !isOwnFrame(frame) || !isShellEvent(event)) return undefined;
      return this.shellHandler?.(win, event);
    });
  }

  /** Adds a binding that answers only our own windows' pages of our origin. */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    await this.context.exposeBinding(name, ({ page, frame }, payload: unknown) => {
      const win = this.windows.get(page);
      if (!win || !isOwnFrame(frame)) {
        log('拒绝来自非本程序页面的请求：%s', safeUrl(frame));
        return undefined;
      }
      return handler(win, frame, payload);
    });
  }

  /**
   * Opens the quick road, whose calls `handler` answers; a document of ours
   * asks for its ticket (`quickTicket`) and falls back on the ordinary
   * binding wherever there is none.
   */
  exposeQuickRoad(handler: QuickRoadHandler): void {
    this.quickHandler = handler;
    const refused = refusalLog('快速通道的连接', log);
    this.quickRoad ??= QuickRoad.open(refused).then(
      (road) => {
        this.context.on('close', () => {
          road.close();
          refused.flush();
        });
        return road;
      },
      (err: Error) => {
        log('快速通道未能打开：%s', err.message);
        return null;
      },
    );
  }

  /** A ticket onto the quick road for a document of `win` (our origin: the ordinary binding checked it); null without a road. */
  async quickTicket(win: ShellWindow): Promise<QuickTicket | null> {
    const road = await this.quickRoad;
    const handler = this.quickHandler;
    if (!road || !handler || win.isClosed()) return null;
    return road.ticket((name, arg, caller) => handler(win, name, arg, caller));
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
    const args = [`--user-data-dir=${this.tempProfile ?? this.options.profileDir}`, `--app=${APP_ORIGIN}/shell/blank.html`];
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
    await released(this.tempProfile ?? this.options.profileDir, 10_000);
    await this.removeTempProfile();
  }
}

/** How long a start waits for a profile that another copy holds to be let go. */
const PREVIOUS_COPY_ENDS_MS = 2000;

/** Waits until no running browser holds the profile, at most `ms`; true when none does. */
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

const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';

/** Logs the automation port the browser bound (asked as 0, it is the system's choice). */
async function reportDevtoolsPort(profileDir: string, asked: number): Promise<void> {
  // The browser writes the port it bound only when it chose one itself (0).
  if (asked > 0) {
    portsLog('自动化端口 %d', asked);
    return;
  }
  const file = path.join(profileDir, DEVTOOLS_PORT_FILE);
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) {
        portsLog('自动化端口 %d', port);
        return;
      }
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  portsLog('自动化端口未能读出（%s）', file);
}

async function released(profileDir: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (!profileInUse(profileDir)) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function safeUrl(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return '(未知)';
  }
}

function isShellEvent(v: unknown): v is ShellEvent {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  switch (e.kind) {
    case 'domready':
      return typeof e.path === 'string';
    case 'accel':
      return typeof e.key === 'string';
    case 'resized':
      return typeof e.outerWidth === 'number' && typeof e.outerHeight === 'number';
    case 'menu':
      return true;
    case 'menuAction':
      return typeof e.id === 'string';
    case 'msgboxAnswer':
      return typeof e.index === 'number';
    default:
      return false;
  }
}
