// The "面单" thumbnails of a courier screen: a photo is fetched only once its
// cell is scrolled into view, and kept per file name for as long as the
// screen is shown, so that paging back or scrolling never fetches it again.
import { filePath, createPictureCache, type PictureCache } from '../../core/layout/cloudPicture';

export interface ThumbLoader {
  /** The picture of `image` (a file name under "/file/"); rejects when it cannot be had. */
  picture(image: string): Promise<string>;
  /** Calls `visible` once, when `el` first comes into view; answers the function that stops watching. */
  whenVisible(el: Element, visible: () => void): () => void;
  readonly cache: PictureCache;
  /** The screen is left: stop watching and drop the pictures. */
  stop(): void;
}

export function createThumbLoader(cache: PictureCache = createPictureCache()): ThumbLoader {
  const waiting = new Map<Element, () => void>();
  const observer = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const visible = waiting.get(e.target);
      waiting.delete(e.target);
      observer.unobserve(e.target);
      visible?.();
    }
  });
  return {
    cache,
    picture: (image) => cache.get(filePath(image)),
    whenVisible(el, visible) {
      waiting.set(el, visible);
      observer.observe(el);
      return () => {
        waiting.delete(el);
        observer.unobserve(el);
      };
    },
    stop() {
      observer.disconnect();
      waiting.clear();
      cache.clear();
    },
  };
}
