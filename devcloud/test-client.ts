// A small client for tests and tools that talks to a cloud the way the
// program's API client does: the same headers, the same signature. Not used
// by the program itself.
import { randomUUID } from 'node:crypto';
import { HOME_PAGE_DEFAULTS } from '../common/bridge.js';
import type { Deployment } from '../common/deploy.js';
import type { ApiResponse, SessionUser } from '../common/records.js';
import { computeSign } from './sign.js';

export interface Reply<T = unknown> {
  status: number;
  contentType: string;
  headers: Headers;
  json: ApiResponse<T>;
}

export interface BinaryReply {
  status: number;
  headers: Headers;
  bytes: Buffer;
}

export interface CallOptions {
  /** Headers to add, replace or (with undefined) leave out. */
  headers?: Record<string, string | undefined>;
  /** Send this text as the body instead of JSON of `body`. */
  raw?: string;
  method?: 'GET' | 'POST';
  signal?: AbortSignal;
}

export class CloudClient {
  session: SessionUser | null = null;

  constructor(
    readonly baseApi: string,
    readonly deployment: Deployment,
  ) {}

  /** The headers of one request, in the client's order. */
  headers(): Record<string, string> {
    const h: Record<string, string> = {};
    const currTime = String(Date.now());
    const nonec = randomUUID();
    if (this.session) {
      h.pcToken = this.session.token;
      h.userId = String(this.session.userId);
      h.groupId = String(this.session.groupId);
    }
    h['curr-time'] = currTime;
    h.nonec = nonec;
    h['app-id'] = this.deployment.APP_ID;
    h['app-secret'] = this.deployment.APP_SECRET;
    if (this.session) {
      h.sign = computeSign(
        { appId: this.deployment.APP_ID, appSecret: this.deployment.APP_SECRET, currTime, nonec, token: this.session.token },
        this.deployment.SIGN_SUFFIX,
      );
    }
    h['Content-Type'] = 'application/json';
    return h;
  }

  private async send(path: string, body: unknown, opts: CallOptions): Promise<Response> {
    const headers: Record<string, string> = this.headers();
    for (const [k, v] of Object.entries(opts.headers ?? {})) {
      const existing = Object.keys(headers).find((x) => x.toLowerCase() === k.toLowerCase());
      if (existing) delete headers[existing];
      if (v !== undefined) headers[k] = v;
    }
    const method = opts.method ?? 'POST';
    const payload = opts.raw ?? (body === undefined ? undefined : JSON.stringify(body));
    return fetch(this.baseApi + path, { method, headers, body: method === 'GET' ? undefined : payload, signal: opts.signal });
  }

  async call<T = unknown>(path: string, body?: unknown, opts: CallOptions = {}): Promise<Reply<T>> {
    const res = await this.send(path, body, opts);
    const text = await res.text();
    let json: ApiResponse<T>;
    try {
      json = JSON.parse(text) as ApiResponse<T>;
    } catch {
      throw new Error(`${path} answered ${res.status} with a body that is not JSON: ${text.slice(0, 200)}`);
    }
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', headers: res.headers, json };
  }

  async download(path: string, body: unknown, opts: CallOptions = {}): Promise<BinaryReply> {
    const res = await this.send(path, body, opts);
    return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
  }

  /** Logs in (password as typed) and keeps the session on success. */
  async login(phone: string, password: string): Promise<Reply<SessionUser>> {
    const reply = await this.call<SessionUser>('/app/login/pc', { phone, pwd: Buffer.from(password, 'utf8').toString('base64') });
    if (reply.json.result) this.session = reply.json.obj;
    return reply;
  }
}

/** A client already logged in, or a failed test. */
export async function loggedIn(baseApi: string, deployment: Deployment, phone: string, password: string): Promise<CloudClient> {
  const c = new CloudClient(baseApi, deployment);
  const r = await c.login(phone, password);
  if (!r.json.result) throw new Error(`login of ${phone} failed: ${r.json.errorMsg}`);
  return c;
}

/** A call of the development controls. */
export async function dev<T = unknown>(baseApi: string, path: string, body?: unknown): Promise<ApiResponse<T>> {
  const res = await fetch(baseApi + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as ApiResponse<T>;
}

/** Settings for tests: made-up credentials that no deployment uses. */
export const TEST_DEPLOYMENT: Deployment = {
  BASE_API: 'http://127.0.0.1:0',
  MQTT_BROKER: 'mqtt://127.0.0.1:0',
  MQTT_USERNAME: 'test-user',
  MQTT_PASSWORD: 'test-pass-1',
  APP_ID: 'testappidabcdefg',
  APP_SECRET: 'dGVzdC1zZWNyZXQtdGVzdC1zZWNyZXQ=',
  SIGN_SUFFIX: 'test-suffix-0001',
  INSTALLER_PREFIX: 'TavrikSetup',
  PRESET_TEMPLATE_URL: 'http://127.0.0.1:0/tt/tt_preset.xlsx',
  ...HOME_PAGE_DEFAULTS,
};
