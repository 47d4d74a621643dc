// Where a burst of barcodes spends the host's time, for the burst benchmark:
// off unless asked for (DEBUG=tavrik:timing), and then each stage of a
// barcode's way through the host adds its time here. Once nothing has been
// added for a moment, one line sums the burst up, stage by stage, in the
// order a barcode passes them. Nothing here may change what the host does.
// The link, the bridge and the store are handed a `Probe` (benchProbe());
// the journal's write and its filing call `timed` themselves.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';
import { logger, watchLogWrites } from './log';

const timing = logger('timing');

/** The link thread sums up its own stages, on a line told apart from the main thread's. */
const SUMMARY = isMainThread ? 'burst' : 'link-thread burst';

/** Nothing added for this long: the burst is over. */
const QUIET_MS = 1000;

/**
 * The stages, in a barcode's order: the datagram's decision, its crossing
 * from the link thread to the main thread, its log line, the journal's writes, the reply and notice once written (and the wait for
 * that write), the notices' crossing into the page, the page's handling until
 * its store write arrives, that write's parts, the filing in the journal; and
 * the reads of the store meanwhile.
 */
export const BURST_STAGES = [
  'receive',
  'thread',
  'log',
  'journal',
  'ack',
  'ackWait',
  'notice',
  'screen',
  'insertMany',
  'check',
  'queue',
  'held',
  'insert',
  'filed',
  'find',
] as const;
export type BurstStage = (typeof BURST_STAGES)[number];

interface Tally {
  ms: number;
  count: number;
  max: number;
}

let tallies = new Map<BurstStage, Tally>();
/** When each journal id was handed to the page, until its store write arrives. */
let handedOver = new Map<string, number>();
let started = 0;
let lastAdded = 0;
let loopAtStart: EventLoopUtilization | undefined;
/** The event loop's account near the last addition (taken now and then: it costs a call). */
let loopAtLast: EventLoopUtilization | undefined;
let loopTakenAt = 0;
let timer: NodeJS.Timeout | undefined;

// The log lines' writes come after the turn that logged them.
watchLogWrites((ms) => addStage('log', ms, 0));

/** A timing line of its own (DEBUG=tavrik:timing), written after the work it times has gone on its way, not in its way. */
function timingLine(format: string, ...args: unknown[]): void {
  if (timing.enabled) setImmediate(() => timing(format, ...args));
}

/** `ms` more spent in `stage`, over `count` items (barcodes, writes, batches); `at` is now. */
export function addStage(stage: BurstStage, ms: number, count = 1, at = performance.now()): void {
  if (!timing.enabled) return;
  // A burst starts with a datagram (on the main thread: with its notice from the link thread):
  // the program's other reads and writes are no part of one.
  if (tallies.size === 0 && stage !== 'receive' && stage !== 'thread') return;
  if (tallies.size === 0) {
    started = at - ms;
    loopAtStart = performance.eventLoopUtilization();
  }
  lastAdded = at;
  if (at - loopTakenAt >= 100) {
    loopAtLast = performance.eventLoopUtilization();
    loopTakenAt = at;
  }
  let t = tallies.get(stage);
  if (!t) tallies.set(stage, (t = { ms: 0, count: 0, max: 0 }));
  t.ms += ms;
  t.count += count;
  t.max = Math.max(t.max, ms / Math.max(1, count));
  timer ??= setTimeout(summarise, QUIET_MS).unref();
}

/** The time since `from` counted in `stage`; answers the time now, where the next stage starts. */
function stageSince(stage: BurstStage, from: number, count = 1): number {
  const at = performance.now();
  addStage(stage, at - from, count, at);
  return at;
}

/** Runs `work`, its time counted in `stage`. */
export function timed<T>(stage: BurstStage, work: () => T, count = 1): T {
  if (!timing.enabled) return work();
  const from = performance.now();
  try {
    return work();
  } finally {
    addStage(stage, performance.now() - from, count);
  }
}

/**
 * What the hot paths (the link, the bridge, the store) are given to time
 * their stages with. Unless a benchmark asks (DEBUG=tavrik:timing) it is
 * `NO_PROBE`, whose clock reads 0, and a stage timed from 0 costs nothing.
 */
export interface Probe {
  /** The clock a stage is timed from; 0 while off. */
  now(): number;
  /** `stage` ran from `from` (0: untimed) until now, over `count` items; answers now, where the next stage starts (0 while off). */
  since(stage: BurstStage, from: number, count?: number): number;
  /** Runs `work`, its time counted in `stage`. */
  timed<T>(stage: BurstStage, work: () => T, count?: number): T;
  /** A timing line of its own, after the work it times has gone on its way. */
  line(format: string, ...args: unknown[]): void;
  /** Barcodes with these journal ids are in the page now. */
  handedToPage(ids: readonly string[]): void;
  /** The page's store write of these journal ids has arrived. */
  backFromPage(ids: readonly unknown[]): void;
}

export const NO_PROBE: Probe = {
  now: () => 0,
  since: () => 0,
  timed: (_stage, work) => work(),
  line: () => undefined,
  handedToPage: () => undefined,
  backFromPage: () => undefined,
};

const TIMING_PROBE: Probe = {
  now: () => performance.now(),
  since: (stage, from, count) => (from > 0 ? stageSince(stage, from, count) : 0),
  timed,
  line: timingLine,
  handedToPage,
  backFromPage,
};

/** The probe a benchmark asked for through DEBUG, else the one that does nothing. */
export function benchProbe(): Probe {
  return timing.enabled ? TIMING_PROBE : NO_PROBE;
}

/** A probe time (its clock's) as a wall-clock time, comparable with the page's and other processes'. */
export function wallClock(at: number): string {
  return (performance.timeOrigin + at).toFixed(2);
}

/** Barcodes with these journal ids are in the page now. */
function handedToPage(ids: readonly string[]): void {
  if (!timing.enabled) return;
  const at = performance.now();
  for (const id of ids) handedOver.set(id, at);
}

/** The page's store write of these journal ids has arrived: the time each spent in the page. */
function backFromPage(ids: readonly unknown[]): void {
  if (!timing.enabled) return;
  const at = performance.now();
  for (const id of ids) {
    const from = typeof id === 'string' ? handedOver.get(id) : undefined;
    if (from === undefined) continue;
    handedOver.delete(id as string);
    addStage('screen', at - from);
  }
}

function summarise(): void {
  timer = undefined;
  const now = performance.now();
  if (now - lastAdded < QUIET_MS) {
    timer = setTimeout(summarise, QUIET_MS - (now - lastAdded)).unref();
    return;
  }
  const busy = loopAtStart && loopAtLast ? performance.eventLoopUtilization(loopAtLast, loopAtStart).active : 0;
  // ms/count per stage; a latency (one per barcode) also gives its worst.
  const parts = BURST_STAGES.filter((s) => tallies.has(s)).map((s) => {
    const t = tallies.get(s)!;
    const latency = s === 'ackWait' || s === 'screen' || s === 'thread';
    return latency ? `${s}=${(t.ms / t.count).toFixed(1)}~${t.max.toFixed(0)}/${t.count}` : `${s}=${t.ms.toFixed(0)}/${t.count}`;
  });
  timing('%s span=%d busy=%d %s', SUMMARY, Math.round(lastAdded - started), Math.round(busy), parts.join(' '));
  tallies = new Map();
  handedOver = new Map();
  loopTakenAt = 0;
}
