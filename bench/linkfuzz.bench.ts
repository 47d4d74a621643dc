// The device link fuzzed at full speed for 30 s: seeded hostile and broken
// datagrams from several phones at once over loopback, each reply held
// against the model of the protocol. The desktop side (the link, with its logging on,
// and the bridge into a real page) runs in a child process of its own, so
// that its resident memory is the figure measured; this process is the
// phone that generates, sends and checks.
import createDebug from 'debug';
import fc from 'fast-check';
import { fork, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { NOTICE_EVENT, READY_FLAG } from '../common/bridge';
import { NoticeChannel } from '../host/roads/notices';
import { datagramArb, expected, FUZZ_USER, REPLIES, type ModelState } from '../host/fixtures/link-fuzz';
import { createDeviceLink } from '../host/link/server';
import { findBrowser } from '../host/shell/browser';

const SEED = 20261224;
const POOL = 20_000;
const WARM_UP_MS = 3000;
const RUN_MS = 30_000;
const SAMPLE_MS = 1000;
const TARGET_RSS_GROWTH_MB = 50;
/** Phones sending at once, each waiting for its own answer. */
const LANES = 6;
const HOST_ANSWER_MS = 120_000;

interface HostReport {
  rss: number;
  notices: number;
  delivered: number;
  pending: number;
  /** Log lines of datagrams the link could not handle. */
  unhandled: number;
  /** Log lines of notices dropped (queue full, or not deliverable). */
  dropped: number;
}

type ToHost = { kind: 'report' } | { kind: 'stop' };
type FromHost = { kind: 'port'; port: number } | ({ kind: 'report' } & HostReport);

// ---- the desktop (child process) ------------------------------------------------

async function host(): Promise<void> {
  let unhandled = 0;
  let dropped = 0;
  // Every line is formatted as in the program; none is written out.
  createDebug.enable('tavrik:*');
  createDebug.log = (...args: unknown[]) => {
    const line = String(args[0]);
    if (line.includes('could not be handled')) unhandled++;
    else if (line.includes('丢弃')) dropped++;
  };

  const browser = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage();
  await page.setContent('<title>ui</title>');
  await page.evaluate(
    ([event, flag]) => {
      const w = window as unknown as Record<string, unknown> & { got: number };
      w.got = 0;
      window.addEventListener(event, (e) => {
        // Taken, as the UI's own listener says.
        e.preventDefault();
        w.got++;
      });
      w[flag] = true;
    },
    [NOTICE_EVENT, READY_FLAG] as const,
  );
  const channel = new NoticeChannel();
  channel.ready(page.mainFrame());

  let notices = 0;
  const link = createDeviceLink({
    port: 0,
    host: '127.0.0.1',
    startDelayMs: 0,
    notify: (notice) => {
      notices++;
      if (notice.name === 'deviceChanged') channel.send('deviceChanged', notice.payload);
      else channel.send('scanArrived', notice.payload);
    },
    onFailure: (message) => {
      console.error(message);
      process.exit(1);
    },
  });
  link.startUDP();
  const started = await link.whenStarted();
  if (started.status !== 'listening') throw new Error(started.message);
  link.setUserId(FUZZ_USER);

  // The phone gave up: nobody reads the figures any more.
  process.on('disconnect', () => process.exit(1));
  process.on('message', (message: ToHost) => {
    if (message.kind === 'stop') {
      void link.close().then(() => browser.close()).then(() => process.exit(0));
      return;
    }
    void page
      .evaluate(() => (window as unknown as { got: number }).got)
      .catch(() => -1)
      .then((delivered) => {
        const report: FromHost = { kind: 'report', rss: process.memoryUsage().rss, notices, delivered, pending: channel.pending, unhandled, dropped };
        process.send!(report);
      });
  });
  process.send!({ kind: 'port', port: started.port } satisfies FromHost);
}

// ---- the phone (this process) -------------------------------------------------------

const ACCEPTED = REPLIES.accepted;
const LOST_AFTER_MS = 2000;

/**
 * One phone of several sending at once. Each datagram is followed from the
 * same socket by a handshake the link always accepts; replies come back in
 * order, so the last accepted reply closes the datagram's answer and
 * silence needs no waiting. A reply too many shows up in the next answer.
 */
class Lane {
  private replies: string[] = [];
  private waiting: { count: number; done: () => void } | undefined;

  private constructor(
    private readonly socket: dgram.Socket,
    private readonly port: number,
  ) {
    socket.on('message', (reply) => {
      this.replies.push(reply.toString('latin1'));
      if (this.waiting && this.replies.length >= this.waiting.count) this.waiting.done();
    });
  }

  static async open(port: number): Promise<Lane> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new Lane(socket, port);
  }

  async send(datagram: Uint8Array, reply: string | null): Promise<'right' | 'lost' | string> {
    const want = reply === null ? [ACCEPTED] : [reply, ACCEPTED];
    const arrived = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), LOST_AFTER_MS);
      this.waiting = {
        count: want.length,
        done: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      if (this.replies.length >= want.length) this.waiting.done();
    });
    this.socket.send(datagram, this.port, '127.0.0.1');
    this.socket.send(HANDSHAKE, this.port, '127.0.0.1');
    const ok = await arrived;
    this.waiting = undefined;
    const got = this.replies.splice(0, want.length);
    if (!ok) return 'lost';
    return got.every((r, i) => r === want[i]) ? 'right' : JSON.stringify(got);
  }

  /** Replies that came after their datagram's answer was closed. */
  stray(): number {
    return this.replies.length;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

const HANDSHAKE = Buffer.from(JSON.stringify({ userId: FUZZ_USER, type: 'connect' }));

/** The desktop's next message of `kind`; an error naming `step` when it ends first or stays silent. */
function fromHost<K extends FromHost['kind']>(child: ChildProcess, kind: K, step: string): Promise<Extract<FromHost, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      child.off('message', on);
      child.off('exit', ended);
    };
    const on = (message: FromHost) => {
      if (message.kind !== kind) return;
      done();
      resolve(message as Extract<FromHost, { kind: K }>);
    };
    const ended = (code: number | null, signal: string | null) => {
      done();
      reject(new Error(`${step}: the desktop ended (${signal ?? `exit ${code}`})`));
    };
    // Generous: a loaded machine may take long, but a silent desktop must not hang the run.
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${step}: no answer from the desktop within ${HOST_ANSWER_MS / 1000} s`));
    }, HOST_ANSWER_MS);
    child.on('message', on);
    child.once('exit', ended);
  });
}

function ask(child: ChildProcess): Promise<HostReport> {
  const answer = fromHost(child, 'report', 'asking the desktop for its figures');
  child.send({ kind: 'report' } satisfies ToHost);
  return answer;
}

async function phone(): Promise<void> {
  const generated = performance.now();
  const pool = fc.sample(datagramArb, { seed: SEED, numRuns: POOL });
  const poolBytes = pool.reduce((sum, d) => sum + d.length, 0);
  const generatedMs = performance.now() - generated;

  const child = fork(fileURLToPath(import.meta.url), ['host']);
  // Taken now: a desktop that ends quickly after "stop" must not be missed (the run would then hang with nothing left to wait for).
  const ended = once(child, 'exit');
  void ended.catch(() => undefined);
  let crashed = false;
  child.on('exit', (code, signal) => {
    if (code !== 0) crashed = true;
    if (code !== 0) console.error(`the desktop ended: ${signal ?? `exit ${code}`}`);
  });
  const first = await fromHost(child, 'port', 'starting the desktop (browser and device link)');
  const lanes = await Promise.all(Array.from({ length: LANES }, () => Lane.open(first.port)));

  let state: ModelState = { userId: FUZZ_USER, device: null };
  let next = 0;
  const counts = { sent: 0, right: 0, wrong: 0, lost: 0 };
  const firstWrong: string[] = [];
  let running = false;
  let sampling: Promise<void> = Promise.resolve();
  /** Keeps every lane busy until `ms` have passed; the host is asked for its figures every SAMPLE_MS. */
  const run = async (ms: number, onSample: (r: HostReport) => void) => {
    const end = performance.now() + ms;
    let sampleAt = performance.now() + SAMPLE_MS;
    running = true;
    await Promise.all(
      lanes.map(async (lane) => {
        while (running && performance.now() < end && !crashed) {
          const datagram = pool[next++ % pool.length]!;
          // The link handles datagrams in the order they are sent, so the model follows that order.
          const want = expected(state, datagram);
          state = { ...state, device: want.device };
          const outcome = await lane.send(datagram, want.reply);
          counts.sent++;
          if (outcome === 'right') counts.right++;
          else if (outcome === 'lost') counts.lost++;
          else {
            counts.wrong++;
            if (firstWrong.length < 3) firstWrong.push(`${datagram.subarray(0, 80).toString('utf8')} → ${outcome}, wanted ${want.reply}`);
          }
          if (performance.now() >= sampleAt) {
            sampleAt += SAMPLE_MS;
            sampling = sampling.then(async () => onSample(await ask(child)));
          }
        }
      }),
    );
    running = false;
    await sampling;
  };

  await run(WARM_UP_MS, () => undefined);
  Object.assign(counts, { sent: 0, right: 0, wrong: 0, lost: 0 });
  const baseline = await ask(child);
  let peakRss = baseline.rss;
  const started = performance.now();
  await run(RUN_MS, (r) => (peakRss = Math.max(peakRss, r.rss)));
  const seconds = (performance.now() - started) / 1000;
  const last = crashed ? undefined : await ask(child);
  if (last) peakRss = Math.max(peakRss, last.rss);
  if (!crashed) child.send({ kind: 'stop' } satisfies ToHost);
  // A reply nobody waited for is a wrong one too.
  await new Promise((resolve) => setTimeout(resolve, 200));
  counts.wrong += lanes.reduce((sum, lane) => sum + lane.stray(), 0);
  await Promise.all(lanes.map((lane) => lane.close()));
  await ended;

  const n = (x: number) => Math.round(x).toLocaleString('en-US');
  const mb = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MB`;
  const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');
  const growth = peakRss - baseline.rss;
  const crashes = (crashed ? 1 : 0) + (last?.unhandled ?? 0);
  console.log(`device link fuzz on 127.0.0.1, seed ${SEED}, ${n(POOL)} datagrams generated in ${n(generatedMs)} ms (${mb(poolBytes)}), ${LANES} phones sending`);
  console.log('desktop in a child process with its logging on and its notices going through the bridge into a real page');
  console.log(`${RUN_MS / 1000} s after ${WARM_UP_MS / 1000} s of warm-up:`);
  console.log(`  ${n(counts.sent / seconds)} datagrams/s, each with its reply checked (${n(counts.sent)} sent, ${n(counts.right)} right, ${n(counts.wrong)} wrong, ${n(counts.lost)} unanswered)`);
  for (const w of firstWrong) console.log(`  wrong: ${w}`);
  console.log(`  crashes: ${crashes} (desktop ${crashed ? 'ended' : 'still running'}, ${last?.unhandled ?? '?'} datagrams it could not handle)`);
  console.log(`  desktop RSS ${mb(baseline.rss)} at the start, ${mb(last?.rss ?? NaN)} at the end, peak ${mb(peakRss)}: growth ${mb(growth)}`);
  if (last) {
    console.log(`  notices: ${n(last.notices)} sent to the UI, ${n(last.delivered)} reached the page, ${n(last.pending)} waiting, ${n(last.dropped)} dropped`);
  }
  console.log(`  target: 0 crashes, 0 wrong replies, RSS growth < ${TARGET_RSS_GROWTH_MB} MB: ${verdict(crashes === 0 && counts.wrong === 0 && counts.lost === 0 && growth < TARGET_RSS_GROWTH_MB * 1024 * 1024)}`);
}

if (process.argv[2] === 'host') await host();
else {
  try {
    await phone();
  } catch (err) {
    console.log(`gave up at ${err instanceof Error ? err.message : String(err)}`);
    console.log(`  target: 0 crashes, 0 wrong replies, RSS growth < ${TARGET_RSS_GROWTH_MB} MB: NOT MEASURED`);
    process.exit(1);
  }
}
