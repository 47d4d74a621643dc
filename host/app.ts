// Host start-up: the windows, the menu, the bridge, the device link and the
// OS services, set up in an order that lets no message arrive before its
// listener exists; and the end of the program when its main window closes.
import path from 'node:path';
import type { HostHandlers, HostNotices, NoticeName } from '../common/bridge';
import type { LinkNotice } from '../common/link';
import { APP_TITLE } from '../common/config';
import { loadDeployment, type Deployment } from '../common/deploy';
import { APP_VERSION } from '../common/version';
import { setupBridge, type Bridge } from './bridge';
import { loadHostConfig, type HostConfig } from './config';
import { defaultInstallerUrl } from './download/core';
import { createDownloadService, type DownloadService } from './download/service';
import { createDialogs, type Dialogs, type MessageBox } from './dialogs';
import { clipboardChain, createSystemClipboard } from './input/backends';
import { createInputInjector } from './input/injector';
import { updateInstalledBox, watchInstalledVersion } from './installed';
import type { RunningInstance } from './instance';
import { chooseInputSystem, deferred } from './input/systems';
import { keepClipboard } from './input/keeper';
import { createXClipboard, type WatchedClipboard } from './input/xclipboard';
import { systemKeyboard } from './input/xkeyboard';
import { fullJournalMessage, openScanJournal, writeTroubleMessage, type ScanJournal } from './journal/journal';
import { createDeviceLink, type DeviceLink } from './link/server';
import { downloadHandlers } from './handlers/downloads';
import { settingHandlers } from './handlers/settings';
import { fileHandlers } from './handlers/files';
import { linkHandlers } from './handlers/link';
import { serviceHandlers } from './handlers/services';
import { windowHandlers } from './handlers/window';
import { logger, valueForLog, withoutUserInfo } from './log';
import { actionForAccelerator, aboutBox, menuTemplate, type MenuActionId } from './menu';
import { isPackaged, launchCommand, launcherIcon, readMarker } from './packaging';
import { dataDir, downloadsDir } from './paths';
import { registerScheme, unregisterScheme } from './scheme';
import { CrashCounter, GIVE_UP_TEXT } from './recovery';
import { setupServices, type Services } from './services';
import { openSettingsFile } from './settings';
import { damageMessage } from './services/store';
import { createWindowClipboard } from './shell/clipboard';
import { collectAfterScreenChanges } from './shell/idleCollect';
import { WindowShell, type ShellWindow } from './shell/shell';

const log = logger('app');

export const SPLASH_DELAY_MS = 2000;
/** Height of the menu bar the shell draws above the UI. */
export const MENUBAR_HEIGHT = 27;
const MAIN_WIDTH = 1700;
const MAIN_HEIGHT = 800;
const MAIN_MIN_WIDTH = 1366;

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** This copy's claim on its data folder; later starts hand their arguments to it. */
  instance?: RunningInstance;
  /** Called when the program ends; the default exits the process. */
  exit?: (code: number) => void;
}

export interface RunningHost {
  config: HostConfig;
  quit(): Promise<void>;
}

/** What the steps of start-up share. */
interface Host {
  env: NodeJS.ProcessEnv;
  config: HostConfig;
  folder: string;
  shell: WindowShell;
  windows: Windows;
  dialogs: Dialogs;
  /** Boxes shown in the program's own window, answered through the shell. */
  pendingBoxes: Map<ShellWindow, (index: number) => void>;
}

/** The splash and the main window, as start-up and the menu see them. */
interface Windows {
  splash?: ShellWindow;
  main?: ShellWindow;
  mainShown: boolean;
  mainCreatedAt: number;
  /** Settles once the main window is on the screen. */
  shown: Promise<void>;
  markShown: () => void;
}

function newWindows(): Windows {
  let markShown = () => {};
  const shown = new Promise<void>((resolve) => (markShown = resolve));
  return { mainShown: false, mainCreatedAt: 0, shown, markShown };
}

/** Long enough for the main window to come up; a box does not wait for a window that never does. */
const BOX_WAITS_FOR_MAIN_MS = 15_000;

/** A port setting; 0 asks the system for a free port (the bound one is logged). */
export function optionalPort(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : undefined;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const startedAt = Date.now();
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const host = await setupWindows(env);
  const journal = openScanJournal(host.folder, {
    // Once per outage; the journal logs its coming back.
    onWriteTrouble: (err) => err && void host.dialogs.showMessageBox({ type: 'error', title: '提示', message: writeTroubleMessage(err) }),
    onFull: (full) => full && void host.dialogs.showMessageBox({ type: 'error', title: '提示', message: fullJournalMessage() }),
  });
  const link = setupLink(host, journal);
  // Services and the link notify through the bridge, which is set up with their handlers.
  let notifyBridge: <K extends NoticeName>(name: K, payload: HostNotices[K]) => void = () => {};
  const deployment = loadDeployment(env);
  const services = await setupServices({
    env,
    dataDir: host.folder,
    deployment,
    notify: (name, payload) => notifyBridge(name, payload),
    journal,
    onStoreDamaged: (damage) => void host.dialogs.showMessageBox({ type: 'error', title: '提示', message: damageMessage(damage) }),
  });
  const downloads = setupDownloads(host, deployment, startedAt, (name, payload) => notifyBridge(name, payload));
  // On X11 the host owns the clipboard itself: quicker than the page, and it sees the target take its text.
  const xclipboard = process.platform === 'linux' ? createXClipboard(() => env.DISPLAY) : undefined;
  const bridge = await setupBridge(
    host.shell,
    hostHandlers(host, link.link, services, journal, downloads, deployment, xclipboard, (name, payload) => notifyBridge(name, payload)),
  );
  notifyBridge = (name, payload) => bridge.notify(name, payload);
  link.attach(bridge);
  setupMenu(host);
  const stopUpdateWatch = setupUpdateNotice(host);
  options.instance?.onArguments((argv) => void takeLaterStart(host, argv));

  let quitting = false;
  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    log('程序退出');
    // A start from now on runs a new copy rather than handing over to this ending one.
    await options.instance?.close();
    stopUpdateWatch();
    host.dialogs.closeAll();
    await link.link.close();
    await services.close().catch(() => undefined);
    journal.close();
    // What "复制" or a paste left on the clipboard stays there after the program.
    await Promise.all([xclipboard && keepClipboard(xclipboard, env), host.shell.close()]);
    exit(0);
  }
  host.shell.onAllClosed(() => void quit());

  await setupScheme();
  await openWindows(host, bridge, link.link, quit, () => quitting);
  log('%s 已启动', APP_TITLE);
  return { config: host.config, quit };
}

/** The browser that draws our windows, and message boxes in its own window where the system has no tool. */
async function setupWindows(env: NodeJS.ProcessEnv): Promise<Host> {
  const config = loadHostConfig(env);
  const folder = dataDir(env);
  const shell = await WindowShell.launch({
    profileDir: path.join(folder, 'browser-profile'),
    devtoolsPort: optionalPort(env.TAVRIK_DEVTOOLS_PORT),
    env,
  });
  const pendingBoxes = new Map<ShellWindow, (index: number) => void>();
  const dialogs = createDialogs(async (box: MessageBox) => {
    const win = await shell.createWindow({
      name: 'msgbox',
      path: `/shell/msgbox.html#${encodeURIComponent(JSON.stringify(box))}`,
      width: 440,
      height: 200,
    });
    await win.show();
    return new Promise<number>((resolve) => {
      pendingBoxes.set(win, resolve);
      win.onClosed(() => {
        pendingBoxes.delete(win);
        resolve(0);
      });
    });
  });
  return { env, config, folder, shell, dialogs, pendingBoxes, windows: newWindows() };
}

/** The device link exists before the bridge; its notices are dropped until the bridge is attached. */
function setupLink(host: Host, journal: ScanJournal): { link: DeviceLink; attach(bridge: Bridge): void } {
  let forward: (notice: LinkNotice) => void = () => {};
  const link = createDeviceLink({
    port: optionalPort(host.env.TAVRIK_LINK_PORT),
    journal,
    notify: (notice) => forward(notice),
    onFailure: (message) => {
      // Shown once the main window is up: a box opened before would end up behind it.
      const later = new Promise<void>((resolve) => setTimeout(resolve, BOX_WAITS_FOR_MAIN_MS).unref());
      void Promise.race([host.windows.shown, later]).then(() => host.dialogs.showMessageBox({ type: 'error', title: '错误', message }));
    },
  });
  return {
    link,
    attach(bridge) {
      forward = (notice) => {
        if (notice.name === 'deviceChanged') bridge.notify('deviceChanged', notice.payload);
        else bridge.notify('scanArrived', notice.payload);
      };
    },
  };
}

/** Installer downloads into the downloads folder; the default installer's address is fixed now. */
function setupDownloads(
  host: Host,
  deployment: Deployment,
  startedAt: number,
  notify: <K extends NoticeName>(name: K, payload: HostNotices[K]) => void,
): DownloadService {
  const defaultUrl = defaultInstallerUrl({
    baseApi: deployment.BASE_API,
    prefix: deployment.INSTALLER_PREFIX,
    version: APP_VERSION,
    platform: process.platform,
    arch: process.arch,
    startedAt,
  });
  return createDownloadService({
    baseApi: deployment.BASE_API,
    defaultUrl,
    folder: () => downloadsDir(process.platform, host.env),
    notify,
    showError: (box) => void host.dialogs.showMessageBox(box),
    env: host.env,
    recordFile: path.join(host.folder, 'downloads.json'),
  });
}

/** The handler table: each family's handlers, assembled. */
function hostHandlers(
  host: Host,
  link: DeviceLink,
  services: Services,
  journal: ScanJournal,
  downloads: DownloadService,
  deployment: Deployment,
  xclipboard: WatchedClipboard | undefined,
  notify: <K extends NoticeName>(name: K, payload: HostNotices[K]) => void,
): HostHandlers<ShellWindow> {
  const { env, config } = host;
  const windowClipboard = createWindowClipboard(() => host.windows.main, createSystemClipboard());
  // Once per reason: without an X display every write would say it again.
  let lastFallback = '';
  const fallingBack = (reason: string) => {
    if (reason !== lastFallback) log('剪贴板改由浏览器或系统工具写入：%s', reason);
    lastFallback = reason;
  };
  // It types on X11 on the keys of the layout in use, through an X connection of its own.
  const native = () => ({
    keyboard: systemKeyboard(process.platform, () => env.DISPLAY),
    clipboard: xclipboard ? clipboardChain(xclipboard, windowClipboard, fallingBack) : windowClipboard,
  });
  const system = chooseInputSystem({ env, platform: process.platform, native });
  void system.then(({ info }) => log('扫码枪输入：%s 桌面，%s', info.session, info.backend ?? '没有能向其他程序输入的工具'));
  const typing = deferred(system);
  const injector = createInputInjector(typing);
  // "复制" writes where a paste reads, else through the browser.
  const clipboard = clipboardChain(typing.copy, windowClipboard, fallingBack);
  // Loading the keyboard library takes a while; the first barcode must not wait for it.
  void host.windows.shown.then(() => injector.preload());
  return {
    ...windowHandlers(config),
    ...linkHandlers(link, injector, () => system.then(({ info }) => info)),
    ...serviceHandlers(services, { dataDir: host.folder, deployment, journal }),
    ...fileHandlers({
      folder: () => downloadsDir(process.platform, env),
      env,
      clipboard,
      templateUrl: deployment.PRESET_TEMPLATE_URL,
      onTemplateBytes: (bytes) => notify('templateBytes', bytes),
    }),
    ...downloadHandlers(downloads),
    ...settingHandlers(openSettingsFile(host.folder)),
  };
}

/** The menu bar of the main window, its accelerators, and the events the shell reports. */
function setupMenu(host: Host): void {
  const { shell, config, dialogs, pendingBoxes, windows } = host;
  async function runMenuAction(id: MenuActionId, win: ShellWindow): Promise<void> {
    switch (id) {
      case 'reload':
        log('快速重启：%s', win.name);
        await win.reload();
        return;
      case 'quit':
        await win.close();
        return;
      case 'about':
        await dialogs.showMessageBox(aboutBox(await shell.engineVersion()));
        return;
    }
  }

  const template = menuTemplate();
  shell.setShellHandler((win, event) => {
    switch (event.kind) {
      case 'menu':
        return win === windows.main ? template : [];
      case 'menuAction':
        if (['reload', 'quit', 'about'].includes(event.id)) void runMenuAction(event.id as MenuActionId, win);
        return undefined;
      case 'accel': {
        if (event.key === 'F12') {
          if (config.DisableF12) log('用户试图启动控制台');
          return undefined;
        }
        const action = actionForAccelerator(event.key, template);
        if (action) void runMenuAction(action, win);
        return undefined;
      }
      case 'resized':
        if (win.minWidth && event.outerWidth > 0 && event.outerWidth < win.minWidth) {
          void win.isMaximized().then((max) => (max ? undefined : win.setSize(win.minWidth!, event.outerHeight))).catch(() => undefined);
        }
        return undefined;
      case 'msgboxAnswer': {
        const resolve = pendingBoxes.get(win);
        if (resolve) {
          pendingBoxes.delete(win);
          resolve(event.index);
          void win.close();
        }
        return undefined;
      }
      case 'domready':
        if (win === windows.main && event.path.startsWith('/ui/') && !windows.mainShown) {
          windows.mainShown = true;
          void showMain(windows);
        }
        return undefined;
    }
  });
}

/** An update installed under the running program is announced once, when the main window is up. */
function setupUpdateNotice(host: Host): () => void {
  return watchInstalledVersion({
    running: APP_VERSION,
    onInstalled: (version) => {
      log('已安装新版本 %s，重新启动后生效', version);
      void host.windows.shown.then(() => host.dialogs.showMessageBox(updateInstalledBox(version, APP_VERSION)));
    },
  });
}

/**
 * Another start over the same data folder (a desk-scan link, the menu entry)
 * handed its arguments over and ended: the main window comes to the front.
 * A link carries nothing for the program to do beyond that.
 */
async function takeLaterStart(host: Host, argv: string[]): Promise<void> {
  // A link may carry a user name and password, as any address may.
  log('另一次启动交来参数 %s，主窗口移到最前', valueForLog(argv.map(withoutUserInfo)));
  await host.windows.shown;
  await host.windows.main?.bringToFront().catch((err: unknown) => log('主窗口未能移到最前：%s', (err as Error).message));
}

/** The main window replaces the splash once its UI has drawn. */
export async function showMain(windows: Windows): Promise<void> {
  const main = windows.main!;
  if (windows.splash && !windows.splash.isClosed()) await windows.splash.close();
  windows.splash = undefined;
  try {
    await main.show();
  } catch (err) {
    // A page that crashed meanwhile has a successor on its way, which is
    // shown in its turn; any other window is shown on its next draw.
    if (windows.main === main) windows.mainShown = false;
    log('主窗口未能显示：%s', (err as Error).message);
    return;
  }
  windows.markShown();
  log(
    '主窗口已显示（进程启动后 %d ms，窗口创建后 %d ms）',
    Math.round(performance.now()),
    Math.round(performance.now() - windows.mainCreatedAt),
  );
}

/**
 * An installed build handles `desk-scan:` links (registered by its package,
 * or here when nothing else does); a development build removes a stale registration.
 */
async function setupScheme(): Promise<void> {
  try {
    if (!isPackaged()) await unregisterScheme();
    else if (readMarker().scheme === 'program') await registerScheme(launchCommand(), undefined, launcherIcon());
  } catch (err) {
    log('URL 协议注册失败：%s', (err as Error).message);
  }
}

/** The splash first when the build asks for it, the main window after; the link starts with the first window. */
async function openWindows(host: Host, bridge: Bridge, link: DeviceLink, quit: () => Promise<void>, quitting: () => boolean): Promise<void> {
  const { shell, config, windows, dialogs } = host;
  const crashes = new CrashCounter();

  async function openMain(): Promise<void> {
    windows.mainCreatedAt = performance.now();
    const win = await shell.createWindow({
      name: 'main',
      path: '/shell/main.html',
      width: MAIN_WIDTH,
      height: MAIN_HEIGHT + MENUBAR_HEIGHT,
      minWidth: MAIN_MIN_WIDTH,
      hidden: true,
    });
    windows.main = win;
    bridge.setMainWindow(win);
    collectAfterScreenChanges(win.page);
    // Only the main window of now ends the program: a crashed one is closed after its successor opened.
    win.onClosed(() => windows.main === win && void quit());
    win.onCrashed(() => void recover(win));
  }

  async function createMain(): Promise<void> {
    if (quitting()) return;
    await openMain();
    link.startUDP();
  }

  /** A new main window in place of a crashed one; the host's state stays as it is. */
  async function recover(crashed: ShellWindow): Promise<void> {
    if (quitting() || crashed !== windows.main) return;
    if (!crashes.record(Date.now())) {
      log('主窗口短时间内多次崩溃，程序退出');
      await giveUp();
      return;
    }
    log('主窗口崩溃，正在重新打开');
    windows.mainShown = false;
    try {
      await openMain();
    } catch (err) {
      log('主窗口未能重新打开：%s', (err as Error).message);
      await giveUp();
      return;
    }
    // Waits in the bridge's queue for the new UI's "ready".
    bridge.notify('windowRestored', true);
    await crashed.close();
    log('主窗口已重新打开');
  }

  async function giveUp(): Promise<void> {
    await dialogs.showMessageBox({ type: 'error', title: '错误', message: GIVE_UP_TEXT }).catch(() => undefined);
    await quit();
  }

  if (config.UseStartupChart) {
    const splash = await shell.createWindow({ name: 'splash', path: '/static/loader.html', width: 400, height: 600, hidden: true });
    windows.splash = splash;
    await splash.show();
    splash.onClosed(() => (windows.splash = undefined));
    link.startUDP();
    setTimeout(() => void createMain().catch((err) => log('主窗口创建失败：%s', (err as Error).message)), SPLASH_DELAY_MS);
  } else {
    await createMain();
  }
}
