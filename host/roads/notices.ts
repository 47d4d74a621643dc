// The notices on their way to the main window's UI: one queue, handed over
// in order by whichever road each notice takes (common/roads.ts). Notices
// wait whenever the UI is not there to hear them (while it loads or
// reloads) and are delivered, in order, when it announces itself ready. A
// notice counts as delivered only when the UI's listener took it. The queue
// is bounded, and a notice that cannot be handed over is dropped and logged
// rather than blocking every notice after it. A batch holds notices of one
// road only, and no more than one message of it carries (common/crossing.ts);
// the quick road, while it fails, leaves its notices to the binding's.
import type { Frame } from 'playwright-core';
import type { HostNotices, NoticeDetail, NoticeName } from '../../common/bridge';
import { BRIDGE_MESSAGE_LIMIT, crossing } from '../../common/crossing';
import { noticeRoad } from '../../common/roads';
import { logger } from '../log';
import { NO_PROBE, wallClock, type Probe } from '../timing';
import { bindingRoad, type HostRoad } from './transport';

const log = logger('bridge');
/** Notices handed to the page in one call at most. */
const NOTICE_BATCH = 500;

/** How many notices wait for the UI at most; past it the oldest is dropped. */
export const NOTICE_QUEUE_LIMIT = 10_000;
/** How often one notice may fail to reach a document before it is given up. */
const DELIVERY_ATTEMPTS = 3;
/** How long a notice the page did not take waits before it is handed over again. */
const UNHEARD_RETRY_MS = 50;
/** How often the page may leave one notice untaken before it is given up (some seconds in all). */
export const UNHEARD_ATTEMPTS = 100;
/** Deeper answers cannot cross to the page (the automation library's serialiser runs out of stack). */
export const MAX_ANSWER_DEPTH = 100;

/** Failures that mean the document went away under the call, not that the notice is bad. */
const DOCUMENT_GONE = /Execution context was destroyed|Target (page, context or browser )?(has been )?closed|Frame was detached|navigat|crashed/i;

interface Queued {
  detail: NoticeDetail;
  /** The notice as JSON text, made once: a batch is these texts joined. */
  json: string;
  /** Its UTF-8 bytes. */
  bytes: number;
  failures: number;
  unheard: number;
}

/** Whether a notice carries a barcode that the scan journal keeps until the UI files it. */
function journalled(detail: NoticeDetail): boolean {
  const payload = detail.payload as { journalId?: unknown } | null;
  return (detail.name === 'scanArrived' || detail.name === 'pushMessage') && typeof payload?.journalId === 'string';
}

export class NoticeChannel {
  private readonly queue: Queued[] = [];
  /** The UI's document that said "ready". */
  private frame: Frame | undefined;
  /** The quick road that the document in `frame` offered. */
  private quick: { frame: Frame; road: HostRoad } | undefined;
  private flushing = false;
  private flushDue = false;
  /** The notices being handed over right now. */
  private inFlight = new Set<Queued>();
  /**
   * After a batch failed for a fault of its own, this many notices go one by
   * one, so that the bad one is found and the others still arrive.
   */
  private oneByOne = 0;
  /** The next try of a notice the page did not take; until then nothing new is tried. */
  private retry: NodeJS.Timeout | undefined;

  constructor(private readonly probe: Probe = NO_PROBE) {}

  /** The UI in `frame` listens from now on. */
  ready(frame: Frame): void {
    this.frame = frame;
    clearTimeout(this.retry);
    this.retry = undefined;
    void this.flush();
  }

  /** The UI's document in `frame` also offers the quick road for notices. */
  quickReady(frame: Frame, road: HostRoad): void {
    this.quick = { frame, road };
    log('界面的通知改走快速通道');
  }

  /** The UI's document went away (navigation, reload, detach). */
  lost(frame: Frame): void {
    if (frame === this.frame) this.frame = undefined;
    if (frame === this.quick?.frame) this.quick = undefined;
  }

  /** The page went away with every document in it (its renderer crashed). */
  lostAll(): void {
    this.frame = undefined;
    this.quick = undefined;
  }

  get pending(): number {
    return this.queue.length;
  }

  send<K extends NoticeName>(name: K, payload: HostNotices[K]): void {
    const detail = { name, payload } as NoticeDetail;
    // Too large for a message of the page's own road: a notice this size never reaches the page, however often it is tried.
    const fits = crossing(detail, { depth: MAX_ANSWER_DEPTH + 1, bytes: BRIDGE_MESSAGE_LIMIT - 2 });
    if (fits !== 'fits') {
      const kept = journalled(detail) ? '；其条码留在待归档条码中' : '';
      log(fits === 'tooDeep' ? '通知 %s 嵌套过深，无法送达，已丢弃%s' : '通知 %s 过大，无法送达界面，已丢弃%s', name, kept);
      return;
    }
    const json = JSON.stringify(detail);
    this.queue.push({ detail, json, bytes: Buffer.byteLength(json), failures: 0, unheard: 0 });
    if (this.queue.length > NOTICE_QUEUE_LIMIT) this.dropOldestWaiting();
    // Once the work under way is done: the barcodes of one journal write
    // then go in one call, after all their replies, rather than the first
    // alone before them.
    if (this.flushDue) return;
    this.flushDue = true;
    queueMicrotask(() => {
      this.flushDue = false;
      void this.flush();
    });
  }

  /** The ones being handed over stay; the oldest waiting one goes. */
  private dropOldestWaiting(): void {
    let at = 0;
    while (at < this.queue.length && this.inFlight.has(this.queue[at]!)) at++;
    const [dropped] = this.queue.splice(at, 1);
    if (dropped) log('通知队列已满（%d 条），丢弃最早未送达的通知：%s', NOTICE_QUEUE_LIMIT, dropped.detail.name);
  }

  private async flush(): Promise<void> {
    if (this.flushing || this.retry) return;
    this.flushing = true;
    try {
      while (this.queue.length && this.frame && !this.retry) await this.handOverNext(this.frame);
    } finally {
      this.inFlight = new Set();
      this.flushing = false;
    }
  }

  /**
   * Hands over one batch: every notice that waits, up to a batch, as one
   * JSON text. A burst of barcodes would otherwise cost a round trip into
   * the page each, and objects are checked field by field on their way in.
   */
  private async handOverNext(frame: Frame): Promise<void> {
    const binding = bindingRoad(frame);
    const { road, batch } = this.nextBatch(frame, binding);
    this.inFlight = new Set(batch);
    const handing = this.probe.now();
    try {
      const taken = await this.handOver(road, binding, `[${batch.map((item) => item.json).join(',')}]`);
      if (taken < 0) {
        // A new document that has not said "ready" yet: keep the notices for it.
        if (this.frame === frame) this.frame = undefined;
        return;
      }
      this.dropTaken(batch, taken);
      if (handing > 0) this.handedOver(batch, taken, handing);
      this.oneByOne = Math.max(0, this.oneByOne - taken);
      if (taken < batch.length) this.unheard(batch[taken]!);
    } catch (err) {
      this.failed(frame, batch, err);
    }
  }

  /**
   * The script ran but no listener was called: the browser does that to a
   * page while a window.open of it is under way. The page is still there,
   * so the notice goes again in a moment.
   */
  private unheard(item: Queued): void {
    if (++item.unheard < UNHEARD_ATTEMPTS) {
      this.retry = setTimeout(() => {
        this.retry = undefined;
        void this.flush();
      }, UNHEARD_RETRY_MS).unref();
      return;
    }
    log('通知 %s 始终未被界面接收，已丢弃', item.detail.name);
    this.drop(item);
  }

  private failed(frame: Frame, batch: readonly Queued[], err: unknown): void {
    const message = (err as Error)?.message ?? String(err);
    const gone = this.frame !== frame || frame.isDetached() || DOCUMENT_GONE.test(message);
    const first = batch[0]!;
    if (gone) for (const item of batch) item.failures++;
    if (gone && first.failures < DELIVERY_ATTEMPTS) {
      // The document changed under us: keep the notices for the next ready.
      if (this.frame === frame) this.frame = undefined;
    } else if (!gone && batch.length > 1) {
      this.oneByOne = batch.length;
    } else {
      // This notice itself cannot be handed over; the ones after it still can.
      this.drop(first);
      this.oneByOne = Math.max(0, this.oneByOne - 1);
      log('通知 %s 无法送达，已丢弃：%s', first.detail.name, message.split('\n')[0]!.slice(0, 200));
    }
  }

  /**
   * The road a notice takes: the one the routing table names for it, while
   * the document offers it and one of its messages holds the notice; else
   * the binding's, after the ones before it.
   */
  private roadFor(frame: Frame, binding: HostRoad, item: Queued): HostRoad {
    const quick = this.quick?.frame === frame ? this.quick.road : undefined;
    return quick && noticeRoad(item.detail.name) === 'quick' && item.bytes <= quick.messageBytes - 2 ? quick : binding;
  }

  /**
   * The notices handed over next: those that wait, up to a batch and as much
   * as one message of their road carries, as long as they take the same road.
   */
  private nextBatch(frame: Frame, binding: HostRoad): { road: HostRoad; batch: Queued[] } {
    const road = this.roadFor(frame, binding, this.queue[0]!);
    if (this.oneByOne > 0) return { road, batch: this.queue.slice(0, 1) };
    // The brackets, and the first notice, which fits by itself.
    let bytes = 2 + this.queue[0]!.bytes;
    let end = 1;
    while (end < Math.min(this.queue.length, NOTICE_BATCH)) {
      const next = this.queue[end]!;
      if (this.roadFor(frame, binding, next) !== road || bytes + 1 + next.bytes > road.messageBytes) break;
      bytes += 1 + next.bytes;
      end++;
    }
    return { road, batch: this.queue.slice(0, end) };
  }

  /** Hands notices to the document by `road`; whenever the quick road fails, by the binding's instead, from now on. */
  private async handOver(road: HostRoad, binding: HostRoad, notices: string): Promise<number> {
    if (road !== binding) {
      try {
        const taken = await road.deliver(notices);
        if (typeof taken === 'number') return taken;
      } catch {
        // Gone or never there: the binding's road tells what became of the document.
      }
      if (this.quick?.road === road) {
        this.quick = undefined;
        log('快速通道未能送达通知，改经界面框架');
      }
    }
    return binding.deliver(notices);
  }

  /** The first `taken` of `batch` are delivered; they lead the queue unless something was dropped meanwhile. */
  private dropTaken(batch: readonly Queued[], taken: number): void {
    let lead = 0;
    while (lead < taken && this.queue[lead] === batch[lead]) lead++;
    this.queue.splice(0, lead);
    for (const item of batch.slice(lead, taken)) this.drop(item);
  }

  /** The burst timing's account of the first `taken` of `batch`, which the page took. */
  private handedOver(batch: readonly Queued[], taken: number, handing: number): void {
    const back = this.probe.since('notice', handing, taken);
    this.probe.line('notices handed=%s back=%s names=%s', wallClock(handing), wallClock(back), batch.map((item) => item.detail.name).join(','));
    const ids: string[] = [];
    for (const { detail } of batch.slice(0, taken)) {
      const id = detail.name === 'scanArrived' ? (detail as NoticeDetail<'scanArrived'>).payload.journalId : undefined;
      if (typeof id === 'string') ids.push(id);
    }
    this.probe.handedToPage(ids);
  }

  private drop(item: Queued): void {
    const at = this.queue.indexOf(item);
    if (at >= 0) this.queue.splice(at, 1);
  }
}
