// What the shell's own page scripts report, dispatched: the menu bar of the
// main window and its actions, the accelerators, a window made narrower
// than its minimum, the answer of a box in the program's own window, and
// the main window's first draw, which shows it.
import type { HostConfig } from './config';
import type { Dialogs } from './dialogs';
import { logger } from './log';
import { actionForAccelerator, aboutBox, menuTemplate, type MenuActionId } from './menu';
import type { ShellEvent, ShellWindow, WindowShell } from './shell/shell';
import { showMain, type Windows } from './windows';

const log = logger('app');

export interface ShellEventParts {
  shell: WindowShell;
  config: HostConfig;
  dialogs: Dialogs;
  windows: Windows;
  /** Boxes shown in the program's own window, answered through the shell. */
  pendingBoxes: Map<ShellWindow, (index: number) => void>;
}

export function setupShellEvents(parts: ShellEventParts): void {
  const { shell, config, windows } = parts;
  const template = menuTemplate();
  const run = (id: MenuActionId, win: ShellWindow) => void runMenuAction(id, win, parts);
  shell.setShellHandler((win, event: ShellEvent) => {
    switch (event.kind) {
      case 'menu':
        return win === windows.main ? template : [];
      case 'menuAction':
        if (['reload', 'quit', 'about'].includes(event.id)) run(event.id as MenuActionId, win);
        return undefined;
      case 'accel': {
        if (event.key === 'F12') {
          if (config.DisableF12) log('用户试图启动控制台');
          return undefined;
        }
        const action = actionForAccelerator(event.key, template);
        if (action) run(action, win);
        return undefined;
      }
      case 'resized':
        keepMinimumWidth(win, event.outerWidth, event.outerHeight);
        return undefined;
      case 'msgboxAnswer':
        answerBox(win, event.index, parts.pendingBoxes);
        return undefined;
      case 'domready':
        if (win === windows.main && event.path.startsWith('/ui/') && !windows.mainShown) {
          windows.mainShown = true;
          void showMain(windows);
        }
        return undefined;
    }
  });
}

async function runMenuAction(id: MenuActionId, win: ShellWindow, parts: ShellEventParts): Promise<void> {
  switch (id) {
    case 'reload':
      log('快速重启：%s', win.name);
      await win.reload();
      return;
    case 'quit':
      await win.close();
      return;
    case 'about':
      await parts.dialogs.showMessageBox(aboutBox(await parts.shell.engineVersion()));
      return;
  }
}

/** A window made narrower than its minimum is widened again, unless it is maximised. */
function keepMinimumWidth(win: ShellWindow, outerWidth: number, outerHeight: number): void {
  if (win.minWidth && outerWidth > 0 && outerWidth < win.minWidth) {
    void win.isMaximized().then((max) => (max ? undefined : win.setSize(win.minWidth!, outerHeight))).catch(() => undefined);
  }
}

function answerBox(win: ShellWindow, index: number, pendingBoxes: Map<ShellWindow, (index: number) => void>): void {
  const resolve = pendingBoxes.get(win);
  if (resolve) {
    pendingBoxes.delete(win);
    resolve(index);
    void win.close();
  }
}
