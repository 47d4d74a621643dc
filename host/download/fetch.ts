// The installer's request: Node's own HTTP client, redirects followed only
// where the download rules allow, a silent connection counted as broken.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { PROGRAM_NAME } from '../../common/product';
import { checkDownloadUrl } from './core';

/** Redirects followed before a download counts as failed. */
const MAX_REDIRECTS = 5;

/** A transfer that broke off (the connection, or fewer bytes than announced). */
export class Interrupted extends Error {}

/** Sends the request, following checked redirects, and answers the final response. */
export async function fetchResponse(url: URL, baseApi: string, idleTimeoutMs: number, redirects = 0): Promise<{ res: IncomingMessage; url: URL }> {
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
    const next = checkDownloadUrl(new URL(res.headers.location, url).href, baseApi);
    if (!next.ok) throw new Error(`重定向目标被拒绝：${next.reason}`);
    return fetchResponse(next.url, baseApi, idleTimeoutMs, redirects + 1);
  }
  if (status < 200 || status >= 300) {
    res.resume();
    throw new Error(`服务器回答 ${status}`);
  }
  return { res, url };
}
