// Picture uploads from the UI through the host's upload transport, as the
// development cloud (and, for replies it never gives, a small server of the
// test's own) receives them over real HTTP.
import createDebug from 'debug';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { layRecords } from '../../devcloud/fixtures';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { TEST_DEPLOYMENT, dev, loggedIn, type CloudClient } from '../../devcloud/test-client';
import { createUploadTransport, type UploadTransport } from '../../host/services/upload';
import { picturePng } from '../testing/pictures';
import { createLocalHost, setHostTransport } from './host';
import { setLogSink } from './log';
import { UploadFailure, uploadPicture, type UploadTarget } from './upload';

createDebug.disable();
// `uploadPicture` logs a line for every upload that fails, and many cases below fail on purpose;
// the empty sink keeps those lines out of the test output.
setLogSink(() => undefined);

let cloud: DevCloud;
let client: CloudClient;
let other: http.Server;
let otherBase = '';
/** What the test's own server answers next: status, content type, body. */
let answer: { status: number; type?: string; body: string; location?: string } = { status: 200, body: '{}' };
/**
 * What the test's own server last received: header names without their values, and the raw body.
 * It stays null until a request's body has ended.
 */
let received: { headers: string[]; body: Buffer } | null = null;
/**
 * Percents reported by `uploadPicture`, in order of arrival.
 */
const progress: number[] = [];

/**
 * Wires the UI's `request` to a real upload transport aimed at `base`. The host transport is set
 * for the whole module, so a test calls this before it uploads. Progress goes the other way:
 * transport, `notify`, host notice, then the `onNotice` listener inside `uploadPicture`.
 */
function hostFor(base: string, options: { maxBytes?: number } = {}): UploadTransport {
  // The transport wants its progress callback before the host exists, so `notify` starts out doing
  // nothing and is replaced below. The arrow `(p) => notify(p)` looks the variable up at each
  // call; handing over `notify` itself would keep the empty function for good.
  let notify: (p: { uploadId: string; sent: number; total: number }) => void = () => {};
  const transport = createUploadTransport(base, { ...options, progress: (p) => notify(p) });
  const host = createLocalHost({ cloudUpload: (call) => transport.upload(call) });
  notify = (p) => host.notify('uploadProgress', p);
  setHostTransport(host.transport);
  return transport;
}

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
  other = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Node's `rawHeaders` alternates name and value, so the even positions are the names, with
      // their case as sent.
      received = { headers: req.rawHeaders.filter((_, i) => i % 2 === 0), body: Buffer.concat(chunks) };
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json', ...(answer.location ? { Location: answer.location } : {}) });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before `otherBase` is built.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await cloud?.close();
  await new Promise((r) => other?.close(r));
});
// Records are laid after the reset, and the login comes last to give each test its own session.
// `answer` is not reset here: a test that depends on a reply of the own server sets it first.
beforeEach(async () => {
  await dev(cloud.baseApi, '/dev/reset', { records: false });
  layRecords(cloud.store);
  client = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01');
  received = null;
  // Emptied in place, as the progress callbacks push into this same array.
  progress.length = 0;
});

/**
 * Reads `client.session` when called, so it works only after `beforeEach` has logged in. Tables of
 * cases, built before that, must wrap it in a function.
 */
function waybill(uuid: string): UploadTarget {
  return {
    path: '/app/express/update/image',
    headers: { auth_token: client.session!.token, userId: String(client.session!.userId) },
    partName: 'image',
    fields: { uuid },
  };
}

const picture = () => picturePng(200, 200);

/**
 * Turns the expected rejection into a value to inspect. The cast is unchecked, but an error of
 * another kind without a `status` still fails the comparisons with a number.
 */
async function rejection(p: Promise<unknown>): Promise<UploadFailure> {
  try {
    await p;
  } catch (e) {
    return e as UploadFailure;
  }
  // Stands outside the `try`; inside it, the `catch` would hand this error back as if the upload
  // had failed.
  throw new Error('the upload succeeded');
}

describe('a waybill photo as the cloud receives it', () => {
  it('carries only auth_token and userId, the parts "image" (image.png) then "uuid", and sets the photo', async () => {
    hostFor(cloud.baseApi);
    const uuid = 'express-main-0';
    await dev(cloud.baseApi, '/dev/calls/clear', {});
    const png = picture();
    const sent: [number, number][] = [];
    // The callback records the percent and the byte counts separately, to be checked on their own
    // below.
    const reply = (await uploadPicture(waybill(uuid), png, (p, bytes, total) => (progress.push(p), sent.push([bytes, total])))) as {
      result: boolean;
      obj: string;
    };
    expect(reply.result).toBe(true);

    const calls = (await dev<{ body: { headers: string[]; parts: unknown[] } }[]>(cloud.baseApi, '/dev/calls?path=/app/express/update/image')).obj;
    expect(calls).toHaveLength(1);
    // The transport's own headers are filtered without regard to case, while the two that remain
    // must match in spelling, case and order.
    const { headers, parts } = calls[0]!.body;
    // Beside the transport's own (host, connection, length, form type): the two identity headers, nothing of the API client's.
    expect(headers.filter((h) => !['host', 'connection', 'content-length', 'content-type'].includes(h.toLowerCase()))).toEqual(['auth_token', 'userId']);
    expect(parts).toEqual([
      { name: 'image', fileName: 'image.png', contentType: 'image/png', bytes: png.length },
      { name: 'uuid', value: uuid },
    ]);
    // `obj` names the stored file; fetching it back shows that the picture came through base64 and
    // the form byte for byte.
    const stored = await fetch(`${cloud.baseApi}/file/${reply.obj}`);
    expect(Buffer.from(await stored.arrayBuffer()).equals(png)).toBe(true);
    // The percent is rounded down, so 100 appears only when all bytes are sent: 999 of 1000 still
    // gives 99.
    expect(progress.at(-1), `progress ${progress.join(',')}`).toBe(100);
    // Sorts a copy, since sorting `progress` itself would make the comparison pass in any order.
    // The comparator is needed because the default sort compares text and puts 100 before 20.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // The bytes beside the percent, for the words under the bar: the whole body, the picture and the form around it.
    const total = sent[0]![1];
    expect(total).toBeGreaterThan(png.length);
    expect(sent.at(-1)).toEqual([total, total]);
  });

  it('an avatar goes as the single part "avatar" (avatar.png) and answers the new file name', async () => {
    hostFor(cloud.baseApi);
    // Only the session headers survive from `waybill`; the empty `fields` drops its `uuid` part,
    // leaving the picture alone in the form.
    const target: UploadTarget = { ...waybill(''), path: '/app/user/updateAvatar', partName: 'avatar', fields: {} };
    const reply = (await uploadPicture(target, picture())) as { obj: string };
    const calls = (await dev<{ body: { parts: { name: string; fileName?: string }[] } }[]>(cloud.baseApi, '/dev/calls?path=/app/user/updateAvatar')).obj;
    expect(calls[0]!.body.parts.map((p) => [p.name, p.fileName])).toEqual([['avatar', 'avatar.png']]);
    // Logs in again because `client.session` dates from before the upload and cannot show the new
    // avatar.
    expect((await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01')).session!.avator).toBe(reply.obj);
  });

  it.each([
    ['a record of another group (404)', () => waybill('express-other-4'), 404],
    ['an expired session (401)', () => ({ ...waybill('express-main-0'), headers: { auth_token: 'x'.repeat(48), userId: '10001' } }), 401],
    ['a picture under another part name (400)', () => ({ ...waybill('express-main-0'), partName: 'photo' }), 400],
  ])('%s fails and leaves the record as it was', async (_name, target, status) => {
    hostFor(cloud.baseApi);
    const failure = await rejection(uploadPicture(target(), picture()));
    expect(failure).toBeInstanceOf(UploadFailure);
    expect(failure.status).toBe(status);
    // Looks at `express-main-0` in all three cases, also where the upload named `express-other-4`.
    const [row] = (await dev<{ image: string }[]>(cloud.baseApi, '/dev/store/expresses?uuid=express-main-0')).obj;
    expect(row!.image).toBe('');
  });

  it('a cloud failing with a server error fails the upload', async () => {
    hostFor(cloud.baseApi);
    await dev(cloud.baseApi, '/dev/fault', { path: '/app/express/update/image', kind: 'server-error' });
    expect((await rejection(uploadPicture(waybill('express-main-0'), picture()))).status).toBe(500);
  });
});

// An object as the expected value means the upload resolves with that JSON; a number means it
// rejects with an `UploadFailure` carrying that status. A refusal can therefore carry 200, as when
// the envelope says `result` false. The 302 row expects the redirect's own status, so the redirect
// must not be followed.
describe('which replies count as success', () => {
  it.each([
    [{ status: 200, body: '{"result":true,"obj":"a.png"}' }, { result: true, obj: 'a.png' }],
    [{ status: 201, body: '{"result":true}' }, { result: true }],
    [{ status: 202, body: '{"result":true}' }, 202],
    [{ status: 204, body: '' }, 204],
    [{ status: 200, type: 'text/html', body: '<html>ok</html>' }, 200],
    [{ status: 200, body: '{"result":false,"errorMsg":"拒绝"}' }, 200],
    [{ status: 302, body: '', location: 'http://127.0.0.1:1/elsewhere' }, 302],
    [{ status: 413, body: '{"result":false}' }, 413],
  ])('%j → %j', async (reply, expected) => {
    hostFor(otherBase);
    answer = reply;
    const run = uploadPicture(waybill('u-1'), picture());
    if (typeof expected === 'number') expect((await rejection(run)).status).toBe(expected);
    else expect(await run).toEqual(expected);
  });
});

describe('what the host refuses to send', () => {
  // Used as it stands by the last test and by the rows about paths; other rows spoil one field in
  // a copy.
  const part = { name: 'image', fileName: 'image.png', contentType: 'image/png', base64: picture().toString('base64') };
  it.each([
    ['a path outside BASE_API', { path: '//evil.example/x', parts: [part] }],
    ['a full address', { path: 'http://127.0.0.1:1/x', parts: [part] }],
    ['a header split over lines', { path: '/x', headers: { auth_token: 'a\r\nX-Evil: 1' }, parts: [part] }],
    ['a part name that would break its header', { path: '/x', parts: [{ ...part, name: 'image"; filename="x' }] }],
    ['a file name over lines', { path: '/x', parts: [{ ...part, fileName: 'a\r\n.png' }] }],
    ['no parts', { path: '/x', parts: [] }],
    ['a form over the size limit', { path: '/x', parts: [{ ...part, base64: Buffer.alloc(4096).toString('base64') }] }],
  ])('%s', async (_name, call) => {
    // The limit serves the size row, whose 4096 picture bytes exceed 2048 even before the form is
    // added around them.
    const transport = hostFor(otherBase, { maxBytes: 2048 });
    // Calls the transport directly, as `uploadPicture` would turn the refusal into an exception.
    // The row is spread last so that its own `headers` replace the empty ones.
    const reply = await transport.upload({ uploadId: 'u', headers: {}, ...call });
    expect(reply.ok).toBe(false);
    expect(received, 'nothing reached the server').toBeNull();
  });

  it('sends a form that fits the limit, with the length declared', async () => {
    const transport = hostFor(otherBase);
    answer = { status: 200, body: '{}' };
    const reply = await transport.upload({ uploadId: 'u', path: '/x', headers: { userId: '1' }, parts: [part, { name: 'uuid', value: '甲' }] });
    expect(reply).toEqual({ ok: true, status: 200, json: {} });
    // Latin-1 gives one character per byte, so the picture's binary data cannot upset the search
    // for the part headers.
    const text = received!.body.toString('latin1');
    expect(text.indexOf('name="image"; filename="image.png"')).toBeLessThan(text.indexOf('name="uuid"'));
    // Decoded as UTF-8 this time, for the multi-byte character; a blank line comes before a part's
    // value and a line break after it.
    expect(received!.body.toString('utf8')).toContain('\r\n\r\n甲\r\n');
  });
});
