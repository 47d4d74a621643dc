// The HTTP frame shared by every route: body parsing that never throws,
// answers for unknown paths and failed handlers, injected faults, and the
// record of recent calls that the development controls read. The call
// wrappers (header check, session, refusals) are in call.ts.
// Nothing here logs a header value, a token or a password.
import createDebug from 'debug';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Deployment } from '../common/deploy.js';
import { ErrorCode, RANGE_MESSAGE, refused, serverFailure } from './envelope.js';
import { MalformedJson } from './input.js';
import { NonceLedger, header } from './sign.js';
import type { Store } from './store.js';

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
  parseBodies(app);
  answerFailures(app);
  injectFaults(app, cloud);
  recordCalls(app, cloud);
  return app;
}

/**
 * JSON bodies: an empty body is "no body", and text that is not JSON reaches
 * the handler as a marker, so that it is refused with a message of our own.
 */
function parseBodies(app: FastifyInstance): void {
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
}

/** An unknown path, a failed handler and a refused body, each answered with an `ApiResponse`. */
function answerFailures(app: FastifyInstance): void {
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
}

/**
 * Injected faults: the next call(s) of a path fail with a server error,
 * are refused as a range of more than 30 days (HTTP 402) or as too large
 * (HTTP 413), or stall before they are handled as usual.
 */
function injectFaults(app: FastifyInstance, cloud: Cloud): void {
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
}

/** Every answered call of the program goes into the call log; development controls and assets do not. */
function recordCalls(app: FastifyInstance, cloud: Cloud): void {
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
}

export { sendJson };
