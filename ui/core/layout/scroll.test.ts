import { describe, expect, it } from 'vitest';
import { nextOffset, wheelStep } from './scroll';

describe('the sidebar wheel scrolling', () => {
  // [offset, step, visible height, content height, next offset]
  it.each([
    // upwards: towards 0, never past it
    [-100, 120, 500, 900, 0],
    [-300, 120, 500, 900, -180],
    [0, 120, 500, 900, 0],
    // downwards with content taller than the sidebar: at most 15 px past the bottom edge
    [0, -120, 500, 900, -120],
    [-360, -120, 500, 900, -415],
    [-415, -120, 500, 900, -415],
    // already beyond the bound (the content shrank): it stays
    [-600, -120, 500, 900, -600],
    // content only just taller than the visible height less the margin
    [0, -120, 500, 490, -5],
    // content that fits: back to the top
    [-40, -120, 500, 485, 0],
    [0, -120, 500, 200, 0],
    // a zero step downwards leaves a valid offset as it is
    [-50, 0, 500, 900, -50],
  ])('offset %d, step %d, visible %d, content %d → %d', (offset, d, visible, content, next) => {
    expect(nextOffset(offset, d, visible, content)).toBe(next);
  });

  it.each([
    [{ wheelDelta: 120, deltaY: -100 }, 120],
    [{ wheelDelta: -120, deltaY: 100 }, -120],
    [{ deltaY: 40 }, -120],
    [{ deltaY: -10 }, 30],
    [{ wheelDelta: 0, deltaY: 5 }, -15],
  ])('the step of %j is %d', (event, step) => {
    expect(wheelStep(event)).toBe(step);
  });
});
