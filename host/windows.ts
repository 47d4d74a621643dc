// The splash and the main window: opened in the build's order, the main one
// shown in the splash's place once its UI has drawn, and opened anew when
// its page crashed (./recovery.ts). The device link starts with the first
// window; the main window of now closing ends the program.
import type { HostConfig } from './config';
import type { Dialogs } from './dialogs';
import type { DeviceLink } from './link/server';
import { logger } from './log';
import { mainWindowRecovery } from './recovery';
import type { NoticeChannel } from './roads/notices';
import type { ShellWindow, WindowShell } from './shell/shell';
import { collectAfterScreenChanges } from './shell/idleCollect';

const log = logger('app');

export const SPLASH_DELAY_MS = 2000;
/** Height of the menu bar the shell draws above the UI. */
export const MENUBAR_HEIGHT = 27;
const MAIN_WIDTH = 1700;
const MAIN_HEIGHT = 800;
const MAIN_MIN_WIDTH = 1366;

/** The splash and the main window, as start-up and the menu see them. */
export interface Windows {
  splash?: ShellWindow;
  main?: ShellWindow;
  mainShown: boolean;
  mainCreatedAt: number;
  /** Settles once the main window is on the screen. */
  shown: Promise<void>;
  markShown: () => void;
}

export function newWindows(): Windows {
  let markShown = () => {};
  const shown = new Promise<void>((resolve) => (markShown = resolve));
  return { mainShown: false, mainCreatedAt: 0, shown, markShown };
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

export interface WindowParts {
  shell: WindowShell;
  config: HostConfig;
  windows: Windows;
  dialogs: Dialogs;
  /** Notices go to the main window of now. */
  bridge: { setMainWindow(win: ShellWindow): void };
  notices: NoticeChannel;
  link: DeviceLink;
  quit: () => Promise<void>;
  quitting: () => boolean;
}

/** The splash first when the build asks for it, the main window after; the link starts with the first window. */
export async function openWindows(parts: WindowParts): Promise<void> {
  const { shell, config, windows, link, quit } = parts;
  const recover = mainWindowRecovery({ ...parts, openMain });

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
    parts.bridge.setMainWindow(win);
    collectAfterScreenChanges(win.page);
    // Only the main window of now ends the program: a crashed one is closed after its successor opened.
    win.onClosed(() => windows.main === win && void quit());
    win.onCrashed(() => void recover(win));
  }

  async function createMain(): Promise<void> {
    if (parts.quitting()) return;
    await openMain();
    link.startUDP();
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
