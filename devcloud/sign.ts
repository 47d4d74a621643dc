// The request signature and the header check of every cloud call, computed
// exactly as the client computes them, so that a client that signs wrongly is
// refused here. Computed here on its own on purpose, never with the UI's
// signing code: this cloud checks the client, and a shared mistake would
// pass unseen. The signing text holds the application secret: it is never
// logged, and neither are the header values.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Deployment } from '../common/deploy.js';
import { ErrorCode, Refusal } from './envelope.js';

export interface SignValues {
  appId: string;
  appSecret: string;
  currTime: string;
  nonec: string;
  token: string;
}

/** MD5 over the non-empty pairs in ascending name order, then the suffix. */
export function computeSign(values: SignValues, suffix: string): string {
  const names = (Object.keys(values) as (keyof SignValues)[]).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let text = '';
  for (const name of names) {
    const value = values[name];
    if (value !== '') text += name + value;
  }
  text += suffix;
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

type Headers = Record<string, string | string[] | undefined>;

export function header(headers: Headers, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DECIMAL = /^[0-9]{1,16}$/;

/** The session headers as sent: `token` empty when the call carries none. */
export interface SessionHeaders {
  token: string;
  userId: string;
  groupId: string;
}

/**
 * Remembers recent nonces so that a replayed request is refused. Bounded: the
 * oldest are forgotten first.
 */
export class NonceLedger {
  private readonly seen = new Set<string>();
  constructor(private readonly limit = 50_000) {}

  /** False when the nonce was seen before. */
  record(nonce: string): boolean {
    if (this.seen.has(nonce)) return false;
    this.seen.add(nonce);
    if (this.seen.size > this.limit) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    return true;
  }
}

/**
 * Checks the application headers of every call and, when the call carries a
 * session (or must), the session headers and the signature. Returns the
 * session headers; the caller resolves the token. `status` is the HTTP status
 * a binary call answers a refusal with.
 */
export function checkCallHeaders(
  headers: Headers,
  deployment: Deployment,
  nonces: NonceLedger,
  sessionRequired: boolean,
): SessionHeaders {
  const currTime = header(headers, 'curr-time');
  const nonec = header(headers, 'nonec');
  const appId = header(headers, 'app-id');
  const appSecret = header(headers, 'app-secret');
  for (const [name, value] of [
    ['curr-time', currTime],
    ['nonec', nonec],
    ['app-id', appId],
    ['app-secret', appSecret],
  ] as const) {
    if (value === undefined || value === '') throw new Refusal(`缺少请求头：${name}`, ErrorCode.APP, 401);
  }
  if (!sameText(appId!, deployment.APP_ID)) throw new Refusal('应用标识（app-id）无效', ErrorCode.APP, 401);
  if (!sameText(appSecret!, deployment.APP_SECRET)) throw new Refusal('应用密钥（app-secret）无效', ErrorCode.APP, 401);
  if (!DECIMAL.test(currTime!)) throw new Refusal('请求头curr-time应为毫秒时间戳', ErrorCode.APP, 401);
  if (!UUID_V4.test(nonec!)) throw new Refusal('请求头nonec应为小写的UUID（第4版）', ErrorCode.APP, 401);

  const token = header(headers, 'pctoken') ?? '';
  if (token === '') {
    if (sessionRequired) throw new Refusal('未登录或登录已过期，请重新登录', ErrorCode.SESSION, 401);
    if (!nonces.record(nonec!)) throw new Refusal('请求已失效：nonec重复使用', ErrorCode.APP, 401);
    return { token: '', userId: '', groupId: '' };
  }
  const userId = header(headers, 'userid');
  const groupId = header(headers, 'groupid');
  const sign = header(headers, 'sign');
  if (userId === undefined || userId === '') throw new Refusal('缺少请求头：userId', ErrorCode.IDENTITY, 401);
  if (groupId === undefined || groupId === '') throw new Refusal('缺少请求头：groupId', ErrorCode.IDENTITY, 401);
  if (sign === undefined || sign === '') throw new Refusal('缺少请求头：sign', ErrorCode.SIGN, 401);
  const expected = computeSign(
    { appId: appId!, appSecret: appSecret!, currTime: currTime!, nonec: nonec!, token },
    deployment.SIGN_SUFFIX,
  );
  if (!sameText(sign, expected)) throw new Refusal('签名校验失败', ErrorCode.SIGN, 401);
  // Only a correctly signed request may use up a nonce.
  if (!nonces.record(nonec!)) throw new Refusal('请求已失效：nonec重复使用', ErrorCode.APP, 401);
  return { token, userId, groupId };
}
