/*
 * Sends malformed bodies to the cloud's endpoints and holds each to its exact refusal message. A
 * table pairs a path and a raw body with the message expected, and one logged-in client sends them
 * all to a single server. Bodies go out as raw text, since several are not JSON at all. The last
 * test makes a normal call on the same session, to show that the server outlived the bad input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from './server.js';
import { type CloudClient, TEST_DEPLOYMENT, loggedIn } from './test-client.js';

let cloud: DevCloud;
let main: CloudClient;

beforeAll(async () => {
  cloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: true });
  main = await loggedIn(cloud.baseApi, TEST_DEPLOYMENT, '13800000001', 'scan-desk-01');
});
afterAll(() => cloud.close());

/**
 * A well-formed query that the cases below spoil one aspect at a time, so each refusal has a
 * single cause. Its userId is that of the logged-in account.
 */
const page = { startTime: 0, endTime: 1, page: 0, size: 10, blurry: '', userId: 10001 };
/**
 * JSON.stringify leaves out fields that are undefined, which is how userId: undefined in the table
 * becomes a missing parameter.
 */
const j = (v: unknown): string => JSON.stringify(v);

// [path, raw body, the message the cloud answers]
const cases: [string, string | undefined, string][] = [
  ['/app/scan/page', 'not json', '请求体不是合法的JSON'],
  ['/app/scan/page', '{"startTime": 0,', '请求体不是合法的JSON'],
  ['/app/scan/page', undefined, '请求体不能为空'],
  ['/app/scan/page', 'null', '请求体应为JSON对象'],
  ['/app/scan/page', '"text"', '请求体应为JSON对象'],
  ['/app/scan/page', '[]', '请求体应为JSON对象，而不是数组'],
  ['/app/scan/page', j({ ...page, page: -1 }), '参数page不能小于0'],
  ['/app/scan/page', j({ ...page, page: 1.5 }), '参数page应为整数'],
  ['/app/scan/page', j({ ...page, size: 10_000 }), '参数size应在1到100之间'],
  ['/app/scan/page', j({ ...page, size: 0 }), '参数size应在1到100之间'],
  ['/app/scan/page', j({ ...page, startTime: '0' }), '参数startTime应为整数'],
  ['/app/scan/page', j({ ...page, startTime: 5, endTime: 1 }), '开始时间不能晚于结束时间'],
  ['/app/scan/page', j({ ...page, blurry: 690 }), '参数blurry应为文本'],
  ['/app/scan/page', j({ ...page, userId: undefined }), '缺少参数userId'],
  ['/app/scan/page', j({ ...page, userId: { id: 1 } }), '参数userId应为账号编号'],
  ['/app/scan/note/id', j({ scanId: 7 }), '参数scanId应为非空文本'],
  ['/app/scan/delete', '{}', '请求体应为JSON数组'],
  ['/app/scan/delete', '[]', '请求体数组不能为空'],
  ['/app/scan/delete', '[1, 2]', '第1项应为非空文本'],
  ['/app/scan/update/batch', j([{ uuid: 'x' }]), '缺少参数desc'],
  ['/app/scan/update/batch', j(['x']), '请求体应为JSON对象'],
  ['/app/scan/update/note/batch', j({ uuids: 'x', comment: 'y' }), '请求体应为JSON数组'],
  ['/app/code/add', j([{ uuid: 'a', name: '', content: '1' }]), '条码名称不能为空'],
  ['/app/code/add', j([{ uuid: 'a', name: 'n', content: null }]), '缺少参数content'],
  ['/app/code/add', j(Array.from({ length: 10_001 }, (_, i) => ({ uuid: `u${i}`, name: 'n', content: 'c' }))), '一次最多提交10000条记录'],
  ['/app/code/get/all', j({ ...page, size: -3 }), '参数size应在1到100之间'],
  ['/app/express/page/total', j({ ...page, type: 3 }), '参数type应在0到2之间'],
  ['/app/express/add/v2', j({ uuid: 'x', waybillNo: '', type: 0 }), '运单号不能为空'],
  ['/app/express/add/v2', j({ uuid: 'x', waybillNo: '1', type: 0, exception: 'yes' }), '参数exception应为true或false'],
  ['/app/express/add/v2', j({ uuid: '', waybillNo: '1', type: 0 }), 'uuid应为非空文本'],
  ['/app/express/update', j({ uuid: 'x', waybillNo: 5 }), '运单号应为文本'],
  ['/app/user/updateEnable', j({ userId: 10002 }), '缺少参数enable'],
  ['/app/user/updateEnable', j({ userId: true, enable: true }), '参数userId应为账号编号'],
  ['/app/user/updatePwd', j({ pwd: '!!', userId: 10002 }), '新密码应为Base64编码'],
  ['/app/version', j({ packageName: 'p', versionCode: '101', platform: 'linux' }), '参数versionCode应为整数'],
  ['/app/version', j({ packageName: 'p', versionCode: 101, platform: 'beos' }), '参数platform应为 win64、win32、linux 或 mac'],
  ['/app/login/pc', j({ phone: 13800000001, pwd: 'eA==' }), '账号应为文本'],
];

describe('malformed bodies', () => {
  // The columns are reordered because the title fills its two %s from the first arguments, and the
  // raw body, which may be very long, should stay out of it.
  it.each(cases.map(([path, raw, message]) => [path, message, raw] as const))('%s refuses with “%s”', async (path, message, raw) => {
    // An undefined body in the table means that no body is sent, which is a different case from
    // the text "null".
    const r = await main.call(path, undefined, raw === undefined ? {} : { raw });
    // The hint is cut to 80 characters because one case carries 10,001 records. A bad parameter is
    // answered with HTTP 200, with the refusal in the body.
    expect(r.status, `${path} ${raw?.slice(0, 80)}`).toBe(200);
    expect(r.contentType).toContain('application/json');
    expect(r.json, `${path} ${raw?.slice(0, 80)}`).toMatchObject({ result: false, errorMsg: message });
  });

  it('answers a body over the size limit with a non-2xx status and an ApiResponse', async () => {
    // 9 << 20 is 9,437,184 characters in a single field. Size is refused with status 413, unlike
    // the bad parameters above, but the body is still an ApiResponse that a client can read.
    const r = await main.call('/app/code/add', undefined, { raw: j([{ uuid: 'a', name: 'n', content: 'x'.repeat(9 << 20) }]) });
    expect(r.status).toBe(413);
    expect(r.json).toMatchObject({ result: false, errorMsg: '请求体过大' });
  });

  it('takes a JSON body sent with another content type', async () => {
    // The same body is valid JSON, so the cloud must go by the text and not by the Content-Type
    // header.
    const r = await main.call('/app/scan/page', undefined, { raw: j(page), headers: { 'Content-Type': 'text/plain' } });
    expect(r.json.result).toBe(true);
  });

  it('answers an unknown path or a wrong method with 404 and an ApiResponse', async () => {
    // The second pair is a real path with the wrong method; it gets the same 404 as an unknown
    // path, and the message names both method and path.
    for (const [path, method] of [['/app/nothing/here', 'POST'], ['/app/scan/page', 'GET']] as const) {
      const r = await main.call(path, undefined, { method });
      expect(r.status, `${method} ${path}`).toBe(404);
      expect(r.json).toMatchObject({ result: false, errorMsg: `接口不存在：${method} ${path}` });
    }
  });

  it('still answers well-formed calls after all of this', async () => {
    // Tests in a file run in order, so this call reaches the server after the whole table. Its
    // endTime is now, which keeps the range valid.
    const r = await main.call('/app/scan/page', { ...page, endTime: Date.now() });
    expect(r.json.result).toBe(true);
  });
});
