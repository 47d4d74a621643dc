// Device link on loopback: how many "code" datagrams per second the server
// answers correctly, and how fast it answers at the rate of a busy phone.
// The server runs in this process with its logging off; the phone is a
// child process (this same file), so that the two do not share one thread.
// A bare echo socket in this process, measured the same way, shows how much
// of the latency belongs to the machine rather than to the link (target: the
// link's p99 at most twice the echo's). The scan journal is on, in a
// temporary folder, as in the program: every barcode is written before its
// reply, and filed as the UI would file it; a second link without the
// journal, in pairs of rounds between (the order alternating), shows what the journal costs in throughput
// (target: at least 0.8 × the link without it).
//
// Then the same measure in the whole program, started as the burst bench
// starts it (logged in, the bench's list chosen, so that the store writes
// every barcode that arrives, the bench phone its device): six phone sockets,
// each waiting for its reply before its next datagram, at 5 000 codes/s in
// all, in rounds that alternate with a bare echo socket in this process
// (target: the program's p99 at most twice the echo's). Whatever fails or
// takes too long on the way, the bench goes on and ends with its verdicts.
import createDebug from 'debug';
import { fork, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openScanJournal, type ScanJournal } from '../host/journal/journal';
import { REPLY_ACCEPTED } from '../host/link/protocol';
import { createDeviceLink, type DeviceLink, type DeviceLinkOptions } from '../host/link/server';
import { hostRequest } from '../test/e2e/harness';
import { codeDatagram as phoneCode } from '../tools/phone-protocol';
import { LIST, openOnList, PHONE, STEP_MS, until, USER as PROGRAM_USER } from './program';

const USER_ID = 1;
const DEVICE_ID = 'bench-phone';
const WINDOW = 64;
const WARM_UP_MS = 1000;
const THROUGHPUT_MS = 5000;
const RATE_PER_S = 5000;
/** The fixed-rate run alternates link and echo in rounds, so both meet the same machine noise. */
const RATE_ROUNDS = 5;
const RATE_ROUND_MS = 1000;
/** A reply later than this counts as lost. */
const LOST_AFTER_MS = 200;
/** Phone sockets of the whole-program rounds, each with one datagram outstanding at most. */
const PROGRAM_SOCKETS = 6;
/**
 * A reply of the whole program later than this counts as lost: longer than
 * in-process, since a lost one costs its socket (a late reply must not be
 * taken for the next datagram's).
 */
const PROGRAM_LOST_AFTER_MS = 1000;
/** How long the phone child may take for its rounds before the bench gives up on it. */
const PHONE_GIVES_UP_MS = 300_000;

const TARGET_RATE = 20_000;
const TARGET_P99_MS = 2;
const TARGET_P99_ECHO_RATIO = 2;
const TARGET_JOURNAL_RATIO = 0.8;
/**
 * Throughput with the journal and without, in pairs of rounds whose order
 * alternates (on-off, off-on, …), so that neither side always runs first after
 * the other; the verdict takes the median of the pairs' ratios, so that one
 * round held up by the machine's other work does not decide it.
 */
const COMPARE_PAIRS = 6;
const COMPARE_ROUND_MS = 1000;

interface Counts {
  sent: number;
  correct: number;
  wrong: number;
  lost: number;
}

interface WindowResult extends Counts {
  seconds: number;
}

interface RateResult extends Counts {
  p50: number;
  p99: number;
  max: number;
  /** p99 of each round, lowest to highest. */
  roundP99: number[];
}

interface RateRound extends Counts {
  latencies: Float64Array;
}

interface TimedRound extends RateRound {
  seconds: number;
}

interface PhoneReport {
  window: WindowResult;
  /** Datagrams per second answered correctly in the alternating rounds, with the journal and without. */
  journalOn: number;
  journalOff: number;
  /** Journal on ÷ journal off of each pair of rounds, lowest to highest. */
  pairRatios: number[];
  rate: RateResult;
  echo: RateResult;
  /** Accepted replies from the link, warm-up runs included. */
  linkAccepted: number;
}

const accepted = Buffer.from(REPLY_ACCEPTED, 'ascii');
const now = () => Number(process.hrtime.bigint()) / 1e6; // ms

function codeDatagram(id: number): Buffer {
  return Buffer.from(
    JSON.stringify({ userId: USER_ID, type: 'code', data: { deviceId: DEVICE_ID, id, count: 1, content: `690123456${id}` } }),
  );
}

function percentile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summarise(rounds: RateRound[]): RateResult {
  const all = new Float64Array(rounds.reduce((sum, r) => sum + r.latencies.length, 0));
  let at = 0;
  for (const r of rounds) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const add = (key: keyof Counts) => rounds.reduce((sum, r) => sum + r[key], 0);
  return {
    sent: add('sent'),
    correct: add('correct'),
    wrong: add('wrong'),
    lost: add('lost'),
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    max: percentile(all, 1),
    roundP99: rounds.map((r) => percentile(r.latencies.slice().sort(), 0.99)).sort((a, b) => a - b),
  };
}

// ---- the phone (child process) ----------------------------------------------

async function phone(linkPort: number, echoPort: number, plainPort: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  socket.on('error', (err) => {
    console.error(`phone socket error: ${err.message}`);
    process.exit(1);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  let onReply: (reply: Buffer) => void = () => {};
  socket.on('message', (reply) => onReply(reply));
  // Built beforehand, so that the phone's own garbage does not show up as the server's latency.
  const ring = Array.from({ length: 4096 }, (_, i) => codeDatagram(i + 1));
  let nextId = 0;
  const nextDatagram = () => ring[nextId++ % ring.length]!;

  // Become the current device of both links first.
  for (const port of [linkPort, plainPort]) {
    await new Promise<void>((resolve, reject) => {
      onReply = (reply) => (reply.equals(accepted) ? resolve() : reject(new Error(`device refused: ${reply}`)));
      const device = { userId: USER_ID, type: 'device', data: { deviceId: DEVICE_ID, device: 'bench' } };
      socket.send(Buffer.from(JSON.stringify(device)), port, '127.0.0.1');
    });
  }

  /** Keeps `window` datagrams outstanding for `ms`, refilling on every reply. */
  const windowRun = (port: number, window: number, ms: number) =>
    new Promise<WindowResult>((resolve) => {
      const r: WindowResult = { sent: 0, correct: 0, wrong: 0, lost: 0, seconds: 0 };
      let inflight = 0;
      let stopping = false;
      const start = now();
      let lastReply = start;
      const fill = () => {
        while (!stopping && inflight < window) {
          socket.send(nextDatagram(), port, '127.0.0.1');
          r.sent++;
          inflight++;
        }
      };
      const finish = () => {
        clearInterval(watchdog);
        r.lost += inflight;
        r.seconds = (lastReply - start) / 1000;
        resolve(r);
      };
      onReply = (reply) => {
        if (inflight === 0) return; // already counted as lost
        inflight--;
        lastReply = now();
        if (reply.equals(accepted)) r.correct++;
        else r.wrong++;
        if (!stopping) fill();
        else if (inflight === 0) finish();
      };
      const watchdog = setInterval(() => {
        if (inflight > 0 && now() - lastReply > LOST_AFTER_MS) {
          r.lost += inflight;
          inflight = 0;
          lastReply = now();
          if (stopping) finish();
          else fill();
        }
      }, 50);
      setTimeout(() => {
        stopping = true;
        if (inflight === 0) finish();
      }, ms);
      fill();
    });

  /**
   * Sends at a fixed rate for `ms`. Replies come back in order on loopback,
   * so the n-th reply answers the n-th datagram. The loop spins (setImmediate)
   * rather than sleeping, so that waking the phone is not part of the figure.
   */
  const rateRun = (port: number, perSecond: number, ms: number) =>
    new Promise<RateRound>((resolve) => {
      const total = Math.round((perSecond * ms) / 1000);
      const sentAt = new Float64Array(total);
      const latency = new Float64Array(total);
      let sent = 0;
      let received = 0;
      let correct = 0;
      let wrong = 0;
      onReply = (reply) => {
        if (received < sent) latency[received] = now() - sentAt[received]!;
        received++;
        if (reply.equals(accepted)) correct++;
        else wrong++;
      };
      const start = now();
      const pump = () => {
        const due = Math.min(total, Math.floor(((now() - start) * perSecond) / 1000) + 1);
        while (sent < due) {
          sentAt[sent] = now();
          socket.send(nextDatagram(), port, '127.0.0.1');
          sent++;
        }
        if (sent < total) setImmediate(pump);
        else setTimeout(done, LOST_AFTER_MS);
      };
      const done = () => {
        const latencies = latency.slice(0, Math.min(received, total));
        resolve({ sent, correct, wrong, lost: Math.max(0, sent - received), latencies });
      };
      pump();
    });

  const warmUp = await windowRun(linkPort, WINDOW, WARM_UP_MS);
  const window = await windowRun(linkPort, WINDOW, THROUGHPUT_MS);
  await windowRun(plainPort, WINDOW, WARM_UP_MS / 4);
  const on = { correct: 0, seconds: 0 };
  const off = { correct: 0, seconds: 0 };
  const pairRatios: number[] = [];
  for (let pair = 0; pair < COMPARE_PAIRS; pair++) {
    const onFirst = pair % 2 === 0;
    const first = await windowRun(onFirst ? linkPort : plainPort, WINDOW, COMPARE_ROUND_MS);
    const second = await windowRun(onFirst ? plainPort : linkPort, WINDOW, COMPARE_ROUND_MS);
    const [a, b] = onFirst ? [first, second] : [second, first];
    on.correct += a.correct;
    on.seconds += a.seconds;
    off.correct += b.correct;
    off.seconds += b.seconds;
    pairRatios.push(a.correct / a.seconds / (b.correct / b.seconds));
  }
  pairRatios.sort((x, y) => x - y);
  const rateWarmUp = await rateRun(linkPort, RATE_PER_S, WARM_UP_MS);
  await rateRun(echoPort, RATE_PER_S, WARM_UP_MS / 4);
  const linkRounds: RateRound[] = [];
  const echoRounds: RateRound[] = [];
  for (let round = 0; round < RATE_ROUNDS; round++) {
    linkRounds.push(await rateRun(linkPort, RATE_PER_S, RATE_ROUND_MS));
    echoRounds.push(await rateRun(echoPort, RATE_PER_S, RATE_ROUND_MS));
  }
  const rate = summarise(linkRounds);
  const echo = summarise(echoRounds);
  const linkAccepted = 1 + warmUp.correct + window.correct + on.correct + rateWarmUp.correct + rate.correct;
  const report: PhoneReport = { window, journalOn: on.correct / on.seconds, journalOff: off.correct / off.seconds, pairRatios, rate, echo, linkAccepted };
  process.send!(report);
  socket.close();
  process.disconnect();
}

interface ProgramReport {
  program: RateResult;
  echo: RateResult;
  /** Accepted replies from the program, its warm-up included: each a barcode the store is to hold. */
  accepted: number;
  /** Datagrams sent per second in the program's rounds (lower than asked when replies come late). */
  sentPerSecond: number;
}

/** A phone socket of the whole-program rounds, bound on loopback. */
async function phoneSocket(onReply: (reply: Buffer) => void): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  socket.on('error', () => undefined);
  socket.on('message', onReply);
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

/**
 * `datagrams` at `perSecond` in all over PROGRAM_SOCKETS sockets, each
 * waiting for its reply before it sends its next (sent at once when it is
 * due already). A reply later than PROGRAM_LOST_AFTER_MS counts as lost and
 * its socket is replaced, so that the late reply cannot count for another.
 */
async function stopAndWait(port: number, perSecond: number, datagrams: readonly Buffer[]): Promise<TimedRound> {
  const total = datagrams.length;
  const latency = new Float64Array(total);
  let answered = 0;
  let correct = 0;
  let wrong = 0;
  let lost = 0;
  let next = 0;
  const gap = (PROGRAM_SOCKETS * 1000) / perSecond;
  const start = now();
  interface Lane {
    socket: dgram.Socket | null;
    due: number;
    /** The datagram outstanding (its index), or -1. */
    waiting: number;
    sentAt: number;
  }
  const lanes: Lane[] = [];
  const reply = (lane: Lane) => (bytes: Buffer) => {
    if (lane.waiting < 0) return;
    latency[answered++] = now() - lane.sentAt;
    if (bytes.equals(accepted)) correct++;
    else wrong++;
    lane.waiting = -1;
  };
  for (let i = 0; i < PROGRAM_SOCKETS; i++) {
    const lane: Lane = { socket: null, due: start + (i * 1000) / perSecond, waiting: -1, sentAt: 0 };
    lane.socket = await phoneSocket(reply(lane));
    lanes.push(lane);
  }
  await new Promise<void>((resolve) => {
    const pump = () => {
      const t = now();
      let busy = false;
      for (const lane of lanes) {
        if (lane.waiting >= 0 && t - lane.sentAt > PROGRAM_LOST_AFTER_MS) {
          lost++;
          lane.waiting = -1;
          lane.socket?.close();
          lane.socket = null;
          void phoneSocket(reply(lane)).then((s) => (lane.socket = s));
        }
        if (lane.waiting < 0 && lane.socket && next < total && t >= lane.due) {
          lane.waiting = next;
          lane.sentAt = now();
          lane.socket.send(datagrams[next++]!, port, '127.0.0.1');
          lane.due += gap;
        }
        if (lane.waiting >= 0 || !lane.socket || next < total) busy = true;
      }
      if (busy) setImmediate(pump);
      else resolve();
    };
    pump();
  });
  for (const lane of lanes) lane.socket?.close();
  const seconds = (now() - start) / 1000;
  return { sent: next, correct, wrong, lost, latencies: latency.slice(0, answered), seconds };
}

/** The whole program's rounds and the echo's between them. */
async function programPhone(linkPort: number, echoPort: number): Promise<void> {
  const perRound = Math.round((RATE_PER_S * RATE_ROUND_MS) / 1000);
  // Each barcode a new one, as a phone scans them: built beforehand, so that the phone's own garbage is not the program's latency.
  let serial = 0;
  const codes = (count: number) =>
    Array.from({ length: count }, () => {
      const content = `L${String(++serial).padStart(7, '0')}`;
      return Buffer.from(phoneCode(PROGRAM_USER.userId, { deviceId: PHONE.deviceId, id: content, count: 1, content }));
    });
  const echoCodes = codes(perRound);
  const warmUp = await stopAndWait(linkPort, RATE_PER_S, codes(Math.round((RATE_PER_S * WARM_UP_MS) / 1000)));
  await stopAndWait(echoPort, RATE_PER_S, echoCodes.slice(0, perRound / 4));
  const programRounds: RateRound[] = [];
  const echoRounds: RateRound[] = [];
  let sending = 0;
  for (let round = 0; round < RATE_ROUNDS; round++) {
    const r = await stopAndWait(linkPort, RATE_PER_S, codes(perRound));
    sending += r.seconds;
    programRounds.push(r);
    echoRounds.push(await stopAndWait(echoPort, RATE_PER_S, echoCodes));
  }
  const program = summarise(programRounds);
  const report: ProgramReport = {
    program,
    echo: summarise(echoRounds),
    accepted: warmUp.correct + program.correct,
    sentPerSecond: program.sent / sending,
  };
  process.send!(report);
  process.disconnect();
}

// ---- the desktop (this process) -----------------------------------------------

const n = (x: number) => Math.round(x).toLocaleString('en-US');
const ms = (x: number) => `${x.toFixed(3)} ms`;
const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');
const counts = (c: Counts) => `${n(c.sent)} sent, ${n(c.correct)} correct, ${n(c.wrong)} wrong, ${n(c.lost)} lost`;
const rounds = (x: RateResult) => x.roundP99.map((v) => v.toFixed(3)).join(' / ');
const firstLine = (err: unknown) => (err instanceof Error ? err.message.split('\n')[0]! : String(err));

/** The phone child's report; rejected when it fails or takes longer than PHONE_GIVES_UP_MS. */
function phoneReport<T>(child: ChildProcess): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const guard = setTimeout(() => {
      child.kill();
      reject(new Error(`the phone did not finish within ${PHONE_GIVES_UP_MS / 1000} s`));
    }, PHONE_GIVES_UP_MS);
    let report: T | undefined;
    child.once('message', (m) => (report = m as T));
    child.once('exit', (code) => {
      clearTimeout(guard);
      if (report !== undefined) resolve(report);
      else reject(new Error(`the phone ended (exit ${code}) without its report`));
    });
  });
}

/** A link on a free loopback port, the bench's phone its user's device. */
async function listeningLink(journal: ScanJournal | undefined, notify: DeviceLinkOptions['notify']): Promise<{ link: DeviceLink; port: number }> {
  const link = createDeviceLink({
    port: 0,
    host: '127.0.0.1',
    startDelayMs: 0,
    journal,
    notify,
    onFailure: (message) => {
      console.error(message);
      process.exit(1);
    },
  });
  link.startUDP();
  const started = await link.whenStarted();
  if (started.status !== 'listening') throw new Error(started.message);
  link.setUserId(USER_ID);
  return { link, port: started.port };
}

/** The rounds against a link in this process; answers the verdict lines for the summary. */
async function inProcess(): Promise<string[]> {
  createDebug.disable();
  let notices = 0;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-link-'));
  const journal = openScanJournal(folder);
  // The UI files what it has stored, a batch at a time.
  let toFile: string[] = [];
  const fileLater = () => {
    const ids = toFile;
    toFile = [];
    journal.file(ids, 'stored');
  };
  const { link, port: linkPort } = await listeningLink(journal, (notice) => {
    notices++;
    if (notice.name !== 'scanArrived' || notice.payload.journalId === undefined) return;
    if (toFile.push(notice.payload.journalId) === 1) setTimeout(fileLater, 20);
  });
  // The same link without the journal, for its cost.
  const { link: plain, port: plainPort } = await listeningLink(undefined, () => undefined);

  const echo = dgram.createSocket('udp4');
  echo.on('message', (_datagram, from) => echo.send(accepted, from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));

  const child = fork(fileURLToPath(import.meta.url), ['phone', String(linkPort), String(echo.address().port), String(plainPort)]);
  let report: PhoneReport;
  try {
    report = await phoneReport<PhoneReport>(child);
  } finally {
    await link.close();
    await plain.close();
    journal.close();
    rmSync(folder, { recursive: true, force: true });
    await new Promise<void>((resolve) => echo.close(() => resolve()));
  }
  const left = journal.size;


  const { window: w, rate: r, echo: e } = report;
  const perSecond = w.correct / w.seconds;

  console.log('device link on 127.0.0.1, logging off, scan journal on, phone in a separate process');
  console.log(`throughput, ${WINDOW} datagrams outstanding, ${THROUGHPUT_MS / 1000} s:`);
  console.log(`  ${n(perSecond)} datagrams/s answered correctly (${counts(w)})`);
  console.log(`  target >= ${n(TARGET_RATE)} datagrams/s with no lost reply: ${verdict(perSecond >= TARGET_RATE && w.lost === 0 && w.wrong === 0)}`);
  console.log(`reply latency at a fixed ${n(RATE_PER_S)} datagrams/s, ${RATE_ROUNDS} rounds of ${RATE_ROUND_MS / 1000} s:`);
  console.log(`  p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)} (${counts(r)})`);
  console.log(`  p99 of each round: ${rounds(r)} ms`);
  console.log(`  target p99 < ${TARGET_P99_MS} ms: ${verdict(r.p99 < TARGET_P99_MS && r.lost === 0 && r.wrong === 0)}`);
  console.log(`  for scale, a bare echo socket in the rounds between: p50 ${ms(e.p50)}, p99 ${ms(e.p99)}, max ${ms(e.max)}, ${n(e.lost)} lost`);
  console.log(`  its p99 of each round: ${rounds(e)} ms`);
  console.log(`  target p99 ≤ ${TARGET_P99_ECHO_RATIO} × the echo's: ${verdict(r.p99 <= TARGET_P99_ECHO_RATIO * e.p99)} (${ms(r.p99)} vs ${ms(e.p99)}, ${(r.p99 / e.p99).toFixed(1)} ×)`);
  const ratios = report.pairRatios;
  const journalRatio = ratios[Math.floor(ratios.length / 2)]!;
  console.log(`throughput with the journal and without, ${COMPARE_PAIRS} pairs of ${COMPARE_ROUND_MS / 1000} s rounds, the order alternating:`);
  console.log(`  journal on ${n(report.journalOn)}/s, journal off ${n(report.journalOff)}/s (${(report.journalOn / report.journalOff).toFixed(2)} × over all rounds)`);
  console.log(`  on ÷ off of each pair: ${ratios.map((x) => x.toFixed(2)).join(' / ')}`);
  console.log(`  target journal on ≥ ${TARGET_JOURNAL_RATIO} × journal off: ${verdict(journalRatio >= TARGET_JOURNAL_RATIO)} (median of the pairs ${journalRatio.toFixed(2)} ×)`);
  // one notice per accepted datagram: the "device" and every "code"
  const handed = notices === report.linkAccepted ? 'every one' : `MISMATCH: ${n(notices)}`;
  console.log(`notices to the UI for ${n(report.linkAccepted)} accepted datagrams: ${handed}`);
  console.log(`scan journal: every barcode written before its reply; ${n(left)} left unfiled at the end`);
  return [
    `in-process p99 ≤ ${TARGET_P99_ECHO_RATIO} × the echo's: ${verdict(r.p99 <= TARGET_P99_ECHO_RATIO * e.p99)} (${(r.p99 / e.p99).toFixed(1)} ×)`,
    `in-process journal on ÷ off ≥ ${TARGET_JOURNAL_RATIO}: ${verdict(journalRatio >= TARGET_JOURNAL_RATIO)} (${journalRatio.toFixed(2)} ×)`,
  ];
}

/** The rounds in the whole program; answers the verdict line for the summary. */
async function inProgram(): Promise<string[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-link-program-'));
  const echo = dgram.createSocket('udp4');
  echo.on('message', (_datagram, from) => echo.send(accepted, from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
  try {
    const s = await openOnList(dataDir, true);
    try {
      const child = fork(fileURLToPath(import.meta.url), ['program', String(s.program.linkPort), String(echo.address().port)]);
      const report = await phoneReport<ProgramReport>(child);
      const { program: p, echo: e } = report;
      console.log(
        `the whole program (logged in, a list chosen, the store writing what arrives), ${PROGRAM_SOCKETS} phone sockets waiting for each reply, ${n(RATE_PER_S)} codes/s in all (${n(report.sentPerSecond)}/s sent), ${RATE_ROUNDS} rounds of ${RATE_ROUND_MS / 1000} s:`,
      );
      console.log(`  p50 ${ms(p.p50)}, p99 ${ms(p.p99)}, max ${ms(p.max)} (${counts(p)})`);
      console.log(`  p99 of each round: ${rounds(p)} ms`);
      console.log(`  for scale, a bare echo socket in the rounds between: p50 ${ms(e.p50)}, p99 ${ms(e.p99)}, max ${ms(e.max)}, ${n(e.lost)} lost`);
      console.log(`  its p99 of each round: ${rounds(e)} ms`);
      const met = p.p99 <= TARGET_P99_ECHO_RATIO * e.p99 && p.lost === 0 && p.wrong === 0;
      const result = `${verdict(met)} (${ms(p.p99)} vs ${ms(e.p99)}, ${(p.p99 / e.p99).toFixed(1)} ×)`;
      console.log(`  target p99 ≤ ${TARGET_P99_ECHO_RATIO} × the echo's, none lost: ${result}`);
      const stored = await until('the store holds every barcode', STEP_MS, async () => {
        const found = (await hostRequest(s.ui, 'storeFind', { collection: 'codeDB', query: { noteId: LIST.id }, limit: 0 })) as { value: { total: number } };
        return found.value.total >= report.accepted ? found.value.total : undefined;
      }).catch(() => null);
      console.log(`  in the list afterwards: ${stored === null ? 'NOT every one' : n(stored)} of ${n(report.accepted)} acknowledged barcodes`);
      return [`whole-program p99 ≤ ${TARGET_P99_ECHO_RATIO} × the echo's: ${result}`];
    } finally {
      await s.stop();
    }
  } finally {
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** One part's verdict lines, or its giving up as one: the other part and the summary still follow. */
async function part(name: string, run: () => Promise<string[]>): Promise<string[]> {
  try {
    return await run();
  } catch (err) {
    console.log(`the ${name} rounds gave up: ${firstLine(err)}`);
    process.exitCode = 1;
    return [`${name} rounds: MISSED (gave up)`];
  }
}

async function desktop(): Promise<void> {
  const summary = await part('in-process', inProcess);
  console.log('');
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('the whole program needs a display (bin/with-display npm run bench -- link): not measured');
    summary.push('whole-program rounds: MISSED (not measured)');
  } else {
    summary.push(...(await part('whole-program', inProgram)));
  }
  console.log('\nsummary:');
  for (const line of summary) console.log(`  ${line}`);
}

if (process.argv[2] === 'phone') await phone(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
else if (process.argv[2] === 'program') await programPhone(Number(process.argv[3]), Number(process.argv[4]));
else await desktop();
