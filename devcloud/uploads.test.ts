/*
 * Runs the picture uploads over real HTTP against one development cloud that all the tests share.
 * Before each test the cloud is reset, the fixture records are laid and a fresh login is kept in
 * `main`, whose token the uploads send. The tests then compare the reply with what the picture
 * routes serve, what a later login carries or what the cloud's store holds, read directly in the
 * same process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponse, ChildAccount } from '../common/records.js';
import { layRecords } from './fixtures.js';
import { avatarPng, isPng, waybillPng } from './png.js';
import { startDevCloud, type DevCloud } from './server.js';
import { type CloudClient, TEST_DEPLOYMENT, dev, loggedIn } from './test-client.js';

let cloud: DevCloud;
let main: CloudClient;

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
});
afterAll(() => cloud.close());
// The order matters: the reset would undo records laid before it, and the login needs the account
// in place.
beforeEach(async () => {
  await dev(cloud.baseApi, '/dev/reset', { records: false });
  layRecords(cloud.store);
  main = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01');
});

interface Part {
  name: string;
  value: Buffer | string;
}

/**
 * Posts the parts as a multipart form, in array order. `headers` replaces the default pair rather
 * than adding to it, which is how a case can leave out `auth_token`. No Content-Type is set,
 * because fetch must write it itself with the form's boundary.
 */
async function upload(path: string, parts: Part[], headers?: Record<string, string>): Promise<{ status: number; json: ApiResponse<string> }> {
  const form = new FormData();
  for (const p of parts) {
    if (typeof p.value === 'string') form.append(p.name, p.value);
    else form.append(p.name, new Blob([new Uint8Array(p.value)], { type: 'image/png' }), `${p.name}.png`);
  }
  const res = await fetch(cloud.baseApi + path, {
    method: 'POST',
    body: form,
    headers: headers ?? { auth_token: main.session!.token, userId: String(main.session!.userId) },
  });
  return { status: res.status, json: (await res.json()) as ApiResponse<string> };
}

describe('the avatar upload', () => {
  it('stores the PNG, answers its file name and serves it under /avatar/', async () => {
    const png = avatarPng(300, 200);
    const r = await upload('/app/user/updateAvatar', [{ name: 'avatar', value: png }]);
    expect(r.status).toBe(200);
    expect(r.json.result).toBe(true);
    const name = r.json.obj;
    const res = await fetch(`${cloud.baseApi}/avatar/${name}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Compared byte for byte, so a picture encoded anew on the way would fail.
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    // The next login carries the new avatar.
    const again = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01');
    expect(again.session!.avator).toBe(name);
  });

  it('serves the seeded avatars of the sub-accounts', async () => {
    const list = (await main.call<ChildAccount[]>('/app/user/childs?type=1', undefined, { method: 'GET' })).json.obj;
    // The fixtures must give at least one sub-account an avatar; without one the next line throws.
    const withAvatar = list.find((a) => a.avator !== '')!;
    const res = await fetch(`${cloud.baseApi}/avatar/${withAvatar.avator}`);
    expect(isPng(Buffer.from(await res.arrayBuffer()))).toBe(true);
  });
});

describe('the waybill photo upload', () => {
  it('takes the parts "image" then "uuid", sets the record’s photo and serves it under /file/', async () => {
    const png = waybillPng(3);
    const r = await upload('/app/express/update/image', [
      { name: 'image', value: png },
      { name: 'uuid', value: 'express-main-0' },
    ]);
    expect(r.status).toBe(200);
    expect(cloud.store.expresses.find((e) => e.uuid === 'express-main-0')?.image).toBe(r.json.obj);
    const res = await fetch(`${cloud.baseApi}/file/${r.json.obj}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });
});

/**
 * Works on a copy, since the table's other rows send the same buffer. Byte 23 is the lowest byte
 * of the height: 200 (0xC8) would become 55 (0x37). The PNG signature stays intact, so a look at
 * the signature alone would let this picture through.
 */
function damaged(png: Buffer): Buffer {
  const copy = Buffer.from(png);
  copy[23]! ^= 0xff; // a byte of the height: the header's checksum no longer fits
  return copy;
}

describe('upload refusals', () => {
  const png = waybillPng(1);
  // A function, because `main` is still unset when the table below is built; the token can be read
  // only once a test runs.
  const good = (): Record<string, string> => ({ auth_token: main.session!.token, userId: '10001' });

  // Each row departs from an acceptable request in one respect, so the status belongs to that
  // respect. The oversized picture is a valid PNG followed by 2 << 20 = 2,097,152 zero bytes, over
  // 2 MiB by the PNG's own length. The unknown token has 48 characters like a real one (24 random
  // bytes in hex), so it differs in value, not in length.
  it.each([
    ['a body that is not a PNG', () => [{ name: 'image', value: Buffer.from('GIF89a not a png at all, just text') }, { name: 'uuid', value: 'express-main-0' }], good, 415],
    ['a PNG whose header is damaged', () => [{ name: 'image', value: damaged(png) }, { name: 'uuid', value: 'express-main-0' }], good, 415],
    ['a picture over 2 MiB', () => [{ name: 'image', value: Buffer.concat([png, Buffer.alloc(2 << 20)]) }, { name: 'uuid', value: 'express-main-0' }], good, 413],
    ['no auth_token', () => [{ name: 'image', value: png }, { name: 'uuid', value: 'express-main-0' }], () => ({ userId: '10001' }), 401],
    ['a userId that is not the token’s', () => [{ name: 'image', value: png }, { name: 'uuid', value: 'express-main-0' }], () => ({ ...good(), userId: '10002' }), 401],
    ['an unknown token', () => [{ name: 'image', value: png }, { name: 'uuid', value: 'express-main-0' }], () => ({ auth_token: 'x'.repeat(48), userId: '10001' }), 401],
    ['a record of another group', () => [{ name: 'image', value: png }, { name: 'uuid', value: 'express-other-4' }], good, 404],
    ['no uuid part', () => [{ name: 'image', value: png }], good, 400],
    ['the picture under another part name', () => [{ name: 'photo', value: png }, { name: 'uuid', value: 'express-main-0' }], good, 400],
  ])('refuses %s', async (_name, parts, headers, status) => {
    const r = await upload('/app/express/update/image', parts() as Part[], headers());
    expect(r.status, _name).toBe(status);
    expect(r.json.result).toBe(false);
    // A refusal must leave no trace: the record keeps the empty photo name it is laid with before
    // each test.
    expect(cloud.store.expresses.find((e) => e.uuid === 'express-main-0')?.image).toBe('');
  });

  // The credentials are good here, so the 415 comes from the body's type alone.
  it('refuses a JSON body where a form belongs', async () => {
    const res = await fetch(`${cloud.baseApi}/app/user/updateAvatar`, {
      method: 'POST',
      headers: { ...good(), 'Content-Type': 'application/json' },
      body: '{"avatar":"x"}',
    });
    expect(res.status).toBe(415);
  });
});

describe('pictures', () => {
  // The encoded slashes keep the dots within one path segment; fetch would resolve a plain `../`
  // before sending. The last path names no picture at all.
  it.each(['/avatar/none.png', '/file/avatar-10001.png', '/file/..%2F..%2Fetc%2Fpasswd', '/avatar/'])('answers %s with 404 JSON', async (path) => {
    const res = await fetch(cloud.baseApi + path);
    expect(res.status, path).toBe(404);
    expect(((await res.json()) as ApiResponse).result).toBe(false);
  });
});
