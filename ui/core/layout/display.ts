// The display kind: a page too narrow for the open sidebar counts as mobile.

export type DisplayKind = 'desktop' | 'mobile';

const MOBILE_BELOW = 1024;
/** The page's width is measured 3 px short, leaving room for a scroll bar's edge. */
const WIDTH_ALLOWANCE = 3;

export function displayKind(pageWidth: number): DisplayKind {
  return pageWidth - WIDTH_ALLOWANCE < MOBILE_BELOW ? 'mobile' : 'desktop';
}
