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
import { composeOutput, endKeyOf, type EndType, type OutputShape, type OutputStep } from './output';

export { barcodeText, END_TYPES, isEndType, PLAIN_OUTPUT, type EndType, type OutputShape } from './output';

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

/** From the host's answer for a text to the key after it: X11 pastes asynchronously, and the key must not overtake the text. */
export const END_KEY_DELAY_MS = 50;

function keyInput(key: KeyName): InjectInput {
  return { type: 'key', data: { key, meta: false, alt: false, shift: false, ctrl: false } };
}

export function endKeyInput(endType: EndType): InjectInput | null {
  const key = endKeyOf(endType);
  return key ? keyInput(key) : null;
}

/** What shapes a barcode's typing beyond its end key and input method. */
export interface TypingHow {
  /** The barcode's quantity, typed with "附带数量". */
  count?: unknown;
  shape?: OutputShape;
  /** "键入间隔": with "type", the pause after each character; 0 or none types at full speed. */
  intervalMs?: number;
  /**
   * "只输入到当前窗口": asked when the barcode's turn comes, the window its keys
   * may go to; undefined for any, null when there is none to go to (nothing is typed).
   */
  window?: () => Promise<string | null | undefined>;
}

/** What became of a barcode: its code went in; a text was pasted instead of typed; another window had the focus. */
export interface TypingOutcome {
  typed: boolean;
  pasted: boolean;
  elsewhere: boolean;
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
  type(content: unknown, endType: EndType, done?: (typed: boolean, pasted: boolean, outcome: TypingOutcome) => void, method?: InputMethod, how?: TypingHow): boolean;
  /** Barcodes queued or being typed. */
  readonly pending: number;
  /** Settles once every barcode queued so far has been typed. */
  idle(): Promise<void>;
}

/**
 * Whether the code's text went in (what fails after it does not undo it),
 * and whether a text was pasted instead of typed. A step that fails ends the
 * barcode: a quantity after a lost Tab would land in the code's own cell.
 */
async function typeSteps(deps: TypingDeps, steps: OutputStep[], method: InputMethod, how: TypingHow): Promise<TypingOutcome> {
  const intervalMs = how.intervalMs ?? 0;
  const code = steps[0]!.kind === 'text' ? steps[0]!.text : '';
  let window: string | null | undefined;
  // Without a lock the text goes out in this very turn, ahead of the page's redraw.
  if (how.window) {
    try {
      window = await how.window();
    } catch (e) {
      deps.failed?.(code, e);
      window = null;
    }
  }
  if (window === null) return { typed: false, pasted: false, elsewhere: true };
  // Only asked for when set: with none, the requests are what they always were.
  const only = window === undefined ? {} : { window };
  const slow = method === 'type' && intervalMs > 0 ? { interval: intervalMs } : {};
  let typed = false;
  let pasted = false;
  let elsewhere = false;
  let afterText = false;
  for (const step of steps) {
    if (step.kind === 'key') {
      if (afterText) await deps.wait(END_KEY_DELAY_MS);
      afterText = false;
      try {
        const answer = await deps.inject({ ...keyInput(step.key), ...only });
        if (answer === 'elsewhere') elsewhere = true;
        if (answer === false || answer === 'elsewhere') break;
      } catch (e) {
        deps.failed?.(code, e);
        break;
      }
      continue;
    }
    let answer: unknown;
    try {
      answer = await deps.inject({ type: 'input', data: step.text, method, ...slow, ...only });
    } catch (e) {
      // The text may or may not be in; a key now could submit half a form.
      deps.failed?.(code, e);
      break;
    }
    // False: the host knows the text did not go in, and nothing may follow; "elsewhere": nor did it.
    if (answer === 'elsewhere') elsewhere = true;
    if (answer === false || answer === 'elsewhere') break;
    typed = true;
    afterText = true;
    if (answer === 'pasted') pasted = true;
  }
  return { typed, pasted, elsewhere };
}

export function createTypingQueue(deps: TypingDeps): TypingQueue {
  const queue: { steps: OutputStep[]; method: InputMethod; how: TypingHow; done?: (typed: boolean, pasted: boolean, outcome: TypingOutcome) => void }[] = [];
  let running: Promise<void> | null = null;
  let typing = 0;

  async function drain(): Promise<void> {
    for (let next = queue.shift(); next; next = queue.shift()) {
      typing = 1;
      const outcome = await typeSteps(deps, next.steps, next.method, next.how);
      typing = 0;
      try {
        next.done?.(outcome.typed, outcome.pasted, outcome);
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
    type(content, endType, done, method = 'paste', how = {}) {
      const steps = composeOutput(content, how.count, endType, how.shape);
      if (steps === null) return false;
      queue.push({ steps, method, how, done });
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
