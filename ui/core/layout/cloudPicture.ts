// Pictures kept by the cloud ("/avatar/…", "/file/…"). The program's windows
// load nothing from outside its own origin, so a picture comes through the
// host's cloud transport and is shown from memory. No headers are sent:
// pictures are public by name, and a picture is not worth a signed call.
import { ref, watch, type Ref } from 'vue';
import { base64ToBytes } from '../base64';
import { request } from '../host';

const TIME_LIMIT_MS = 10_000;

/** The path of an avatar picture below `baseApi`. */
export function avatarPath(fileName: string): string {
  return `/avatar/${encodeURIComponent(fileName)}`;
}

/** The path of a waybill photo below `baseApi`. */
export function filePath(fileName: string): string {
  return `/file/${encodeURIComponent(fileName)}`;
}

/** Pictures fetched once per path for as long as the cache is kept; a failure is not kept, so the next showing tries again. */
export interface PictureCache {
  /** An address of the picture at `path` to show it from; rejects when it cannot be had. */
  get(path: string): Promise<string>;
  /** Drops the kept copy of one picture, so that its next showing fetches it anew. */
  forget(path: string): void;
  clear(): void;
}

export interface PictureCacheOptions {
  /**
   * Short blob addresses instead of data addresses, released by `forget` and
   * `clear`: cheaper to draw many times over (a page of a hundred photos).
   */
  blobs?: boolean;
}

export function createPictureCache(options: PictureCacheOptions = {}): PictureCache {
  const cache = new Map<string, Promise<string>>();
  const release = (picture: Promise<string> | undefined) => {
    if (options.blobs) picture?.then(URL.revokeObjectURL, () => undefined);
  };
  return {
    get(path) {
      let picture = cache.get(path);
      if (!picture) {
        picture = request('cloudRequest', { method: 'get', path, headers: {}, timeoutMs: TIME_LIMIT_MS, binary: true }).then((reply) => {
          if (!reply.ok || !reply.base64) throw new Error('图片无法读取');
          const type = (reply.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
          if (!type.startsWith('image/')) throw new Error('不是图片');
          if (options.blobs) return URL.createObjectURL(new Blob([base64ToBytes(reply.base64) as Uint8Array<ArrayBuffer>], { type }));
          return `data:${type};base64,${reply.base64}`;
        });
        const mine = picture;
        cache.set(path, mine);
        mine.catch(() => {
          if (cache.get(path) === mine) cache.delete(path);
        });
      }
      return picture;
    },
    forget(path) {
      release(cache.get(path));
      cache.delete(path);
    },
    clear() {
      for (const picture of cache.values()) release(picture);
      cache.clear();
    },
  };
}

// Avatars are kept for the program's life: there are few, and the frame shows one always.
const avatars = createPictureCache();

/** A data address of the picture at `path` (below `baseApi`); rejects when it cannot be had. */
export function cloudPicture(path: string): Promise<string> {
  return avatars.get(path);
}

/** Drops the kept copy of the picture at `path`, so that its next showing fetches it anew. */
export function forgetPicture(path: string): void {
  avatars.forget(path);
}

/**
 * The session's avatar as a data address ("" until it is loaded or when the
 * user has none), and whether the cloud's picture failed. `avatar` and
 * `revision` are the session's avatar file name and its change count.
 */
export function useAvatarPicture(source: () => readonly [avatar: string, revision: number]): { picture: Ref<string>; failed: Ref<boolean> } {
  const picture = ref('');
  const failed = ref(false);
  watch(
    source,
    ([name]) => {
      picture.value = '';
      failed.value = false;
      if (name === '') return;
      cloudPicture(avatarPath(name)).then(
        (src) => {
          if (source()[0] === name) picture.value = src;
        },
        () => {
          if (source()[0] === name) failed.value = true;
        },
      );
    },
    { immediate: true },
  );
  return { picture, failed };
}
