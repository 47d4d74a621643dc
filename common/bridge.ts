// The one contract between the UI and the host: every request the UI may
// send (declared by family under ./requests, with its argument's schema and
// its answer) and every notice the host may push. Both sides derive their
// code from these, so a renamed request or field fails to compile on both
// sides at once. This module holds types and constants only, so that the UI
// takes no schema code along.
import type { DeviceInfo, ScanArrived } from './link';
import type { AnswerOf, ArgOf, Requests } from './requests';
import type { PushState } from './requests/push';

export type { CollectionName, ListTotals, StoreAnswer, StoreDoc, StoreQuery } from './requests/store';
export type { CloudCall, CloudReply, ListExportCall, UploadCall, UploadPart, UploadReply } from './requests/cloud';
export type { InjectInput } from './requests/link';
export type { FilingHow, UnfiledScan } from './requests/journal';
export type { InstallerPlatform } from './requests/downloads';
export type { ExportHereCall, HeldFile, HereFormat, SavedFile } from './requests/files';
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
  /** Codes written so far by a list's export on this PC, of about `total` (the list may grow meanwhile). */
  exportHereProgress: { exportId: string; written: number; total: number };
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
 * Runs in the UI's document: dispatches the notices (their array, or its
 * JSON text), in order, and answers how many the UI's listener took; -1 when
 * the document has not said "ready". Self-contained: the host also hands it
 * to the page as source.
 */
export function dispatchNotices([event, flag, notices]: readonly [string, string, string | readonly unknown[]]): number {
  if (!(window as unknown as Record<string, unknown>)[flag]) return -1;
  const list = typeof notices === 'string' ? (JSON.parse(notices) as unknown[]) : notices;
  let n = 0;
  // The UI's listener cancels the event of each notice it takes.
  while (n < list.length && !window.dispatchEvent(new CustomEvent(event, { detail: list[n], cancelable: true }))) n++;
  return n;
}

/** Set on the UI's window when its notice listeners are in place. */
export const READY_FLAG = '__tavrikNoticesReady';

/** What the UI page sends through the host binding. */
export type BridgeCall =
  | { kind: 'request'; name: string; arg?: unknown }
  | { kind: 'ready' }
  /** A ticket onto the quick road (common/roads.ts). */
  | { kind: 'quick' };

/** What a notice event carries in its `detail`. */
export interface NoticeDetail<K extends NoticeName = NoticeName> {
  name: K;
  payload: HostNotices[K];
}

/** The host's side, derived from the table: one handler per request. */
export type HostHandlers<From = unknown> = {
  [K in RequestName]: (arg: RequestArg<K>, from: From) => Promise<RequestAnswer<K>> | RequestAnswer<K>;
};
