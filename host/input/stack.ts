// The scan-gun typing of the running host, assembled: the input system for
// this desktop (chosen in the background, so that the start does not wait
// for it), the injector that types through it, and the clipboard that
// "复制" writes. On X11 the host owns the clipboard itself: quicker than
// the page, and it sees the target take its text.
import type { InputBackendInfo } from '../../common/typing';
import { logger } from '../log';
import { createWindowClipboard } from '../shell/clipboard';
import type { ShellWindow } from '../shell/shell';
import { clipboardChain, createSystemClipboard, type ClipboardBackend } from './backends';
import { systemFocus, type FocusReader } from './focus';
import { createInputInjector, type InputInjector } from './injector';
import { keepClipboard } from './keeper';
import { chooseInputSystem, deferred } from './systems';
import { createXClipboard } from './xclipboard';
import { systemKeyboard } from './xkeyboard';

const log = logger('app');

export interface Typing {
  injector: InputInjector;
  /** Where "复制" writes: where a paste reads, else through the browser. */
  clipboard: ClipboardBackend;
  /** The desktop and the tool that types there, once chosen. */
  info(): Promise<InputBackendInfo>;
  /** Leaves what "复制" or a paste put on the clipboard there after the program. */
  keep(): Promise<void>;
  /** Which window has the focus, where the host can tell (for "只输入到当前窗口"). */
  focus: FocusReader | null;
}

/** The typing stack; its keyboard library loads once `shown` settles (the first barcode must not wait for it). */
export function setupTyping(env: NodeJS.ProcessEnv, mainWindow: () => ShellWindow | undefined, shown: Promise<void>): Typing {
  const xclipboard = process.platform === 'linux' ? createXClipboard(() => env.DISPLAY) : undefined;
  const windowClipboard = createWindowClipboard(mainWindow, createSystemClipboard());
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
  const focus = systemFocus(env, process.platform);
  const injector = createInputInjector({ ...typing, focus });
  void shown.then(() => injector.preload());
  return {
    injector,
    clipboard: clipboardChain(typing.copy, windowClipboard, fallingBack),
    info: () => system.then(({ info }) => info),
    focus,
    keep: async () => {
      if (xclipboard) await keepClipboard(xclipboard, env);
    },
  };
}
