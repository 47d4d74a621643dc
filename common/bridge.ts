// The one contract between the UI and the host: every request the UI may
// send (declared by family under ./requests, with its argument's schema and
// its answer) and every notice the host may push. Both sides derive their
// code from these, so a renamed request or field fails to compile on both
// sides at once. This module holds types and constants only, so that the UI
// takes no schema code along.
import type { DeviceInfo, ScanArrived } from './link';
import type { AnswerOf, ArgOf, Requests } from './requests';
import type { PushState } from './requests/push';

export type { CollectionName, StoreAnswer, StoreDoc, StoreQuery } from './requests/store';
export type { CloudCall, CloudReply, UploadCall, UploadPart, UploadReply } from './requests/cloud';
export type { InjectInput } from './requests/link';
export type { FilingHow, UnfiledScan } from './requests/journal';
export type { InstallerPlatform } from './requests/downloads';
export type { SavedFile } from './requests/files';
export type { PushState } from './requests/push';
export { HOME_PAGE_DEFAULTS, uiDeployment, type UiDeployment } from './uiDeployment';

/** Each request's argument (as checked) and answer. */
export type HostRequests = { [K in keyof Requests]: { arg: ArgOf<Requests[K]>; answer: AnswerOf<Requests[K]> } };

export interface HostNotices {
  deviceChanged: DeviceInfo | null;
  scanArrived: ScanArrived;
  /** A message on a subscribed topic, as UTF-8 text; a pushed barcode (message 101) carries its journal id. */
  pushMessage: { clientId: string; topic: string; payload: string; journalId?: string };
  pushState: { clientId: string; state: PushState; message?: string };
  /** Bytes of an upload's body handed to the network so far, of `total`. */
  uploadProgress: { uploadId: string; sent: number; total: number };
  /** The received share in whole percent, as text ("42"). */
  downloadProgress: string;
  /** Bytes received so far, of `total` when the server named a length; a few times a second and once at the end. */
  downloadBytes: { received: number; total: number | null };
  /** The same for the preset import template while the host fetches it. */
  templateBytes: { received: number; total: number | null };
  downloadPaused: true;
  /** `earlier`: the same address was downloaded in full before, and that file is offered instead of a new copy. */
  downloadDone: { filePath: string; earlier?: boolean };
  downloadFailed: true;
  /** The main window's page had crashed and this is its new one. */
  windowRestored: true;
}

export type RequestName = keyof HostRequests;
export type NoticeName = keyof HostNotices;
export type RequestArg<K extends RequestName> = HostRequests[K]['arg'];
export type RequestAnswer<K extends RequestName> = HostRequests[K]['answer'];

/** The private origin from which the host serves the program's pages. */
export const APP_ORIGIN = 'https://app.local';

/** Names of the page bindings and of the DOM event that carries notices. */
export const HOST_BINDING = '__tavrikHost';
export const SHELL_BINDING = '__tavrikShell';
/**
 * The event is cancelable, and the UI's listener cancels it to say that it
 * took the notice: an event that nobody cancelled was not heard, however the
 * dispatch itself went.
 */
export const NOTICE_EVENT = 'tavrik:notice';
/**
 * The quick road for the requests that sit on a barcode's way into another
 * program: a plain binding of the browser's (one JSON text per call,
 * `{ id, name, arg }`), answered by one call of QUICK_ANSWER in the same
 * document (`{ value }` or `{ error }`). Where the binding is missing, the
 * page sends them through HOST_BINDING like any other request.
 */
export const QUICK_BINDING = '__tavrikHostQuick';
export const QUICK_ANSWER = '__tavrikHostQuickAnswer';
export const QUICK_REQUESTS: readonly RequestName[] = ['injectInput'];
/** The quick call by which a document that said "ready" offers the host its quick road for notices too. */
export const QUICK_READY = 'ready';

/** What QUICK_ANSWER is given for call `id`. */
export type QuickAnswer = { value: unknown } | { error: string };

/** Set on the UI's window when its notice listeners are in place. */
export const READY_FLAG = '__tavrikNoticesReady';

/** What the UI page sends through the host binding. */
export type BridgeCall =
  | { kind: 'request'; name: string; arg?: unknown }
  | { kind: 'ready' };

/** What a notice event carries in its `detail`. */
export interface NoticeDetail<K extends NoticeName = NoticeName> {
  name: K;
  payload: HostNotices[K];
}

/** The host's side, derived from the table: one handler per request. */
export type HostHandlers<From = unknown> = {
  [K in RequestName]: (arg: RequestArg<K>, from: From) => Promise<RequestAnswer<K>> | RequestAnswer<K>;
};
