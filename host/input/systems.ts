// Which tools reach the windows of the desktop the host runs on.
//
// On X11 (and Windows, macOS) the keyboard library's synthetic events reach
// every window. On a Wayland session they reach only programs that run
// under XWayland; native windows get nothing, silently. There a command-line
// tool has to do it:
// - wtype, on compositors with the virtual-keyboard protocol (sway and other
//   wlroots desktops, KDE Plasma 6), with wl-copy for the clipboard;
// - ydotool, through its daemon ydotoold (which writes to /dev/uinput, so it
//   works on any compositor, GNOME's included), with wl-copy as well.
// With neither, no barcode can be typed into a native window: the screen says
// so, and every text is answered as not entered.
import { execFile, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopSession, InputBackendInfo } from '../../common/typing';
import type { ClipboardBackend, KeyboardBackend } from './backends';
import { onPath } from '../shell/browser';
import { evdevKeyOf, evdevModifierOf, xkbKeyOf, type Modifier } from './keys';

export interface InputSystem {
  info: InputBackendInfo;
  keyboard: KeyboardBackend;
  clipboard: ClipboardBackend;
  /**
   * What "复制" writes: the clipboard typing pastes from, and on a Wayland
   * desktop wl-copy even where no tool can type (a window of ours without
   * real input focus cannot set the desktop's clipboard there).
   */
  copy: ClipboardBackend;
}

/** Runs a tool with `input` on its standard input; rejects on a non-zero exit, an error or the time limit. */
export type ToolRunner = (command: string, args: string[], input?: string) => Promise<void>;

const TOOL_TIMEOUT_MS = 10_000;

export const runTool: ToolRunner = (command, args, input) =>
  new Promise((resolve, reject) => {
    const child = input === undefined
      ? execFile(command, args, { timeout: TOOL_TIMEOUT_MS, windowsHide: true }, (error, _out, stderr) => {
        if (error) reject(new Error(`${command}: ${String(stderr).trim().split('\n')[0] || error.message}`));
        else resolve();
      })
      : spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'], timeout: TOOL_TIMEOUT_MS, windowsHide: true });
    if (input === undefined) return;
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) => reject(new Error(`${command}: ${error.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command}: ${stderr.trim().split('\n')[0] || signal || `exit code ${String(code)}`}`));
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });

export function desktopSession(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): DesktopSession {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  if (env.XDG_SESSION_TYPE === 'wayland') return 'wayland';
  return env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== 'x11' ? 'wayland' : 'x11';
}

/** The socket of a running ydotoold, where ydotool looks for it. */
export function ydotoolSocket(env: NodeJS.ProcessEnv): string | null {
  const places = [env.YDOTOOL_SOCKET, env.XDG_RUNTIME_DIR && path.join(env.XDG_RUNTIME_DIR, '.ydotool_socket'), '/tmp/.ydotool_socket'];
  for (const place of places) {
    if (!place) continue;
    try {
      if (statSync(place).isSocket()) return place;
    } catch {
      // not here
    }
  }
  return null;
}

const WTYPE_MODIFIERS: Readonly<Record<Modifier, string>> = { meta: 'logo', alt: 'alt', shift: 'shift', control: 'ctrl' };

export function wtypeKeyboard(run: ToolRunner = runTool): KeyboardBackend {
  return {
    async tap(key, modifiers) {
      const args = [
        ...modifiers.flatMap((m) => ['-M', WTYPE_MODIFIERS[m]]),
        '-k', xkbKeyOf(key),
        ...[...modifiers].reverse().flatMap((m) => ['-m', WTYPE_MODIFIERS[m]]),
      ];
      await run('wtype', args);
    },
    async type(text, intervalMs = 0) {
      // From standard input, so that no text is taken for an option.
      await run('wtype', [...(intervalMs > 0 ? ['-d', String(intervalMs)] : []), '-'], text);
    },
  };
}

export function ydotoolKeyboard(socket: string, run: ToolRunner = runTool): KeyboardBackend {
  const withSocket = (args: string[]) => run('env', [`YDOTOOL_SOCKET=${socket}`, 'ydotool', ...args]);
  return {
    async tap(key, modifiers) {
      const codes = [...modifiers.map(evdevModifierOf), evdevKeyOf(key)];
      await withSocket(['key', ...codes.map((c) => `${c}:1`), ...[...codes].reverse().map((c) => `${c}:0`)]);
    },
    async type(text, intervalMs = 0) {
      // Without an interval, ydotool's own pause between keys, as before.
      const delay = intervalMs > 0 ? ['--key-delay', String(intervalMs)] : [];
      await run('env', [`YDOTOOL_SOCKET=${socket}`, 'ydotool', 'type', ...delay, '--file', '-'], text);
    },
  };
}

export function wlClipboard(run: ToolRunner = runTool): ClipboardBackend {
  return {
    async writeText(text) {
      await run('wl-copy', ['--type', 'text/plain;charset=utf-8'], text);
    },
  };
}

const NO_TOOL = 'no input tool reaches the windows of this Wayland desktop (wtype or ydotoold, and wl-copy)';

function unreachable(copy: ClipboardBackend | null): Omit<InputSystem, 'info'> {
  const fail = () => Promise.reject(new Error(NO_TOOL));
  return { keyboard: { tap: fail, type: fail }, clipboard: { writeText: fail }, copy: copy ?? { writeText: fail } };
}

export interface ChooseOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The keyboard library and clipboard for X11, Windows and macOS. */
  native(): { keyboard: KeyboardBackend; clipboard: ClipboardBackend };
  run?: ToolRunner;
}

/** The tools for this desktop: on Wayland wtype, else ydotool, else none. */
export async function chooseInputSystem(options: ChooseOptions): Promise<InputSystem> {
  const { env, platform } = options;
  const run = options.run ?? runTool;
  const session = desktopSession(env, platform);
  if (session !== 'wayland') {
    const native = options.native();
    return { info: { session, backend: session === 'x11' ? 'xtest' : 'native' }, ...native, copy: native.clipboard };
  }
  const clipboard = onPath(['wl-copy'], env) ? wlClipboard(run) : null;
  if (clipboard) {
    // wtype leaves at once with an error where the compositor lacks the virtual keyboard.
    if (onPath(['wtype'], env) && (await run('wtype', ['-s', '1']).then(() => true, () => false))) {
      return { info: { session, backend: 'wtype' }, keyboard: wtypeKeyboard(run), clipboard, copy: clipboard };
    }
    const socket = onPath(['ydotool'], env) ? ydotoolSocket(env) : null;
    if (socket) return { info: { session, backend: 'ydotool' }, keyboard: ydotoolKeyboard(socket, run), clipboard, copy: clipboard };
  }
  return { info: { session, backend: null }, ...unreachable(clipboard) };
}

/** A keyboard and clipboard that wait for the system being chosen, so that the host's start does not. */
export function deferred(system: Promise<InputSystem>): Omit<InputSystem, 'info'> {
  // Known once chosen: a watch on the clipboard starts at once or not at all.
  let ready: InputSystem | undefined;
  const chosen = () => system.then((s) => (ready = s));
  return {
    keyboard: {
      tap: async (key, modifiers) => (await chosen()).keyboard.tap(key, modifiers),
      type: async (text, intervalMs) => (await chosen()).keyboard.type(text, intervalMs),
      preload: async () => (await chosen()).keyboard.preload?.(),
    },
    clipboard: {
      writeText: async (text) => (await chosen()).clipboard.writeText(text),
      watchFetch: (timeoutMs) => ready?.clipboard.watchFetch?.(timeoutMs) ?? null,
    },
    copy: { writeText: async (text) => (await chosen()).copy.writeText(text) },
  };
}
