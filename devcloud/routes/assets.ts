// What the program fetches without the API client: pictures, the phone app's
// download page, the preset import template and the desktop installer.
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ErrorCode, refused } from '../envelope.js';
import { attachmentHeader } from '../call.js';
import { type Cloud, sendJson } from '../http.js';
import { builtInstaller, standInName } from '../installers.js';
import type { PictureKind } from '../store.js';
import { XLSX_MIME, presetTemplate } from '../workbook.js';

/**
 * The first character must be a letter or digit and the whole name at most 128 characters. A
 * slash, or a name starting with a dot such as ".." or ".png", fails before the store is asked.
 */
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function escapeHtml(s: string): string {
  // One pass over the input, so the "&" of an inserted reference is not escaped a second time:
  // "a<b" becomes "a&#60;b".
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function escapeRegExp(s: string): string {
  // "$&" puts the matched character back after a backslash, so a dot in the prefix matches a dot
  // and nothing else.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Keyed by size, but cleared before each insert, so it holds at most one buffer however many sizes
 * are tried.
 */
const installerCache = new Map<number, Buffer>();

/** A stand-in installer: plain text that says what it is, padded to the wanted size. Never executable. */
export function installerBytes(size: number): Buffer {
  let bytes = installerCache.get(size);
  if (!bytes) {
    const note = Buffer.from('Tavrik 开发云的模拟安装包，不是真实的安装程序。\nThis is a stand-in installer file served by the development cloud.\n', 'utf8');
    // The buffer starts as dots and the note overwrites its beginning. For a size smaller than the
    // note, the Math.min cuts the note to fit.
    bytes = Buffer.alloc(size, '.');
    note.copy(bytes, 0, 0, Math.min(note.length, size));
    installerCache.clear();
    installerCache.set(size, bytes);
  }
  return bytes;
}

const CHUNK = 64 * 1024;

/**
 * Serves a buffer in chunks of up to 64 KiB, with `offset` as the state between reads. A `delayMs`
 * of 0 sends at once, and a `failAfter` of 0 means no cut.
 */
function installerStream(bytes: Buffer, delayMs: number, failAfter: number): Readable {
  let offset = 0;
  return new Readable({
    read() {
      const send = (): void => {
        // Tested before the normal end, so a cut exactly at the last byte still ends in an error.
        // A cut beyond the length is never reached, and the stream then ends normally.
        if (failAfter > 0 && offset >= failAfter) {
          this.destroy(new Error('installer download cut on purpose'));
          return;
        }
        if (offset >= bytes.length) {
          this.push(null);
          return;
        }
        // The last chunk before a cut is shortened to land on it. With 100000 bytes and a cut at
        // 70000 the chunks are 0–65536 and 65536–70000, and the next read destroys the stream.
        const end = Math.min(bytes.length, offset + CHUNK, failAfter > 0 ? failAfter : Infinity);
        this.push(bytes.subarray(offset, end));
        offset = end;
      };
      // One read makes one push, and Node reads again after it, so the delay applies to each chunk
      // and once more before the end.
      if (delayMs > 0) setTimeout(send, delayMs);
      else send();
    },
  });
}

export function registerAssets(app: FastifyInstance, cloud: Cloud): void {
  const { store } = cloud;

  // Takes the kind first and the address second, so each route is tied to one kind: an avatar's
  // name asked for under /file gets the same 404 as an unknown name.
  const picture = (kind: PictureKind) => (url: string) => {
    app.get<{ Params: { name: string } }>(url, { config: { kind: 'asset' } }, async (req, reply) => {
      const name = req.params.name;
      const pic = PICTURE_NAME.test(name) ? store.pictures.get(name) : undefined;
      if (!pic || pic.kind !== kind) return sendJson(reply, 404, refused('图片不存在', ErrorCode.NOT_FOUND));
      return reply
        .header('Content-Type', 'image/png')
        .header('Content-Length', pic.bytes.length)
        .header('Cache-Control', 'no-cache')
        .send(pic.bytes);
    });
  };
  picture('avatar')('/avatar/:name');
  picture('file')('/file/:name');

  app.get<{ Querystring: { packName?: string } }>('/app/config/app/download', { config: { kind: 'asset' } }, async (req, reply) => {
    // A repeated query key arrives as an array, which counts here as a missing package name.
    const pack = typeof req.query.packName === 'string' ? req.query.packName : '';
    const html =
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Korvi 安卓版下载</title></head>' +
      '<body style="font-family:sans-serif;max-width:36em;margin:3em auto">' +
      '<h1>Korvi 安卓版下载</h1>' +
      (pack ? `<p>应用包名：<code>${escapeHtml(pack)}</code></p>` : '<p>缺少应用包名（packName）。</p>') +
      '<p>这是开发云的模拟下载页，不提供真实的安装包。</p></body></html>';
    return reply.code(pack ? 200 : 400).type('text/html; charset=utf-8').send(html);
  });

  let templatePath = '/tt/tt_preset.xlsx';
  // The route follows the path of the configured address; its host and query play no part. An
  // address that does not parse, or whose path is just "/", leaves the default.
  try {
    const p = new URL(cloud.deployment.PRESET_TEMPLATE_URL).pathname;
    if (p.startsWith('/') && p.length > 1) templatePath = p;
  } catch {
    // A deployment without a usable template address keeps the default path.
  }
  // Built once at registration; each download sends this same buffer.
  const template = presetTemplate();
  app.get(templatePath, { config: { kind: 'asset' } }, async (_req, reply) =>
    reply
      .header('Content-Type', XLSX_MIME)
      .header('Content-Disposition', attachmentHeader('tt_preset.xlsx'))
      .header('Content-Length', template.length)
      .send(template),
  );

  // `||` rather than `??`, so an empty prefix also falls back to the default.
  const prefix = cloud.deployment.INSTALLER_PREFIX || 'TavrikSetup';
  // The version has two to four numeric parts. TavrikSetup_1.2.3_win64.exe and
  // TavrikSetup_1.2_mac.dmg match, TavrikSetup_1_win64.exe does not. The .exe ending may be left
  // out, the .dmg ending may not.
  const installerName = new RegExp(`^${escapeRegExp(prefix)}_\\d+(?:\\.\\d+){1,3}_(?:win64|win32)(?:\\.exe)?$|^${escapeRegExp(prefix)}_\\d+(?:\\.\\d+){1,3}_mac\\.dmg$`);
  app.get<{ Params: { file: string } }>('/:file', { config: { kind: 'asset' } }, async (req, reply) => {
    const file = req.params.file;
    if (!installerName.test(file)) return sendJson(reply, 404, refused(`文件不存在：/${file}`, ErrorCode.NOT_FOUND));
    // Read on each request, so a change made through /dev/installer applies from the next download
    // on.
    const { bytes: size, chunkDelayMs, failAfterBytes, noLength } = store.installer;
    const built = builtInstaller(file, prefix);
    const bytes = built ? await readFile(built.file) : installerBytes(size);
    const name = built?.name ?? standInName(file);
    reply
      .header('Content-Type', name.endsWith('.txt') ? 'text/plain; charset=utf-8' : 'application/octet-stream')
      .header('Content-Disposition', attachmentHeader(name));
    // A stream without a length goes out chunked.
    if (!noLength) reply.header('Content-Length', bytes.length);
    // The whole buffer goes out in one piece unless a delay, a cut or a missing length is wanted.
    // With a cut, Content-Length still gives the full size, so the client can tell that the body
    // came up short.
    if (chunkDelayMs === 0 && failAfterBytes === 0 && !noLength) return reply.send(bytes);
    return reply.send(installerStream(bytes, chunkDelayMs, failAfterBytes));
  });
}
