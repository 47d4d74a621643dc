// The "面单" thumbnails of a courier screen: a photo is fetched only once its
// cell is scrolled into view, and kept per file name for as long as the
// screen is shown, so that paging back or scrolling never fetches it again.
// A page drawn anew shows its photos again only as their cells come into
// view, from the kept copies: a hundred pictures are not drawn at once. One
// observer and one map for the whole screen, no component per cell.
import { shallowReactive, type Directive } from 'vue';
import { createPictureCache, filePath, type PictureCache } from '../../core/layout/cloudPicture';

export interface Thumbs {
  /** Photos of cells seen on the page shown, by file name: a blob address, or false when it could not be had. */
  readonly shown: ReadonlyMap<string, string | false>;
  /** On a placeholder element, with the file name: loads the photo once the element is in view. */
  vThumb: Directive<HTMLElement, string>;
  /** The picture failed to draw. */
  failed(image: string): void;
  /** New rows: their photos show as their cells come into view (a failed one is tried again). */
  newPage(): void;
  /** A new photo was uploaded in place of this one: the kept copy goes (the cloud may keep the file name). */
  forget(image: string): void;
  /** The screen is left: stop watching and drop the photos. */
  stop(): void;
}

export function createThumbs(cache: PictureCache = createPictureCache({ blobs: true })): Thumbs {
  const shown = shallowReactive(new Map<string, string | false>());
  const waiting = new Map<Element, string>();
  const observer = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const image = waiting.get(e.target);
      unwatch(e.target);
      if (image !== undefined) load(image);
    }
  });

  function load(image: string): void {
    cache.get(filePath(image)).then(
      (src) => shown.set(image, src),
      () => shown.set(image, false),
    );
  }
  function watch(el: Element, image: string | undefined): void {
    if (!image) return;
    waiting.set(el, image);
    observer.observe(el);
  }
  function unwatch(el: Element): void {
    if (waiting.delete(el)) observer.unobserve(el);
  }

  return {
    shown,
    vThumb: {
      mounted: (el, { value }) => watch(el, value),
      // The table reuses its cells for the rows of another page, or of the same page loaded again.
      updated(el, { value }) {
        if (waiting.get(el) === value) return;
        unwatch(el);
        watch(el, value);
      },
      beforeUnmount: (el) => unwatch(el),
    },
    failed: (image) => shown.set(image, false),
    newPage: () => shown.clear(),
    forget(image) {
      if (!image) return;
      shown.delete(image);
      cache.forget(filePath(image));
    },
    stop() {
      observer.disconnect();
      waiting.clear();
      shown.clear();
      cache.clear();
    },
  };
}
