// Serves the program's own files to its windows under the private origin,
// through request interception, so that no TCP port is opened for them.
import { readFile } from 'node:fs/promises';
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

export async function serveFile(urlPath: string, mounts?: Readonly<Record<string, string>>): Promise<ServedFile> {
  const file = resolveFile(urlPath, mounts);
  if (file) {
    try {
      const body = await readFile(file);
      const contentType = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, contentType, body };
    } catch {
      // fall through to 404
    }
  }
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
}
