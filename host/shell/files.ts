// Serves the program's own files to its windows under the private origin,
// through request interception, so that no TCP port is opened for them.
// The files are read into memory once at start: an update installed while
// the program runs replaces them on disk (every UI chunk is renamed between
// builds), and the running program must keep serving the build it started with.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** URL prefix → folder. The UI is the built bundle; the rest ships as is. */
export const MOUNTS: Readonly<Record<string, string>> = {
  '/ui/': path.join(ROOT, 'dist', 'ui'),
  '/static/': path.join(ROOT, 'static'),
  '/shell/': path.join(ROOT, 'host', 'shell', 'pages'),
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Maps a URL path onto a file of one of the mounts. A path that climbs out
 * of its folder, or names nothing, is answered 404.
 */
export function resolveFile(urlPath: string, mounts: Readonly<Record<string, string>> = MOUNTS): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  for (const [prefix, dir] of Object.entries(mounts)) {
    if (!decoded.startsWith(prefix)) continue;
    let rest = decoded.slice(prefix.length);
    if (rest === '' || rest.endsWith('/')) rest += 'index.html';
    const file = path.resolve(dir, rest);
    if (file !== dir && !file.startsWith(dir + path.sep)) return undefined;
    return file;
  }
  return undefined;
}

const NOT_FOUND: ServedFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };

/** The program's files as they were when it started, by full path. */
export interface FileSnapshot {
  serve(urlPath: string): ServedFile;
}

async function readTree(dir: string, into: Map<string, Buffer>): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  await Promise.all(
    entries.map(async (e) => {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) await readTree(file, into);
      else if (e.isFile()) into.set(file, await readFile(file));
    }),
  );
}

/** Reads every file of the mounts into memory (about 2 MB, mostly the UI bundle). */
export async function snapshotFiles(mounts: Readonly<Record<string, string>> = MOUNTS): Promise<FileSnapshot> {
  const files = new Map<string, Buffer>();
  await Promise.all(Object.values(mounts).map((dir) => readTree(dir, files)));
  return {
    serve(urlPath) {
      const file = resolveFile(urlPath, mounts);
      const body = file === undefined ? undefined : files.get(file);
      if (!body) return NOT_FOUND;
      return { status: 200, contentType: TYPES[path.extname(file!).toLowerCase()] ?? 'application/octet-stream', body };
    },
  };
}
