// "导出" of a fast-scan list of 20 000 codes of 20 000 characters (some 400 MB
// of JSON) in the running program, its real window under a private display:
// the host's memory before, at its peak while the host sends the list, and
// after, and whether the program lives on. The list file is written into a
// fresh data folder beforehand, as months of scanning would leave it. The
// program talks to the development cloud through a stand-in in front of it
// that takes the export's body whole, only counting it, and answers a small
// workbook (the development cloud itself refuses a body that large, as a
// real one may). The host runs under the inspector, which reads its heap;
// its resident memory is read from /proc.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startDevCloud } from '../devcloud/server';
import { XLSX_MIME, buildWorkbook } from '../devcloud/workbook';
import { startProgram, type Program } from '../test/e2e/harness';
import { logIn, until } from './window';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const CODES = Number(process.env.BENCH_EXPORT_CODES ?? 20_000);
const CHARS = Number(process.env.BENCH_EXPORT_CHARS ?? 20_000);
const USER = 10001;
const LIST = { id: 1_736_000_000_000, name: '大单', mark: '', createTime: 1_736_000_000_000, userId: USER };
const EXPORT_PATH = '/app/scan/codes/download';
/** What the export may add to the host at its peak: a few pages of codes and the socket's buffers, never the list. */
const TARGET_HEAP_MB = 64;
const TARGET_RSS_MB = 96;
const STEP_MS = 300_000;
const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** The two list files, written a thousand lines at a time (the code file would not fit in one text). */
function writeListFiles(dir: string): number {
  writeFileLines(path.join(dir, 'db_fastNote.exb'), [JSON.stringify({ ...LIST, _id: 'benchnote0000001', createdAt: { $$date: LIST.id }, updatedAt: { $$date: LIST.id } })]);
  const fd = openSync(path.join(dir, 'db_fastCode.exb'), 'w');
  let bytes = 0;
  try {
    const tail = 'Q'.repeat(CHARS - 8);
    for (let from = 0; from < CODES; from += 1000) {
      const lines: string[] = [];
      for (let i = from; i < Math.min(CODES, from + 1000); i++) {
        const at = LIST.id + i * 1000;
        lines.push(
          JSON.stringify({
            content: String(i).padStart(8, '0') + tail,
            deviceId: 'bench-phone',
            id: `scan-${i}`,
            count: 1,
            createTime: at,
            noteId: LIST.id,
            mark: '',
            userId: USER,
            _id: `bench${String(i).padStart(11, '0')}`,
            createdAt: { $$date: at },
            updatedAt: { $$date: at },
          }),
        );
      }
      bytes += writeSync(fd, lines.join('\n') + '\n');
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

function writeFileLines(file: string, lines: string[]): void {
  const fd = openSync(file, 'w');
  writeSync(fd, lines.join('\n') + '\n');
  closeSync(fd);
}

interface Counted {
  bodies: number;
  bytes: number;
  /** The body's first and last characters: an array. */
  ends: string;
}

/** The development cloud behind a stand-in that takes the export's body itself, counting it, and answers a one-row workbook. */
async function standIn(cloudBase: string): Promise<{ base: string; counted: Counted; close(): Promise<void> }> {
  const counted: Counted = { bodies: 0, bytes: 0, ends: '' };
  const workbook = buildWorkbook([{ name: '快扫条码数据', header: ['条码内容'], rows: [['counted']], widths: [20] }]);
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url?.split('?')[0] === EXPORT_PATH) {
      let first = '';
      let last = '';
      req.on('data', (chunk: Buffer) => {
        if (counted.bytes === 0 && first === '') first = chunk.subarray(0, 1).toString();
        counted.bytes += chunk.length;
        last = chunk.subarray(-1).toString();
      });
      req.on('end', () => {
        counted.bodies++;
        counted.ends = first + last;
        res.writeHead(200, { 'Content-Type': XLSX_MIME, 'Content-Length': workbook.length }).end(workbook);
      });
      return;
    }
    const target = new URL(req.url ?? '/', cloudBase);
    const forward = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counted,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The host's heap through its inspector. */
class Inspector {
  private ids = 0;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number; result?: unknown };
      if (m.id !== undefined) this.waiting.get(m.id)?.(m.result);
    });
  }

  static async open(program: Program): Promise<Inspector> {
    let url = '';
    await until('the host’s inspector', async () => {
      url = program.lines.map((l) => /Debugger listening on (ws:\/\/\S+)/.exec(l)?.[1]).find(Boolean) ?? '';
      return url !== '';
    });
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Inspector(socket);
  }

  send<T>(method: string, params?: unknown): Promise<T> {
    const id = ++this.ids;
    return new Promise((resolve) => {
      this.waiting.set(id, (r) => resolve(r as T));
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** The heap in use, after a full collection when asked, so that it counts what is kept rather than garbage. */
  async heapUsed(collect = false): Promise<number> {
    if (collect) await this.send('HeapProfiler.collectGarbage');
    return (await this.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
  }

  /** The host's own account: heap, and the memory outside it that buffers take. */
  async usage(): Promise<NodeJS.MemoryUsage> {
    const r = await this.send<{ result: { value: NodeJS.MemoryUsage } }>('Runtime.evaluate', { expression: 'process.memoryUsage()', returnByValue: true });
    return r.result.value;
  }

  close(): void {
    this.socket.close();
  }
}

/** The host's resident memory now, from /proc. */
function rss(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-export-'));
  const fileBytes = writeListFiles(dataDir);
  console.log(`list file: ${CODES} codes of ${CHARS} characters, ${mb(fileBytes)}`);
  const cloud = await startDevCloud();
  const front = await standIn(cloud.baseApi);
  const program = await startProgram({
    dataDir,
    buildConfig: { UseStartupChart: false },
    env: { BASE_API: front.base, MQTT_BROKER: cloud.mqttUrl, DEBUG: 'tavrik:store,tavrik:cloud,tavrik:app,tavrik:bridge', TAVRIK_DOWNLOAD_DIR: path.join(dataDir, 'downloads') },
    command: { file: process.execPath, args: ['--import', 'tsx', '--inspect=127.0.0.1:0', 'host/main.ts'], cwd: ROOT },
  });
  const inspector = await Inspector.open(program);
  let verdict = 'NOT RUN';
  try {
    const pid = program.child.pid!;
    await program.mainPage();
    const ui = await program.uiFrame();
    await logIn(ui);
    await ui.evaluate(() => (location.hash = '#/set/index2'));
    await ui.locator('[data-test=fastscan]').waitFor({ timeout: STEP_MS });
    const opened = await program.waitForLine(/codeDB 已打开/, STEP_MS);
    console.log(`store: ${opened.replace(/^.*tavrik:store /, '')}`);

    const heapBefore = await inspector.heapUsed(true);
    const rssBefore = rss(pid);
    let heapPeak = heapBefore;
    const buffersBefore = (await inspector.usage()).arrayBuffers;
    let buffersPeak = buffersBefore;
    let rssPeak = rssBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        rssPeak = Math.max(rssPeak, rss(pid));
        const u = await inspector.usage();
        heapPeak = Math.max(heapPeak, u.heapUsed);
        buffersPeak = Math.max(buffersPeak, u.arrayBuffers);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();

    const started = performance.now();
    const row = ui.locator('[data-test=notes] .el-table__body-wrapper tr.el-table__row', { hasText: LIST.name });
    await row.locator('[data-test=note-export]').click();
    let shown = '';
    await until(
      'the export’s message',
      async () => {
        const messages = await ui.locator('.el-message').allTextContents();
        shown = messages.find((m) => m.includes('下载成功') || m.includes('网络') || m.includes('失败')) ?? '';
        return shown !== '';
      },
      STEP_MS,
    );
    const took = performance.now() - started;
    sampling = false;
    await sampler;
    const heapAfter = await inspector.heapUsed(true);
    const rssAfter = rss(pid);

    // Alive: the process, its browser connection, and a request answered by the window's road.
    const alive = program.child.exitCode === null && !program.lines.some((l) => /程序退出|所有窗口已关闭/.test(l));
    const answers = alive && (await ui.evaluate(() => (window as unknown as { __tavrikHost(c: unknown): Promise<unknown> }).__tavrikHost({ kind: 'request', name: 'queryTitleBarMode' })).then(() => true, () => false));
    const exportLine = program.lines.find((l) => l.includes(`POST ${EXPORT_PATH}`)) ?? '(no log line)';

    console.log(`export: "${shown.trim()}" after ${(took / 1000).toFixed(1)} s; the cloud's stand-in took ${front.counted.bodies} body of ${mb(front.counted.bytes)} (${front.counted.ends === '[]' ? 'an array' : `ends ${front.counted.ends}`})`);
    console.log(`  host: ${exportLine.replace(/^.*tavrik:cloud /, '')}`);
    console.log(`host heap: before ${mb(heapBefore)}, peak ${mb(heapPeak)} (+${mb(heapPeak - heapBefore)}), after ${mb(heapAfter)}`);
    console.log(`host RSS:  before ${mb(rssBefore)}, peak ${mb(rssPeak)} (+${mb(rssPeak - rssBefore)}), after ${mb(rssAfter)}`);
    console.log(`host buffers outside the heap: before ${mb(buffersBefore)}, peak ${mb(buffersPeak)}`);
    const heapMet = heapPeak - heapBefore < TARGET_HEAP_MB * MB;
    const rssMet = rssPeak - rssBefore < TARGET_RSS_MB * MB;
    const sent = front.counted.bodies === 1 && front.counted.bytes > CODES * CHARS && shown.includes('下载成功');
    console.log(`target: the export adds less than ${TARGET_HEAP_MB} MB of heap — ${heapMet ? 'MET' : 'MISSED'}`);
    console.log(`target: the export adds less than ${TARGET_RSS_MB} MB of resident memory — ${rssMet ? 'MET' : 'MISSED'}`);
    console.log(`target: the whole list reached the cloud and the workbook was saved — ${sent ? 'MET' : 'MISSED'}`);
    console.log(`target: the program lives on and answers — ${alive && answers ? 'MET' : 'MISSED'}`);
    verdict = heapMet && rssMet && sent && alive && answers ? 'all targets MET' : 'some targets MISSED';
  } catch (e) {
    console.log(program.lines.slice(-30).join('\n'));
    verdict = `NOT RUN TO THE END: ${(e as Error).message}`;
  } finally {
    inspector.close();
    await program.stop();
    await front.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    console.log(`verdict: ${verdict}`);
  }
}

await main();
