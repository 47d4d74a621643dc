// Development controls for tools and tests, under a prefix the program never
// calls, answered only to callers on the loopback address. They never hand
// out a token, a password or a deployment secret.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ErrorCode, Refusal, ok, refused } from '../envelope.js';
import { type Cloud, pathOf, sendJson } from '../http.js';
import { type Obj, bool, id, int, isAbsent, objectBody, optionalInt, text } from '../input.js';
import { seedStore } from '../seed.js';
import type { FaultKind, Store } from '../store.js';
import { expressRecord } from './express.js';
import { scanRecord } from './scans.js';

/**
 * The third form is how a dual-stack socket reports an IPv4 caller. The match is on exact text, so
 * other 127.x addresses are not included.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * A socket that has already closed has no remote address, and that counts as not loopback.
 */
export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.has(address);
}

/**
 * The tuple gives both the type below and the list of names in the refusal of an unknown
 * collection, so a new collection is added here and as a case in `dump`.
 */
const COLLECTIONS = ['users', 'sessions', 'scans', 'notes', 'presets', 'expresses', 'pictures'] as const;
type Collection = (typeof COLLECTIONS)[number];

/**
 * GET /dev answers with these lines. They are plain text and no route is made from them, so a
 * change to the routes in registerDev has to be repeated here by hand.
 */
export const DEV_ENDPOINTS = [
  'POST /dev/push {userId, index: 100|101, obj}',
  'POST /dev/session/expire {token} | {userId}',
  'POST /dev/fault {path, kind: "server-error"|"stall"|"range-refusal", stallMs?, times?}',
  'POST /dev/fault/clear',
  'GET  /dev/version',
  'POST /dev/version {versionCode, versionName, description, url?}',
  'POST /dev/version/clear',
  'POST /dev/installer {bytes?, failAfterBytes?, chunkDelayMs?, noLength?}  (failAfterBytes cuts the download there; noLength sends no Content-Length)',
  'POST /dev/photos {byRecord: boolean}  (waybill photos named after their record, so that a new photo keeps the old name)',
  'GET  /dev/store/:collection?uuid=&userId=  (users|sessions|scans|notes|presets|expresses|pictures)',
  'GET  /dev/calls?path=',
  'POST /dev/calls/clear',
  'POST /dev/reset {records?: boolean}',
];

type Params = Record<string, string | undefined>;
/** What a control answers; nothing (undefined) is answered as `obj: null`. */
type DevHandler = (body: unknown, query: Params, params: Params) => unknown;

/** A development control: loopback callers only, refusals with their own status. */
function devRoute(app: FastifyInstance, method: 'GET' | 'POST', url: string, handler: DevHandler): void {
  app.route({
    method,
    url,
    config: { kind: 'dev' },
    handler: async (req, reply: FastifyReply) => {
      // The address comes from the socket itself, so a forwarding header has no influence on it.
      // The test runs before the handler and so before any state is touched.
      if (!isLoopback(req.socket.remoteAddress)) {
        return sendJson(reply, 403, refused('开发控制接口只对本机（127.0.0.1）开放', ErrorCode.FORBIDDEN));
      }
      try {
        // The await inside the try covers both kinds of handler: a value returned directly, and a
        // promise whose rejection must reach the catch below.
        const obj = await handler(req.body, req.query as Params, req.params as Params);
        return sendJson(reply, 200, ok(obj ?? null));
      } catch (e) {
        if (e instanceof Refusal) return sendJson(reply, e.status, refused(e.message, e.errorCode));
        // Anything but a Refusal is left to Fastify's error handling, so a programming error is
        // not passed off as a refusal.
        throw e;
      }
    },
  });
}

export function registerDev(app: FastifyInstance, cloud: Cloud): void {
  const { store } = cloud;
  const route = (method: 'GET' | 'POST', url: string, handler: DevHandler): void => devRoute(app, method, url, handler);
  route('GET', '/dev', () => DEV_ENDPOINTS);
  route('POST', '/dev/push', (body) => push(cloud, body));
  route('POST', '/dev/session/expire', (body) => expireSessions(store, body));
  route('POST', '/dev/fault', (body) => setFault(store, body));
  route('POST', '/dev/fault/clear', () => store.faults.clear());
  route('GET', '/dev/version', () => store.versionOffer);
  route('POST', '/dev/version', (body) => setVersionOffer(store, body));
  route('POST', '/dev/version/clear', () => {
    store.versionOffer = null;
  });
  route('POST', '/dev/installer', (body) => setInstaller(store, body));
  route('POST', '/dev/photos', (body) => {
    // The flag is read in full before the assignment, so a body that is refused leaves the old
    // setting in place.
    store.photosByRecord = bool(objectBody(body), 'byRecord');
    return { byRecord: store.photosByRecord };
  });
  route('GET', '/dev/store/:collection', (_body, query, params) => dump(cloud, params.collection ?? '', query));
  // The path is compared whole, not as a prefix. Without a path, or with an empty one, all
  // recorded calls come back.
  route('GET', '/dev/calls', (_body, query) => cloud.calls.entries.filter((e) => !query.path || e.path === query.path));
  route('POST', '/dev/calls/clear', () => cloud.calls.clear());
  route('POST', '/dev/reset', (body) => reset(cloud, body));
}

/**
 * Checks a message as far as its index calls for, publishes it to one user and answers with the
 * topic. For index 100 `obj` can be any value; for index 101 it must be an object with a non-empty
 * `content`.
 */
async function push(cloud: Cloud, body: unknown): Promise<{ topic: string }> {
  const o = objectBody(body);
  const userId = id(o, 'userId');
  // The wide range leaves the real choice to the next line, whose message names both accepted
  // values.
  const index = int(o, 'index', 0, Number.MAX_SAFE_INTEGER);
  if (index !== 100 && index !== 101) throw new Refusal('参数index应为100（手机）或101（条码）');
  // `in` tests for presence, so an explicit null passes here for index 100.
  if (!('obj' in o)) throw new Refusal('缺少参数obj');
  if (index === 101) {
    const obj = objectBody(o.obj);
    // Called for its check alone: the result is dropped and the `obj` of the body is published as
    // it came.
    text(obj, 'content', { nonEmpty: true, max: 2000, label: '条码内容（obj.content）' });
  }
  // Awaited so that a failed publish turns into an error answer instead of a topic.
  await cloud.push.publish(userId, { index, obj: o.obj });
  return { topic: `listen/pc/${userId}` };
}

/**
 * The token wins when the body has both fields, and `userId` is then not even read. By token it
 * ends the sessions with that token, by user all sessions of that user.
 */
function expireSessions(store: Store, body: unknown): { expired: number } {
  const o = objectBody(body);
  if (!isAbsent(o.token)) {
    const token = text(o, 'token', { nonEmpty: true, max: 200 });
    return { expired: store.endSessions((s) => s.token === token) };
  }
  const userId = id(o, 'userId');
  // `id` gives text while the session row holds a number, hence the conversion before the
  // comparison.
  return { expired: store.endSessions((s) => String(s.userId) === userId) };
}

function setFault(store: Store, body: unknown): { path: string; kind: FaultKind; stallMs: number; times: number } {
  const o = objectBody(body);
  const path = pathOf(text(o, 'path', { nonEmpty: true, max: 300 }));
  // Faults cannot be set on the controls themselves, so /dev/fault/clear stays reachable whatever
  // faults are active.
  if (!path.startsWith('/') || path.startsWith('/dev')) throw new Refusal('参数path应为以“/”开头的接口路径（不含/dev）');
  // The cast proves nothing yet; the comparisons on the next line make it true before `kind` is
  // stored.
  const kind = text(o, 'kind', { nonEmpty: true, max: 20 }) as FaultKind;
  if (kind !== 'server-error' && kind !== 'stall' && kind !== 'range-refusal' && kind !== 'too-large') {
    throw new Refusal('参数kind应为server-error、stall、range-refusal或too-large');
  }
  // Without `stallMs` the default depends on the path: /app/scan/ids/download contains "download"
  // and stalls 35 seconds, /app/scan/page 12 seconds. An explicit 0 is kept, because `??` replaces
  // just null and undefined.
  const stallMs = optionalInt(o, 'stallMs', 0, 600_000) ?? (path.includes('download') || path.includes('export') ? 35_000 : 12_000);
  const times = optionalInt(o, 'times', 1, 1000) ?? 1;
  // Stored under the path, so a second fault for the same path takes the place of the first.
  // `remaining` starts at `times`, which is 1 when the body names none.
  store.faults.set(path, { kind, stallMs, remaining: times });
  return { path, kind, stallMs, times };
}

function setVersionOffer(store: Store, body: unknown): Store['versionOffer'] {
  const o = objectBody(body);
  // The object is complete before it is assigned, so one refused field leaves the earlier offer
  // standing. A new offer replaces the old one whole; no field is carried over.
  store.versionOffer = {
    versionCode: int(o, 'versionCode', 0, Number.MAX_SAFE_INTEGER),
    versionName: text(o, 'versionName', { nonEmpty: true, max: 40 }),
    description: text(o, 'description', { optional: true }),
    url: text(o, 'url', { optional: true, max: 2000 }),
  };
  return store.versionOffer;
}

/**
 * The size carries over from the current settings when absent, while the other three fall back to
 * off. After {bytes: 1000} and then {failAfterBytes: 500} the size is 1000 with a cut at 500; an
 * empty body then keeps 1000 and removes the cut.
 */
function setInstaller(store: Store, body: unknown): Store['installer'] {
  const o: Obj = body === undefined ? {} : objectBody(body);
  store.installer = {
    bytes: optionalInt(o, 'bytes', 1, 64 << 20) ?? store.installer.bytes,
    failAfterBytes: optionalInt(o, 'failAfterBytes', 0, 64 << 20) ?? 0,
    chunkDelayMs: optionalInt(o, 'chunkDelayMs', 0, 10_000) ?? 0,
    noLength: isAbsent(o.noLength) ? false : bool(o, 'noLength'),
  };
  return store.installer;
}

/**
 * The option is read before anything is cleared, so a refused body leaves the store and the call
 * log as they were. Without `records` it counts as true.
 */
function reset(cloud: Cloud, body: unknown): { records: boolean } {
  const o: Obj = body === undefined ? {} : objectBody(body);
  const records = isAbsent(o.records) ? true : bool(o, 'records');
  cloud.store.clear();
  cloud.calls.clear();
  // Seeding has to follow the clear, which would otherwise wipe the seeded rows again.
  seedStore(cloud.store, records);
  return { records };
}

/** The rows of a collection as tests read them back: owners and moments included, secrets left out. */
export function dump(cloud: Cloud, collection: string, query: Record<string, string | undefined>): unknown[] {
  const { store } = cloud;
  // Both filters must hold when both are given; an absent or empty one lets all rows through. The
  // users, sessions and pictures below do not pass through it and ignore the query.
  const byUuid = <T extends { uuid: string; userId: number }>(rows: readonly T[]): T[] =>
    rows.filter((r) => (!query.uuid || r.uuid === query.uuid) && (!query.userId || String(r.userId) === query.userId));
  // The cast is unchecked. A name outside the list ends in the default case, which answers with
  // the accepted names.
  switch (collection as Collection) {
    case 'users':
      // Drops the two named fields and passes all others on, so a further secret field on a user
      // would have to be named here as well.
      return store.users.map(({ salt: _s, passwordHash: _h, ...u }) => u);
    case 'sessions':
      // Built field by field, which keeps the token out of the answer.
      return [...store.sessions.values()].map((s) => ({ userId: s.userId, expiresAt: s.expiresAt }));
    case 'scans':
      // The record as the program sees it comes first, then the row's own fields. `createdAt` is
      // the raw moment next to the formatted `createTime`.
      return byUuid(store.scans).map((r) => ({ ...scanRecord(store, r), userId: r.userId, groupId: r.groupId, noteUuid: r.noteUuid, createdAt: r.createdAt }));
    case 'notes':
      return byUuid(store.notes);
    case 'presets':
      return byUuid(store.presets);
    case 'expresses':
      return byUuid(store.expresses).map((r) => ({ ...expressRecord(store, r), userId: r.userId, groupId: r.groupId, createdAt: r.createdAt }));
    case 'pictures':
      // Gives the length of each picture instead of its content.
      return [...store.pictures.entries()].map(([name, p]) => ({ name, kind: p.kind, bytes: p.bytes.length }));
    default:
      throw new Refusal(`未知的数据集合：${collection}，可用：${COLLECTIONS.join('、')}`);
  }
}
