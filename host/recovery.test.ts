/*
 * Feeds crash times in milliseconds to `CrashCounter` and compares its verdicts, true for a crash
 * still to be recovered and false for giving up. No clock is involved, so the edges of the span
 * can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_LIMIT, CRASH_SPAN_MS, CrashCounter } from './recovery';

describe('the give-up rule for a crashing main window', () => {
  it.each([
    { case: 'a first crash', times: [0], verdicts: [true] },
    { case: 'as many as the limit within the span', times: [0, 1_000, 2_000], verdicts: [true, true, true] },
    { case: 'one more than the limit within the span', times: [0, 1_000, 2_000, 3_000], verdicts: [true, true, true, false] },
    {
      case: 'crashes spread wider than the span',
      times: [0, CRASH_SPAN_MS / 2, CRASH_SPAN_MS, CRASH_SPAN_MS * 1.5, CRASH_SPAN_MS * 2],
      verdicts: [true, true, true, true, true],
    },
    { case: 'the oldest leaving the span just in time', times: [0, 1, 2, CRASH_SPAN_MS], verdicts: [true, true, true, true] },
    { case: 'the oldest leaving the span a moment too late', times: [0, 1, 2, CRASH_SPAN_MS - 1], verdicts: [true, true, true, false] },
  ])('$case', ({ times, verdicts }) => {
    const counter = new CrashCounter();
    // Order matters, as each call drops old times. After crashes at 0, 1 and 2, one at 60,000
    // drops the first and counts three; at 59,999 it counts four and gives up.
    expect(times.map((t) => counter.record(t))).toEqual(verdicts);
  });

  it('keeps giving up while the crashes go on', () => {
    const counter = new CrashCounter(CRASH_LIMIT, CRASH_SPAN_MS);
    // Six crashes within 500 ms: refused ones are counted too, so the verdict stays false.
    const verdicts = Array.from({ length: CRASH_LIMIT + 3 }, (_, i) => counter.record(i * 100));
    expect(verdicts).toEqual([...Array(CRASH_LIMIT).fill(true), false, false, false]);
  });
});
