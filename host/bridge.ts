// The host's side of the bridge: answers the UI's requests through the
// handler table and delivers notices to the main window's UI. Only pages of
// the program's own windows and origin are answered. Notices wait in a queue
// whenever the UI is not there to hear them (while it loads or reloads) and
// are delivered, in order, when it announces itself ready.
import type { Frame } from 'playwright-core';
import {
  HOST_BINDING,
  NOTICE_EVENT,
  READY_FLAG,
  REQUEST_NAMES,
  type HostHandlers,
  type HostNotices,
  type NoticeDetail,
  type NoticeName,
  type RequestName,
} from '../common/bridge';
import { logger } from './log';
import type { ShellWindow, WindowShell } from './shell/shell';

const log = logger('bridge');
const KNOWN = new Set<string>(REQUEST_NAMES);
/** Notices handed to the page in one call at most. */
const NOTICE_BATCH = 500;

export class NoticeChannel {
  private readonly queue: NoticeDetail[] = [];
  private frame: Frame | undefined;
  private flushing = false;

  /** The UI in `frame` listens from now on. */
  ready(frame: Frame): void {
    this.frame = frame;
    void this.flush();
  }

  /** The UI's document went away (navigation, reload, detach). */
  lost(frame: Frame): void {
    if (frame === this.frame) this.frame = undefined;
  }

  get pending(): number {
    return this.queue.length;
  }

  send<K extends NoticeName>(name: K, payload: HostNotices[K]): void {
    this.queue.push({ name, payload } as NoticeDetail);
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length && this.frame) {
        const frame = this.frame;
        // One call carries every notice that waits, as one JSON text: a burst
        // of barcodes would otherwise cost a round trip into the page each,
        // and objects are checked field by field on their way in.
        const batch = this.queue.slice(0, NOTICE_BATCH);
        try {
          const delivered = await frame.evaluate(
            ([event, flag, text]) => {
              if (!(window as unknown as Record<string, unknown>)[flag]) return false;
              for (const d of JSON.parse(text) as unknown[]) window.dispatchEvent(new CustomEvent(event, { detail: d }));
              return true;
            },
            [NOTICE_EVENT, READY_FLAG, JSON.stringify(batch)] as const,
          );
          if (!delivered) {
            // A new document that has not said "ready" yet: keep the notices for it.
            if (this.frame === frame) this.frame = undefined;
            continue;
          }
          this.queue.splice(0, batch.length);
        } catch {
          // The document changed under us: keep the notices for the next ready.
          if (this.frame === frame) this.frame = undefined;
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}

function isCall(v: unknown): v is { kind: 'ready' } | { kind: 'request'; name: string; arg?: unknown } {
  if (typeof v !== 'object' || v === null) return false;
  const k = (v as { kind?: unknown }).kind;
  return k === 'ready' || (k === 'request' && typeof (v as { name?: unknown }).name === 'string');
}

export interface Bridge {
  notify<K extends NoticeName>(name: K, payload: HostNotices[K]): void;
  /** Notices go to this window from now on. */
  setMainWindow(win: ShellWindow): void;
}

export async function setupBridge(shell: WindowShell, handlers: HostHandlers): Promise<Bridge> {
  const channel = new NoticeChannel();
  let main: ShellWindow | undefined;

  await shell.exposeBinding(HOST_BINDING, async (win, frame, payload) => {
    if (!isCall(payload)) return undefined;
    if (payload.kind === 'ready') {
      if (win === main) channel.ready(frame);
      return undefined;
    }
    if (!KNOWN.has(payload.name)) {
      log('未知请求：%s', payload.name.slice(0, 60));
      return undefined;
    }
    const name = payload.name as RequestName;
    const handler = handlers[name] as (arg: unknown, from: unknown) => unknown;
    const answer = await handler(payload.arg, win);
    // "none" crosses the bridge as null, never as a missing value.
    return answer === undefined ? null : answer;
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
    },
  };
}
