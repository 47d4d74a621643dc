// The two roads between the UI's document and the host, and which request
// and notice takes which. The page binding (HOST_BINDING, with notices
// handed into the page as DOM events) carries everything and always works.
// The quick road is a WebSocket from the document to the host on the
// loopback address: it skips the automation library's hops both ways (a
// binding crossing costs 1.5–2.5 ms, the socket a few tenths), and so takes
// what sits on a barcode's way into another program in scan-gun mode.
// Wherever the socket is not open, or a message is too large for it, the
// binding carries what it would have carried.
//
// The socket's protocol: the document asks for a ticket through the binding
// (`{ kind: 'quick' }`, answered with a QuickTicket or null), opens the
// socket and sends `{ token }` first. Then calls `{ id, name, arg }` are
// answered `{ id, value }` or `{ id, error }`, and notices `{ n, notices }`
// (their array) are answered `{ n, taken }`.
// Types and constants only: the UI imports this module too.
import type { NoticeName, RequestName } from './bridge';

export type Road = 'binding' | 'quick';

interface Routes {
  requests: Partial<Record<RequestName, Road>>;
  notices: Partial<Record<NoticeName, Road>>;
}

/**
 * The routing table: what is not named takes the binding. A notice by the
 * quick road can overtake the answer of a request that came by the binding
 * (the two roads do not wait for each other), so a notice goes by it only
 * when it answers no request of the binding: a download's progress follows
 * the screen's `downloadStart`, `deviceChanged` may follow a `getDevice`,
 * and must stay behind those answers. A barcode follows nothing the UI asked.
 */
export const ROUTES: Routes = {
  requests: {
    // A barcode's text and its end key, typed into the program that has the focus.
    injectInput: 'quick',
  },
  notices: {
    // The barcodes from the phone, which the screen types in scan-gun mode.
    scanArrived: 'quick',
  },
};

/** The road a request takes while the quick road is open. */
export function requestRoad(name: string): Road {
  return Object.hasOwn(ROUTES.requests, name) ? ROUTES.requests[name as RequestName]! : 'binding';
}

/** The road a notice takes while the quick road is open. */
export function noticeRoad(name: string): Road {
  return Object.hasOwn(ROUTES.notices, name) ? ROUTES.notices[name as NoticeName]! : 'binding';
}

/** The quick call by which a document that said "ready" offers the host its quick road for notices too. */
export const QUICK_READY = 'ready';
/** Where the UI's document keeps its open socket, and the function that takes each answer (tools watch both). */
export const QUICK_SOCKET = '__tavrikHostSocket';
export const QUICK_ANSWER = '__tavrikHostQuickAnswer';
/** The path of the host's socket address. */
export const QUICK_PATH = '/quick';

export interface QuickTicket {
  url: string;
  /** Good for one socket, for a short while. */
  token: string;
}

/** What QUICK_ANSWER is given for call `id`. */
export type QuickAnswer = { value: unknown } | { error: string };
