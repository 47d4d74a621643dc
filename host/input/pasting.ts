// Pasting one text at a time: the clipboard is written, the paste key goes
// out after the delay, and the clipboard stays the text's until its target
// has taken it (see the queue rule in injector.ts). Every keyboard action
// holds one mutex, checked against the focused window where it is meant for one.
import type { ClipboardBackend, KeyboardBackend } from './backends';
import type { FocusReader } from './focus';
import { logger, textForLog } from '../log';

const log = logger('input');
// Off unless asked for (DEBUG=tavrik:timing): the benchmark reads where a text's time went.
export const timing = logger('timing');

/** What waits out the time between the end of a text's clipboard write and its paste key. */
export interface PasteClock {
  sleep(ms: number): Promise<void>;
}

export const ms = (time: number) => time.toFixed(1);

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function describeText(text: string): string {
  const chars = [...text];
  return `${chars.length} 个字符的文本“${chars.slice(0, 4).join('')}${chars.length > 4 ? '…' : ''}”`;
}

/** Keys meant for one window while another has the focus: none of them was sent. */
export class Elsewhere extends Error {}

/** Runs the given actions one after the other, in call order. */
export function serialised(): <T>(action: () => Promise<T>) => Promise<T> {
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

/**
 * Runs a keyboard action in its turn; one meant for `window` only once that
 * window is found to have the focus, in the same turn, so that no other
 * action's keys come between the check and its own.
 */
export function keyboardTurns(focus: FocusReader | null): (action: () => Promise<void>, window?: string) => Promise<void> {
  const keyboardInTurn = serialised();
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
  return (action, window) =>
    keyboardInTurn(async () => {
      if (window !== undefined) await focusIs(window);
      await action();
    });
}

export interface PasterOptions {
  keyboard: KeyboardBackend;
  clipboard: ClipboardBackend;
  withKeyboard(action: () => Promise<void>, window?: string): Promise<void>;
  pasteDelayMs: number;
  pasteSettleMs: number;
  pasteFetchTimeoutMs: number;
  pasteClock: PasteClock;
}

export class Paster {
  readonly #o: PasterOptions;
  #lastPasteAt = -Infinity;
  // Until the last pasted text's target has taken it: no key and no other text may go before.
  #taking: Promise<void> = Promise.resolve();

  constructor(options: PasterOptions) {
    this.#o = options;
  }

  /** Settles once the last pasted text's target has taken it (or given up on). */
  get taking(): Promise<void> {
    return this.#taking;
  }

  async paste(text: string, window?: string): Promise<boolean | 'elsewhere'> {
    const o = this.#o;
    // The settle goes by Date.now() and the wait before the paste key by `pasteClock` (tests stand in for both); the timing line by the finer clock.
    const p0 = performance.now();
    await this.#taking;
    const settle = this.#lastPasteAt + o.pasteSettleMs - Date.now();
    if (settle > 0) await delay(settle);
    const p1 = performance.now();
    try {
      await o.clipboard.writeText(text);
    } catch (error) {
      // Pasting now would enter whatever the clipboard held before.
      log('剪贴板写入失败，%s未输入：%s', describeText(text), reasonOf(error));
      return false;
    }
    const p2 = performance.now();
    await o.pasteClock.sleep(o.pasteDelayMs);
    const p3 = performance.now();
    // Watched from before the key: a quick target may ask while the key is still going out.
    const taken = o.clipboard.watchFetch?.(o.pasteFetchTimeoutMs) ?? null;
    try {
      await o.withKeyboard(() => o.keyboard.tap('v', ['control']), window);
    } catch (error) {
      if (error instanceof Elsewhere) {
        log('%s未粘贴：%s', describeText(text), error.message);
        return 'elsewhere';
      }
      log('粘贴键未能发出，%s未输入：%s', describeText(text), reasonOf(error));
      return false;
    }
    const p4 = performance.now();
    this.#lastPasteAt = Date.now();
    const split = `settle=${ms(p1 - p0)} write=${ms(p2 - p1)} wait=${ms(p3 - p2)} key=${ms(p4 - p3)}`;
    if (taken === null) {
      timing('paste %s', split);
      return true;
    }
    this.#holdUntilTaken(taken, text, split, p4);
    return true;
  }

  /** Answered now; the end key the screen sends 50 ms later, like any key or text, waits for the target. */
  #holdUntilTaken(taken: Promise<boolean>, text: string, split: string, p4: number): void {
    this.#taking = taken.then((fetched) => {
      if (fetched) {
        // The target has its text: the next one may go on the clipboard at once.
        this.#lastPasteAt = -Infinity;
      } else {
        log('%d ms 内没有程序取走粘贴的%s', this.#o.pasteFetchTimeoutMs, describeText(text));
        this.#lastPasteAt = Date.now();
      }
      timing('paste %s fetch=%s', split, ms(performance.now() - p4));
    });
  }
}
