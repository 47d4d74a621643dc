// The download service: fetches a file (in practice a newer installer) into
// the downloads folder with Node's own HTTP client, streamed to disk under a
// temporary name and renamed only when complete, and tells the main window
// how it goes. Each download sends its own notices and its own error box
// once. Only files fetched here may be opened afterwards. An address
// already downloaded in full (the file still there, unchanged) is not
// fetched again: its file is offered instead of a numbered copy.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { HostNotices, NoticeName } from '../../common/bridge';
import type { MessageBox } from '../dialogs';
import { claimFreeName, rememberWrittenFile, tempFileFor } from '../exports';
import { addressForLog, logger, textForLog } from '../log';
import { openCommand, runOpen, webAddress, type OpenCommand } from '../opener';
import { pinnedSigner } from '../packaging';
import { BAD_SIGNATURE_BOX, otherPublisherBox, unsignedBuildBox } from './boxes';
import { checkDownloadUrl, downloadFileName, numberedName } from './core';
import { fetchResponse } from './fetch';
import { finishedRecord, type FinishedRecord } from './finished';
import { judgeSignature, readSignature, type AcceptedSigners, type FoundSignature } from './signature';
import { announcedLength, Transfer } from './transfer';

export { BAD_SIGNATURE_BOX, otherPublisherBox, unsignedBuildBox } from './boxes';

const log = logger('download');

export const FAILED_BOX: MessageBox = { type: 'error', title: '下载出错', message: '由于网络或其他未知原因导致下载出错.' };
/** A connection silent this long counts as broken. */
export const IDLE_TIMEOUT_MS = 60_000;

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

export function createDownloadService(opts: DownloadOptions): DownloadService {
  return new Downloads(opts);
}

class Downloads implements DownloadService {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: (cmd: OpenCommand) => Promise<number | null>;
  private readonly now: () => number;
  private readonly idleTimeoutMs: number;
  /** Files the UI may open, and whose folders it may open. */
  private readonly downloaded = new Set<string>();
  private readonly finished: FinishedRecord;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly opts: DownloadOptions) {
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.run = opts.run ?? runOpen;
    this.now = opts.now ?? (() => performance.now());
    this.idleTimeoutMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.finished = finishedRecord(opts.recordFile);
  }

  start(arg?: { downloadUrL?: string | null }): void {
    const named = arg?.downloadUrL;
    const address = named === undefined || named === null || named === '' ? this.opts.defaultUrl : named;
    const job = this.download(address);
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
  }

  async openDownloaded({ filePath }: { filePath: string }): Promise<boolean> {
    const file = path.resolve(filePath);
    if (!this.downloaded.has(file)) {
      log('拒绝打开：不是本次下载的文件');
      return false;
    }
    if (!(await this.mayRun(file))) return false;
    log('打开下载的文件 %s', file);
    return (await this.run(openCommand(file, this.platform, { env: this.env }))) === 0;
  }

  async openExternal(arg: { url: string }): Promise<boolean> {
    const url = webAddress(arg.url);
    if (!url) {
      log('拒绝打开：不是 http(s) 地址');
      return false;
    }
    log('在浏览器中打开 %s', addressForLog(url));
    return (await this.run(openCommand(url, this.platform, { env: this.env }))) === 0;
  }

  async settled(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  private offer(file: string): void {
    this.downloaded.add(path.resolve(file));
    rememberWrittenFile(file);
  }

  private async download(address: string): Promise<void> {
    const verdict = checkDownloadUrl(address, this.opts.baseApi);
    if (!verdict.ok) {
      log('拒绝下载地址（%s）：%s', verdict.reason, addressForLog(address));
      this.failed('地址被拒绝', false);
      return;
    }
    const earlier = await this.finished.find(address);
    if (earlier) {
      log('不再重复下载，已有完整的文件：%s', earlier);
      this.offer(earlier);
      this.opts.notify('downloadProgress', '100');
      this.opts.notify('downloadDone', { filePath: earlier, earlier: true });
      return;
    }
    let temp: string | undefined;
    let transfer: Transfer | undefined;
    /** The file is there and offered: nothing after it counts as a failed download. */
    let ended = false;
    try {
      log('开始下载 %s', shown(verdict.url));
      const { res, url } = await fetchResponse(verdict.url, this.opts.baseApi, this.idleTimeoutMs);
      const name = downloadFileName(res.headers['content-disposition'], url, this.platform);
      const folder = this.opts.folder();
      await mkdir(folder, { recursive: true });
      temp = tempFileFor(folder, name);
      transfer = new Transfer({ notify: (name, payload) => this.opts.notify(name, payload), now: this.now }, announcedLength(res));
      const received = await transfer.into(res, temp);
      const file = await claimFreeName(temp, folder, (attempt) => numberedName(name, attempt));
      if (!file) throw new Error('无法生成文件名');
      temp = undefined;
      this.offer(file);
      ended = true;
      await this.finished.add(address, file).catch((err: Error) => log('无法记下完成的下载：%s', err.message));
      log('下载完成：%s（%d 字节）', file, received);
      this.opts.notify('downloadDone', { filePath: file });
    } catch (err) {
      if (ended) return;
      const arrived = transfer?.arrived;
      if (arrived) this.opts.notify('downloadBytes', arrived);
      this.failed((err as Error).message, transfer !== undefined);
    } finally {
      // Without resume a partial file is of no use; it never looks finished.
      if (temp) await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /** Tells the screen once: the paused alert when bytes had begun to come, the failure, the error box. */
  private failed(why: string, inProgress: boolean): void {
    log('下载失败：%s', why);
    if (inProgress) this.opts.notify('downloadPaused', true);
    this.opts.notify('downloadFailed', true);
    this.opts.showError(FAILED_BOX);
  }

  /**
   * Whether the installer may run: on Windows only when signed by the
   * program's publisher; a build without a pinned certificate shows it in
   * its folder and lets the user decide.
   */
  private async mayRun(file: string): Promise<boolean> {
    const { platform, env, opts } = this;
    const signer = platform === 'win32' ? (opts.signer === undefined ? pinnedSigner() : (opts.signer ?? undefined)) : undefined;
    if (platform === 'win32' && !signer) {
      log('本版本没有可核对的签名证书，安装包不运行，只在文件夹中显示：%s', file);
      await this.run(openCommand(file, platform, { select: true, env }));
      opts.showError(unsignedBuildBox(file));
      return false;
    }
    // A program named by TAVRIK_OPENER takes the system's place, its checks too.
    if (!signer || env.TAVRIK_OPENER) return true;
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
    return true;
  }
}
