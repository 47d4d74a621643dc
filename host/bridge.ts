// The host's side of the bridge: answers the UI's requests through the
// handler table and delivers notices to the main window's UI. Only pages of
// the program's own windows and origin are answered. Notices wait in a queue
// whenever the UI is not there to hear them (while it loads or reloads) and
// are delivered, in order, when it announces itself ready. A notice counts
// as delivered only when the UI's listener took it. The queue is bounded,
// and a notice that cannot be handed over is dropped and logged rather than
// blocking every notice after it. The UI's document also offers the shell's
// quick road (host/shell/quick.ts): scan-gun typing's requests come by it,
// and notices go by it while it works, by the frame whenever it fails.
// No message is larger than its road carries (common/crossing.ts): an answer
// or argument past it fails the request, notices go in batches that fit.
import type { Frame } from 'playwright-core';
import * as v from 'valibot';
import {
  HOST_BINDING,
  NOTICE_EVENT,
  QUICK_NOTICES,
  QUICK_READY,
  QUICK_REQUESTS,
  READY_FLAG,
  dispatchNotices,
  type BridgeCall,
  type HostHandlers,
  type HostNotices,
  type NoticeDetail,
  type NoticeName,
  type RequestName,
} from '../common/bridge';
import { ANSWER_TOO_LARGE, BRIDGE_MESSAGE_LIMIT, QUICK_MESSAGE_LIMIT, REQUEST_TOO_LARGE, crossing } from '../common/crossing';
import { REQUESTS, REQUEST_NAMES } from '../common/requests';
import { refusalText } from '../common/requests/declare';
import { logger, textForLog } from './log';
import { NO_PROBE, wallClock, type Probe } from './timing';
import type { ShellWindow, WindowShell } from './shell/shell';

const log = logger('bridge');
const KNOWN = new Set<string>(REQUEST_NAMES);
const QUICK = new Set<string>(QUICK_REQUESTS);
const QUICK_NOTICE_NAMES = new Set<string>(QUICK_NOTICES);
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
/** What the quick road wraps around a batch's notices (`{"n":…,"notices":…}`), with room to spare. */
const QUICK_FRAMING_BYTES = 64;

/** Failures that mean the document went away under the call, not that the notice is bad. */
const DOCUMENT_GONE = /Execution context was destroyed|Target (page, context or browser )?(has been )?closed|Frame was detached|navigat|crashed/i;

/** Hands notices (the JSON text of their array) to one document by a quicker road: how many it took, -1 when it is not listening; rejects when it cannot. */
export type QuickDelivery = (notices: string) => Promise<number>;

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
  private frame: Frame | undefined;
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

  /**
   * The quick road into the document that said "ready" (its socket to the
   * shell); the notices go by `frame` wherever it fails.
   */
  private quick: QuickDelivery | undefined;

  /** The UI's document also offers the quick road for notices. */
  quickReady(deliver: QuickDelivery): void {
    this.quick = deliver;
    log('界面的通知改走快速通道');
  }

  /** The UI in `frame` listens from now on. */
  ready(frame: Frame): void {
    this.frame = frame;
    clearTimeout(this.retry);
    this.retry = undefined;
    void this.flush();
  }

  /** The UI's document went away (navigation, reload, detach). */
  lost(frame: Frame): void {
    if (frame === this.frame) {
      this.frame = undefined;
      this.quick = undefined;
    }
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
    if (this.queue.length > NOTICE_QUEUE_LIMIT) {
      // The ones being handed over stay; the oldest waiting one goes.
      let at = 0;
      while (at < this.queue.length && this.inFlight.has(this.queue[at]!)) at++;
      const [dropped] = this.queue.splice(at, 1);
      if (dropped) log('通知队列已满（%d 条），丢弃最早未送达的通知：%s', NOTICE_QUEUE_LIMIT, dropped.detail.name);
    }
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

  private async flush(): Promise<void> {
    if (this.flushing || this.retry) return;
    this.flushing = true;
    try {
      while (this.queue.length && this.frame) {
        const frame = this.frame;
        // One call carries every notice that waits, as one JSON text: a burst
        // of barcodes would otherwise cost a round trip into the page each,
        // and objects are checked field by field on their way in.
        const batch = this.nextBatch();
        this.inFlight = new Set(batch);
        const handing = this.probe.now();
        try {
          // How many of the given notices the UI's listener took, in order;
          // -1 when the document has not said "ready".
          const notices = `[${batch.map((item) => item.json).join(',')}]`;
          const taken = await this.handOver(frame, [NOTICE_EVENT, READY_FLAG, notices], this.byQuick(batch[0]!));
          if (taken < 0) {
            // A new document that has not said "ready" yet: keep the notices for it.
            if (this.frame === frame) this.frame = undefined;
            continue;
          }
          this.dropTaken(batch, taken);
          if (handing > 0) this.handedOver(batch, taken, handing);
          this.oneByOne = Math.max(0, this.oneByOne - taken);
          if (taken < batch.length) {
            const item = batch[taken]!;
            // The script ran but no listener was called: the browser does
            // that to a page while a window.open of it is under way. The
            // page is still there, so the notice goes again in a moment.
            if (++item.unheard < UNHEARD_ATTEMPTS) {
              this.retry = setTimeout(() => {
                this.retry = undefined;
                void this.flush();
              }, UNHEARD_RETRY_MS).unref();
              break;
            }
            log('通知 %s 始终未被界面接收，已丢弃', item.detail.name);
            this.drop(item);
          }
        } catch (err) {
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
      }
    } finally {
      this.inFlight = new Set();
      this.flushing = false;
    }
  }

  /**
   * Whether a notice goes by the quick road. Only the barcodes do: the
   * others answer to requests that come by the ordinary binding (a download
   * the screen started, a phone it asked about), and the quick road would let
   * them overtake those answers. A barcode too large for the socket's
   * messages goes by the frame, after the ones before it.
   */
  private byQuick(item: Queued): boolean {
    return this.quick !== undefined && QUICK_NOTICE_NAMES.has(item.detail.name) && item.bytes <= QUICK_MESSAGE_LIMIT - QUICK_FRAMING_BYTES - 2;
  }

  /**
   * The notices handed over next: those that wait, up to a batch and as much
   * as one message of their road carries, as long as they take the same road.
   */
  private nextBatch(): Queued[] {
    if (this.oneByOne > 0) return this.queue.slice(0, 1);
    const quick = this.byQuick(this.queue[0]!);
    const room = quick ? QUICK_MESSAGE_LIMIT - QUICK_FRAMING_BYTES : BRIDGE_MESSAGE_LIMIT;
    // The brackets, and the first notice, which fits by itself.
    let bytes = 2 + this.queue[0]!.bytes;
    let end = 1;
    while (end < Math.min(this.queue.length, NOTICE_BATCH)) {
      const next = this.queue[end]!;
      if (this.byQuick(next) !== quick || bytes + 1 + next.bytes > room) break;
      bytes += 1 + next.bytes;
      end++;
    }
    return this.queue.slice(0, end);
  }

  /** Hands notices to the document: by the quick road where asked and there is one, else (and whenever it fails) by `frame`. */
  private async handOver(frame: Frame, args: readonly [string, string, string], byQuick: boolean): Promise<number> {
    const quick = byQuick ? this.quick : undefined;
    if (quick) {
      try {
        const taken = await quick(args[2]);
        if (typeof taken === 'number') return taken;
      } catch {
        // Gone or never there: the frame's own road tells what became of the document.
      }
      if (this.quick === quick) {
        this.quick = undefined;
        log('快速通道未能送达通知，改经界面框架');
      }
    }
    return frame.evaluate(dispatchNotices, args);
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

function isCall(v: unknown): v is BridgeCall {
  if (typeof v !== 'object' || v === null) return false;
  const k = (v as { kind?: unknown }).kind;
  return k === 'ready' || k === 'quick' || (k === 'request' && typeof (v as { name?: unknown }).name === 'string');
}

/**
 * The one check of a request's argument against its declaration: a wrong
 * shape is logged and answered with the request's refusal, and the handler
 * is called only with an argument of the declared shape.
 */
export async function answerRequest<K extends RequestName, From>(
  handlers: Pick<HostHandlers<From>, K>,
  name: K,
  arg: unknown,
  from: From,
): Promise<unknown> {
  const declared = REQUESTS[name];
  const checked = v.safeParse(declared.arg, arg);
  if (!checked.success) {
    const message = refusalText(checked.issues);
    log('%s 被拒绝：%s', name, message);
    return declared.refused(message);
  }
  const handler = handlers[name] as (arg: unknown, from: From) => unknown;
  return handler(checked.output, from);
}

export interface Bridge {
  notify<K extends NoticeName>(name: K, payload: HostNotices[K]): void;
  /** Notices go to this window from now on. */
  setMainWindow(win: ShellWindow): void;
}

export async function setupBridge(shell: WindowShell, handlers: HostHandlers<ShellWindow>, probe: Probe = NO_PROBE): Promise<Bridge> {
  const channel = new NoticeChannel(probe);
  let main: ShellWindow | undefined;

  /** Answers one request that came by a road whose messages carry at most `limit` bytes; fails when the argument or the answer would not fit. */
  async function request(win: ShellWindow, requested: string, arg: unknown, limit: number): Promise<unknown> {
    if (!KNOWN.has(requested)) {
      log('未知请求：%s', textForLog(requested));
      return undefined;
    }
    const name = requested as RequestName;
    // The UI sends nothing this large. A failure, not the request's refusal: some refusals read as done.
    if (crossing(arg, { bytes: limit }) === 'tooLarge') {
      log('%s 被拒绝：%s', name, REQUEST_TOO_LARGE);
      throw new Error(REQUEST_TOO_LARGE);
    }
    // The benchmark's split of scan-gun typing: when the page's request reached the handler, and when it was answered.
    const since = name === 'injectInput' ? probe.now() : 0;
    const answer = await answerRequest(handlers, name, arg, win);
    if (since > 0) probe.line('inject in=%s out=%s', wallClock(since), wallClock(probe.now()));
    switch (crossing(answer, { depth: MAX_ANSWER_DEPTH, bytes: limit })) {
      case 'tooDeep':
        // It would never reach the page, and the page would wait for it for ever.
        log('%s 的应答嵌套过深，改为应答空值', name);
        return null;
      case 'tooLarge':
        // It would end the road under it, and every window with it; the page's call fails instead.
        log('%s 的应答过大，未能传给界面', name);
        throw new Error(ANSWER_TOO_LARGE);
      case 'fits':
        // "none" crosses the bridge as null, never as a missing value.
        return answer === undefined ? null : answer;
    }
  }

  await shell.exposeBinding(HOST_BINDING, async (win, frame, payload) => {
    if (!isCall(payload)) return undefined;
    if (payload.kind === 'ready') {
      if (win === main) channel.ready(frame);
      return undefined;
    }
    if (payload.kind === 'quick') return (await shell.quickTicket?.(win)) ?? null;
    return request(win, payload.name, payload.arg, BRIDGE_MESSAGE_LIMIT);
  });
  // The requests on a barcode's way into another program may also come by the quick road; any other is refused there.
  shell.exposeQuickRoad?.(async (win, name, arg, caller) => {
    if (name === QUICK_READY) {
      if (win === main) channel.quickReady((notices) => caller.deliver(notices));
      return undefined;
    }
    if (!QUICK.has(name)) {
      log('快速通道不接受请求：%s', textForLog(name));
      return undefined;
    }
    return request(win, name, arg, QUICK_MESSAGE_LIMIT - QUICK_FRAMING_BYTES);
  });

  return {
    notify(name, payload) {
      channel.send(name, payload);
    },
    setMainWindow(win) {
      main = win;
      // A route change of the UI only changes the address's hash: the same
      // document keeps listening. Only a new document needs a new "ready".
      const documents = new WeakMap<Frame, string>();
      win.page.on('framenavigated', (frame) => {
        const before = documents.get(frame);
        const now = frame.url().split('#')[0]!;
        documents.set(frame, now);
        if (before !== now) channel.lost(frame);
      });
      win.page.on('framedetached', (frame) => channel.lost(frame));
      // What waits keeps waiting for the window that replaces this one.
      win.onCrashed(() => {
        if (main === win) channel.lostAll();
      });
    },
  };
}
