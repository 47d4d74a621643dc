// Input injection for scan-gun mode: `injectInput` taps a key or enters a
// text into whatever application has the keyboard focus.
//
// Texts are pasted (clipboard, 100 ms timer, Ctrl+V), or typed as key events
// when the request asks for it (method "type") and the keyboard types every
// character exactly on the layout in use; any other text is pasted instead,
// logged, and answered "pasted" so that the screen's row says so. On macOS
// texts are always typed. The 100 ms run from the end of the clipboard write,
// so that a slow write (the fall-back tools xsel, wl-copy and PowerShell take
// tens of ms) takes nothing of them: the target has the new clipboard for the
// whole 100 ms before its paste key. The answer comes once the text's keys
// went out; the caller sends its end key 50 ms after the answer.
//
// Queue rule:
// - Texts form one FIFO. A text holds the clipboard from its write until the
//   target has taken it: programs fetch the clipboard at a moment of their
//   own after Ctrl+V, and overwriting it sooner pastes the next text twice
//   and loses this one. Where the clipboard sees the fetch (the host's own
//   X11 selection), the next text, typed text and key tap wait for it (1 s
//   at most: a program may ignore the paste key), so that the end key too
//   lands behind the text; the answer does not, and the screen's 50 ms
//   pause before the end key covers the fetch. Elsewhere the next text
//   waits 50 ms after the paste key.
// - Key taps do not wait behind the FIFO: the 100 ms wait is a timer and the
//   host keeps answering meanwhile; only a paste whose key went out holds
//   them, as above. Every keyboard action (a tap, a paste's Ctrl+V, a typed
//   text) holds one mutex, so no key event ever lands between the press and
//   release of another action's keys.
//
// The bridge checks the request against its declaration (common/requests/link.ts):
// anything malformed never gets here and is answered true. A text or key that the host knows did
// not go in (no display, no clipboard tool, no tool that reaches a Wayland
// desktop's windows) is logged and answered false: the screen keeps that
// barcode among the unfiled instead of taking it as typed. Barcodes are not
// secrets, but a log line carries only a text's length and first characters.
//
// The user's clipboard is not put back after a paste: the target program
// fetches the text at a moment of its own after Ctrl+V (X11 and Wayland
// hand it over only when asked), so any restore could come first and paste
// the user's old content as a barcode. "键入" leaves the clipboard alone.
import { typeableByKeys, type InjectAnswer, type InputMethod } from '../../common/typing';
import { NotTypeable, clipboardChain, createSystemClipboard, type ClipboardBackend, type KeyboardBackend } from './backends';
import { createXClipboard } from './xclipboard';
import { systemKeyboard } from './xkeyboard';
import type { InjectInput } from '../../common/requests/link';
import { MODIFIER_ORDER, type KeyName, type Modifier } from './keys';
import { logger } from '../log';
import { describeText, Elsewhere, keyboardTurns, ms, Paster, reasonOf, serialised, timing, type PasteClock } from './pasting';
import type { FocusReader } from './focus';

export type { ClipboardBackend, KeyboardBackend } from './backends';
export type { KeyName, Modifier } from './keys';
export type { PasteClock } from './pasting';

/** From the clipboard write to the paste key. */
export const PASTE_DELAY_MS = 100;
/** From a paste to the next text's clipboard write, where the clipboard cannot tell when the target took its text. */
export const PASTE_SETTLE_MS = 50;
/** How long a paste waits for the target to take its text, where the clipboard can tell. */
export const PASTE_FETCH_TIMEOUT_MS = 1000;

export interface InputInjectorOptions {
  /** Decides between pasting and typing, and the keyboard; the running system unless a test says otherwise. */
  platform?: NodeJS.Platform;
  pasteDelayMs?: number;
  pasteSettleMs?: number;
  pasteFetchTimeoutMs?: number;
  keyboard?: KeyboardBackend;
  clipboard?: ClipboardBackend;
  /** The clock of the wait before the paste key; tests with fake timers give their own. */
  pasteClock?: PasteClock;
  /** Which window has the focus, for requests meant for one window; none: such requests are refused. */
  focus?: FocusReader | null;
}

export interface InputInjector {
  /** Carries out one `injectInput` request, checked by the bridge; false when it did not go in, "pasted" when a text to be typed was pasted. */
  injectInput(input: InjectInput): Promise<InjectAnswer>;
  /** Loads the keyboard library ahead of the first barcode; a failure is logged and tried again on use. */
  preload(): Promise<void>;
}

/** A checked `injectInput` request. */
export type InputAction =
  | { kind: 'key'; key: KeyName; modifiers: Modifier[]; window?: string }
  | { kind: 'text'; text: string; method: InputMethod; intervalMs: number; window?: string };

const log = logger('input');

const FLAG_OF: Readonly<Record<Modifier, 'meta' | 'alt' | 'shift' | 'ctrl'>> = { meta: 'meta', alt: 'alt', shift: 'shift', control: 'ctrl' };

/** The action a checked `injectInput` argument asks for. */
export function actionOf(input: InjectInput): InputAction {
  const only = input.window === undefined ? {} : { window: input.window };
  if (input.type === 'input') return { kind: 'text', text: input.data, method: input.method ?? 'paste', intervalMs: input.interval ?? 0, ...only };
  const { data } = input;
  return { kind: 'key', key: data.key, modifiers: MODIFIER_ORDER.filter((m) => data[FLAG_OF[m]] === true), ...only };
}

/** A timer's last stretch handed to the event loop turn by turn: close enough to wake on time, short enough not to cost. */
const FINE_WAIT_MS = 2;

/**
 * Waits `ms` and wakes within a few hundredths of a millisecond of it. A plain
 * timer wakes up to a millisecond or more late (its resolution and the
 * loop's polling), which each barcode in scan-gun mode would carry. The
 * last stretch yields on every turn, so datagrams and requests are still
 * handled meanwhile.
 */
export function sleepPrecisely(ms: number): Promise<void> {
  const end = performance.now() + ms;
  return new Promise((resolve) => {
    const check = () => {
      const left = end - performance.now();
      if (left <= 0) resolve();
      else if (left > FINE_WAIT_MS) setTimeout(check, left - FINE_WAIT_MS);
      else setImmediate(check);
    };
    check();
  });
}

const PRECISE_CLOCK: PasteClock = { sleep: sleepPrecisely };

/** A character for a log line: by its code point, which also shows a space or a control character. */
function describeChar(char: string): string {
  const code = `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  return /^[\x21-\x7e]$/.test(char) ? `“${char}”（${code}）` : code;
}

export function createInputInjector(options: InputInjectorOptions = {}): InputInjector {
  return new Injector(options);
}

/** Keys, typed texts and pasted texts in their turns; `injectInput` and `preload` may be passed unbound. */
class Injector implements InputInjector {
  readonly #platform: NodeJS.Platform;
  readonly #keyboard: KeyboardBackend;
  readonly #withKeyboard: (action: () => Promise<void>, window?: string) => Promise<void>;
  readonly #paster: Paster;
  readonly #inTextOrder = serialised();

  constructor(options: InputInjectorOptions) {
    const platform = options.platform ?? process.platform;
    const keyboard = options.keyboard ?? systemKeyboard(platform);
    const clipboard = options.clipboard ?? (platform === 'linux'
      ? clipboardChain(createXClipboard(), createSystemClipboard(), (reason) => log('剪贴板改由系统工具写入：%s', reason))
      : createSystemClipboard());
    this.#platform = platform;
    this.#keyboard = keyboard;
    this.#withKeyboard = keyboardTurns(options.focus ?? null);
    this.#paster = new Paster({
      keyboard,
      clipboard,
      withKeyboard: this.#withKeyboard,
      pasteDelayMs: options.pasteDelayMs ?? PASTE_DELAY_MS,
      pasteSettleMs: options.pasteSettleMs ?? PASTE_SETTLE_MS,
      pasteFetchTimeoutMs: options.pasteFetchTimeoutMs ?? PASTE_FETCH_TIMEOUT_MS,
      pasteClock: options.pasteClock ?? PRECISE_CLOCK,
    });
  }

  preload = async (): Promise<void> => {
    try {
      await this.#keyboard.preload?.();
      log('键盘库已加载');
    } catch (error) {
      log('键盘库未能预先加载：%s', reasonOf(error));
    }
  };

  injectInput = async (input: InjectInput): Promise<InjectAnswer> => {
    const action = actionOf(input);
    if (action.kind === 'key') return this.#tapKey(action.key, action.modifiers, action.window);
    const { text, method, intervalMs, window } = action;
    return this.#inTextOrder(() => this.#enterText(text, method, intervalMs, window));
  };

  async #tapKey(key: KeyName, modifiers: Modifier[], window?: string): Promise<InjectAnswer> {
    try {
      const t0 = performance.now();
      await this.#paster.taking;
      const t1 = performance.now();
      await this.#withKeyboard(() => this.#keyboard.tap(key, modifiers), window);
      timing('tap taking=%s key=%s', ms(t1 - t0), ms(performance.now() - t1));
      return true;
    } catch (error) {
      if (error instanceof Elsewhere) {
        log('按键 %s 未发出：%s', [...modifiers, key].join('+'), error.message);
        return 'elsewhere';
      }
      log('按键 %s 未能发出：%s', [...modifiers, key].join('+'), reasonOf(error));
      return false;
    }
  }

  /** Typed, or pasted where the keyboard cannot type it exactly (it sent nothing then). */
  async #typeText(text: string, intervalMs: number, window?: string): Promise<InjectAnswer> {
    try {
      await this.#paster.taking;
      await this.#withKeyboard(() => this.#keyboard.type(text, intervalMs), window);
      return true;
    } catch (error) {
      if (error instanceof Elsewhere) {
        log('%s未键入：%s', describeText(text), error.message);
        return 'elsewhere';
      }
      if (!(error instanceof NotTypeable)) {
        log('键入%s失败：%s', describeText(text), reasonOf(error));
        return false;
      }
      if (error.char === null) log('%s改为粘贴：键盘布局无法读取（%s）', describeText(text), error.message);
      else log('%s含当前键盘布局无法准确键入的字符 %s：改为粘贴', describeText(text), describeChar(error.char));
    }
    return asPasted(await this.#paster.paste(text, window));
  }

  #enterText(text: string, method: InputMethod, intervalMs: number, window?: string): Promise<InjectAnswer> {
    if (this.#platform === 'darwin') return this.#typeText(text, method === 'type' ? intervalMs : 0, window);
    if (method === 'paste') return this.#paster.paste(text, window);
    if (typeableByKeys(text)) return this.#typeText(text, intervalMs, window);
    log('%s含没有按键的字符（可打印 ASCII 以外）：改为粘贴', describeText(text));
    return this.#paster.paste(text, window).then(asPasted);
  }
}

/** A text to be typed that went by paste instead. */
function asPasted(answer: boolean | 'elsewhere'): InjectAnswer {
  return answer === true ? 'pasted' : answer;
}
