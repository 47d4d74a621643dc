// Scan-gun mode's typing: each barcode is entered into whatever application
// has the keyboard focus, then, after a pause, its end key is tapped.
//
// One barcode at a time, in arrival order: the next text starts only once the
// previous barcode's end key has been answered. The host pastes through the
// clipboard, so two barcodes in flight could interleave their texts and end
// keys ("AB", "CD", Enter, Enter) or paste one text twice. Barcodes wait in
// memory only while they queue; none is stored.
import type { InjectInput } from '@common/bridge';
import { typeableByKeys, type InputMethod, type KeyName } from '@common/typing';

/** The end key: "0" none, "1" Enter, "2" Space. */
export type EndType = '0' | '1' | '2';

export const END_TYPES: readonly { value: EndType; label: string }[] = [
  { value: '0', label: '空' },
  { value: '1', label: 'enter换行' },
  { value: '2', label: 'space空格' },
];

/** How a barcode is entered: pasted (the default) or typed as key events, which terminals and some programs need. */
export const INPUT_METHODS: readonly { value: InputMethod; label: string }[] = [
  { value: 'paste', label: '粘贴' },
  { value: 'type', label: '键入' },
];

/**
 * How the host enters `text` when asked for `method`, as far as the screen can tell before the host answers:
 * a text with characters that have no key is pasted. The host also pastes one with a character the
 * keyboard layout cannot type exactly, and answers so.
 */
export function methodFor(text: string, method: InputMethod): InputMethod | 'fallback' {
  return method === 'type' && !typeableByKeys(text) ? 'fallback' : method;
}

/** From the host's answer for a text to its end key: X11 pastes asynchronously, and the key must not overtake the text. */
export const END_KEY_DELAY_MS = 50;

const KEY_OF: Readonly<Record<EndType, KeyName | null>> = { '0': null, '1': 'enter', '2': 'space' };

export function endKeyInput(endType: EndType): InjectInput | null {
  const key = KEY_OF[endType];
  return key ? { type: 'key', data: { key, meta: false, alt: false, shift: false, ctrl: false } } : null;
}

/** The text typed for a barcode's `content`; null when there is nothing to type. */
export function barcodeText(content: unknown): string | null {
  if (typeof content === 'string') return content === '' ? null : content;
  if (typeof content === 'number' || typeof content === 'bigint') return String(content);
  return null;
}

export interface TypingDeps {
  /** `injectInput` of the host; resolves once the host has entered the text or tapped the key. */
  inject(input: InjectInput): Promise<unknown>;
  wait(ms: number): Promise<void>;
  /** A barcode whose typing failed part-way (diagnostics only). */
  failed?(text: string, error: unknown): void;
}

export interface TypingQueue {
  /**
   * Queues a barcode with the end key chosen when it arrived. Answers false
   * when it has nothing to type. `done` hears whether its text went in, and
   * whether the host pasted a text it was asked to type.
   */
  type(content: unknown, endType: EndType, done?: (typed: boolean, pasted: boolean) => void, method?: InputMethod): boolean;
  /** Barcodes queued or being typed. */
  readonly pending: number;
  /** Settles once every barcode queued so far has been typed. */
  idle(): Promise<void>;
}

export function createTypingQueue(deps: TypingDeps): TypingQueue {
  const queue: { text: string; endKey: InjectInput | null; method: InputMethod; done?: (typed: boolean, pasted: boolean) => void }[] = [];
  let running: Promise<void> | null = null;
  let typing = 0;

  /** Whether the text went in (a failed end key alone does not undo it), and whether it was pasted instead of typed. */
  async function typeOne(text: string, endKey: InjectInput | null, method: InputMethod): Promise<{ typed: boolean; pasted: boolean }> {
    let answer: unknown;
    try {
      answer = await deps.inject({ type: 'input', data: text, method });
    } catch (e) {
      // The text may or may not be in; an end key now could submit half a form.
      deps.failed?.(text, e);
      return { typed: false, pasted: false };
    }
    // False: the host knows the text did not go in, and no end key may follow.
    if (answer === false) return { typed: false, pasted: false };
    const pasted = answer === 'pasted';
    if (!endKey) return { typed: true, pasted };
    await deps.wait(END_KEY_DELAY_MS);
    try {
      await deps.inject(endKey);
    } catch (e) {
      deps.failed?.(text, e);
    }
    return { typed: true, pasted };
  }

  async function drain(): Promise<void> {
    for (let next = queue.shift(); next; next = queue.shift()) {
      typing = 1;
      const { typed, pasted } = await typeOne(next.text, next.endKey, next.method);
      typing = 0;
      try {
        next.done?.(typed, pasted);
      } catch {
        // what the caller does with the outcome cannot stop the queue
      }
    }
  }

  function kick(): void {
    if (running) return;
    running = drain().finally(() => {
      running = null;
      // A barcode queued between the last one's end and this step.
      if (queue.length > 0) kick();
    });
  }

  return {
    type(content, endType, done, method = 'paste') {
      const text = barcodeText(content);
      if (text === null) return false;
      queue.push({ text, endKey: endKeyInput(endType), method, done });
      kick();
      return true;
    },
    get pending() {
      return queue.length + typing;
    },
    async idle() {
      while (running) await running;
    },
  };
}
