// The HTTP transport of the UI's cloud client. The UI builds each call (its
// headers, signature and body) and applies the reply rules; the host only
// sends it, so that the page needs no CORS and gets binary replies and time
// limits. A call may only go to BASE_API itself: the host must not become an
// open proxy for a page. Headers and bodies carry the session token and the
// application secret, so a log line names the method, the path and the
// outcome and nothing else.
//
// Multipart uploads (waybill photos, avatars) are a request of their own
// (upload.ts) under the same origin, path and header rules. A workbook's
// bytes stay here for the export saving step (heldFiles.ts), and the list
// export's body is made while it is sent (listExport.ts).
import type { CloudCall, CloudReply } from '../../common/bridge';
import { holdFile } from '../heldFiles';
import { logger } from '../log';
import { MadeBody, postMade } from './cloud-made';
import { isRecord } from '../../common/values';

const log = logger('cloud');

export const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_TIMEOUT_MS = 120_000;
const MAX_PATH = 4096;
/** Larger replies are refused rather than held in memory. */
const MAX_REPLY_BYTES = 64 * 1024 * 1024;

/** Header names that belong to the connection, not to the call; fetch sets them itself. */
const CONNECTION_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-authorization',
  'proxy-connection',
]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface CloudTransport {
  request(call: CloudCall): Promise<CloudReply>;
  /**
   * A POST whose JSON body is made while it is sent (`body` gives it in
   * pieces; the list export), the binary reply held for the saving step.
   * The same rules as `request`.
   */
  postMade(call: MadeCall, body: () => AsyncIterable<Uint8Array>): Promise<CloudReply>;
}

/** A call whose body the host makes itself. */
export type MadeCall = Pick<CloudCall, 'path' | 'headers' | 'timeoutMs'>;

export interface CloudTransportOptions {
  maxReplyBytes?: number;
}

export class BadCall extends Error {}

/** What every call is checked for, whatever its body. */
export interface Target {
  method: 'GET' | 'POST';
  url: URL;
  /** The path without its query, for log lines. */
  shownPath: string;
  headers: [string, string][];
  timeoutMs: number;
}

/** What comes back: JSON, the bytes as Base64, or the bytes held for the saving step. */
type ReplyForm = 'json' | 'base64' | 'held';

function failure(kind: 'timeout' | 'network' | 'status', message: string, status?: number): CloudReply {
  return status === undefined ? { ok: false, kind, message } : { ok: false, kind, status, message };
}

export interface CloudBase {
  origin: string;
  prefix: string;
}

/** Where calls may go: BASE_API's origin, under BASE_API's own path. */
export function parseBase(baseApi: string): { origin: string; prefix: string } | null {
  try {
    const url = new URL(baseApi);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return { origin: url.origin, prefix: url.pathname.replace(/\/+$/, '') };
  } catch {
    return null;
  }
}

/** The address of `path` below BASE_API; anything that would leave it is refused. */
export function checkPath(path: unknown, base: CloudBase): URL {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.length > MAX_PATH || /[\\\s]/.test(path)) {
    throw new BadCall('请求路径应以 / 开头且位于 BASE_API 之下');
  }
  const url = new URL(base.origin + base.prefix + path);
  const under = base.prefix === '' || url.pathname === base.prefix || url.pathname.startsWith(`${base.prefix}/`);
  if (url.origin !== base.origin || !under) throw new BadCall('请求路径应以 / 开头且位于 BASE_API 之下');
  return url;
}

/** The call's own headers, single-line tokens only; connection headers are the transport's. */
export function checkHeaders(raw: unknown): [string, string][] {
  const headers: [string, string][] = [];
  if (raw === undefined) return headers;
  if (!isRecord(raw)) throw new BadCall('请求头应为对象');
  for (const [name, value] of Object.entries(raw)) {
    if (!TOKEN.test(name)) throw new BadCall('请求头名称无效');
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) throw new BadCall('请求头的值应为单行文本');
    if (!CONNECTION_HEADERS.has(name.toLowerCase())) headers.push([name, value]);
  }
  return headers;
}

export function checkTimeout(t: unknown, fallback: number): number {
  if (t === undefined) return fallback;
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0 || t > MAX_TIMEOUT_MS) throw new BadCall('时间限制无效');
  return t;
}

function checkTarget(method: 'get' | 'post', call: MadeCall, base: CloudBase): Target {
  const url = checkPath(call.path, base);
  return {
    method: method === 'get' ? 'GET' : 'POST',
    url,
    shownPath: url.pathname,
    headers: checkHeaders(call.headers),
    timeoutMs: checkTimeout(call.timeoutMs, DEFAULT_TIMEOUT_MS),
  };
}

function jsonBody(call: CloudCall): string | undefined {
  if (call.method !== 'post' || call.body === undefined) return undefined;
  try {
    return JSON.stringify(call.body);
  } catch {
    throw new BadCall('请求体无法转为 JSON');
  }
}

/** The whole reply body, or an error once it passes `max` bytes. */
export async function readBody(res: Response, max: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > max) throw new BadCall('回复过大');
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new BadCall('回复过大');
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
}

type Call = Target & { body?: string | MadeBody };

/** How far a call went, for its log line. */
class CallClock {
  private readonly started = performance.now();
  constructor(readonly made: MadeBody | undefined) {}
  took(): number {
    return Math.round(performance.now() - this.started);
  }
  sent(): string {
    return this.made ? `，发送 ${this.made.sent} 字节` : '';
  }
}

function send(call: Call, made: MadeBody | undefined, signal: AbortSignal): Promise<Response> {
  if (made) return postMade(call, made, signal);
  return fetch(call.url, {
    method: call.method,
    headers: call.headers,
    body: call.body as string | undefined,
    signal,
    // A redirect could lead anywhere; the UI sees it as a failed call instead.
    redirect: 'manual',
  });
}

/** The reply of a call that was answered, read as `form`. */
async function replyOf(call: Call, res: Response, form: ReplyForm, maxReplyBytes: number, clock: CallClock): Promise<CloudReply> {
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    log('%s %s → HTTP %d（%d ms%s）', call.method, call.shownPath, res.status, clock.took(), clock.sent());
    return failure('status', `HTTP ${res.status}`, res.status);
  }
  const bytes = await readBody(res, maxReplyBytes);
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  log('%s %s → %d（%d ms%s，%d 字节）', call.method, call.shownPath, res.status, clock.took(), clock.sent(), bytes.length);
  if (form === 'held') return { ok: true, status: res.status, headers, file: holdFile(bytes) };
  if (form === 'base64') return { ok: true, status: res.status, headers, base64: bytes.toString('base64') };
  if (bytes.length === 0) return { ok: true, status: res.status, headers };
  try {
    return { ok: true, status: res.status, headers, json: JSON.parse(bytes.toString('utf8')) as unknown };
  } catch {
    log('%s %s：回复不是 JSON', call.method, call.shownPath);
    return failure('network', '回复不是 JSON');
  }
}

/** A call that got no usable answer: timed out, unreachable, or its body could not be made. */
function failed(call: Call, err: unknown, signal: AbortSignal, clock: CallClock): CloudReply {
  const made = clock.made;
  if (signal.aborted) {
    log('%s %s 超时（%d ms%s）', call.method, call.shownPath, call.timeoutMs, clock.sent());
    return failure('timeout', '请求超时');
  }
  // node:http's errors carry the system's code themselves, fetch's in their cause.
  const reason = networkReason(made ? { cause: err } : err);
  const message = made?.failure ? `请求体无法生成：${made.failure.message}` : err instanceof BadCall ? err.message : reason;
  log('%s %s 失败：%s%s', call.method, call.shownPath, message, made ? `（已发送 ${made.sent} 字节）` : '');
  return failure('network', message);
}

export function createCloudTransport(baseApi: string, options: CloudTransportOptions = {}): CloudTransport {
  const base = parseBase(baseApi);
  const maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  if (!base) log('BASE_API 不是 http(s) 地址，云端请求将被拒绝');

  /** Checks the call with `check`, sends it and reads the reply as `form`; never throws. */
  async function carry(check: (base: CloudBase) => Call, form: ReplyForm): Promise<CloudReply> {
    if (!base) return failure('network', 'BASE_API 无效');
    let call: Call;
    try {
      call = check(base);
    } catch (err) {
      const message = err instanceof BadCall ? err.message : '请求无效';
      log('云端请求被拒绝：%s', message);
      return failure('network', message);
    }
    const signal = AbortSignal.timeout(call.timeoutMs);
    const clock = new CallClock(call.body instanceof MadeBody ? call.body : undefined);
    try {
      return await replyOf(call, await send(call, clock.made, signal), form, maxReplyBytes, clock);
    } catch (err) {
      return failed(call, err, signal, clock);
    }
  }

  return {
    request(raw) {
      const form: ReplyForm = raw.binary ? (raw.hold ? 'held' : 'base64') : 'json';
      return carry((b) => ({ ...checkTarget(raw.method, raw, b), body: jsonBody(raw) }), form);
    },
    postMade(raw, body) {
      return carry((b) => ({ ...checkTarget('post', raw, b), body: new MadeBody(body) }), 'held');
    },
  };
}

/** The system's reason for a failed connection (ECONNREFUSED, ENOTFOUND, …), never the request itself. */
export function networkReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } })?.cause;
  return typeof cause?.code === 'string' ? `网络错误（${cause.code}）` : '网络错误';
}

