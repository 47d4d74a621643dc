// The host's side of the bridge: answers the UI's requests through the
// handler table, by whichever road they come (the page binding, the quick
// road: host/roads/), and keeps the main window's document listening to the
// notice channel (host/roads/notices.ts). Only pages of the program's own
// windows and origin are answered: the binding answers only them (the
// shell checks), and the quick road only documents that showed a ticket the
// binding gave them. A request by the quick road must be routed there
// (common/roads.ts). No message is larger than its road carries
// (common/crossing.ts): an answer or argument past it fails the request.
import type { Frame } from 'playwright-core';
import * as v from 'valibot';
import { HOST_BINDING, type BridgeCall, type HostHandlers, type RequestName } from '../common/bridge';
import { ANSWER_TOO_LARGE, REQUEST_TOO_LARGE, crossing } from '../common/crossing';
import { QUICK_READY, requestRoad, type QuickTicket } from '../common/roads';
import { REQUESTS, REQUEST_NAMES } from '../common/requests';
import { refusalText } from '../common/requests/declare';
import { logger, textForLog } from './log';
import { MAX_ANSWER_DEPTH, NoticeChannel } from './roads/notices';
import type { QuickCaller, QuickRoad } from './roads/quick';
import { ROAD_BYTES, quickRoad } from './roads/transport';
import { NO_PROBE, wallClock, type Probe } from './timing';
import type { ShellWindow, WindowShell } from './shell/shell';

const log = logger('bridge');
const KNOWN = new Set<string>(REQUEST_NAMES);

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
  /** Notices go to this window from now on. */
  setMainWindow(win: ShellWindow): void;
}

export interface BridgeRoads {
  /** The notice channel, made before the services that notify through it (else the bridge makes its own). */
  notices?: NoticeChannel;
  /** The quick road, where it could open; without it the binding carries everything. */
  quick?: Promise<QuickRoad | null>;
  probe?: Probe;
}

/** Answers a request that came by a road whose messages carry at most `limit` bytes. */
type Answerer = (win: ShellWindow, requested: string, arg: unknown, limit: number) => Promise<unknown>;

export async function setupBridge(shell: WindowShell, handlers: HostHandlers<ShellWindow>, roads: BridgeRoads = {}): Promise<Bridge> {
  const channel = roads.notices ?? new NoticeChannel(roads.probe);
  const answer = answerer(handlers, roads.probe ?? NO_PROBE);
  let main: ShellWindow | undefined;

  /** A call by the quick road of a document of `win` in `frame`: only what the routing table sends there is answered. */
  async function onQuick(win: ShellWindow, frame: Frame, name: string, arg: unknown, caller: QuickCaller): Promise<unknown> {
    if (name === QUICK_READY) {
      if (win === main) channel.quickReady(frame, quickRoad((notices) => caller.deliver(notices)));
      return undefined;
    }
    if (requestRoad(name) !== 'quick') {
      log('快速通道不接受请求：%s', textForLog(name));
      return undefined;
    }
    return answer(win, name, arg, ROAD_BYTES.quick);
  }

  /** A ticket onto the quick road for a document of `win` (our origin: the binding checked it); null without a road. */
  async function ticket(win: ShellWindow, frame: Frame): Promise<QuickTicket | null> {
    const road = await roads.quick;
    if (!road || win.isClosed()) return null;
    return road.ticket((name, arg, caller) => onQuick(win, frame, name, arg, caller));
  }

  await shell.exposeBinding(HOST_BINDING, async (win, frame, payload) => {
    if (!isCall(payload)) return undefined;
    if (payload.kind === 'ready') {
      if (win === main) channel.ready(frame);
      return undefined;
    }
    if (payload.kind === 'quick') return ticket(win, frame);
    return answer(win, payload.name, payload.arg, ROAD_BYTES.binding);
  });

  return {
    setMainWindow(win) {
      main = win;
      followDocuments(win, channel, () => main === win);
    },
  };
}

/** Answers requests through `handlers`, each within what one message of the road it came by carries; fails when the argument or the answer would not fit. */
function answerer(handlers: HostHandlers<ShellWindow>, probe: Probe): Answerer {
  return async (win, requested, arg, limit) => {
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
  };
}

/** Keeps the channel told which documents of the main window `win` went away. */
function followDocuments(win: ShellWindow, channel: NoticeChannel, isMain: () => boolean): void {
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
    if (isMain()) channel.lostAll();
  });
}
