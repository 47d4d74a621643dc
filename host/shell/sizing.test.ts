/*
 * Feeds frameAllowance scripted window sizes in place of a real window's and checks the frame it
 * works out. The table cases end at the asked 1700 by 827 outer size and settle once two readings
 * agree; the last two tests shorten the wait to 50 ms so that the deadline decides.
 */
import { describe, expect, it } from 'vitest';
import { frameAllowance, type WindowSizes } from './sizing';

/** Answers the readings in turn, the last one from then on. */
function readings(...seen: (WindowSizes | undefined)[]) {
  // The index stops at the last entry, so even a one-entry list gives equal sizes twice running,
  // which frameAllowance needs before it answers.
  let i = 0;
  const read = () => Promise.resolve(seen[Math.min(i++, seen.length - 1)]);
  return { read };
}

interface Case {
  case: string;
  seen: (WindowSizes | undefined)[];
  frame: { dw: number; dh: number };
}

describe('what a window adds around its content', () => {
  it.each<Case>([
    {
      case: 'an app window without a frame of its own',
      seen: [[1700, 827, 1700, 827]],
      frame: { dw: 0, dh: 0 },
    },
    {
      case: 'a native frame and title bar',
      seen: [[1684, 788, 1700, 827]],
      frame: { dw: 16, dh: 39 },
    },
    {
      // Read once, this made the window 228 px taller than asked on a busy machine.
      case: 'the outer size reaching the page before the inner one',
      seen: [[1700, 599, 1700, 827], [1700, 827, 1700, 827]],
      frame: { dw: 0, dh: 0 },
    },
    {
      case: 'the old size still showing at first',
      seen: [[800, 599, 800, 599], [800, 599, 800, 599], [1700, 827, 1700, 827]],
      frame: { dw: 0, dh: 0 },
    },
    {
      case: 'a page between documents at first',
      seen: [undefined, [1700, 827, 1700, 827]],
      frame: { dw: 0, dh: 0 },
    },
  ])('$case', async ({ seen, frame }) => {
    const { read } = readings(...seen);
    expect(await frameAllowance(read, 1700, 827)).toEqual(frame);
  });

  it('takes a size the window manager holds to, once the wait is over', async () => {
    // 1366 by 740 never matches the asked size, so the held reading counts only past the deadline;
    // 1366 - 1366 and 740 - 740 then give no frame.
    const { read } = readings([1366, 740, 1366, 740]);
    expect(await frameAllowance(read, 1700, 827, 50)).toEqual({ dw: 0, dh: 0 });
  });

  it('leaves the window alone when its size never holds', async () => {
    let n = 0;
    // The inner height goes 600, 601, 600, so no two neighbouring readings agree, although the
    // outer size is right from the start.
    const read = () => Promise.resolve([1700, 600 + (n++ % 2), 1700, 827] as const);
    expect(await frameAllowance(read, 1700, 827, 50)).toBeUndefined();
  });
});
