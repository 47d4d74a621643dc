// The sidebar's own wheel scrolling: the menu moves inside the sidebar and
// never further than 15 px past its bottom edge.

/** How far the content may move beyond the visible bottom edge. */
export const SCROLL_MARGIN = 15;

/** The step of one wheel event, positive upwards. */
export function wheelStep(e: { wheelDelta?: number; deltaY: number }): number {
  // `wheelDelta` is Chromium's legacy figure (120 a notch, positive upwards);
  // where it is missing only the pixel delta is there, pointing the other way.
  return e.wheelDelta || -e.deltaY * 3;
}

/**
 * The content's next offset (0 or negative) for a step `d`, the visible
 * height and the content height.
 */
export function nextOffset(offset: number, d: number, visible: number, content: number): number {
  if (d > 0) return Math.min(0, offset + d);
  if (content > visible - SCROLL_MARGIN) {
    const bound = visible - content - SCROLL_MARGIN;
    if (offset < bound) return offset;
    return Math.max(offset + d, bound);
  }
  return 0;
}
