// A window asked larger than the screen would open with part of it out of
// reach (the user menu at the right edge of the main window): the asked
// content size is kept where the window fits the screen's work area (the
// screen less the desktop's panels), and shrunk to that area where it does
// not. The minimum width is kept even on a narrower screen: the screens
// are drawn for it.
import type { Page } from 'playwright-core';

export interface Size {
  width: number;
  height: number;
}

/** What the window adds around its content (a native frame), as measured by frameAllowance. */
export interface Allowance {
  dw: number;
  dh: number;
}

export const NO_FRAME: Allowance = { dw: 0, dh: 0 };

/** The content size to ask for: `asked`, or less where the window with its frame would not fit `area`. */
export function fitContent(asked: Size, frame: Allowance, area: Size | undefined, minWidth = 0): Size {
  if (!area || area.width <= 0 || area.height <= 0) return asked;
  // The minimum is the outer width, as the resize watch compares it.
  const width = Math.max(Math.min(asked.width, area.width - frame.dw), minWidth - frame.dw);
  const height = Math.max(1, Math.min(asked.height, area.height - frame.dh));
  return { width, height };
}

/** The work area of the screen the page's window is on; undefined when the page cannot say. */
export async function workArea(page: Page): Promise<Size | undefined> {
  return page
    .evaluate((): Size => ({ width: screen.availWidth, height: screen.availHeight }))
    .catch(() => undefined);
}
