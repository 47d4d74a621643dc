// Input injection for scan-gun mode: `injectInput` taps a key or enters a
// text into whatever application has the keyboard focus.
//
// Texts are pasted (clipboard, 100 ms timer, Ctrl+V), or typed as key events
// when the request asks for it (method "type") and every character has a
// key (printable ASCII); on macOS they are always typed. The 100 ms run from the start of the clipboard write: the
// write (a few ms) is part of the wait, not added to it. The answer comes once the text is in, because the caller
// sends its end key 50 ms after the answer.
//
// Queue rule:
// - Texts form one FIFO. A text takes the clipboard from its write to its
//   paste, so the next text starts only after the previous one is pasted,
//   and not sooner than 50 ms after that paste: X11 applications fetch the
//   clipboard asynchronously after Ctrl+V, and overwriting it at once could
//   paste the next text twice and lose this one.
// - Key taps do not wait behind the FIFO: the 100 ms wait is a timer and the
//   host keeps answering meanwhile. Every keyboard action (a tap, a paste's
//   Ctrl+V, a typed text) holds one mutex, so no key event ever lands
//   between the press and release of another action's keys.
//
// The request comes from a page and is checked here; anything malformed
// does nothing and is answered true. A text or key that the host knows did
// not go in (no display, no clipboard tool, no tool that reaches a Wayland
// desktop's windows) is logged and answered false: the screen keeps that
// barcode among the unfiled instead of taking it as typed. Barcodes are not
// secrets, but a log line carries only a text's length and first characters.
//
// The user's clipboard is not put back after a paste: the target program
// fetches the text at a moment of its own after Ctrl+V (X11 and Wayland
// hand it over only when asked), so any restore could come first and paste
// the user's old content as a barcode. "键入" leaves the clipboard alone.
import { typeableByKeys, type InputMethod } from '../../common/typing';
import { createNutKeyboard, createSystemClipboard, type ClipboardBackend, type KeyboardBackend } from './backends';
import { MODIFIER_ORDER, toKeyName, type KeyName, type Modifier } from './keys';
import { logger } from '../log';

export type { ClipboardBackend, KeyboardBackend } from './backends';
export type { KeyName, Modifier } from './keys';

/** From the clipboard write to the paste key. */
export const PASTE_DELAY_MS = 100;
/** From a paste to the next text's clipboard write. */
export const PASTE_SETTLE_MS = 50;

export interface InputInjectorOptions {
  /** Decides between pasting and typing; the running system unless a test says otherwise. */
  platform?: NodeJS.Platform;
  pasteDelayMs?: number;
  pasteSettleMs?: number;
  keyboard?: KeyboardBackend;
  clipboard?: ClipboardBackend;
}

export interface InputInjector {
  /** Carries out one `injectInput` request (`{ type, data, method? }` from the UI); false when it did not go in. */
  injectInput(arg: unknown): Promise<boolean>;
  /** Loads the keyboard library ahead of the first barcode; a failure is logged and tried again on use. */
  preload(): Promise<void>;
}

/** A checked `injectInput` request. */
export type InputAction =
  | { kind: 'key'; key: KeyName; modifiers: Modifier[] }
  | { kind: 'text'; text: string; method: InputMethod };

const log = logger('input');
// Off unless asked for (DEBUG=tavrik:timing): the benchmark reads where a text's time went.
const timing = logger('timing');

const FLAG_OF: Readonly<Record<Modifier, string>> = { meta: 'meta', alt: 'alt', shift: 'shift', control: 'ctrl' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The action an `injectInput` argument asks for, or null when it asks for nothing we do. */
export function parseInjectInput(arg: unknown): InputAction | null {
  if (!isRecord(arg)) return null;
  const { type, data, method } = arg;
  if (type === 'input') {
    if (method !== undefined && method !== 'paste' && method !== 'type') return null;
    return typeof data === 'string' && data !== '' ? { kind: 'text', text: data, method: method ?? 'paste' } : null;
  }
  if (type !== 'key' || !isRecord(data) || typeof data.key !== 'string') return null;
  const key = toKeyName(data.key);
  if (key === null) return null;
  const modifiers: Modifier[] = [];
  for (const modifier of MODIFIER_ORDER) {
    const flag = data[FLAG_OF[modifier]];
    if (flag === true) modifiers.push(modifier);
    else if (flag !== false && flag !== undefined) return null;
  }
  return { kind: 'key', key, modifiers };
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

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function describeText(text: string): string {
  const chars = [...text];
  return `${chars.length} chars "${chars.slice(0, 4).join('')}${chars.length > 4 ? '…' : ''}"`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createInputInjector(options: InputInjectorOptions = {}): InputInjector {
  const platform = options.platform ?? process.platform;
  const pasteDelayMs = options.pasteDelayMs ?? PASTE_DELAY_MS;
  const pasteSettleMs = options.pasteSettleMs ?? PASTE_SETTLE_MS;
  const keyboard = options.keyboard ?? createNutKeyboard();
  const clipboard = options.clipboard ?? createSystemClipboard();
  const withKeyboard = serialised();
  const inTextOrder = serialised();
  let lastPasteAt = -Infinity;

  async function tapKey(key: KeyName, modifiers: Modifier[]): Promise<boolean> {
    try {
      const t0 = Date.now();
      await withKeyboard(() => keyboard.tap(key, modifiers));
      timing('tap key=%d', Date.now() - t0);
      return true;
    } catch (error) {
      log('key tap %s failed: %s', [...modifiers, key].join('+'), reasonOf(error));
      return false;
    }
  }

  async function pasteText(text: string): Promise<boolean> {
    const t0 = Date.now();
    const settle = lastPasteAt + pasteSettleMs - Date.now();
    if (settle > 0) await delay(settle);
    // The wait counts from the start of the write, which takes a few ms of it.
    const t1 = Date.now();
    const pasteAt = t1 + pasteDelayMs;
    try {
      await clipboard.writeText(text);
    } catch (error) {
      // Pasting now would enter whatever the clipboard held before.
      log('clipboard write failed, text of %s not entered: %s', describeText(text), reasonOf(error));
      return false;
    }
    const t2 = Date.now();
    if (pasteAt > t2) await delay(pasteAt - t2);
    const t3 = Date.now();
    try {
      await withKeyboard(() => keyboard.tap('v', ['control']));
      lastPasteAt = Date.now();
      timing('paste settle=%d write=%d wait=%d key=%d', t1 - t0, t2 - t1, t3 - t1, lastPasteAt - t3);
      return true;
    } catch (error) {
      log('paste key failed, text of %s not entered: %s', describeText(text), reasonOf(error));
      return false;
    }
  }

  async function typeText(text: string): Promise<boolean> {
    try {
      await withKeyboard(() => keyboard.type(text));
      return true;
    } catch (error) {
      log('typing text of %s failed: %s', describeText(text), reasonOf(error));
      return false;
    }
  }

  function enterText(text: string, method: InputMethod): Promise<boolean> {
    if (platform === 'darwin') return typeText(text);
    if (method === 'paste') return pasteText(text);
    if (typeableByKeys(text)) return typeText(text);
    log('text of %s has characters without a key: pasted instead of typed', describeText(text));
    return pasteText(text);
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
    async injectInput(arg) {
      const action = parseInjectInput(arg);
      if (action === null) return true;
      if (action.kind === 'key') return tapKey(action.key, action.modifiers);
      const { text, method } = action;
      return inTextOrder(() => enterText(text, method));
    },
  };
}
