// The download service: fetches a file (in practice a newer installer) into
// the downloads folder with Node's own HTTP client, streamed to disk under a
// temporary name and renamed only when complete, and tells the main window
// how it goes. Each download sends its own notices and its own error box
// once. Only files fetched here may be opened afterwards. An address
// already downloaded in full (the file still there, unchanged) is not
// fetched again: its file is offered instead of a numbered copy.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { HostNotices, NoticeName } from '../../common/bridge';
import type { MessageBox } from '../dialogs';
import { claimFreeName, rememberWrittenFile, tempFileFor } from '../exports';
import { addressForLog, logger, textForLog } from '../log';
import { openCommand, runOpen, webAddress, type OpenCommand } from '../opener';
import { pinnedSigner } from '../packaging';
import { judgeSignature, readSignature, type AcceptedSigners, type FoundSignature } from './signature';
import { bytesDue, checkDownloadUrl, downloadFileName, notAnInstaller, numberedName, progressStep, SNIFF_BYTES, type ProgressState } from './core';
import { PROGRAM_NAME } from '../../common/product';

const log = logger('download');

export const FAILED_BOX: MessageBox = { type: 'error', title: '下载出错', message: '由于网络或其他未知原因导致下载出错.' };
export const BAD_SIGNATURE_BOX: MessageBox = {
  type: 'error',
  title: '无法运行安装包',
  message: '安装包没有有效的数字签名（没有签名、文件在签名后被改动，或 Windows 不信任它的证书），为了安全没有运行它。',
};

/** A valid signature, made by someone else than the program's publisher. */
export function otherPublisherBox(file: string, found: string | undefined, ours: string): MessageBox {
  return {
    type: 'error',
    title: '无法运行安装包',
    message: '安装包的数字签名有效，但签名者不是本程序的发行者，为了安全没有运行它。',
    detail: `签名者：${found || '（未知）'}\n本程序的发行者：${ours}\n${file}`,
  };
}

/** A build without a pinned certificate cannot tell a genuine installer: the user decides. */
export function unsignedBuildBox(file: string): MessageBox {
  return {
    type: 'info',
    title: '提示',
    message: '新版本的安装包已下载。当前版本无法校验安装包的数字签名，因此没有自动运行。',
    detail: `安装包已在文件夹中选中：${file}\n确认它来自可信的来源后，可以双击运行它来安装新版本。`,
  };
}

/** Redirects followed before a download counts as failed. */
const MAX_REDIRECTS = 5;
/** A connection silent this long counts as broken. */
export const IDLE_TIMEOUT_MS = 60_000;
/** Up to this much may wait for the disk, so that the socket seldom pauses (a 200 MB file then comes as fast as with curl). */
const WRITE_BUFFER_BYTES = 16 << 20;

export interface DownloadOptions {
  /** The cloud endpoint: plain http is allowed on its origin only. */
  baseApi: string;
  /** Fetched when the UI names no address. */
  defaultUrl: string;
  /** The downloads folder (made when missing). */
  folder: () => string;
  notify<K extends NoticeName>(name: K, payload: HostNotices[K]): void;
  showError(box: MessageBox): void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  idleTimeoutMs?: number;
  /** Who installers must be signed by on Windows; null for an unsigned build. Default: the build's own. */
  signer?: AcceptedSigners | null;
  /** Reads the signature Windows finds on a file; the default asks PowerShell. */
  inspect?: (file: string) => Promise<FoundSignature | undefined>;
  /** Runs an open command; the default spawns it. */
  run?: (cmd: OpenCommand) => Promise<number | null>;
  /** A monotonic clock for the progress pace. */
  now?: () => number;
  /** Where finished downloads are remembered across runs (none: for this run only). */
  recordFile?: string;
}

/** A finished download: the address's digest (an address may carry a token), its file, and the file as it was left. */
interface Finished {
  key: string;
  file: string;
  size: number;
  mtimeMs: number;
}

function addressKey(address: string): string {
  return createHash('sha256').update(address).digest('hex');
}

/** The finished downloads, kept in a small file; a missing or broken one is an empty list. */
function finishedRecord(file: string | undefined) {
  let entries: Promise<Finished[]> | undefined;
  const load = (): Promise<Finished[]> =>
    (entries ??= file
      ? readFile(file, 'utf8').then(
          (text) => {
            const list: unknown = JSON.parse(text);
            return Array.isArray(list) ? (list as Finished[]).filter((e) => typeof e?.key === 'string' && typeof e.file === 'string') : [];
          },
          () => [],
        ).catch(() => [])
      : Promise.resolve([]));
  return {
    /** The file of an earlier full download of `address`, when it is still there as it was left. */
    async find(address: string): Promise<string | undefined> {
      const key = addressKey(address);
      const entry = (await load()).find((e) => e.key === key);
      if (!entry) return undefined;
      const info = await stat(entry.file).catch(() => undefined);
      return info?.isFile() && info.size === entry.size && info.mtimeMs === entry.mtimeMs ? entry.file : undefined;
    },
    async add(address: string, saved: string): Promise<void> {
      const info = await stat(saved);
      const key = addressKey(address);
      const list = (await load()).filter((e) => e.key !== key);
      // The last few are enough: each is one version's installer.
      list.push({ key, file: saved, size: info.size, mtimeMs: info.mtimeMs });
      entries = Promise.resolve(list.slice(-20));
      if (!file) return;
      const temp = `${file}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(await entries));
      await rename(temp, file);
    },
  };
}

export interface DownloadService {
  /** Starts one download and returns at once; the rest comes as notices. */
  start(arg?: { downloadUrL?: string | null }): void;
  openDownloaded(arg: { filePath: string }): Promise<boolean>;
  openExternal(arg: { url: string }): Promise<boolean>;
  /** Settles when every download started so far has ended (for tests and benches). */
  settled(): Promise<void>;
}

/** For the log: where a download comes from, without its query (it may carry a token). */
function shown(url: URL): string {
  return addressForLog(`${url.origin}${url.pathname}`);
}

class Interrupted extends Error {}

export function createDownloadService(opts: DownloadOptions): DownloadService {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const run = opts.run ?? runOpen;
  const now = opts.now ?? (() => performance.now());
  const idleTimeoutMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const downloaded = new Set<string>();
  const finished = finishedRecord(opts.recordFile);
  const running = new Set<Promise<void>>();

  /** A file the UI may open, and whose folder it may open. */
  function offer(file: string): void {
    downloaded.add(path.resolve(file));
    rememberWrittenFile(file);
  }

  /** Sends the request, following checked redirects, and answers the final response. */
  async function fetchResponse(url: URL, redirects = 0): Promise<{ res: IncomingMessage; url: URL }> {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const req = client.get(url, { headers: { 'User-Agent': PROGRAM_NAME, 'Accept-Encoding': 'identity' } }, resolve);
      req.setTimeout(idleTimeoutMs, () => req.destroy(new Interrupted('连接超时')));
      req.once('error', reject);
    });
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error('重定向次数过多');
      const next = checkDownloadUrl(new URL(res.headers.location, url).href, opts.baseApi);
      if (!next.ok) throw new Error(`重定向目标被拒绝：${next.reason}`);
      return fetchResponse(next.url, redirects + 1);
    }
    if (status < 200 || status >= 300) {
      res.resume();
      throw new Error(`服务器回答 ${status}`);
    }
    return { res, url };
  }

  async function download(address: string): Promise<void> {
    let inProgress = false;
    let ended = false;
    const fail = (why: string): void => {
      if (ended) return;
      ended = true;
      log('下载失败：%s', why);
      if (inProgress) opts.notify('downloadPaused', true);
      opts.notify('downloadFailed', true);
      opts.showError(FAILED_BOX);
    };

    const verdict = checkDownloadUrl(address, opts.baseApi);
    if (!verdict.ok) {
      log('拒绝下载地址（%s）：%s', verdict.reason, addressForLog(address));
      fail('地址被拒绝');
      return;
    }
    const earlier = await finished.find(address);
    if (earlier) {
      log('不再重复下载，已有完整的文件：%s', earlier);
      offer(earlier);
      opts.notify('downloadProgress', '100');
      opts.notify('downloadDone', { filePath: earlier, earlier: true });
      return;
    }
    let temp: string | undefined;
    // What had arrived when a transfer broke off is told last, so that the screen does not keep an older count.
    let arrived: HostNotices['downloadBytes'] | undefined;
    try {
      log('开始下载 %s', shown(verdict.url));
      const { res, url } = await fetchResponse(verdict.url);
      const name = downloadFileName(res.headers['content-disposition'], url, platform);
      const length = Number(res.headers['content-length']);
      const total = Number.isSafeInteger(length) && length > 0 ? length : undefined;
      const folder = opts.folder();
      await mkdir(folder, { recursive: true });
      temp = tempFileFor(folder, name);
      inProgress = true;

      let received = 0;
      // The reply's first bytes: a web page served in place of the installer shows there.
      let start = Buffer.alloc(0);
      let progress: ProgressState = { sentAt: 0 };
      let bytesAt: number | undefined;
      const report = (done: boolean): void => {
        const at = now();
        const step = progressStep(progress, received, total, at, done);
        progress = step.state;
        if (step.send !== undefined) opts.notify('downloadProgress', step.send);
        if (bytesDue(bytesAt, at, done)) {
          bytesAt = at;
          opts.notify('downloadBytes', { received, total: total ?? null });
        }
      };
      res.on('data', (chunk: Buffer) => {
        if (start.length < SNIFF_BYTES) start = Buffer.concat([start, chunk.subarray(0, SNIFF_BYTES - start.length)]);
        received += chunk.length;
        arrived = { received, total: total ?? null };
        report(false);
      });
      res.once('aborted', () => res.destroy(new Interrupted('连接中断')));
      await pipeline(res, createWriteStream(temp, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES }));
      if (total !== undefined && received !== total) throw new Interrupted(`只收到 ${received} / ${total} 字节`);
      const notInstaller = notAnInstaller(received, start, res.headers['content-type']);
      if (notInstaller) throw new Error(notInstaller);
      report(true);

      const file = await claimFreeName(temp, folder, (attempt) => numberedName(name, attempt));
      if (!file) throw new Error('无法生成文件名');
      temp = undefined;
      offer(file);
      ended = true;
      await finished.add(address, file).catch((err: Error) => log('无法记下完成的下载：%s', err.message));
      log('下载完成：%s（%d 字节）', file, received);
      opts.notify('downloadDone', { filePath: file });
    } catch (err) {
      if (arrived && !ended) opts.notify('downloadBytes', arrived);
      fail((err as Error).message);
    } finally {
      // Without resume a partial file is of no use; it never looks finished.
      if (temp) await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  return {
    start(arg) {
      const named = arg?.downloadUrL;
      const address = named === undefined || named === null || named === '' ? opts.defaultUrl : named;
      const job = download(address);
      running.add(job);
      void job.finally(() => running.delete(job));
    },

    async openDownloaded({ filePath }) {
      const file = path.resolve(filePath);
      if (!downloaded.has(file)) {
        log('拒绝打开：不是本次下载的文件');
        return false;
      }
      const signer = platform === 'win32' ? (opts.signer === undefined ? pinnedSigner() : (opts.signer ?? undefined)) : undefined;
      if (platform === 'win32' && !signer) {
        log('本版本没有可核对的签名证书，安装包不运行，只在文件夹中显示：%s', file);
        await run(openCommand(file, platform, { select: true, env }));
        opts.showError(unsignedBuildBox(file));
        return false;
      }
      // A program named by TAVRIK_OPENER takes the system's place, its checks too.
      if (signer && !env.TAVRIK_OPENER) {
        const found = await (opts.inspect ?? ((f: string) => readSignature(f, env)))(file);
        const verdict = judgeSignature(signer, found);
        if (verdict === 'invalid') {
          log('安装包没有有效的签名（%s），未运行：%s', textForLog(found?.status ?? '无法读取签名'), file);
          opts.showError({ ...BAD_SIGNATURE_BOX, detail: file });
          return false;
        }
        if (verdict === 'other-publisher') {
          log('安装包的签名者不是本程序的发行者（%s），未运行：%s', textForLog(found?.name ?? ''), file);
          opts.showError(otherPublisherBox(file, found?.name, signer.publisher.name));
          return false;
        }
        log('安装包的签名已核对（%s）', textForLog(found?.name ?? ''));
      }
      log('打开下载的文件 %s', file);
      return (await run(openCommand(file, platform, { env }))) === 0;
    },

    async openExternal(arg) {
      const url = webAddress(arg.url);
      if (!url) {
        log('拒绝打开：不是 http(s) 地址');
        return false;
      }
      log('在浏览器中打开 %s', addressForLog(url));
      return (await run(openCommand(url, platform, { env }))) === 0;
    },

    async settled() {
      while (running.size) await Promise.allSettled([...running]);
    },
  };
}
