import createDebug from 'debug';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostNotices } from '../../common/bridge';
import type { MessageBox } from '../dialogs';
import { captureLog } from '../fixtures/log-lines';
import { openCommand, type OpenCommand } from '../opener';
import { BAD_SIGNATURE_BOX, createDownloadService, FAILED_BOX, otherPublisherBox, unsignedBuildBox, type DownloadOptions, type DownloadService } from './service';
import type { FoundSignature } from './signature';
import { throughCheck } from '../fixtures/through-check';

const BODY = Buffer.alloc(300_000, 'x');
let server: http.Server;
let origin: string;
const hits: string[] = [];

/** A download server with one route per way a download can go. */
function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  hits.push(url.pathname);
  const cd = url.searchParams.get('cd');
  if (cd !== null) res.setHeader('Content-Disposition', cd);
  switch (url.pathname.split('/')[1]) {
    case 'files':
      res.setHeader('Content-Length', BODY.length);
      res.end(BODY);
      return;
    case 'broken':
      res.setHeader('Content-Length', BODY.length);
      res.write(BODY.subarray(0, 100_000), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    case 'brokennolength':
      res.write(BODY.subarray(0, 100_000), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    case 'nolength':
      // Chunked, in a few pieces.
      res.write(BODY.subarray(0, 100_000));
      setTimeout(() => res.end(BODY.subarray(100_000)), 20);
      return;
    case 'empty':
      res.setHeader('Content-Length', 0);
      res.end();
      return;
    case 'page':
      // A login or error page served with 200, as some proxies do; its type may be said or not.
      if (url.searchParams.has('typed')) res.setHeader('Content-Type', 'text/html; charset=utf-8');
      else res.setHeader('Content-Type', 'application/octet-stream');
      res.end('\ufeff  <!DOCTYPE html><html><body>请先登录</body></html>');
      return;
    case 'redirect':
      res.statusCode = 302;
      res.setHeader('Location', url.searchParams.get('to') ?? '/');
      res.end();
      return;
    default:
      res.statusCode = 404;
      res.end('not here');
  }
}

beforeAll(async () => {
  createDebug.disable();
  server = http.createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let folder: string;
let notices: [string, unknown][];
let byteCounts: HostNotices['downloadBytes'][];
let boxes: MessageBox[];
let opened: OpenCommand[];
let openAnswer: number | null;

function service(extra: Partial<DownloadOptions> = {}): DownloadService {
  return createDownloadService({
    baseApi: origin,
    defaultUrl: `${origin}/files/TavrikSetup_1.0.1_win64?1715731200000`,
    folder: () => folder,
    // The byte counts go apart: the cases below are about the percent and the outcome.
    notify: (name, payload) => void (name === 'downloadBytes' ? byteCounts.push(payload as HostNotices['downloadBytes']) : notices.push([name, payload])),
    showError: (box) => void boxes.push(box),
    platform: 'linux',
    env: {},
    run: async (cmd) => {
      opened.push(cmd);
      return openAnswer;
    },
    ...extra,
  });
}

async function fetched(address?: string, extra: Partial<DownloadOptions> = {}): Promise<DownloadService> {
  const s = service(extra);
  s.start(address === undefined ? undefined : { downloadUrL: address });
  await s.settled();
  return s;
}

const names = (): string[] => notices.map(([n]) => n);
const progress = (): unknown[] => notices.filter(([n]) => n === 'downloadProgress').map(([, p]) => p);

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tavrik-download-'));
  notices = [];
  byteCounts = [];
  boxes = [];
  opened = [];
  openAnswer = 0;
  hits.length = 0;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('a download that completes', () => {
  it('streams the file into the downloads folder under the server’s name and ends on 100 and downloadDone', async () => {
    await fetched(`${origin}/files/x?cd=${encodeURIComponent('attachment; filename="setup.exe"')}`);
    const file = path.join(folder, 'setup.exe');
    expect(notices.at(-1)).toEqual(['downloadDone', { filePath: file }]);
    expect(names().slice(0, -1).every((n) => n === 'downloadProgress')).toBe(true);
    expect(progress().at(-1)).toBe('100');
    expect(progress().every((p) => typeof p === 'string' && /^\d{1,3}$/.test(p))).toBe(true);
    expect(readFileSync(file).equals(BODY)).toBe(true);
    expect(readdirSync(folder)).toEqual(['setup.exe']);
    expect(boxes).toEqual([]);
  });

  it('fetches the default installer when no address is named', async () => {
    await fetched();
    expect(hits).toEqual(['/files/TavrikSetup_1.0.1_win64']);
    expect(notices.at(-1)).toEqual(['downloadDone', { filePath: path.join(folder, 'TavrikSetup_1.0.1_win64') }]);
  });

  it.each<[string, string | undefined, string]>([
    ['plain', 'attachment; filename=setup.exe', 'setup.exe'],
    ['quoted', 'attachment; filename="Tavrik Setup.exe"', 'Tavrik Setup.exe'],
    ['RFC 5987 UTF-8', `attachment; filename="_.exe"; filename*=UTF-8''${encodeURIComponent('扫码管理安装包.exe')}`, '扫码管理安装包.exe'],
    ['a way out of the folder', 'attachment; filename="../../x"', 'x'],
    ['a folder part', 'attachment; filename="a/b"', 'b'],
    ['empty', 'attachment; filename=""', 'TavrikSetup_1.0.2_win64.exe'],
    ['none', undefined, 'TavrikSetup_1.0.2_win64.exe'],
  ])('Content-Disposition %s saves as %s', async (_label, header, name) => {
    const query = header === undefined ? '' : `?cd=${encodeURIComponent(header)}`;
    await fetched(`${origin}/files/TavrikSetup_1.0.2_win64.exe${query}`);
    expect(readdirSync(folder)).toEqual([name]);
    expect(notices.at(-1)).toEqual(['downloadDone', { filePath: path.join(folder, name) }]);
  });

  it('never overwrites a file of the same name: " (2)", " (3)" …', async () => {
    writeFileSync(path.join(folder, 'setup.exe'), 'mine');
    const address = `${origin}/files/setup.exe`;
    await fetched(address);
    await fetched(address);
    expect(readFileSync(path.join(folder, 'setup.exe'), 'utf8')).toBe('mine');
    expect(readdirSync(folder).sort()).toEqual(['setup (2).exe', 'setup (3).exe', 'setup.exe']);
    expect(notices.filter(([n]) => n === 'downloadDone').map(([, p]) => p)).toEqual([
      { filePath: path.join(folder, 'setup (2).exe') },
      { filePath: path.join(folder, 'setup (3).exe') },
    ]);
  });

  it('offers an address downloaded in full before instead of fetching it again, across runs, while its file is unchanged', async () => {
    const record = path.join(folder, '..', `${path.basename(folder)}.downloads.json`);
    const address = `${origin}/files/TavrikSetup_1.0.2_win64`;
    const file = path.join(folder, 'TavrikSetup_1.0.2_win64');
    const first = service({ recordFile: record });
    first.start({ downloadUrL: address });
    await first.settled();
    first.start({ downloadUrL: address });
    await first.settled();
    expect(hits).toEqual(['/files/TavrikSetup_1.0.2_win64']);
    expect(notices.slice(-2)).toEqual([
      ['downloadProgress', '100'],
      ['downloadDone', { filePath: file, earlier: true }],
    ]);
    // The record keeps no address in clear (it may carry a token).
    expect(readFileSync(record, 'utf8')).not.toContain('files');

    // The next run, from the record file: offered, and it may be opened.
    notices = [];
    const next = service({ recordFile: record });
    next.start({ downloadUrL: address });
    await next.settled();
    expect(hits).toHaveLength(1);
    expect(notices.at(-1)).toEqual(['downloadDone', { filePath: file, earlier: true }]);
    expect(await next.openDownloaded({ filePath: file })).toBe(true);

    // A file changed since (or gone) is fetched again.
    writeFileSync(file, 'changed');
    next.start({ downloadUrL: address });
    await next.settled();
    expect(hits).toHaveLength(2);
    expect(notices.at(-1)).toEqual(['downloadDone', { filePath: path.join(folder, 'TavrikSetup_1.0.2_win64 (2)') }]);
    rmSync(record, { force: true });
  });

  it('reports 0 while a length-less download runs and 100 when it has all arrived', async () => {
    await fetched(`${origin}/nolength/setup.exe`);
    expect(notices).toEqual([
      ['downloadProgress', '0'],
      ['downloadProgress', '100'],
      ['downloadDone', { filePath: path.join(folder, 'setup.exe') }],
    ]);
    expect(readFileSync(path.join(folder, 'setup.exe')).equals(BODY)).toBe(true);
  });

  it.each<[string, string, number | null]>([
    ['with a length', '/files/setup.exe', BODY.length],
    ['without a length', '/nolength/setup.exe', null],
  ])('tells the bytes received %s, growing, ending on the whole file', async (_label, at, total) => {
    let clock = 0;
    // Each report a full interval after the last, so that every chunk is told.
    await fetched(`${origin}${at}`, { now: () => (clock += 1000) });
    expect(byteCounts.length).toBeGreaterThan(0);
    expect(byteCounts.at(-1)).toEqual({ received: BODY.length, total });
    expect(byteCounts.every((b, i) => b.total === total && (i === 0 || b.received >= byteCounts[i - 1]!.received))).toBe(true);
  });

  it('tells the bytes no more often than the interval, but always at the end', async () => {
    await fetched(`${origin}/files/setup.exe`, { now: () => 0 });
    expect(byteCounts).toEqual([
      { received: expect.any(Number), total: BODY.length },
      { received: BODY.length, total: BODY.length },
    ]);
  });

  it('follows a redirect on an allowed address', async () => {
    await fetched(`${origin}/redirect/?to=${encodeURIComponent('/files/setup.exe')}`);
    expect(hits).toEqual(['/redirect/', '/files/setup.exe']);
    expect(notices.at(-1)).toEqual(['downloadDone', { filePath: path.join(folder, 'setup.exe') }]);
  });
});

describe('a download that fails', () => {
  it('a connection broken midway: downloadPaused once, then downloadFailed and the error box once, and no file', async () => {
    await fetched(`${origin}/broken/setup.exe`);
    expect(names().filter((n) => n !== 'downloadProgress')).toEqual(['downloadPaused', 'downloadFailed']);
    expect(notices.slice(-2)).toEqual([
      ['downloadPaused', true],
      ['downloadFailed', true],
    ]);
    expect(boxes).toEqual([FAILED_BOX]);
    expect(FAILED_BOX).toMatchObject({ title: '下载出错', message: '由于网络或其他未知原因导致下载出错.' });
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each<[string, string, number | null]>([
    ['with a length', '/broken/setup.exe', BODY.length],
    ['without a length', '/brokennolength/setup.exe', null],
  ])('a connection broken midway %s: the last count told is what had arrived', async (_label, at, total) => {
    // A clock that never moves: only the first count is due on its own, and the last must still be told.
    await fetched(`${origin}${at}`, { now: () => 0 });
    expect(byteCounts.at(-1)).toEqual({ received: 100_000, total });
    expect(names().slice(-2)).toEqual(['downloadPaused', 'downloadFailed']);
  });

  it('gives each download its own notices: a failure and a success side by side', async () => {
    const s = service();
    s.start({ downloadUrL: `${origin}/broken/a.exe` });
    s.start({ downloadUrL: `${origin}/files/b.exe` });
    await s.settled();
    expect(names().filter((n) => n !== 'downloadProgress').sort()).toEqual(['downloadDone', 'downloadFailed', 'downloadPaused']);
    expect(boxes).toHaveLength(1);
    expect(readdirSync(folder)).toEqual(['b.exe']);
  });

  it.each<[string, () => string]>([
    ['plain http on another origin', () => 'http://example.invalid/setup.exe'],
    ['a local file', () => 'file:///etc/passwd'],
    ['a redirect to plain http elsewhere', () => `${origin}/redirect/?to=${encodeURIComponent('http://example.invalid/x.exe')}`],
    ['a server error', () => `${origin}/missing/setup.exe`],
  ])('%s ends as a failed download without a pause and fetches nothing else', async (_label, address) => {
    await fetched(address());
    expect(notices).toEqual([['downloadFailed', true]]);
    expect(boxes).toEqual([FAILED_BOX]);
    expect(hits.every((h) => h.startsWith('/redirect/') || h.startsWith('/missing/'))).toBe(true);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('a download that is no installer', () => {
  it.each([
    ['an empty reply', '/empty/setup.exe'],
    ['a web page said to be one', '/page/setup.exe?typed'],
    ['a web page said to be a file', '/page/setup.exe'],
  ])('%s fails as a broken download does, leaving no file, and is never offered for opening', async (_label, route) => {
    const s = await fetched(`${origin}${route}`);
    expect(names()).not.toContain('downloadDone');
    expect(notices.slice(-2)).toEqual([
      ['downloadPaused', true],
      ['downloadFailed', true],
    ]);
    expect(boxes).toEqual([FAILED_BOX]);
    expect(readdirSync(folder)).toEqual([]);
    expect(await s.openDownloaded({ filePath: path.join(folder, 'setup.exe') })).toBe(false);
    expect(opened).toEqual([]);
  });
});

describe('a name the file system could not take', () => {
  it.each([
    ['300 Chinese characters', '安'.repeat(300) + '.exe'],
    ['emoji where a cut falls', 'a'.repeat(79) + '😀'.repeat(60) + '.exe'],
  ])('(%s) is cut on whole characters to what the disk takes with the temporary name, and the download completes', async (_label, long) => {
    await fetched(`${origin}/files/x?cd=${encodeURIComponent(`attachment; filename*=UTF-8''${encodeURIComponent(long)}`)}`);
    const [name] = readdirSync(folder);
    expect(notices.at(-1)).toEqual(['downloadDone', { filePath: path.join(folder, name!) }]);
    expect(Buffer.byteLength(name!)).toBeLessThanOrEqual(255 - 19);
    expect(name!.endsWith('.exe')).toBe(true);
    expect(long.startsWith(name!.slice(0, -'.exe'.length)), 'a whole-character start of the name').toBe(true);
    expect(Buffer.from(name!).toString(), "no lone surrogate").toBe(name);
    expect(readFileSync(path.join(folder, name!)).equals(BODY)).toBe(true);
  });

  it.each(['CON', 'nul', 'COM1', 'con.exe', 'Lpt9.tar.gz', 'aux .txt'])('%s, a Windows device name, is refused here too', async (device) => {
    await fetched(`${origin}/files/TavrikSetup.exe?cd=${encodeURIComponent(`attachment; filename="${device}"`)}`);
    const [name] = readdirSync(folder);
    expect(name).not.toMatch(/^(con|nul|com1|lpt9|aux)\b/i);
    expect(notices.at(-1)).toEqual(['downloadDone', { filePath: path.join(folder, name!) }]);
  });
});

describe('addresses in the log', () => {
  it.each([
    ['a refused download', (s: DownloadService, a: string) => s.start({ downloadUrL: a }), () => 'http://user:pa55w0rd@example.invalid/'],
    ['a refused download the parser cannot read', (s: DownloadService, a: string) => s.start({ downloadUrL: a }), () => 'ht tp://user:pa55w0rd@example.invalid/'],
    ['a download', (s: DownloadService, a: string) => s.start({ downloadUrL: a }), () => `http://user:pa55w0rd@${origin.slice('http://'.length)}/files/`],
    ['an address opened in the browser', (s: DownloadService, a: string) => void s.openExternal({ url: a }), () => 'https://user:pa55w0rd@example.com/'],
  ])('%s: no user name or password, and a long one cut to one short line', async (_label, act, start) => {
    const captured = captureLog('tavrik:download');
    try {
      const s = service();
      act(s, start() + 'x'.repeat(1 << 20));
      await s.settled();
      await expect.poll(() => captured.lines.length).toBeGreaterThan(0);
    } finally {
      captured.stop();
    }
    for (const line of captured.lines) {
      expect(line).not.toContain('pa55w0rd');
      expect(line).not.toContain('user:');
      expect(line.length).toBeLessThan(1000);
    }
  });
});

describe('opening what was downloaded, and addresses', () => {
  it('opens only a file downloaded in this run, with the system handler and the path as one argument', async () => {
    writeFileSync(path.join(folder, 'other.exe'), 'not ours');
    const s = await fetched(`${origin}/files/setup.exe`);
    const file = path.join(folder, 'setup.exe');
    expect(await s.openDownloaded({ filePath: path.join(folder, 'other.exe') })).toBe(false);
    expect(await s.openDownloaded({ filePath: `${folder}/../${path.basename(folder)}/setup.exe` })).toBe(true);
    const fromPage = throughCheck('openDownloaded', (arg) => s.openDownloaded(arg));
    expect(await fromPage({ filePath: 42 })).toBe(false);
    expect(await fromPage(null)).toBe(false);
    expect(opened).toEqual([{ command: 'xdg-open', args: [file] }]);
  });

  const PUBLISHER = { subject: 'U1VCSkVDVA==', issuer: 'SVNTVUVS', name: 'CN=Tavrik 发行者' };
  const SIGNER = { publisher: PUBLISHER, thumbprints: ['A'.repeat(40)] };
  const found = (status: string, thumbprint: string, publisher: { subject: string; issuer: string; name: string }) => ({ status, thumbprint, ...publisher });
  const other = { subject: 'T1RIRVI=', issuer: 'SVNTVUVS', name: 'CN=某某 “其他” 公司' };

  it.each<[string, FoundSignature | undefined, (file: string) => MessageBox[]]>([
    ['signed with the pinned certificate', found('Valid', 'A'.repeat(40), PUBLISHER), () => []],
    ['signed with a renewed certificate of the same publisher', found('Valid', 'B'.repeat(40), PUBLISHER), () => []],
    ['signed by another publisher with a certificate listed as accepted', found('Valid', 'a'.repeat(40), other), () => []],
    ['signed by another publisher', found('Valid', 'C'.repeat(40), other), (file) => [otherPublisherBox(file, other.name, PUBLISHER.name)]],
    ['changed after signing', found('HashMismatch', 'A'.repeat(40), PUBLISHER), (file) => [{ ...BAD_SIGNATURE_BOX, detail: file }]],
    ['not signed', { status: 'NotSigned' }, (file) => [{ ...BAD_SIGNATURE_BOX, detail: file }]],
    ['whose signature could not be read', undefined, (file) => [{ ...BAD_SIGNATURE_BOX, detail: file }]],
  ])('a signed build runs an installer %s only after checking it', async (_case, signature, shown) => {
    const inspected: string[] = [];
    const s = await fetched(`${origin}/files/setup.exe`, { platform: 'win32', signer: SIGNER, inspect: async (f) => (inspected.push(f), signature) });
    const file = path.join(folder, 'setup.exe');
    const runs = shown(file).length === 0;
    expect(await s.openDownloaded({ filePath: file })).toBe(runs);
    expect(inspected).toEqual([file]);
    expect(opened).toEqual(runs ? [openCommand(file, 'win32', {})] : []);
    expect(boxes).toEqual(shown(file));
  });

  it('a signer’s name from the file goes into the log escaped and cut to one short line', async () => {
    const forged = `CN=某某\n2027-01-01T00:00:00.000Z tavrik:download 安装包的签名已核对${'x'.repeat(1 << 16)}`;
    const captured = captureLog('tavrik:download');
    try {
      const s = await fetched(`${origin}/files/setup.exe`, { platform: 'win32', signer: SIGNER, inspect: async () => found('Valid', 'C'.repeat(40), { ...other, name: forged }) });
      expect(await s.openDownloaded({ filePath: path.join(folder, 'setup.exe') })).toBe(false);
    } finally {
      captured.stop();
    }
    const line = captured.lines.find((l) => l.includes('不是本程序的发行者'));
    expect(line).toContain('CN=某某\\u000a2027');
    expect(line!.length).toBeLessThan(1000);
  });

  it('the other publisher is named in the box, beside the program’s own', () => {
    expect(otherPublisherBox('D:\\下载\\setup.exe', other.name, PUBLISHER.name).detail).toBe('签名者：CN=某某 “其他” 公司\n本程序的发行者：CN=Tavrik 发行者\nD:\\下载\\setup.exe');
  });

  it('an unsigned build never runs the installer: it shows it selected in its folder and says why', async () => {
    const s = await fetched(`${origin}/files/setup.exe`, { platform: 'win32', signer: null });
    const file = path.join(folder, 'setup.exe');
    expect(await s.openDownloaded({ filePath: file })).toBe(false);
    expect(opened).toHaveLength(1);
    const script = opened[0]!.args.join(' ');
    expect(script).not.toContain('Start-Process -FilePath $env:TAVRIK_OPEN_TARGET');
    expect(script).toContain(`Start-Process -FilePath explorer.exe -ArgumentList ('/select,"' + $env:TAVRIK_OPEN_TARGET + '"')`);
    expect(opened[0]!.env).toEqual({ TAVRIK_OPEN_TARGET: file });
    expect(boxes).toEqual([unsignedBuildBox(file)]);
    expect(boxes[0]!.detail).toContain(file);
  });

  it.each<[unknown, boolean]>([
    [{ url: 'https://apps.apple.com/cn/app/korvi/id1' }, true],
    [{ url: 'http://127.0.0.1:18090/app/config/app/download?packName=a' }, true],
    [{ url: 'file:///etc/passwd' }, false],
    [{ url: 'javascript:alert(1)' }, false],
    [{ url: '--help' }, false],
    [{}, false],
    [null, false],
  ])('openExternal %o → %s', async (arg, allowed) => {
    const s = service();
    expect(await throughCheck('openExternal', (a) => s.openExternal(a))(arg)).toBe(allowed);
    expect(opened.length).toBe(allowed ? 1 : 0);
  });
});
