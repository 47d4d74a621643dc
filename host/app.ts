// Host start-up: the windows, the menu, the bridge, the device link and the
// OS services, set up in an order that lets no message arrive before its
// listener exists; and the end of the program when its main window closes.
import path from 'node:path';
import type { HostHandlers } from '../common/bridge';
import type { LinkNotice } from '../common/link';
import { APP_TITLE } from '../common/config';
import { setupBridge } from './bridge';
import { loadHostConfig, type HostConfig } from './config';
import { createDialogs, type MessageBox } from './dialogs';
import { createInputInjector } from './input/injector';
import { createDeviceLink } from './link/server';
import { logger } from './log';
import { actionForAccelerator, aboutBox, menuTemplate, type MenuActionId } from './menu';
import { dataDir, downloadsDir } from './paths';
import { saveExport } from './exports';
import { createSystemClipboard } from './input/backends';
import { createWindowClipboard } from './shell/clipboard';
import { registerScheme, unregisterScheme } from './scheme';
import { WindowShell, type ShellWindow } from './shell/shell';
import { isPackaged, launchCommand } from './packaging';
import { setupServices } from './services';
import { loadDeployment } from '../common/deploy';
import type { HostNotices, NoticeName } from '../common/bridge';

const log = logger('app');

export const SPLASH_DELAY_MS = 2000;
/** Height of the menu bar the shell draws above the UI. */
export const MENUBAR_HEIGHT = 27;
const MAIN_WIDTH = 1700;
const MAIN_HEIGHT = 800;
const MAIN_MIN_WIDTH = 1366;

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** Called when the program ends; the default exits the process. */
  exit?: (code: number) => void;
}

export interface RunningHost {
  config: HostConfig;
  quit(): Promise<void>;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const config = loadHostConfig(env);
  const folder = dataDir(env);
  const devtoolsPort = env.TAVRIK_DEVTOOLS_PORT ? Number(env.TAVRIK_DEVTOOLS_PORT) : undefined;
  const linkPort = env.TAVRIK_LINK_PORT ? Number(env.TAVRIK_LINK_PORT) : undefined;

  const shell = await WindowShell.launch({
    profileDir: path.join(folder, 'browser-profile'),
    devtoolsPort: devtoolsPort && Number.isInteger(devtoolsPort) ? devtoolsPort : undefined,
    env,
  });

  let splash: ShellWindow | undefined;
  let main: ShellWindow | undefined;
  let mainShown = false;
  let quitting = false;
  let mainCreatedAt = 0;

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

  // The link exists before the bridge; its notices wait for the bridge here.
  let bridgeNotify: (notice: LinkNotice) => void = () => {};
  const link = createDeviceLink({
    port: linkPort && Number.isInteger(linkPort) ? linkPort : undefined,
    notify: (notice) => bridgeNotify(notice),
    onFailure: (message) => {
      void dialogs.showMessageBox({ type: 'error', title: '错误', message });
    },
  });
  const clipboard = createWindowClipboard(() => main, createSystemClipboard());
  const injector = createInputInjector({ clipboard });

  // Services notify through the bridge, which is set up with their handlers.
  let notifyBridge: <K extends NoticeName>(name: K, payload: HostNotices[K]) => void = () => {};
  const services = await setupServices({
    env,
    dataDir: folder,
    deployment: loadDeployment(env),
    notify: (name, payload) => notifyBridge(name, payload),
  });

  const handlers: HostHandlers = {
    queryTitleBarMode: () => config.IsUseSysTitle,
    minimizeWindow: async (_arg, from) => {
      await (from as ShellWindow).minimize().catch(() => undefined);
    },
    toggleMaximize: async (_arg, from) => {
      const win = from as ShellWindow;
      if (await win.isMaximized().catch(() => false)) {
        await win.restore().catch(() => undefined);
        return { status: false };
      }
      await win.maximize().catch(() => undefined);
      return { status: true };
    },
    closeWindow: async (_arg, from) => {
      await (from as ShellWindow).close();
    },
    setLinkUser: (userId) => {
      link.setUserId(userId);
    },
    clearDevice: () => {
      link.setConnectDevice(null);
      return true;
    },
    getDataPath: () => {
      // The UI opens its local store right after asking this.
      services.openStore();
      return dataDir(env);
    },
    getDevice: () => {
      const device = link.getDevice() ?? null;
      log('当前设备：%o', device);
      return device;
    },
    injectInput: (arg) => injector.injectInput(arg),
    ...services.handlers,
    saveExport: (arg) => saveExport(downloadsDir(process.platform, env), arg),
    clipboardWrite: async (arg) => {
      const text = (arg as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') return false;
      return clipboard
        .writeText(text)
        .then(() => true)
        .catch(() => false);
    },
  };

  const bridge = await setupBridge(shell, handlers);
  notifyBridge = (name, payload) => bridge.notify(name, payload);
  bridgeNotify = (notice) => {
    if (notice.name === 'deviceChanged') bridge.notify('deviceChanged', notice.payload);
    else bridge.notify('scanArrived', notice.payload);
  };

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
        return win === main ? template : [];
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
        if (win === main && event.path.startsWith('/ui/') && !mainShown) {
          mainShown = true;
          void (async () => {
            if (splash && !splash.isClosed()) await splash.close();
            splash = undefined;
            await main!.show();
            log(
              '主窗口已显示（进程启动后 %d ms，窗口创建后 %d ms）',
              Math.round(performance.now()),
              Math.round(performance.now() - mainCreatedAt),
            );
          })();
        }
        return undefined;
    }
  });

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    log('程序退出');
    await link.close();
    await services.close().catch(() => undefined);
    await shell.close();
    exit(0);
  }
  shell.onAllClosed(() => void quit());

  async function createMain(): Promise<void> {
    if (quitting) return;
    mainCreatedAt = performance.now();
    main = await shell.createWindow({
      name: 'main',
      path: '/shell/main.html',
      width: MAIN_WIDTH,
      height: MAIN_HEIGHT + MENUBAR_HEIGHT,
      minWidth: MAIN_MIN_WIDTH,
      hidden: true,
    });
    bridge.setMainWindow(main);
    main.onClosed(() => void quit());
    link.startUDP();
  }

  try {
    if (isPackaged()) await registerScheme(launchCommand());
    else await unregisterScheme();
  } catch (err) {
    log('URL 协议注册失败：%s', (err as Error).message);
  }

  if (config.UseStartupChart) {
    splash = await shell.createWindow({ name: 'splash', path: '/static/loader.html', width: 400, height: 600, hidden: true });
    await splash.show();
    splash.onClosed(() => (splash = undefined));
    link.startUDP();
    setTimeout(() => void createMain().catch((err) => log('主窗口创建失败：%s', (err as Error).message)), SPLASH_DELAY_MS);
  } else {
    await createMain();
  }
  log('%s 已启动', APP_TITLE);

  return { config, quit };
}
