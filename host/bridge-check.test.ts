// The bridge's one check of request arguments, over every request: a
// well-formed argument reaches its handler as sent, a wrong shape never
// does and is answered with the request's own failure and a log line.
import { describe, expect, it } from 'vitest';
import type { HostHandlers, RequestName } from '../common/bridge';
import { REQUEST_NAMES } from '../common/requests';
import { answerRequest } from './bridge';
import { captureLog } from './fixtures/log-lines';

/**
 * One row of the table that drives the tests below. Each row is run twice against a recording
 * handler table: once with the good argument, which must arrive unchanged, and once with every
 * wrong shape in turn, none of which may arrive. The refused value differs by request because each
 * caller expects its own kind of failure: an object with ok false, null, an empty list, 0, or
 * nothing at all.
 */
interface Case {
  /** What the UI sends. */
  good: unknown;
  /** Shapes a page might send instead; each is refused. */
  wrong: unknown[];
  /** The answer to a wrong shape. */
  refused: unknown;
}

/** Shapes wrong for every request that takes an object. */
const NOT_AN_OBJECT = [undefined, null, 42, 'text', [], true];
/**
 * Only the fixed part of the message is matched, which leaves the check free to add detail about
 * the field at fault.
 */
const storeRefusal = { ok: false, message: expect.stringContaining('请求参数无效') };
/**
 * Cloud requests carry a kind besides the message, so a refusal has to fill it as well.
 */
const cloudRefusal = { ok: false, kind: 'network', message: expect.stringContaining('请求参数无效') };
/**
 * Well-formed headers for the cloud rows. The wrong shapes reuse them so that the refusal is owed
 * to the one field that is off, not to the headers.
 */
const headers = { nonec: 'n' };

/**
 * The key type demands a row for each request that takes an argument, so a new request does not
 * compile until it is listed here or in TakesNothing. Beyond the non-objects, the wrong shapes
 * mostly spoil one field: skip as '1', an unknown collection, a list where a query object belongs.
 * setLinkUser takes a bare number, so its list is its own and includes NaN, which typeof still
 * calls a number. In startDownload undefined is missing from the wrong shapes because it is
 * allowed there.
 */
const CASES: Record<Exclude<RequestName, TakesNothing>, Case> = {
  // link
  setLinkUser: { good: 10001, wrong: [undefined, null, {}, [], Number.NaN, true], refused: undefined },
  injectInput: {
    good: { type: 'key', data: { key: 'enter', meta: false, alt: false, shift: false, ctrl: false } },
    wrong: [...NOT_AN_OBJECT, { type: 'input', data: 5 }, { type: 'key', data: 'enter' }, { type: 'key', data: { key: 'a', ctrl: 'yes' } }, { type: 'paste', data: 'x' }, { type: 'input', data: 'x', method: 'keys' }],
    refused: true,
  },
  // store
  storeFind: {
    good: { collection: 'codeDB', query: { noteId: 7 }, sort: { createTime: -1 }, skip: 0, limit: 10 },
    wrong: [...NOT_AN_OBJECT, { query: {} }, { collection: 'users', query: {} }, { collection: 'codeDB', query: 'userId = 1' }, { collection: 'codeDB', query: [] }, { collection: 'codeDB', query: {}, skip: '1' }, { collection: 'codeDB', query: {}, sort: [] }],
    refused: storeRefusal,
  },
  storeInsert: { good: { collection: 'noteDB', doc: { name: '入库' } }, wrong: [...NOT_AN_OBJECT, { collection: 'noteDB' }, { collection: 'noteDB', doc: [1] }], refused: storeRefusal },
  storeInsertMany: { good: { collection: 'codeDB', docsJson: '[]' }, wrong: [...NOT_AN_OBJECT, { collection: 'codeDB', docsJson: [] }], refused: storeRefusal },
  storeUpdate: {
    good: { collection: 'codeDB', query: { _id: 'a' }, replacement: { content: 'x' }, multi: false },
    wrong: [...NOT_AN_OBJECT, { collection: 'codeDB', query: {} }, { collection: 'codeDB', query: {}, replacement: {}, multi: 'yes' }],
    refused: storeRefusal,
  },
  storeRemove: { good: { collection: 'codeDB', query: { noteId: 7 }, multi: true }, wrong: [...NOT_AN_OBJECT, { collection: 'codeDB', multi: true }], refused: storeRefusal },
  storeTotals: { good: { query: { noteId: 7, userId: 10001 } }, wrong: [...NOT_AN_OBJECT, { query: 7 }], refused: storeRefusal },
  storeSearch: {
    good: { query: { noteId: 7, userId: 10001 }, text: '690', skip: 0, limit: 10 },
    wrong: [...NOT_AN_OBJECT, { query: { noteId: 7 } }, { query: { noteId: 7 }, text: 690 }, { query: { noteId: 7 }, text: '6', limit: '10' }],
    refused: storeRefusal,
  },
  // cloud and upload
  cloudRequest: {
    good: { method: 'post', path: '/app/login/pc', headers, body: { phone: '1' }, timeoutMs: 10_000 },
    wrong: [...NOT_AN_OBJECT, { method: 'delete', path: '/x', headers, timeoutMs: 1 }, { method: 'get', path: 42, headers, timeoutMs: 1 }, { method: 'get', path: '/x', headers: { userId: 10001 }, timeoutMs: 1 }, { method: 'get', path: '/x', headers, timeoutMs: '1' }],
    refused: cloudRefusal,
  },
  cloudExportList: {
    good: { path: '/app/scan/codes/download', headers, timeoutMs: 30_000, noteId: 1_736_000_000_000, userId: 10001 },
    wrong: [...NOT_AN_OBJECT, { path: '/x', headers, timeoutMs: 1, userId: 10001 }, { path: '/x', headers, timeoutMs: 1, noteId: '1', userId: 10001 }, { path: '/x', headers, timeoutMs: 1, noteId: 1, userId: null }],
    refused: cloudRefusal,
  },
  cloudUpload: {
    good: { uploadId: 'u1', path: '/app/express/update/image', headers, parts: [{ name: 'file', fileName: 'a.png', contentType: 'image/png', base64: 'AA==' }, { name: 'id', value: '7' }] },
    wrong: [...NOT_AN_OBJECT, { uploadId: 'u1', path: '/x', headers, parts: 'file' }, { uploadId: 'u1', path: '/x', headers, parts: [{ name: 'id' }] }, { path: '/x', headers, parts: [] }],
    refused: cloudRefusal,
  },
  // push
  pushConnect: { good: { clientId: 'scanner_pc_1' }, wrong: [...NOT_AN_OBJECT, { clientId: 7 }], refused: undefined },
  pushSubscribe: { good: { topic: 'listen/pc/10001' }, wrong: [...NOT_AN_OBJECT, { topic: 42 }], refused: { ok: false, message: expect.any(String) } },
  pushUnsubscribe: { good: { topic: 'listen/pc/10001' }, wrong: [...NOT_AN_OBJECT, { topic: null }], refused: { ok: false, message: expect.any(String) } },
  // credentials
  credentialGet: { good: { key: 'last-password' }, wrong: [...NOT_AN_OBJECT, { key: 7 }], refused: null },
  credentialSet: { good: { key: 'last-password', value: 'x' }, wrong: [...NOT_AN_OBJECT, { key: 'last-password' }, { key: 'last-password', value: 7 }], refused: false },
  // files
  saveExport: { good: { baseName: '条码数据', ext: 'xlsx', fileId: 'f1' }, wrong: [...NOT_AN_OBJECT, { baseName: '条码数据', ext: 'xlsx', base64: 'AA==' }, { baseName: 1, ext: 'xlsx', fileId: 'f1' }], refused: { ok: false, message: '导出数据无效' } },
  exportListHere: {
    good: { exportId: 'e1', baseName: '快扫条码数据', format: 'csv', noteId: 1_736_000_000_000, userId: 10001, repeats: false },
    wrong: [
      ...NOT_AN_OBJECT,
      { exportId: 'e1', baseName: '快扫条码数据', format: 'xls', noteId: 1, userId: 10001, repeats: false },
      { exportId: 'e1', baseName: '快扫条码数据', format: 'xlsx', noteId: 1, userId: 10001 },
    ],
    refused: { ok: false, message: '导出请求无效' },
  },
  openExportFolder: { good: { path: '/tmp/a.xlsx' }, wrong: [...NOT_AN_OBJECT, { path: 7 }], refused: false },
  clipboardWrite: { good: { text: '6901234567890' }, wrong: [...NOT_AN_OBJECT, { text: 6901234567890 }], refused: false },
  // journal
  journalUnfiled: { good: { userId: 10001 }, wrong: [...NOT_AN_OBJECT, { userId: null }, { userId: {} }], refused: [] },
  journalSettle: { good: { ids: ['j-1'] }, wrong: [...NOT_AN_OBJECT, { ids: [1] }, { ids: 'j-1' }], refused: false },
  journalFile: { good: { ids: ['a', 'b'], how: 'stored' }, wrong: [...NOT_AN_OBJECT, { ids: 'a', how: 'stored' }, { ids: ['a'], how: 'lost' }, { ids: [1], how: 'typed' }], refused: 0 },
  // downloads (no argument at all is the default installer)
  startDownload: { good: { downloadUrL: 'https://example.com/a.exe' }, wrong: [null, 42, 'https://example.com/a.exe', { downloadUrL: 42 }], refused: undefined },
  openDownloaded: { good: { filePath: '/tmp/setup.exe' }, wrong: [...NOT_AN_OBJECT, { filePath: 42 }], refused: false },
  openExternal: { good: { url: 'https://example.com/' }, wrong: [...NOT_AN_OBJECT, { url: 42 }], refused: false },
  // settings
  settingSave: { good: { key: 'openScanPc', value: '1' }, wrong: [...NOT_AN_OBJECT, { key: 'openScanPc' }, { key: 7, value: '1' }, { key: 'openScanPc', value: 1 }], refused: false },
  autostartSet: { good: true, wrong: [undefined, null, 1, 'true', {}, []], refused: false },
};

/** Requests that take no argument; whatever comes along is ignored. */
type TakesNothing =
  | 'queryTitleBarMode'
  | 'minimizeWindow'
  | 'toggleMaximize'
  | 'closeWindow'
  | 'clearDevice'
  | 'getDevice'
  | 'inputBackend'
  | 'focusedWindow'
  | 'autostartGet'
  | 'getDataPath'
  | 'getDeployment'
  | 'pushEnd'
  | 'downloadPresetTemplate'
  | 'getPlatform'
  | 'settingsLoad';
/**
 * The union above exists only for the compiler, so the names are repeated here for the run. The
 * annotation refuses a name outside the union but does not notice one left out; the coverage test
 * below does.
 */
const TAKES_NOTHING: TakesNothing[] = [
  'queryTitleBarMode',
  'minimizeWindow',
  'toggleMaximize',
  'closeWindow',
  'clearDevice',
  'getDevice',
  'inputBackend',
  'focusedWindow',
  'autostartGet',
  'getDataPath',
  'getDeployment',
  'pushEnd',
  'downloadPresetTemplate',
  'getPlatform',
  'settingsLoad',
];

/** A handler table that records what reached it. */
function recording() {
  // Calls are kept in the order they came, with the argument as the handler received it. Each test
  // makes its own table, so nothing carries over between requests.
  const reached: { name: string; arg: unknown }[] = [];
  // Each handler notes its call and then answers 'handled', the value of the comma expression. No
  // refused value in the table equals that word, so an answer shows whether the handler ran.
  const handlers = Object.fromEntries(REQUEST_NAMES.map((name) => [name, (arg: unknown) => (reached.push({ name, arg }), 'handled')]));
  // The tests pass null as the context, which is what the handler type is given here. The cast is
  // needed because these handlers answer a plain string whatever the request.
  return { reached, handlers: handlers as unknown as HostHandlers<null> };
}

describe('the one check of every request argument', () => {
  it('covers every request', () => {
    // Both sides are sorted because the tables group requests by subject. Names are not made
    // unique, so a request listed in both tables fails here just as a forgotten one does.
    expect([...Object.keys(CASES), ...TAKES_NOTHING].sort()).toEqual([...REQUEST_NAMES].sort());
  });

  it.each(Object.entries(CASES))('%s: the argument the UI sends reaches the handler as sent', async (name, { good }) => {
    const { reached, handlers } = recording();
    // The handler's own answer must come back through the check unchanged.
    expect(await answerRequest(handlers, name as RequestName, good, null)).toBe('handled');
    // Exactly one call is expected, under the right name; a second call or a changed field would
    // fail.
    expect(reached).toEqual([{ name, arg: good }]);
  });

  it.each(Object.entries(CASES))('%s: a wrong shape is refused with the request’s failure, logged, and never handled', async (name, { wrong, refused }) => {
    const { reached, handlers } = recording();
    // Capturing starts before the first request, since the lines are counted at the end.
    const log = captureLog('tavrik:bridge');
    try {
      for (const arg of wrong) {
        // The argument is compared along with the answer only so that a failure names the shape
        // that slipped through.
        expect({ arg, answer: await answerRequest(handlers, name as RequestName, arg, null) }).toEqual({ arg, answer: refused });
      }
      // One line per wrong shape, naming the request: pushConnect has the six non-objects and one
      // bad clientId, so seven lines. The count matters where the refusal itself says little, as
      // with undefined for pushConnect or true for injectInput.
      expect(log.lines.filter((line) => line.includes(`${name} 被拒绝`))).toHaveLength(wrong.length);
    } finally {
      // Runs even when an expectation above throws, so the capture does not reach into the next
      // test.
      log.stop();
    }
    // Checked once after all shapes, so a single one that got through is enough to fail.
    expect(reached).toEqual([]);
  });

  it.each(TAKES_NOTHING)('%s takes nothing and ignores what comes along', async (name) => {
    const { reached, handlers } = recording();
    // Nothing is refused here: even null or an object is answered by the handler.
    for (const arg of [undefined, null, { any: 1 }]) expect(await answerRequest(handlers, name, arg, null)).toBe('handled');
    // The argument is dropped on the way, not handed on: three requests leave three calls, each
    // with undefined, although the last one sent an object.
    expect(reached).toEqual([undefined, undefined, undefined].map((arg) => ({ name, arg })));
  });

  it('starts the default download when no address is named', async () => {
    const { reached, handlers } = recording();
    // No argument and an object without an address are both well-formed for this request, while
    // null is refused in the table above.
    await answerRequest(handlers, 'startDownload', undefined, null);
    await answerRequest(handlers, 'startDownload', {}, null);
    // Each form arrives as it was sent. The check does not fill in an address, so choosing the
    // default installer is left to the handler.
    expect(reached).toEqual([
      { name: 'startDownload', arg: undefined },
      { name: 'startDownload', arg: {} },
    ]);
  });
});
