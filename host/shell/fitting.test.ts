/*
 * Checks fitContent as plain arithmetic, with no browser or page. A table gives a work area and a
 * frame for each case, and a single test body compares the result with the expected content size.
 * The rows share one asked size and one minimum width, so they differ only through area and frame.
 * A separate test leaves the minimum out, where it defaults to 0.
 */
import { describe, expect, it } from 'vitest';
import { fitContent, NO_FRAME, type Allowance, type Size } from './fitting';

interface Case {
  case: string;
  /**
   * Undefined is what workArea returns when its script fails in the page.
   */
  area: Size | undefined;
  frame: Allowance;
  content: Size;
}

// The main window: content 1700 × 827 (the UI and the menu bar), at least 1366 wide outside.
const ASKED = { width: 1700, height: 827 };
/**
 * Passed as an outer width, so a frame lowers the floor for the content: with 16 taken by the
 * frame, the content may shrink to 1366 − 16 = 1350.
 */
const MIN_WIDTH = 1366;
const WINDOWS_FRAME = { dw: 16, dh: 39 };

describe('a window fitted to the screen’s work area', () => {
  it.each<Case>([
    { case: 'a screen with room to spare keeps the asked size', area: { width: 1920, height: 1040 }, frame: NO_FRAME, content: ASKED },
    { case: 'a frame that still fits keeps the asked size', area: { width: 1920, height: 1040 }, frame: WINDOWS_FRAME, content: ASKED },
    { case: 'exactly the asked size fits', area: { width: 1700, height: 827 }, frame: NO_FRAME, content: ASKED },
    { case: '1600 × 1000: narrower, the height kept', area: { width: 1600, height: 1000 }, frame: NO_FRAME, content: { width: 1600, height: 827 } },
    { case: '1600 × 1000 with a frame: the frame taken off the width', area: { width: 1600, height: 1000 }, frame: WINDOWS_FRAME, content: { width: 1584, height: 827 } },
    { case: '1366 × 768: the minimum width, the work area’s height', area: { width: 1366, height: 768 }, frame: NO_FRAME, content: { width: 1366, height: 768 } },
    { case: '1366 × 728 under a panel, with a frame', area: { width: 1366, height: 728 }, frame: WINDOWS_FRAME, content: { width: 1350, height: 689 } },
    { case: 'a screen narrower than the minimum keeps the minimum width', area: { width: 1280, height: 720 }, frame: NO_FRAME, content: { width: 1366, height: 720 } },
    { case: 'the minimum is the outer width: the frame comes off it', area: { width: 1024, height: 768 }, frame: WINDOWS_FRAME, content: { width: 1350, height: 729 } },
    { case: 'a page that cannot say its screen keeps the asked size', area: undefined, frame: NO_FRAME, content: ASKED },
    { case: 'a screen of no size (not yet known) keeps the asked size', area: { width: 0, height: 0 }, frame: NO_FRAME, content: ASKED },
  ])('$case', ({ area, frame, content }) => {
    // The second argument is the failure message; it adds the row's inputs, which the case title
    // does not always spell out.
    expect(fitContent(ASKED, frame, area, MIN_WIDTH), JSON.stringify({ area, frame })).toEqual(content);
  });

  // The width becomes max(min(440, 400), 0) = 400, while the height of 200 is already under 300
  // and stays.
  it('a window without a minimum width takes the work area’s width', () => {
    expect(fitContent({ width: 440, height: 200 }, NO_FRAME, { width: 400, height: 300 })).toEqual({ width: 400, height: 200 });
  });
});
