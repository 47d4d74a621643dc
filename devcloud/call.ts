// A call of the cloud contract: its headers checked, its session resolved to
// the caller, its answer or refusal wrapped as the program expects (an
// `ApiResponse`, or an export's workbook bytes). Nothing here logs a header
// value or a token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode, Refusal, ok, refused } from './envelope.js';
import { type Cloud, JSON_BODY_LIMIT, sendJson } from './http.js';
import { checkCallHeaders } from './sign.js';
import type { SessionRow, UserRow } from './store.js';
import { XLSX_MIME } from './workbook.js';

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
