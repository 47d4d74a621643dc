// The preset import template: fetched from the deployment's own address
// (never one a page names) and saved into the downloads folder by the same
// never-overwrite step as the exports. Only a workbook is saved: a web
// site's error page sent with a success status is a failure, not a file.
import path from 'node:path';
import type { HostNotices } from '../common/bridge';
import { bytesDue } from './download/core';
import { saveExportBytes } from './exports';
import { logger } from './log';

const log = logger('template');

export const TEMPLATE_BASE_NAME = '预设条码批量模板';
const TIMEOUT_MS = 30_000;
const MAX_BYTES = 16 * 1024 * 1024;

export type TemplateAnswer = { ok: true; path: string } | { ok: false; message: string };

/** Told the bytes received a few times a second and once at the end. */
export type TemplateProgress = (bytes: HostNotices['templateBytes']) => void;

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const CFB = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

function isWorkbook(bytes: Buffer): boolean {
  return bytes.subarray(0, ZIP.length).equals(ZIP) || bytes.subarray(0, CFB.length).equals(CFB);
}

/** "xls" for an .xls address, "xlsx" otherwise. */
function extensionOf(url: URL): string {
  return path.posix.extname(url.pathname).toLowerCase() === '.xls' ? 'xls' : 'xlsx';
}

/** The body, read as it comes so that its progress can be told; past `MAX_BYTES` it is cut off. */
async function readBody(res: Response, progress: TemplateProgress | undefined): Promise<Buffer | string> {
  const length = Number(res.headers.get('content-length'));
  const total = Number.isSafeInteger(length) && length > 0 ? length : null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  let toldAt: number | undefined;
  let told = -1;
  const reader = res.body?.getReader();
  for (;;) {
    const step = reader ? await reader.read() : { done: true as const, value: undefined };
    if (step.done) break;
    chunks.push(step.value);
    received += step.value.length;
    if (received > MAX_BYTES) {
      await reader?.cancel().catch(() => undefined);
      return '批量模板文件过大';
    }
    const now = performance.now();
    if (progress && bytesDue(toldAt, now)) {
      toldAt = now;
      told = received;
      progress({ received, total });
    }
  }
  if (told !== received) progress?.({ received, total });
  return Buffer.concat(chunks);
}

async function fetchBytes(url: URL, fetchImpl: typeof fetch, progress?: TemplateProgress): Promise<Buffer | string> {
  let res: Response;
  try {
    res = await fetchImpl(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'follow' });
  } catch (err) {
    log('模板下载失败：%s', (err as Error).name === 'TimeoutError' ? '超时' : (err as Error).message);
    return '批量模板下载失败，请检查网络后重试';
  }
  if (!res.ok) {
    log('模板下载失败：HTTP %d', res.status);
    await res.body?.cancel().catch(() => undefined);
    return `批量模板下载失败（HTTP ${res.status}）`;
  }
  if (Number(res.headers.get('content-length')) > MAX_BYTES) {
    await res.body?.cancel().catch(() => undefined);
    return '批量模板文件过大';
  }
  try {
    return await readBody(res, progress);
  } catch (err) {
    log('模板下载中断：%s', (err as Error).message);
    return '批量模板下载失败，请检查网络后重试';
  }
}

/** Fetches the template at `address` and saves it into `folder`; answers the new file's path. */
export async function downloadPresetTemplate(
  address: string,
  folder: string,
  fetchImpl: typeof fetch = fetch,
  progress?: TemplateProgress,
): Promise<TemplateAnswer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    log('模板地址无效');
    return { ok: false, message: '批量模板地址未设置或无效' };
  }
  const bytes = await fetchBytes(url, fetchImpl, progress);
  if (typeof bytes === 'string') return { ok: false, message: bytes };
  if (!isWorkbook(bytes)) {
    log('模板地址返回的不是工作簿（%d 字节）', bytes.length);
    return { ok: false, message: '批量模板下载失败：服务器返回的不是工作簿' };
  }
  return saveExportBytes(folder, { baseName: TEMPLATE_BASE_NAME, ext: extensionOf(url) }, bytes);
}
