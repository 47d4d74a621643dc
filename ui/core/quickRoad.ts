// The quick road: this document's WebSocket to the host on the loopback
// address (its protocol: common/roads.ts). It opens where the host hands
// out a ticket; until it is open, and for good if it never opens, the
// binding carries everything.
import { NOTICE_EVENT, READY_FLAG, dispatchNotices } from '@common/bridge';
import { QUICK_MESSAGE_LIMIT, utf8Bytes } from '@common/crossing';
import { QUICK_ANSWER, QUICK_READY, QUICK_SOCKET, type QuickAnswer, type QuickTicket } from '@common/roads';
import type { Binding } from './bindingRoad';
import type { UiRoad } from './road';

/** Quick calls waiting for their answer, by id. */
const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let ids = 0;
let opening = false;
const page = (typeof window === 'undefined' ? {} : window) as unknown as Record<string, unknown>;

// In place before the first call, where a tool that watches the calls can find it.
page[QUICK_ANSWER] = (id: number, answer: QuickAnswer) => {
  const call = waiting.get(id);
  if (!call) return;
  waiting.delete(id);
  if ('error' in answer) call.reject(new Error(answer.error));
  else call.resolve(answer.value);
};

/** The open socket to the host, where this document has one. */
function openSocket(): WebSocket | null {
  const socket = page[QUICK_SOCKET] as WebSocket | undefined;
  return socket && socket.readyState === 1 ? socket : null;
}

/** The call on the socket; null when its message would be larger than the socket carries. */
function send(socket: WebSocket, name: string, arg: unknown): Promise<unknown> | null {
  const id = ++ids;
  let text: string;
  try {
    text = JSON.stringify({ id, name, arg });
  } catch (e) {
    return Promise.reject(e as Error);
  }
  if (utf8Bytes(text) > QUICK_MESSAGE_LIMIT) return null;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    try {
      socket.send(text);
    } catch (e) {
      waiting.delete(id);
      reject(e as Error);
    }
  });
}

export const quickRoad: UiRoad = {
  road: 'quick',
  call(name, arg) {
    const socket = openSocket();
    return socket && send(socket, name, arg);
  },
};

function isTicket(v: unknown): v is QuickTicket {
  return typeof v === 'object' && v !== null && typeof (v as QuickTicket).url === 'string' && typeof (v as QuickTicket).token === 'string';
}

/** What the host sends on the socket: an answer, or notices to hand on. */
function onMessage(socket: WebSocket, data: unknown): void {
  if (typeof data !== 'string') return;
  let message: { id?: number; value?: unknown; error?: string; n?: number; notices?: unknown[] };
  try {
    message = JSON.parse(data) as typeof message;
  } catch {
    return;
  }
  if (typeof message.n === 'number' && Array.isArray(message.notices)) {
    socket.send(JSON.stringify({ n: message.n, taken: dispatchNotices([NOTICE_EVENT, READY_FLAG, message.notices]) }));
    return;
  }
  if (typeof message.id !== 'number') return;
  const answer = page[QUICK_ANSWER] as ((id: number, answer: QuickAnswer) => void) | undefined;
  answer?.(message.id, typeof message.error === 'string' ? { error: message.error } : { value: message.value });
}

/** Connects with a ticket, shows its token, and offers the host this road for its notices too. */
function connect(ticket: QuickTicket): void {
  const socket = new WebSocket(ticket.url);
  socket.onopen = () => {
    opening = false;
    socket.send(JSON.stringify({ token: ticket.token }));
    page[QUICK_SOCKET] = socket;
    void send(socket, QUICK_READY, null)?.catch(() => undefined);
  };
  socket.onmessage = (e: MessageEvent) => onMessage(socket, e.data);
  socket.onclose = () => {
    opening = false;
    if (page[QUICK_SOCKET] !== socket) return;
    delete page[QUICK_SOCKET];
    // Their answers will never come: failed, so that the screen keeps the codes rather than waiting for ever.
    for (const call of waiting.values()) call.reject(new Error('宿主程序的快速通道已断开'));
    waiting.clear();
  };
}

/** Opens this document's socket to the host where the host offers one, asking for its ticket through `binding`. */
export function openQuickRoad(binding: Binding): void {
  if (typeof WebSocket === 'undefined' || opening || page[QUICK_SOCKET]) return;
  opening = true;
  binding({ kind: 'quick' }).then(
    (ticket) => {
      if (isTicket(ticket)) connect(ticket);
      else opening = false;
    },
    () => {
      opening = false;
    },
  );
}
