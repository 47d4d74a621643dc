/*
 * Runs the refusal toasts on a hand-moved clock, so toast-lengths pass without real waiting. Each
 * case passes the clock's `later` to `createRefusals` and collects the toast texts in the order
 * shown. The expected texts come from `refusalText`, whose own wording the second case pins.
 */
import { describe, expect, it } from 'vitest';
import { createRefusals, REFUSAL_TOAST_MS, refusalText } from './refusals';
import { REFUSALS } from './placement';

/** A clock moved by hand: timers run when it passes them. */
function handClock() {
  let time = 0;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    later(ms: number, fn: () => void) {
      const timer = { at: time + ms, fn };
      timers.push(timer);
      return () => void (timers = timers.filter((t) => t !== timer));
    },
    pass(ms: number) {
      const until = time + ms;
      for (;;) {
        // Looked up afresh each round: a callback may set a timer that also falls due within this
        // pass.
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // Set before the callback runs, so a timer it sets counts from this moment and not from
        // the end of the pass.
        time = due.at;
        due.fn();
      }
      time = until;
    },
    get pending() {
      return timers.length;
    },
  };
}

describe('toasts of refused barcodes', () => {
  it('show one toast per reason at a time: at once for the first, then one a toast-length with the running count', () => {
    const clock = handClock();
    const toasts: string[] = [];
    const r = createRefusals({ toast: (_k, m) => toasts.push(m), later: clock.later });
    for (let i = 0; i < 2000; i++) r.refuse(REFUSALS.noList);
    r.refuse(REFUSALS.noPhone);
    expect(toasts).toEqual([REFUSALS.noList, REFUSALS.noPhone]);
    expect(clock.pending, 'one timer a reason, whatever the burst').toBe(2);
    clock.pass(REFUSAL_TOAST_MS);
    // The phone reason had one refusal, already told, so its burst ends without a second toast.
    expect(toasts.slice(2)).toEqual([refusalText(REFUSALS.noList, 2000)]);
    r.refuse(REFUSALS.noList);
    clock.pass(REFUSAL_TOAST_MS);
    expect(toasts.slice(3)).toEqual([refusalText(REFUSALS.noList, 2001)]);
    // A quiet toast-length ends the burst: the next refusal starts counting anew.
    clock.pass(REFUSAL_TOAST_MS * 3);
    expect(clock.pending).toBe(0);
    r.refuse(REFUSALS.noList);
    expect(toasts.slice(4)).toEqual([REFUSALS.noList]);
  });

  it('say the count in words past the first, and nothing after the screen is left', () => {
    expect(refusalText(REFUSALS.noList, 1)).toBe(REFUSALS.noList);
    expect(refusalText(REFUSALS.noList, 37)).toBe('请点击选择快扫清单（已连续 37 个条码未处理，可在“待归档条码”中找回）');
    const clock = handClock();
    const toasts: string[] = [];
    const r = createRefusals({ toast: (_k, m) => toasts.push(m), later: clock.later });
    r.refuse(REFUSALS.otherPhone);
    r.refuse(REFUSALS.otherPhone);
    // The second refusal is counted but not yet told; without this its toast would come at 3000
    // ms.
    r.clear();
    clock.pass(REFUSAL_TOAST_MS * 2);
    expect(toasts).toEqual([REFUSALS.otherPhone]);
  });
});
