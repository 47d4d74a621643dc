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
import { logger, textForLog } from '../log';
import type { FocusReader } from './focus';

export type { ClipboardBackend, KeyboardBackend } from './backends';
export type { KeyName, Modifier } from './keys';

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

/** What waits out the time between the end of a text's clipboard write and its paste key. */
export interface PasteClock {
  sleep(ms: number): Promise<void>;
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
// Off unless asked for (DEBUG=tavrik:timing): the benchmark reads where a text's time went.
const timing = logger('timing');

const FLAG_OF: Readonly<Record<Modifier, 'meta' | 'alt' | 'shift' | 'ctrl'>> = { meta: 'meta', alt: 'alt', shift: 'shift', control: 'ctrl' };

/** The action a checked `injectInput` argument asks for. */
export function actionOf(input: InjectInput): InputAction {
  const only = input.window === undefined ? {} : { window: input.window };
  if (input.type === 'input') return { kind: 'text', text: input.data, method: input.method ?? 'paste', intervalMs: input.interval ?? 0, ...only };
  const { data } = input;
  return { kind: 'key', key: data.key, modifiers: MODIFIER_ORDER.filter((m) => data[FLAG_OF[m]] === true), ...only };
}

/** Runs the given actions one after the other, in call order. */
function serialised(): <T>(action: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (action) => {
    const run = tail.then(action);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** A time for the timing lines, to a tenth of a millisecond. */
const ms = (time: number) => time.toFixed(1);

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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

/** Keys meant for one window while another has the focus: none of them was sent. */
class Elsewhere extends Error {}

function describeText(text: string): string {
  const chars = [...text];
  return `${chars.length} 个字符的文本“${chars.slice(0, 4).join('')}${chars.length > 4 ? '…' : ''}”`;
}

/** A character for a log line: by its code point, which also shows a space or a control character. */
function describeChar(char: string): string {
  const code = `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  return /^[\x21-\x7e]$/.test(char) ? `“${char}”（${code}）` : code;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createInputInjector(options: InputInjectorOptions = {}): InputInjector {
  const platform = options.platform ?? process.platform;
  const pasteDelayMs = options.pasteDelayMs ?? PASTE_DELAY_MS;
  const pasteSettleMs = options.pasteSettleMs ?? PASTE_SETTLE_MS;
  const pasteFetchTimeoutMs = options.pasteFetchTimeoutMs ?? PASTE_FETCH_TIMEOUT_MS;
  const pasteClock = options.pasteClock ?? PRECISE_CLOCK;
  const keyboard = options.keyboard ?? systemKeyboard(platform);
  const clipboard = options.clipboard ?? (platform === 'linux'
    ? clipboardChain(createXClipboard(), createSystemClipboard(), (reason) => log('剪贴板改由系统工具写入：%s', reason))
    : createSystemClipboard());
  const focus = options.focus ?? null;
  const keyboardInTurn = serialised();
  /**
   * Runs a keyboard action in its turn; one meant for `window` only once that
   * window is found to have the focus, in the same turn, so that no other
   * action's keys come between the check and its own.
   */
  function withKeyboard(action: () => Promise<void>, window?: string): Promise<void> {
    return keyboardInTurn(async () => {
      if (window !== undefined) await focusIs(window);
      await action();
    });
  }

  async function focusIs(window: string): Promise<void> {
    let now: { id: string; title: string } | null;
    try {
      if (!focus) throw new Error('无法得知哪个窗口在前台');
      now = await focus.current();
    } catch (error) {
      throw new Elsewhere(`无法读取前台窗口：${reasonOf(error)}`);
    }
    if (now?.id !== window) throw new Elsewhere(`前台窗口是${now ? `${textForLog(now.title)}（${now.id}）` : '桌面'}，不是 ${window}`);
  }
  const inTextOrder = serialised();
  let lastPasteAt = -Infinity;
  // Until the last pasted text's target has taken it: no key and no other text may go before.
  let taking: Promise<void> = Promise.resolve();

  async function tapKey(key: KeyName, modifiers: Modifier[], window?: string): Promise<InjectAnswer> {
    try {
      const t0 = performance.now();
      await taking;
      const t1 = performance.now();
      await withKeyboard(() => keyboard.tap(key, modifiers), window);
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

  async function pasteText(text: string, window?: string): Promise<boolean | 'elsewhere'> {
    // The settle goes by Date.now() and the wait before the paste key by `pasteClock` (tests stand in for both); the timing line by the finer clock.
    const p0 = performance.now();
    await taking;
    const settle = lastPasteAt + pasteSettleMs - Date.now();
    if (settle > 0) await delay(settle);
    const p1 = performance.now();
    try {
      await clipboard.writeText(text);
    } catch (error) {
      // Pasting now would enter whatever the clipboard held before.
      log('剪贴板写入失败，%s未输入：%s', describeText(text), reasonOf(error));
      return false;
    }
    const p2 = performance.now();
    await pasteClock.sleep(pasteDelayMs);
    const p3 = performance.now();
    // Watched from before the key: a quick target may ask while the key is still going out.
    const taken = clipboard.watchFetch?.(pasteFetchTimeoutMs) ?? null;
    try {
      await withKeyboard(() => keyboard.tap('v', ['control']), window);
    } catch (error) {
      if (error instanceof Elsewhere) {
        log('%s未粘贴：%s', describeText(text), error.message);
        return 'elsewhere';
      }
      log('粘贴键未能发出，%s未输入：%s', describeText(text), reasonOf(error));
      return false;
    }
    const p4 = performance.now();
    lastPasteAt = Date.now();
    const split = `settle=${ms(p1 - p0)} write=${ms(p2 - p1)} wait=${ms(p3 - p2)} key=${ms(p4 - p3)}`;
    if (taken === null) {
      timing('paste %s', split);
      return true;
    }
    // Answered now; the end key the screen sends 50 ms later, like any key or text, waits for the target.
    taking = taken.then((fetched) => {
      if (fetched) {
        // The target has its text: the next one may go on the clipboard at once.
        lastPasteAt = -Infinity;
      } else {
        log('%d ms 内没有程序取走粘贴的%s', pasteFetchTimeoutMs, describeText(text));
        lastPasteAt = Date.now();
      }
      timing('paste %s fetch=%s', split, ms(performance.now() - p4));
    });
    return true;
  }

  /** Typed, or pasted where the keyboard cannot type it exactly (it sent nothing then). */
  async function typeText(text: string, intervalMs: number, window?: string): Promise<InjectAnswer> {
    try {
      await taking;
      await withKeyboard(() => keyboard.type(text, intervalMs), window);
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
    return asPasted(await pasteText(text, window));
  }

  /** A text to be typed that went by paste instead. */
  function asPasted(answer: boolean | 'elsewhere'): InjectAnswer {
    return answer === true ? 'pasted' : answer;
  }

  function enterText(text: string, method: InputMethod, intervalMs: number, window?: string): Promise<InjectAnswer> {
    if (platform === 'darwin') return typeText(text, method === 'type' ? intervalMs : 0, window);
    if (method === 'paste') return pasteText(text, window);
    if (typeableByKeys(text)) return typeText(text, intervalMs, window);
    log('%s含没有按键的字符（可打印 ASCII 以外）：改为粘贴', describeText(text));
    return pasteText(text, window).then(asPasted);
  }

  return {
    async preload() {
      try {
        await keyboard.preload?.();
        log('键盘库已加载');
      } catch (error) {
        log('键盘库未能预先加载：%s', reasonOf(error));
      }
    },
    async injectInput(input) {
      const action = actionOf(input);
      if (action.kind === 'key') return tapKey(action.key, action.modifiers, action.window);
      const { text, method, intervalMs, window } = action;
      return inTextOrder(() => enterText(text, method, intervalMs, window));
    },
  };
}
