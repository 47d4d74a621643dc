import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_BINDING, type BridgeCall } from '@common/bridge';
import { QUICK_SOCKET, type QuickTicket } from '@common/roads';

// The page's window and its WebSocket, before the module that uses them is loaded.
const page = vi.hoisted(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  // window becomes the global object itself, so a property set through page is also what code
  // reading window sees. The ??= keeps whatever the test environment already provides.
  g.window ??= g;
  // Notices reach the UI as events on its window.
  const events = new EventTarget();
  // The methods are bound because an EventTarget method called with another object as this throws.
  g.addEventListener ??= events.addEventListener.bind(events);
  g.removeEventListener ??= events.removeEventListener.bind(events);
  g.dispatchEvent ??= events.dispatchEvent.bind(events);
  return g;
});

/** A socket to a stand-in host: what the page sent, and the host's side of it. */
class StandInSocket {
  /**
   * The page module creates the socket, not the test, so the constructor records the instance here
   * for openRoad to pick up.
   */
  static last: StandInSocket | null = null;
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  /** How the host answers each call; none: it does not answer. */
  answer: ((call: { id: number; name: string; arg: unknown }) => Record<string, unknown> | null) | null = null;

  constructor(readonly url: string) {
    StandInSocket.last = this;
    // The connection opens in a later turn, as a browser's does.
    setTimeout(() => {
      // The state changes before onopen runs, so a handler that sends its first message at once
      // passes the check in send.
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }

  send(text: string): void {
    // A browser's socket also throws while connecting, so a page that sends too early fails here
    // instead of losing the message unnoticed.
    if (this.readyState !== 1) throw new Error('not open');
    const message = JSON.parse(text) as Record<string, unknown>;
    this.sent.push(message);
    // Messages with a numeric id and a name count as calls. The token and the { n, taken }
    // receipts are recorded in sent but get no reply.
    if (typeof message.id === 'number' && typeof message.name === 'string') {
      const body = this.answer?.(message as { id: number; name: string; arg: unknown });
      // The reply comes in a later turn under the call's own id, so the page has finished sending
      // before its answer arrives.
      if (body) setTimeout(() => this.fromHost({ id: message.id, ...body }), 0);
    }
  }

  fromHost(message: unknown): void {
    // Delivery is synchronous: when fromHost returns, the page's message handler has already run.
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  dropped(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}
// This must stand before the import below. That import is dynamic because a static one would be
// hoisted above this assignment.
page.WebSocket = StandInSocket;

const { announceReady, onNotice, request, setHostTransport } = await import('./host');

const ENTER = { type: 'key', data: { key: 'enter', meta: false, alt: false, shift: false, ctrl: false } } as const;
const TICKET: QuickTicket = { url: 'ws://127.0.0.1:1/quick', token: 'T0' };

/** The host's ordinary binding: answers the ticket request with `ticket`, any request at once. */
function ordinary(ticket: QuickTicket | null): BridgeCall[] {
  const calls: BridgeCall[] = [];
  // The text answer names the kind of call, so 'ordinary request' proves that a request took the
  // binding and not the socket.
  page[HOST_BINDING] = (call: BridgeCall) => {
    calls.push(call);
    return Promise.resolve(call.kind === 'quick' ? ticket : `ordinary ${call.kind}`);
  };
  return calls;
}

async function openRoad(): Promise<StandInSocket> {
  // Cleared first, so that a socket from an earlier test cannot be returned by mistake.
  StandInSocket.last = null;
  await announceReady();
  // The socket opens in a later turn, so the helper waits until the page has published it.
  await vi.waitFor(() => expect(page[QUICK_SOCKET]).toBeDefined());
  return StandInSocket.last!;
}

describe('the quick road of the hottest requests', () => {
  afterEach(() => {
    // A socket left open would carry the next test's requests. The first test leaves none, hence
    // the optional call.
    (page[QUICK_SOCKET] as StandInSocket | undefined)?.dropped();
    setHostTransport(null);
  });

  it('without a ticket, every request takes the ordinary binding', async () => {
    const calls = ordinary(null);
    await announceReady();
    expect(await request('injectInput', ENTER)).toBe('ordinary request');
    // The ticket is asked for before the page reports ready, and the request follows both.
    expect(calls.map((c) => c.kind)).toEqual(['quick', 'ready', 'request']);
    expect(page[QUICK_SOCKET]).toBeUndefined();
  });

  it('shows its token first, offers itself for notices, and carries injectInput with its answer or failure', async () => {
    const calls = ordinary(TICKET);
    const socket = await openRoad();
    expect(socket.url).toBe(TICKET.url);
    // The value depends on the parity of the id. The expected [true, false] needs an even id and
    // then an odd one, so swapped answers would show. A null argument selects the failure instead.
    socket.answer = (call) => (call.arg === null ? { error: '宿主出错' } : { value: call.id % 2 === 0 });
    const answers = await Promise.all([request('injectInput', { type: 'input', data: '条码1' }), request('injectInput', ENTER)]);
    expect(answers).toEqual([true, false]);
    await expect(request('injectInput', null as never)).rejects.toThrow('宿主出错');
    expect(socket.sent.map((m) => m.token ?? [m.name, m.arg])).toEqual([
      'T0',
      ['ready', null],
      ['injectInput', { type: 'input', data: '条码1' }],
      ['injectInput', ENTER],
      ['injectInput', null],
    ]);
    // Everything else stays on the binding.
    expect(await request('getDataPath')).toBe('ordinary request');
    // getDataPath is the one request recorded by the binding, so none of the three injectInput
    // calls leaked onto it.
    expect(calls.filter((c) => c.kind === 'request')).toEqual([{ kind: 'request', name: 'getDataPath', arg: undefined }]);
  });

  it('hands the notices it brings to the listeners and tells the host how many were taken', async () => {
    ordinary(TICKET);
    const socket = await openRoad();
    const heard: unknown[] = [];
    const stop = onNotice('scanArrived', (payload) => heard.push(payload));
    const one = { content: 'A1' };
    // One message carries a batch of two notices under number 7. The receipt must repeat that
    // number and count both.
    socket.fromHost({ n: 7, notices: [{ name: 'scanArrived', payload: one }, { name: 'scanArrived', payload: { content: 'A2' } }] });
    stop();
    expect(heard).toEqual([one, { content: 'A2' }]);
    expect(socket.sent.at(-1)).toEqual({ n: 7, taken: 2 });
  });

  it('fails a call whose answer can no longer come when the socket goes, and takes the binding from then on', async () => {
    const calls = ordinary(TICKET);
    const socket = await openRoad();
    // A null answer makes send schedule no reply, so the call stays open until the socket drops.
    socket.answer = () => null;
    const waiting = request('injectInput', { type: 'input', data: 'LOST-1' });
    // The call must have gone out on the socket before the drop; otherwise the test would not
    // cover an answer that was lost.
    await vi.waitFor(() => expect(socket.sent.some((m) => m.name === 'injectInput')).toBe(true));
    socket.dropped();
    await expect(waiting).rejects.toThrow('宿主程序的快速通道已断开');
    expect(await request('injectInput', ENTER)).toBe('ordinary request');
    expect(calls.at(-1)).toEqual({ kind: 'request', name: 'injectInput', arg: ENTER });
  });
});
