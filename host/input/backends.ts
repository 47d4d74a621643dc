// The keyboard and clipboard that input injection drives, behind two small
// interfaces so that tests can stand in for the operating system.
//
// The keyboard is nut-js over its native libnut, loaded at start or on first use (it
// needs libXtst and an X display on Linux). libnut dereferences a null
// display when none can be opened and takes the whole process down, so on
// Linux the display is first tried in a throw-away child process; a missing
// display then becomes an ordinary error.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { MODIFIER_KEYS, nutKeyOf, type KeyName, type Modifier } from './keys';

export interface KeyboardBackend {
  /** Presses `modifiers` in the given order, taps `key` once, releases them in reverse. */
  tap(key: KeyName, modifiers: readonly Modifier[]): Promise<void>;
  /**
   * Types `text` as keystrokes, one character after the other, `intervalMs`
   * apart when given. Rejects with `NotTypeable`, before any key went out,
   * where it cannot type every character exactly.
   */
  type(text: string, intervalMs?: number): Promise<void>;
  /** Loads what the keyboard needs now, so that the first key does not wait for it. */
  preload?(): Promise<void>;
}

/** Why a text was not typed, with nothing sent: a character no key gives exactly on the layout in use (`char`), or a layout that could not be read. */
export class NotTypeable extends Error {
  constructor(
    readonly char: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'NotTypeable';
  }
}

export interface ClipboardBackend {
  /** Puts `text` on the system clipboard as plain text. */
  writeText(text: string): Promise<void>;
  /**
   * Where the clipboard sees its text being taken: from now on, true once a
   * program has asked for the text last written, false when `timeoutMs`
   * passed without that (or another program took the clipboard over). Null
   * when the last write went where no one can tell.
   */
  watchFetch?(timeoutMs: number): Promise<boolean> | null;
}

/** Writes through `first`, and through `then` whenever `first` fails; watches only what `first` wrote. */
export function clipboardChain(first: ClipboardBackend, then: ClipboardBackend, onFallback: (reason: string) => void): ClipboardBackend {
  let lastByFirst = false;
  return {
    async writeText(text) {
      try {
        await first.writeText(text);
        lastByFirst = true;
        return;
      } catch (error) {
        lastByFirst = false;
        onFallback(error instanceof Error ? error.message : String(error));
      }
      await then.writeText(text);
    },
    watchFetch(timeoutMs) {
      return (lastByFirst ? first.watchFetch?.(timeoutMs) : then.watchFetch?.(timeoutMs)) ?? null;
    },
  };
}

type NutJs = typeof import('@nut-tree-fork/nut-js');

/** The pause after each character of a slow typing. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const execFileAsync = promisify(execFile);

/** Where this installation keeps libnut's Linux build, resolved the way nut-js itself finds it. */
function libnutLinuxPath(): string {
  const fromHere = createRequire(import.meta.url);
  const fromNut = createRequire(fromHere.resolve('@nut-tree-fork/nut-js'));
  const fromLibnut = createRequire(fromNut.resolve('@nut-tree-fork/libnut'));
  return fromLibnut.resolve('@nut-tree-fork/libnut-linux');
}

async function checkXDisplay(): Promise<void> {
  const display = process.env.DISPLAY;
  if (!display) throw new Error('no X display: DISPLAY is not set');
  try {
    await execFileAsync(
      process.execPath,
      ['-e', 'require(process.argv[1]).getScreenSize()', libnutLinuxPath()],
      { timeout: 10_000, windowsHide: true },
    );
  } catch (error) {
    const { stderr, signal, code } = error as { stderr?: string; signal?: string | null; code?: unknown };
    const reason = stderr?.trim().split('\n')[0] || signal || `exit code ${String(code)}`;
    throw new Error(`cannot open X display ${display} (${reason})`);
  }
}

export function createNutKeyboard(): KeyboardBackend {
  let loading: Promise<NutJs> | undefined;

  function load(): Promise<NutJs> {
    loading ??= (async () => {
      if (process.platform === 'linux') await checkXDisplay();
      const nut = await import('@nut-tree-fork/nut-js');
      // nut-js sleeps 300 ms before every key event by default and gives
      // libnut the same delay; a scan gun cannot wait for that.
      nut.keyboard.config.autoDelayMs = 0;
      nut.providerRegistry.getKeyboard().setKeyboardDelay(0);
      return nut;
    })();
    // A failed load (no display yet, library missing) is tried again next time.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  }

  return {
    async preload() {
      await load();
    },
    async tap(key, modifiers) {
      const nut = await load();
      // The provider itself: nut-js's own pressKey waits a timer turn (a millisecond or more) before each event.
      const board = nut.providerRegistry.getKeyboard();
      const keys = [...modifiers.map((m) => nut.Key[MODIFIER_KEYS[m]]), nut.Key[nutKeyOf(key)]];
      const pressed: (typeof keys)[number][] = [];
      const failures: unknown[] = [];
      try {
        for (const k of keys) {
          await board.pressKey(k);
          pressed.push(k);
        }
      } catch (error) {
        failures.push(error);
      }
      // Never leave a modifier held down, whatever failed on the way.
      for (const k of pressed.reverse()) {
        try {
          await board.releaseKey(k);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw failures[0];
    },
    async type(text, intervalMs = 0) {
      const nut = await load();
      if (intervalMs <= 0) return void (await nut.keyboard.type(text));
      for (const char of text) {
        await nut.keyboard.type(char);
        await pause(intervalMs);
      }
    },
  };
}

/**
 * clipboardy blames a missing system xsel even when its bundled one ran and
 * failed (for want of a display, say); add what the tool itself said.
 */
function clipboardFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const { xselError, fallbackError } = (typeof error === 'object' && error !== null ? error : {}) as {
    xselError?: { stderr?: unknown };
    fallbackError?: { stderr?: unknown };
  };
  const said = [fallbackError?.stderr, xselError?.stderr]
    .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    .map((s) => s.trim().split('\n')[0]);
  return said.length > 0 ? `${message} (${said.join('; ')})` : message;
}

/**
 * The system clipboard through clipboardy: the xsel it bundles on X11 (its
 * background process keeps owning the selection after we return), wl-copy on
 * Wayland, pbcopy on macOS, its bundled helper on Windows.
 */
export function createSystemClipboard(): ClipboardBackend {
  return {
    async writeText(text) {
      const { default: clipboardy } = await import('clipboardy');
      try {
        await clipboardy.write(text);
      } catch (error) {
        throw new Error(clipboardFailure(error));
      }
    },
  };
}
