// Where the one running copy's socket lives (see instance.ts): in the data
// folder, reached through an open handle on it when its path is too long for
// a socket address, or in a folder of this user's own, checked before use.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Unix socket addresses are at most 108 bytes, with room to spare. */
const SOCKET_PATH_LIMIT = 100;
export const SOCKET_NAME = 'instance.sock';

/** Where the copy that runs on a data folder listens. */
export type InstancePlace =
  /** A named pipe. */
  | { kind: 'pipe'; address: string }
  /** `instance.sock` in the data folder, where its path fits a socket address. */
  | { kind: 'inFolder'; address: string }
  /** `instance.sock` in the data folder, reached through an open handle on the folder: its own path is too long. */
  | { kind: 'throughFolder'; folder: string }
  /** A socket in a folder of this user's own, to be checked before each use. */
  | { kind: 'ownFolder'; folder: string; address: string };

export interface PlaceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  uid?: number;
  /** Whether a path can reach a folder through an open handle (Linux's /proc/self/fd). */
  folderHandles?: boolean;
}

const hasFolderHandles = () => existsSync('/proc/self/fd');

/** Where the copy that runs on `dataFolder` listens. */
export function instancePlace(dataFolder: string, o: PlaceOptions = {}): InstancePlace {
  const platform = o.platform ?? process.platform;
  const folder = platform === 'win32' ? dataFolder.toLowerCase() : dataFolder;
  const id = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  if (platform === 'win32') return { kind: 'pipe', address: `\\\\.\\pipe\\tavrik-desk-${id}` };
  const inFolder = path.join(dataFolder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return { kind: 'inFolder', address: inFolder };
  if (platform === 'linux' && (o.folderHandles ?? hasFolderHandles())) return { kind: 'throughFolder', folder: dataFolder };
  const env = o.env ?? process.env;
  const own = path.join(env.XDG_RUNTIME_DIR || env.TMPDIR || os.tmpdir(), `tavrik-desk-${o.uid ?? process.getuid?.() ?? 0}`);
  return { kind: 'ownFolder', folder: own, address: path.join(own, `${id}.sock`) };
}

/**
 * Why `folder` may not hold this user's socket, or undefined when it may: a
 * folder (not a link to one) of user `uid`'s own that nobody else may enter.
 * Made so when missing.
 */
export function ownFolderFault(folder: string, uid: number): string | undefined {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return `无法创建（${(err as NodeJS.ErrnoException).code}）`;
  }
  const stat = lstatSync(folder, { throwIfNoEntry: false });
  if (!stat) return '已不存在';
  if (stat.isSymbolicLink()) return '是一个链接';
  if (!stat.isDirectory()) return '不是文件夹';
  if (stat.uid !== uid) return `属于另一个用户（uid ${stat.uid}）`;
  if ((stat.mode & 0o077) !== 0) return `其他用户也能进入（权限 ${(stat.mode & 0o777).toString(8)}）`;
  return undefined;
}

/** A place made ready: the address to listen or connect at, and what to let go once done with it. */
export interface Reached {
  address: string;
  release(): void;
}

export function reach(place: InstancePlace, uid: number): Reached | { fault: string } {
  const none = () => undefined;
  switch (place.kind) {
    case 'pipe':
      return { address: place.address, release: none };
    case 'inFolder':
      mkdirSync(path.dirname(place.address), { recursive: true });
      return { address: place.address, release: none };
    case 'throughFolder': {
      mkdirSync(place.folder, { recursive: true });
      const fd = openSync(place.folder, 'r');
      let open = true;
      const release = () => {
        if (open) closeSync(fd);
        open = false;
      };
      return { address: `/proc/self/fd/${fd}/${SOCKET_NAME}`, release };
    }
    case 'ownFolder': {
      const fault = Buffer.byteLength(place.address) > SOCKET_PATH_LIMIT ? '路径过长' : ownFolderFault(place.folder, uid);
      return fault ? { fault: `${place.folder} ${fault}` } : { address: place.address, release: none };
    }
  }
}

