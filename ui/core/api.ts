// The one client of the cloud API. It owns the rules every call shares: the
// identity headers and the signature, the time limits, the reply rules (a
// server failure is toasted, an expired session ends the session and returns
// to the login screen) and the failure rules (a time-out is toasted). The
// host carries the HTTP; this module decides what is sent and what a reply
// means. It never logs a header, a body, a token or the signing text: its
// log lines name the kind of failure and the path only.
import type { CloudReply, HeldFile } from '@common/bridge';
import type { ApiResponse, CloudId } from '@common/records';
import { useConfig } from './config';
import { request } from './host';
import { uiLogger } from './log';
import { signRequest, uuidV4 } from './sign';
import { showToast } from './toast';
import { isRecord } from '@common/values';

const log = uiLogger('api');

export const DEFAULT_TIMEOUT_MS = 10_000;
export const EXPORT_TIMEOUT_MS = 30_000;
export const NETWORK_FAILURE_MESSAGE = '网络异常，请稍后重试';
export const TIMEOUT_MESSAGE = '网络超时';
export const SESSION_EXPIRED = '10001';
export const SERVER_FAILURE = 50000;

export interface ApiRequest {
  method: 'get' | 'post';
  /** Relative to BASE_API, query included: "/app/user/childs?type=1". */
  path: string;
  /** Sent as JSON. */
  body?: unknown;
  /**
   * In place of `body`: the codes of this local fast-scan list, which the
   * host reads from its store while it sends them (a POST).
   */
  listCodes?: { noteId: number; userId: CloudId };
  /** The reply is a file (the .xlsx exports), kept by the host for the saving step. */
  binary?: boolean;
  /** Own time limit; DEFAULT_TIMEOUT_MS otherwise. */
  timeoutMs?: number;
  /**
   * The request ends the session by itself (the logout). An expired-session
   * reply to it starts no logout of its own: that is what keeps a logout
   * answered with "10001" from sending another logout, and so on.
   */
  endsSession?: boolean;
}

export interface ApiReply<T = unknown> {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The envelope of a JSON reply (absent for a file or a body that is not JSON). */
  body?: ApiResponse<T>;
  /** A binary reply, as the host keeps it for the saving step. */
  file?: HeldFile;
}

export type FailureKind = 'timeout' | 'network' | 'status';

/** A request that produced no reply for its caller. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    /** The HTTP status of a 'status' failure. */
    readonly status?: number,
  ) {
    super(kind === 'timeout' ? TIMEOUT_MESSAGE : kind === 'status' ? `HTTP ${status}` : NETWORK_FAILURE_MESSAGE);
    this.name = 'RequestFailure';
  }
}

/** How a service action fails: the message to show, and what a caller may test. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly detail: { status?: number; kind?: FailureKind; errorCode?: string } = {},
  ) {
    super(message);
    this.name = 'ServiceError';
  }
  /** The HTTP status of a failed request (402 for an export range the cloud refuses). */
  get status(): number | undefined {
    return this.detail.status;
  }
}

/** The message a failed action shows. */
export function failureText(e: unknown): string {
  return e instanceof ServiceError && e.message !== '' ? e.message : NETWORK_FAILURE_MESSAGE;
}

/** What the client reads of the session for every request, and how it ends it. */
export interface SessionAccess {
  token(): string;
  user(): { userId?: CloudId; groupId?: CloudId };
  logOut(): Promise<void>;
}

/** The part of the router the client needs. */
export interface Navigator {
  push(path: string): unknown;
}

let session: SessionAccess | null = null;
let router: Navigator | null = null;
let expiry: Promise<void> | null = null;

/** The session store registers itself here when it is created. */
export function bindSession(access: SessionAccess | null): void {
  session = access;
}

/** The start-up hands the router over, for the way back to "/login". */
export function setRouter(next: Navigator | null): void {
  router = next;
}

/** The current session's identity, or null when there is none (empty token). */
function currentSession(): { token: string; userId: string; groupId: string } | null {
  const token = session?.token() ?? '';
  if (token === '') return null;
  const user = session!.user();
  return { token, userId: String(user.userId ?? ''), groupId: String(user.groupId ?? '') };
}

/** The headers of one request, in the order the cloud expects them. */
export function buildHeaders(
  identity: { token: string; userId: string; groupId: string } | null,
  currTime: string,
  nonec: string,
): Record<string, string> {
  const config = useConfig();
  const h: Record<string, string> = {};
  if (identity) {
    h.pcToken = identity.token;
    h.userId = identity.userId;
    h.groupId = identity.groupId;
  }
  h['curr-time'] = currTime;
  h.nonec = nonec;
  h['app-id'] = config.APP_ID;
  h['app-secret'] = config.APP_SECRET;
  if (identity) {
    h.sign = signRequest(
      { appId: config.APP_ID, appSecret: config.APP_SECRET, currTime, nonec, token: identity.token },
      config.SIGN_SUFFIX,
    );
  }
  h['Content-Type'] = 'application/json';
  return h;
}

function pathOnly(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/**
 * Ends the session after an expired-session reply: `LogOut`, then "/login".
 * Only a reply to a request sent with the session that is still current
 * counts (a late reply of an earlier session, or of a call made without a
 * session, ends nothing), and while one expiry runs no other starts. The
 * caller whose reply started it waits for it; the others go on at once, so
 * that nothing sent while the expiry runs can ever wait on it.
 */
function sessionExpired(sentToken: string): Promise<void> {
  if (expiry) return Promise.resolve();
  if (sentToken === '' || !session || session.token() !== sentToken) return Promise.resolve();
  const access = session;
  expiry = (async () => {
    log('登录已过期，退出登录');
    try {
      await access.logOut();
    } catch {
      // LogOut cannot fail; whatever happened, the way back to the login screen stays open.
    }
    try {
      await router?.push('/login');
    } catch {
      // A navigation the router refuses leaves the user where the guard puts them.
    }
  })().finally(() => {
    expiry = null;
  });
  return expiry;
}

/** Settles when no expired-session logout is running (tests, and callers that must wait for it). */
export function sessionSettled(): Promise<void> {
  return expiry ?? Promise.resolve();
}

/**
 * Sends one request. Resolves with the reply after the reply rules ran;
 * rejects with a `RequestFailure` after the failure rules ran.
 */
export async function sendRequest<T = unknown>(req: ApiRequest): Promise<ApiReply<T>> {
  const identity = currentSession();
  const currTime = String(Date.now());
  const nonec = uuidV4();
  const headers = buildHeaders(identity, currTime, nonec);
  const where = `${req.method.toUpperCase()} ${pathOnly(req.path)}`;

  let answer: CloudReply;
  const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  try {
    answer = req.listCodes
      ? await request('cloudExportList', { path: req.path, headers, timeoutMs, ...req.listCodes })
      : await request('cloudRequest', {
          method: req.method,
          path: req.path,
          headers,
          ...(req.body === undefined ? {} : { body: req.body }),
          timeoutMs,
          ...(req.binary ? { binary: true, hold: true } : {}),
        });
  } catch {
    answer = { ok: false, kind: 'network', message: '' };
  }

  if (!answer || !answer.ok) {
    const kind: FailureKind = answer?.kind === 'timeout' || answer?.kind === 'status' ? answer.kind : 'network';
    if (kind === 'timeout') {
      log(`请求超时：${where}`);
      showToast('error', TIMEOUT_MESSAGE);
    } else if (kind === 'status') {
      log(`请求失败（HTTP ${answer.status ?? '?'}）：${where}`);
    } else {
      log(`网络错误：${where}`);
    }
    throw new RequestFailure(kind, kind === 'status' ? answer?.status : undefined);
  }

  const reply: ApiReply<T> = { status: answer.status, headers: answer.headers ?? {} };
  if (req.binary || req.listCodes) {
    reply.file = answer.file;
    return reply;
  }
  if (!isRecord(answer.json)) return reply;
  const body = answer.json as unknown as ApiResponse<T>;
  reply.body = body;

  if (body.code === SERVER_FAILURE) {
    log(`服务器异常：${where}`);
    // A failure without its own text still says something.
    showToast('error', typeof body.data === 'string' && body.data.trim() !== '' ? body.data : NETWORK_FAILURE_MESSAGE);
  } else if (body.result === false && body.errorCode === SESSION_EXPIRED && !req.endsSession) {
    await sessionExpired(identity?.token ?? '');
  }
  return reply;
}

/**
 * The calling convention of every service action: `result` true gives `obj`;
 * false fails with `errorMsg`; a failed request fails with
 * NETWORK_FAILURE_MESSAGE (carrying the HTTP status where there was one).
 */
export async function callService<T = unknown>(req: ApiRequest): Promise<T> {
  let reply: ApiReply<T>;
  try {
    reply = await sendRequest<T>({ ...req, binary: false });
  } catch (e) {
    throw asServiceError(e);
  }
  const body = reply.body;
  if (!body || typeof body.result !== 'boolean') throw new ServiceError(NETWORK_FAILURE_MESSAGE, { status: reply.status });
  if (body.result) return body.obj;
  const message = typeof body.errorMsg === 'string' && body.errorMsg !== '' ? body.errorMsg : NETWORK_FAILURE_MESSAGE;
  throw new ServiceError(message, { status: reply.status, errorCode: typeof body.errorCode === 'string' ? body.errorCode : undefined });
}

export interface DownloadedFile {
  /** The file's bytes as the host keeps them for the saving step. */
  file: HeldFile;
  /** Lower-case header names; "content-disposition" holds the cloud's file name. */
  headers: Record<string, string>;
}

/** A file from the cloud (the exports): 30 000 ms unless told otherwise; failures as in `callService`. */
export async function callDownload(req: Omit<ApiRequest, 'binary'>): Promise<DownloadedFile> {
  let reply: ApiReply;
  try {
    reply = await sendRequest({ ...req, binary: true, timeoutMs: req.timeoutMs ?? EXPORT_TIMEOUT_MS });
  } catch (e) {
    throw asServiceError(e);
  }
  // A host that kept nothing leaves nothing to save.
  if (!reply.file) throw new ServiceError(NETWORK_FAILURE_MESSAGE, { status: reply.status });
  return { file: reply.file, headers: reply.headers };
}

function asServiceError(e: unknown): ServiceError {
  if (e instanceof RequestFailure) return new ServiceError(NETWORK_FAILURE_MESSAGE, { kind: e.kind, status: e.status });
  return new ServiceError(NETWORK_FAILURE_MESSAGE, { kind: 'network' });
}
