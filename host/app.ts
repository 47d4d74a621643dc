// Host start-up: the windows, the menu, the bridge, the device link and the
// OS services, set up in an order that lets no message arrive before its
// listener exists; and the end of the program when its main window closes.
// This module only assembles: each part's behaviour lives in its own.
import path from 'node:path';
import { APP_TITLE } from '../common/config';
import { loadDeployment, type Deployment } from '../common/deploy';
import { APP_VERSION } from '../common/version';
import { setupBridge } from './bridge';
import { loadHostConfig, optionalPort, type HostConfig } from './config';
import { defaultInstallerUrl } from './download/core';
import { createDownloadService, type DownloadService } from './download/service';
import { createDialogs, type Dialogs, type MessageBox } from './dialogs';
import { hostHandlers } from './handlers';
import { setupTyping, type Typing } from './input/stack';
import { updateInstalledBox, watchInstalledVersion } from './installed';
import type { RunningInstance } from './instance';
import { fullJournalMessage, writeTroubleMessage } from './journal/journal';
import type { DeviceLink } from './link/server';
import { startLinkThread, type LinkThread } from './link/thread';
import { logger, valueForLog, withoutUserInfo } from './log';
import { isPackaged, launchCommand, launcherIcon, readMarker } from './packaging';
import { dataDir, downloadsDir } from './paths';
import { NoticeChannel } from './roads/notices';
import { QuickRoad } from './roads/quick';
import { registerScheme, unregisterScheme } from './scheme';
import { setupServices, type Services } from './services';
import { damageMessage } from './services/store-file';
import { setupShellEvents } from './shellEvents';
import { WindowShell, type ShellWindow } from './shell/shell';
import { benchProbe } from './timing';
import { newWindows, openWindows, type Windows } from './windows';
import { keepWindowIcon, type IconKeeper } from './shell/windowIcon';

const log = logger('app');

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

/** Long enough for the main window to come up; a box does not wait for a window that never does. */
const BOX_WAITS_FOR_MAIN_MS = 15_000;

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const startedAt = Date.now();
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const host = await setupWindows(env);
  // Does nothing unless a benchmark asks for the stages of a barcode's way.
  const probe = benchProbe();
  // Before everything that notifies the UI; it holds their notices until the UI is ready for them.
  const notices = new NoticeChannel(probe);
  const thread = setupLink(host, notices);
  const { link, journal } = thread;
  const deployment = loadDeployment(env);
  const services = await setupServices({
    env,
    dataDir: host.folder,
    deployment,
    notify: (name, payload) => notices.send(name, payload),
    journal,
    probe,
    onStoreDamaged: (damage) => void host.dialogs.showMessageBox({ type: 'error', title: '提示', message: damageMessage(damage) }),
  });
  const downloads = setupDownloads(host, deployment, startedAt, notices);
  const typing = setupTyping(env, () => host.windows.main, host.windows.shown);
  const quick = QuickRoad.forHost();
  // The journal's unfiled scans are known once its thread has opened it.
  await thread.ready;
  const handlers = hostHandlers({ ...host, deployment, link, typing, services, journal, downloads, onTemplateBytes: (bytes) => notices.send('templateBytes', bytes), onExportProgress: (progress) => notices.send('exportHereProgress', progress) });
  const bridge = await setupBridge(host.shell, handlers, { notices, quick, probe });
  setupShellEvents(host);
  const stopUpdateWatch = setupUpdateNotice(host);
  options.instance?.onArguments((argv) => void takeLaterStart(host, argv));

  let icon: IconKeeper | undefined;
  const stopIcon = () => icon?.stop();
  const { quit, quitting } = setupQuit({ host, instance: options.instance, exit, stopUpdateWatch, stopIcon, link, services, thread, quick, typing });

  await setupScheme();
  await openWindows({ ...host, bridge, notices, link, quit, quitting });
  if (process.platform === 'linux') icon = keepWindowIcon(env.DISPLAY, () => host.shell.openWindows.find((w) => !w.isCrashed())?.page, env);
  log('%s 已启动', APP_TITLE);
  return { config: host.config, quit };
}

interface Ending {
  host: Host;
  instance?: RunningInstance;
  exit: (code: number) => void;
  stopUpdateWatch: () => void;
  /** Stops keeping the window icon (Linux). */
  stopIcon: () => void;
  link: DeviceLink;
  services: Services;
  thread: LinkThread;
  quick: Promise<QuickRoad | null>;
  typing: Typing;
}

/** The end of the program, once: when its main window closes, the browser ends or the user quits. */
function setupQuit(parts: Ending): { quit(): Promise<void>; quitting(): boolean } {
  const { host } = parts;
  let quitting = false;
  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    log('程序退出');
    // A start from now on runs a new copy rather than handing over to this ending one.
    await parts.instance?.close();
    parts.stopUpdateWatch();
    parts.stopIcon();
    host.dialogs.closeAll();
    await parts.link.close();
    await parts.services.close().catch(() => undefined);
    await parts.thread.close();
    (await parts.quick)?.close();
    // What "复制" or a paste left on the clipboard stays there after the program.
    await Promise.all([parts.typing.keep(), host.shell.close()]);
    parts.exit(0);
  }
  host.shell.onAllClosed(() => void quit());
  return { quit, quitting: () => quitting };
}

/** The browser that draws our windows, and message boxes in its own window where the system has no tool. */
async function setupWindows(env: NodeJS.ProcessEnv): Promise<Host> {
  const config = loadHostConfig(env);
  const folder = dataDir(env);
  const shell = await WindowShell.launch({
    profileDir: path.join(folder, 'browser-profile'),
    devtoolsPort: optionalPort(env.TAVRIK_DEVTOOLS_PORT),
    chooserFolder: downloadsDir(process.platform, env),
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

/**
 * The device link and the scan journal on their thread; their notices wait
 * in the channel for the UI, the journal's trouble is told in a box, once
 * per outage (it logs its coming back).
 */
function setupLink(host: Host, notices: NoticeChannel): LinkThread {
  return startLinkThread({
    dataDir: host.folder,
    port: optionalPort(host.env.TAVRIK_LINK_PORT),
    onWriteTrouble: (err) => err && void host.dialogs.showMessageBox({ type: 'error', title: '提示', message: writeTroubleMessage(err) }),
    onFull: (full) => full && void host.dialogs.showMessageBox({ type: 'error', title: '提示', message: fullJournalMessage() }),
    notify: (notice) => (notice.name === 'deviceChanged' ? notices.send('deviceChanged', notice.payload) : notices.send('scanArrived', notice.payload)),
    onFailure: (message) => {
      // Shown once the main window is up: a box opened before would end up behind it.
      const later = new Promise<void>((resolve) => setTimeout(resolve, BOX_WAITS_FOR_MAIN_MS).unref());
      void Promise.race([host.windows.shown, later]).then(() => host.dialogs.showMessageBox({ type: 'error', title: '错误', message }));
    },
  });
}

/** Installer downloads into the downloads folder; the default installer's address is fixed now. */
function setupDownloads(
  host: Host,
  deployment: Deployment,
  startedAt: number,
  notices: NoticeChannel,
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
    notify: (name, payload) => notices.send(name, payload),
    showError: (box) => void host.dialogs.showMessageBox(box),
    env: host.env,
    recordFile: path.join(host.folder, 'downloads.json'),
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
