// The installer download: a 200 MB file from a local HTTP server (a process
// of its own, so that its buffers do not count here) through the host's
// download service, against a plain curl of the same file in the same run.
// Targets: at least 80 % of curl's throughput, the host's RSS growth below
// 50 MB, and no more than 10 progress notices in any one second.
import createDebug from 'debug';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDownloadService } from '../host/download/service';

/**
 * BENCH_DOWNLOAD_MB overrides the size in units of 1024 × 1024 bytes; the default 200 gives
 * 209,715,200 bytes.
 */
const SIZE = Number(process.env.BENCH_DOWNLOAD_MB ?? 200) * 1024 * 1024;
const ROUNDS = 5;
const TARGET_RATIO = 0.8;
const TARGET_RSS_MB = 50;
const TARGET_NOTICES_PER_S = 10;

/**
 * Run with node -e, where process.argv[1] is the first argument after the script, here the file
 * path. Port 0 lets the system pick a free port, which the child prints as its first output. The
 * newline is escaped twice because this text is itself a template literal.
 */
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const file = process.argv[1];
const size = fs.statSync(file).size;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="TavrikSetup_9.9.9_win64.exe"' });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

/**
 * Writes the same 4 MiB pattern over and over, so memory use does not follow SIZE. The last write
 * is cut to what remains: 200 MB takes 50 full chunks, 10 MB takes two full ones and one of 2 MB.
 */
function writeFile(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4 << 20);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
  for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, SIZE - written));
  closeSync(fd);
}

/**
 * Resolves once the child has printed its port, which happens only when it is already listening,
 * so the URL can be used at once.
 */
async function startServer(file: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['-e', SERVER, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
  });
  return { child, url: `http://127.0.0.1:${port}/TavrikSetup_9.9.9_win64.exe` };
}

/**
 * The figure includes starting the curl process. -f turns an HTTP error status into a non-zero
 * exit; if curl cannot be started at all, status is null and the message comes from r.error.
 */
function curlSeconds(url: string, out: string): number {
  const t = performance.now();
  const r = spawnSync('curl', ['-s', '-f', '-o', out, url]);
  if (r.status !== 0) throw new Error(`curl failed: ${r.stderr?.toString() ?? r.error?.message}`);
  return (performance.now() - t) / 1000;
}

interface HostRun {
  seconds: number;
  rssGrowthMb: number;
  notices: number;
  maxPerSecond: number;
}

/**
 * Runs one download and measures it from outside: the service reports only through notify, and
 * either closing notice ends the wait.
 */
async function hostDownload(url: string, folder: string): Promise<HostRun> {
  const noticeTimes: number[] = [];
  let done: (() => void) | undefined;
  let failed = false;
  const service = createDownloadService({
    baseApi: new URL(url).origin,
    defaultUrl: url,
    folder: () => folder,
    notify: (name) => {
      if (name === 'downloadProgress') noticeTimes.push(performance.now());
      if (name === 'downloadFailed') failed = true;
      if (name === 'downloadDone' || name === 'downloadFailed') done?.();
    },
    showError: () => undefined,
  });
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // Samples every 20 ms, so a shorter peak can go unseen; one more reading is taken after the end.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  // done must be set before start is called: a closing notice that came earlier would call
  // nothing, and the await below would never end.
  const ended = new Promise<void>((r) => (done = r));
  const t = performance.now();
  service.start({ downloadUrL: url });
  await ended;
  const seconds = (performance.now() - t) / 1000;
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  // Checked only after the sampler is cleared, since a running interval would keep the process
  // alive.
  if (failed) throw new Error('the download failed');
  let maxPerSecond = 0;
  // Sliding window: i moves up until notices i to j lie less than 1000 ms apart. Notices at 0,
  // 400, 900 and 1000 ms give 3, because the one at 1000 pushes out the one at 0.
  for (let i = 0, j = 0; j < noticeTimes.length; j++) {
    while (noticeTimes[j]! - noticeTimes[i]! >= 1000) i++;
    maxPerSecond = Math.max(maxPerSecond, j - i + 1);
  }
  return { seconds, rssGrowthMb: (rssPeak - rssBefore) / 1024 / 1024, notices: noticeTimes.length, maxPerSecond };
}

async function main(): Promise<void> {
  createDebug.disable();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-download-bench-'));
  const source = path.join(dir, 'source.bin');
  // The file must be complete before the server starts, which reads its size once for every
  // Content-Length.
  writeFile(source);
  const server = await startServer(source);
  try {
    const curl: number[] = [];
    const host: HostRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternated, so that a slow moment of the machine hurts both alike.
      curl.push(curlSeconds(server.url, path.join(dir, 'curl.bin')));
      const folder = path.join(dir, `host-${round}`);
      host.push(await hostDownload(server.url, folder));
      rmSync(folder, { recursive: true, force: true });
    }
    const mbps = (s: number) => SIZE / 1024 / 1024 / s;
    const bestCurl = Math.min(...curl);
    const bestHost = Math.min(...host.map((h) => h.seconds));
    // Both move the same bytes, so the throughput ratio is the inverse of the times: curl 0.40 s
    // against 0.50 s gives 0.8, just met.
    const ratio = bestCurl / bestHost;
    // Speed takes the best round, but memory and notices take the worst, so a single bad round
    // misses those targets.
    const rss = Math.max(...host.map((h) => h.rssGrowthMb));
    const perSecond = Math.max(...host.map((h) => h.maxPerSecond));
    console.log(`file: ${SIZE / 1024 / 1024} MB over http://127.0.0.1, ${ROUNDS} rounds each, best of each`);
    console.log(`curl:             ${bestCurl.toFixed(2)} s  (${mbps(bestCurl).toFixed(0)} MB/s)   all: ${curl.map((s) => s.toFixed(2)).join(', ')}`);
    console.log(`download service: ${bestHost.toFixed(2)} s  (${mbps(bestHost).toFixed(0)} MB/s)   all: ${host.map((h) => h.seconds.toFixed(2)).join(', ')}`);
    console.log(`progress notices: ${host.map((h) => h.notices).join(', ')} per download; at most ${perSecond} in one second`);
    console.log(`host RSS growth:  at most ${rss.toFixed(1)} MB`);
    // A missed target changes only the printed text, not the exit code.
    console.log(`\ntarget: throughput ≥ ${TARGET_RATIO * 100} % of curl — ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'} (${(ratio * 100).toFixed(0)} %)`);
    console.log(`target: RSS growth < ${TARGET_RSS_MB} MB — ${rss < TARGET_RSS_MB ? 'met' : 'NOT met'} (${rss.toFixed(1)} MB)`);
    console.log(`target: ≤ ${TARGET_NOTICES_PER_S} progress notices per second — ${perSecond <= TARGET_NOTICES_PER_S ? 'met' : 'NOT met'} (${perSecond})`);
  } finally {
    server.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
