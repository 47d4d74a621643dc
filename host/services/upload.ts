// Multipart uploads to the cloud (waybill photos, avatars) on behalf of the
// UI's crop dialog. Same rules as the cloud transport: only BASE_API's origin
// and path, checked header names and values, a time limit, no redirect
// followed; and a size limit on the form. The body is written in slices so
// that the dialog's progress bar shows what has really left. The headers
// carry the session token: log lines name the path, the size and the outcome.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { UploadCall, UploadReply } from '../../common/bridge';
import { logger } from '../log';
import { isRecord } from '../../common/values';
import { BadCall, checkHeaders, checkPath, checkTimeout, networkReason, parseBase } from './cloud';

const log = logger('upload');

export const UPLOAD_TIMEOUT_MS = 30_000;
/** The whole form; a crop dialog's picture is far smaller. */
export const MAX_UPLOAD_BYTES = 16 * 1024 * 1024;
const MAX_REPLY_BYTES = 1024 * 1024;
const MAX_PARTS = 16;
/** Bytes handed to the socket at a time; each slice reports progress. */
const SLICE_BYTES = 16 * 1024;
/** Part names, file names and content types go into part headers: one plain line each. */
const HEADER_TEXT = /^[^"\r\n\0\\]{1,200}$/;

export interface UploadProgress {
  uploadId: string;
  sent: number;
  total: number;
}

export interface UploadTransport {
  upload(call: UploadCall): Promise<UploadReply>;
}

export interface UploadTransportOptions {
  progress?(p: UploadProgress): void;
  maxBytes?: number;
}

function failure(kind: 'timeout' | 'network' | 'status', message: string, status?: number): UploadReply {
  return status === undefined ? { ok: false, kind, message } : { ok: false, kind, status, message };
}

function headerText(v: unknown, what: string): string {
  if (typeof v !== 'string' || !HEADER_TEXT.test(v)) throw new BadCall(`${what}无效`);
  return v;
}

/** The form's body: each part in order, files as their bytes, fields as UTF-8 text. */
export function encodeForm(parts: unknown, boundary: string, maxBytes: number): Buffer {
  if (!Array.isArray(parts) || parts.length === 0 || parts.length > MAX_PARTS) throw new BadCall('表单项无效');
  const chunks: Buffer[] = [];
  let size = 0;
  const add = (b: Buffer): void => {
    size += b.length;
    if (size > maxBytes) throw new BadCall('上传的内容过大');
    chunks.push(b);
  };
  for (const raw of parts as unknown[]) {
    if (!isRecord(raw)) throw new BadCall('表单项无效');
    const part: Record<string, unknown> = raw;
    const name = headerText(part.name, '表单项名称');
    if (typeof part.base64 === 'string') {
      const fileName = headerText(part.fileName, '文件名');
      const type = headerText(part.contentType, '文件类型');
      if (part.base64.length > (maxBytes / 3) * 4 + 4) throw new BadCall('上传的内容过大');
      add(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`));
      add(Buffer.from(part.base64, 'base64'));
      add(Buffer.from('\r\n'));
    } else if (typeof part.value === 'string') {
      add(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`));
      add(Buffer.from(part.value, 'utf8'));
      add(Buffer.from('\r\n'));
    } else {
      throw new BadCall('表单项无效');
    }
  }
  add(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

interface Checked {
  uploadId: string;
  url: URL;
  headers: [string, string][];
  body: Buffer;
  boundary: string;
  timeoutMs: number;
}

function checkUpload(call: UploadCall, base: { origin: string; prefix: string }, maxBytes: number): Checked {
  const uploadId = call.uploadId.length <= 100 ? call.uploadId : '';
  const url = checkPath(call.path, base);
  const headers = checkHeaders(call.headers).filter(([n]) => n.toLowerCase() !== 'content-type');
  const timeoutMs = checkTimeout(call.timeoutMs, UPLOAD_TIMEOUT_MS);
  const boundary = `----TavrikForm${randomBytes(12).toString('hex')}`;
  return { uploadId, url, headers, body: encodeForm(call.parts, boundary, maxBytes), boundary, timeoutMs };
}

export function createUploadTransport(baseApi: string, options: UploadTransportOptions = {}): UploadTransport {
  const base = parseBase(baseApi);
  const maxBytes = options.maxBytes ?? MAX_UPLOAD_BYTES;

  return {
    async upload(raw) {
      if (!base) return failure('network', 'BASE_API 无效');
      let call: Checked;
      try {
        call = checkUpload(raw, base, maxBytes);
      } catch (err) {
        const message = err instanceof BadCall ? err.message : '请求无效';
        log('上传被拒绝：%s', message);
        return failure('network', message);
      }
      const started = performance.now();
      const reply = await send(call, (sent) => options.progress?.({ uploadId: call.uploadId, sent, total: call.body.length }));
      const took = Math.round(performance.now() - started);
      if (reply.ok) log('POST %s → %d（%d ms，%d 字节）', call.url.pathname, reply.status, took, call.body.length);
      else log('POST %s 失败：%s（%d ms）', call.url.pathname, reply.message, took);
      return reply;
    },
  };
}

function send(call: Checked, progress: (sent: number) => void): Promise<UploadReply> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (r: UploadReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const headers: Record<string, string> = {};
    for (const [n, v] of call.headers) headers[n] = v;
    headers['Content-Type'] = `multipart/form-data; boundary=${call.boundary}`;
    headers['Content-Length'] = String(call.body.length);
    const lib = call.url.protocol === 'https:' ? https : http;
    // node:http follows no redirect: a 3xx comes back as a refused status.
    const req = lib.request(call.url, { method: 'POST', headers });
    const timer = setTimeout(() => {
      req.destroy();
      finish(failure('timeout', '请求超时'));
    }, call.timeoutMs);
    req.on('error', (err) => finish(failure('network', networkReason({ cause: err }))));
    req.on('response', (res) => readReply(req, res, finish));
    writeSlices(req, call.body, progress, () => settled);
  });
}

/** The cloud's answer: a refused status, or its JSON (an empty or other body counts as done). */
function readReply(req: http.ClientRequest, res: http.IncomingMessage, finish: (r: UploadReply) => void): void {
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    finish(failure('status', `HTTP ${status}`, status));
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  res.on('data', (c: Buffer) => {
    size += c.length;
    if (size > MAX_REPLY_BYTES) {
      req.destroy();
      finish(failure('network', '回复过大'));
      return;
    }
    chunks.push(c);
  });
  res.on('error', (err) => finish(failure('network', networkReason({ cause: err }))));
  res.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    if (text.trim() === '') return finish({ ok: true, status });
    try {
      finish({ ok: true, status, json: JSON.parse(text) as unknown });
    } catch {
      finish({ ok: true, status });
    }
  });
}

/** One slice at a time, each reported once the socket has taken it. */
function writeSlices(req: http.ClientRequest, body: Buffer, progress: (sent: number) => void, settled: () => boolean): void {
  let offset = 0;
  const next = (): void => {
    if (settled()) return;
    if (offset >= body.length) {
      req.end();
      return;
    }
    const slice = body.subarray(offset, offset + SLICE_BYTES);
    offset += slice.length;
    req.write(slice, (err) => {
      if (err) return;
      progress(offset);
      next();
    });
  };
  next();
}
