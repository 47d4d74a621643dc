// Scan-gun mode's rows: each barcode taken for typing gets a row that follows
// it from the queue to "typed", "failed" or "skipped", and the journal hears
// what became of it. Nothing here decides whether a barcode is typed at all.
import type { UnfiledScan } from '@common/bridge';
import { shallowReactive } from 'vue';
import { request } from '../../core/host';
import type { PhoneDeps, PhoneState, TypedBarcode } from './phone';
import type { ReceivedBarcode } from './received';
import { createRecentTyped, SKIP_TEXTS } from './recentTyped';
import { barcodeText, methodFor, type TypingQueue } from './scangun';
import type { ToneKind } from './sounds';
import { LOCK_TEXTS, lockApplies, lockTarget } from './windowLock';

/** Rows of the scan-gun history kept on the screen; the counts go on past it. */
export const TYPED_ROWS = 500;

/** What becomes of a barcode that was not placed: the phone's side of the unfiled. */
export interface Outcomes {
  tone(kind: ToneKind): void;
  keepUnfiled(scan: UnfiledScan | null, reason?: string): void;
  /** A barcode that reached no list and was not typed: it waits among the unfiled, with the lower tone. */
  missed(scan: UnfiledScan | null, reason?: string): void;
}

export class ScanGunRows {
  readonly #state: PhoneState;
  readonly #deps: PhoneDeps;
  readonly #typing: TypingQueue;
  readonly #outcomes: Outcomes;
  readonly #now: () => number;
  readonly #recent: ReturnType<typeof createRecentTyped>;
  #typedKeys = 0;

  constructor(state: PhoneState, deps: PhoneDeps, typing: TypingQueue, outcomes: Outcomes, now: () => number) {
    this.#state = state;
    this.#deps = deps;
    this.#typing = typing;
    this.#outcomes = outcomes;
    this.#now = now;
    this.#recent = createRecentTyped(now);
  }

  type(barcode: ReceivedBarcode, scan: UnfiledScan | null): void {
    const state = this.#state;
    // Reactive on its own: a change of status redraws its row only.
    const row = shallowReactive<TypedBarcode>({ key: ++this.#typedKeys, at: this.#now(), content: barcode.content, count: barcode.count, endType: state.endType, method: this.#rowMethod(barcode.content), status: 'typing', scan });
    state.typed = [row, ...state.typed].slice(0, TYPED_ROWS);
    const text = this.#repeated(barcode.content);
    if (text === null) return this.#typeRow(row);
    // Done with on purpose: it neither waits among the unfiled nor is typed.
    row.status = 'skipped';
    row.scan = null;
    state.skippedCount++;
    this.#deps.log?.(SKIP_TEXTS.logged(text, state.skip.minutes));
    this.#outcomes.tone('repeat');
    if (scan) void this.#deps.file?.([scan.id], 'skipped').catch(() => undefined);
  }

  /** "重新输入" of a failed row: typed again with the end key chosen now. */
  retype = (row: TypedBarcode): void => {
    const unfiled = this.#deps.unfiled;
    // Filed meanwhile (from the unfiled dialog): typing it now would place it twice.
    if (row.status !== 'failed' || (row.scan && unfiled && !unfiled.has(row.scan.id))) return;
    row.endType = this.#state.endType;
    row.method = this.#rowMethod(row.content);
    row.why = undefined;
    this.#show(row, 'typing');
    this.#typeRow(row);
  };

  #show(row: TypedBarcode, status: TypedBarcode['status']): void {
    const state = this.#state;
    const was = row.status;
    row.status = status;
    if (was !== 'failed' && status === 'failed') state.failedCount++;
    if (was === 'failed' && status !== 'failed') state.failedCount--;
    if (status === 'typed') state.typedCount++;
  }

  /** Types a barcode and keeps its row; a typed one is filed, a failed one waits among the unfiled. */
  #typeRow(row: TypedBarcode): void {
    const state = this.#state;
    const scan = row.scan;
    const text = barcodeText(row.content);
    if (text !== null) this.#recent.took(text);
    const queued = this.#typing.type(row.content, row.endType, (typed, pasted, { elsewhere }) => {
      // The host knows the layout: a character it cannot type exactly is pasted, and the row says so.
      if (pasted) row.method = 'fallback';
      row.why = !typed && elsewhere ? this.#lockRefusal(text) : undefined;
      this.#show(row, typed ? 'typed' : 'failed');
      this.#settled(row, scan, text, typed);
    }, state.inputMethod, { count: row.count, shape: state.output, intervalMs: state.typingInterval, window: lockApplies(state.windowLock, state.backend?.focus) ? this.#lockWindow : undefined });
    if (!queued) {
      // Nothing to type: it stays unfiled.
      this.#show(row, 'failed');
      this.#outcomes.missed(scan);
    }
  }

  /** The tone, the recent texts and the journal once the host has typed a row, or failed to. */
  #settled(row: TypedBarcode, scan: UnfiledScan | null, text: string | null, typed: boolean): void {
    if (typed) {
      this.#outcomes.tone('stored');
    } else {
      if (text !== null) this.#recent.forget(text);
      this.#outcomes.tone('unfiled');
    }
    if (!scan) return;
    if (typed) {
      row.scan = null;
      this.#deps.unfiled?.forget([scan.id]);
      void this.#deps.file?.([scan.id], 'typed').catch(() => undefined);
    } else {
      this.#outcomes.keepUnfiled(scan, row.why);
    }
  }

  /** The window the next barcode may go to, recording the one in front when none is yet. */
  #lockWindow = (): Promise<string | null | undefined> => {
    const state = this.#state;
    return lockTarget(state.windowLock, state.backend?.focus, () => request('focusedWindow'), (window) => {
      state.windowLock = { on: true, window };
    });
  };

  /** Why a barcode was refused for the window lock, logged and shown on its row. */
  #lockRefusal(text: string | null): string {
    const window = this.#state.windowLock.window;
    if (!window) return LOCK_TEXTS.unknown;
    this.#deps.log?.(LOCK_TEXTS.logged(text?.length ?? 0, window.title));
    return LOCK_TEXTS.refused;
  }

  #rowMethod(content: unknown): TypedBarcode['method'] {
    return methodFor(barcodeText(content) ?? '', this.#state.inputMethod);
  }

  /** "跳过重复": the same text taken for typing within the window. */
  #repeated(content: unknown): string | null {
    const skip = this.#state.skip;
    if (!skip.on) return null;
    const text = barcodeText(content);
    return text !== null && this.#recent.seen(text, skip.minutes * 60_000) ? text : null;
  }
}
