// The HTTP frame shared by every route: body parsing that never throws, the
// JSON and export call wrappers (header check, session, refusals), injected
// faults, and the record of recent calls that the development controls read.
// Nothing here logs a header value, a token or a password.
import createDebug from 'debug';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Deployment } from '../common/deploy.js';
import { ErrorCode, RANGE_MESSAGE, Refusal, ok, refused, serverFailure } from './envelope.js';
import { MalformedJson } from './input.js';
import { NonceLedger, checkCallHeaders, header } from './sign.js';
import type { SessionRow, Store, UserRow } from './store.js';
import { XLSX_MIME } from './workbook.js';

const log = createDebug('devcloud:http');

export const JSON_BODY_LIMIT = 8 << 20;
/**
 * The body of a fast-scan list's export: the list's codes, every field, up
 * to 100 000 of them (some 30 MB of ordinary ones). What a real cloud takes
 * is not known; above this the stand-in answers 413, and the program shows
 * its failure.
 */
export const CODES_BODY_LIMIT = 64 << 20;

export interface PushTarget {
  publish(userId: string, message: unknown): Promise<void>;
}

/** Everything a route needs, shared by one running cloud. */
export interface Cloud {
  store: Store;
  deployment: Deployment;
  nonces: NonceLedger;
  push: PushTarget;
  calls: CallLog;
  stalls: Stalls;
  /** The address the cloud is reached at, known once it listens. */
  baseApi(): string;
}

export interface CallEntry {
  at: number;
  method: string;
  path: string;
  query: string;
  status: number;
  userId: string;
  body: unknown;
}

/** The last calls of the program, passwords masked, for tests and tools to read back. */
export class CallLog {
  readonly entries: CallEntry[] = [];
  constructor(private readonly limit = 500) {}
  add(e: CallEntry): void {
    this.entries.push(e);
    if (this.entries.length > this.limit) this.entries.shift();
  }
  clear(): void {
    this.entries.length = 0;
  }
}

const SECRET_FIELDS = new Set(['pwd', 'newPwd']);

function masked(body: unknown): unknown {
  if (body instanceof MalformedJson) return '(不是合法的JSON)';
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) out[k] = SECRET_FIELDS.has(k) ? '***' : v;
  return out;
}

/** Stalled replies, released when the cloud closes so that closing never hangs. */
export class Stalls {
  private readonly pending = new Set<() => void>();
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.pending.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.pending.add(done);
    });
  }
  releaseAll(): void {
    for (const done of [...this.pending]) done();
  }
}

/** What an upload's call entry shows in place of a JSON body: header names and the parts in order. */
export const uploadBodies = new WeakMap<FastifyRequest, unknown>();

export type RouteKind = 'json' | 'export' | 'upload' | 'asset' | 'dev';

declare module 'fastify' {
  interface FastifyContextConfig {
    kind?: RouteKind;
  }
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function createHttp(cloud: Cloud): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    return503OnClosing: false,
  });

  // JSON bodies: an empty body is "no body", and text that is not JSON reaches
  // the handler as a marker, so that it is refused with a message of our own.
  app.removeAllContentTypeParsers();
  const parseJson = (_req: FastifyRequest, body: string, done: (err: null, body?: unknown) => void): void => {
    if (body.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(null, new MalformedJson());
    }
  };
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
  app.addContentTypeParser('*', { parseAs: 'string' }, parseJson);

  app.setNotFoundHandler((req, reply) => {
    sendJson(reply, 404, refused(`接口不存在：${req.method} ${pathOf(req.url)}`, ErrorCode.NOT_FOUND));
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      log('%s %s failed: %s', req.method, pathOf(req.url), err.message);
      return sendJson(reply, 500, serverFailure());
    }
    const message = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求体过大' : `请求无法处理（${err.code ?? status}）`;
    return sendJson(reply, status, refused(message, ErrorCode.BAD_INPUT));
  });

  // Injected faults: the next call(s) of a path fail with a server error,
  // are refused as a range of more than 30 days (HTTP 402) or as too large
  // (HTTP 413), or stall before they are handled as usual.
  app.addHook('preHandler', async (req, reply) => {
    const kind = req.routeOptions.config.kind;
    if (!kind || kind === 'dev') return;
    const path = pathOf(req.url);
    const fault = cloud.store.faults.get(path);
    if (!fault) return;
    if (--fault.remaining <= 0) cloud.store.faults.delete(path);
    if (fault.kind === 'stall') {
      log('stalling %s for %d ms', path, fault.stallMs);
      await cloud.stalls.wait(fault.stallMs);
      return;
    }
    if (fault.kind === 'range-refusal') return sendJson(reply, 402, refused(RANGE_MESSAGE, ErrorCode.RANGE));
    // As a proxy in front of the cloud answers a body above its limit.
    if (fault.kind === 'too-large') return reply.code(413).type('text/html').send('<html><body>413 Request Entity Too Large</body></html>');
    return sendJson(reply, kind === 'json' ? 200 : 500, serverFailure());
  });

  app.addHook('onResponse', async (req, reply) => {
    const kind = req.routeOptions.config.kind;
    const path = pathOf(req.url);
    log('%s %s -> %d', req.method, path, reply.statusCode);
    if (kind === 'dev' || kind === 'asset') return;
    cloud.calls.add({
      at: Date.now(),
      method: req.method,
      path,
      query: req.url.slice(path.length),
      status: reply.statusCode,
      userId: header(req.headers, 'userid') ?? '',
      body: uploadBodies.get(req) ?? masked(req.body),
    });
  });

  return app;
}

/** The caller of a call that needs a session. */
export interface Caller {
  user: UserRow;
  session: SessionRow;
}

/** Resolves the session headers to a live session of an enabled account whose ids match. */
export function resolveCaller(cloud: Cloud, token: string, userId: string, groupId: string | undefined): Caller {
  const session = cloud.store.session(token);
  if (!session) throw new Refusal('登录已过期，请重新登录', ErrorCode.SESSION, 401);
  const user = cloud.store.user(session.userId);
  if (!user || user.deleted) {
    cloud.store.sessions.delete(token);
    throw new Refusal('登录已过期，请重新登录', ErrorCode.SESSION, 401);
  }
  if (userId !== String(user.userId) || (groupId !== undefined && groupId !== String(user.groupId))) {
    throw new Refusal('请求头中的userId或groupId与登录账号不符', ErrorCode.IDENTITY, 401);
  }
  return { user, session };
}

export interface CallInput {
  body: unknown;
  query: Record<string, unknown>;
}

type SessionMode = 'required' | 'optional' | 'none';

function authenticate(cloud: Cloud, req: FastifyRequest, mode: SessionMode): Caller | null {
  const h = checkCallHeaders(req.headers, cloud.deployment, cloud.nonces, mode === 'required');
  if (h.token === '' || mode === 'none') return null;
  return resolveCaller(cloud, h.token, h.userId, h.groupId);
}

export function jsonCall(
  app: FastifyInstance,
  cloud: Cloud,
  method: 'GET' | 'POST',
  path: string,
  mode: SessionMode,
  handler: (input: CallInput, caller: Caller | null) => unknown,
): void {
  app.route({
    method,
    url: path,
    config: { kind: 'json' },
    handler: async (req, reply) => {
      try {
        const caller = authenticate(cloud, req, mode);
        const obj = await handler({ body: req.body, query: req.query as Record<string, unknown> }, caller);
        return sendJson(reply, 200, ok(obj ?? null));
      } catch (e) {
        if (e instanceof Refusal) return sendJson(reply, 200, refused(e.message, e.errorCode));
        throw e;
      }
    },
  });
}

export interface ExportFile {
  fileName: string;
  bytes: Buffer;
}

export function attachmentHeader(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** An export: the workbook bytes, or a refusal as a non-2xx status with an `ApiResponse` body. */
export function exportCall(
  app: FastifyInstance,
  cloud: Cloud,
  path: string,
  handler: (input: CallInput, caller: Caller) => ExportFile,
  bodyLimit = JSON_BODY_LIMIT,
): void {
  app.route({
    method: 'POST',
    url: path,
    bodyLimit,
    config: { kind: 'export' },
    handler: async (req, reply) => {
      try {
        const caller = authenticate(cloud, req, 'required')!;
        const file = handler({ body: req.body, query: req.query as Record<string, unknown> }, caller);
        return reply
          .code(200)
          .header('Content-Type', XLSX_MIME)
          .header('Content-Disposition', attachmentHeader(file.fileName))
          .header('Content-Length', file.bytes.length)
          .send(file.bytes);
      } catch (e) {
        if (e instanceof Refusal) return sendJson(reply, e.status, refused(e.message, e.errorCode));
        throw e;
      }
    },
  });
}

export { sendJson };
