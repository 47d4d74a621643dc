// Toasts of refused barcodes. A phone keeps scanning while no list is
// selected (or no phone is shown), so refusals come in bursts of hundreds:
// each reason has one toast at a time, and the next one, once that has gone,
// says how many have been refused since the burst began. A barcode taken in
// between ends the burst. The cost of a
// refusal is a counter, whatever the burst's size.
import type { ToastKind } from '../../core/toast';

/** How long a toast stands: the kit's own duration. */
export const REFUSAL_TOAST_MS = 3000;

export function refusalText(message: string, count: number): string {
  return count <= 1 ? message : `${message}（已连续 ${count} 个条码未处理，可在“待归档条码”中找回）`;
}

export interface RefusalDeps {
  toast(kind: ToastKind, message: string): void;
  /** Runs `fn` after `ms`; answers how to cancel it. */
  later?(ms: number, fn: () => void): () => void;
}

export function createRefusals(deps: RefusalDeps) {
  const later =
    deps.later ??
    ((ms: number, fn: () => void) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    });
  /** Per reason: refusals of the burst, how many of them the last toast told, its end. */
  const bursts = new Map<string, { count: number; told: number; cancel: () => void }>();

  function show(message: string, burst: { count: number; told: number; cancel: () => void }): void {
    deps.toast('error', refusalText(message, burst.count));
    burst.told = burst.count;
    burst.cancel = later(REFUSAL_TOAST_MS, () => ended(message));
  }

  function ended(message: string): void {
    const burst = bursts.get(message);
    if (!burst) return;
    // Nothing refused while it stood: the burst is over.
    if (burst.count === burst.told) bursts.delete(message);
    else show(message, burst);
  }

  return {
    refuse(message: string): void {
      const burst = bursts.get(message);
      if (burst) {
        burst.count++;
        return;
      }
      const fresh = { count: 1, told: 0, cancel: () => {} };
      bursts.set(message, fresh);
      show(message, fresh);
    },
    /** Leaving the screen, or a barcode taken: no toast of the refusals so far comes after. */
    clear(): void {
      for (const burst of bursts.values()) burst.cancel();
      bursts.clear();
    },
  };
}
