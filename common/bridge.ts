// The one contract between the UI and the host: every request the UI may
// send (with its argument and answer) and every notice the host may push.
// Both sides derive their code from these two maps, so a renamed request or
// field fails to compile on both sides at once.
import type { DeviceInfo, LinkUserId, ScanArrived } from './link';

/** What `injectInput` accepts. The host still checks it: it comes from a page. */
export type InjectInput =
  | { type: 'key'; data: { key: string; meta: boolean; alt: boolean; shift: boolean; ctrl: boolean } }
  | { type: 'input'; data: string };

export interface HostRequests {
  queryTitleBarMode: { arg: void; answer: boolean };
  minimizeWindow: { arg: void; answer: void };
  toggleMaximize: { arg: void; answer: { status: boolean } };
  closeWindow: { arg: void; answer: void };
  setLinkUser: { arg: LinkUserId; answer: void };
  clearDevice: { arg: void; answer: true };
  getDataPath: { arg: void; answer: string };
  getDevice: { arg: void; answer: DeviceInfo | null };
  injectInput: { arg: InjectInput; answer: true };
}

export interface HostNotices {
  deviceChanged: DeviceInfo | null;
  scanArrived: ScanArrived;
}

export type RequestName = keyof HostRequests;
export type NoticeName = keyof HostNotices;
export type RequestArg<K extends RequestName> = HostRequests[K]['arg'];
export type RequestAnswer<K extends RequestName> = HostRequests[K]['answer'];

/** Every request name, for the host's check of what a page may call. */
export const REQUEST_NAMES = [
  'queryTitleBarMode',
  'minimizeWindow',
  'toggleMaximize',
  'closeWindow',
  'setLinkUser',
  'clearDevice',
  'getDataPath',
  'getDevice',
  'injectInput',
] as const satisfies readonly RequestName[];

// Compile-time proof that the list above names every request exactly.
type _AllNamed = Exclude<RequestName, (typeof REQUEST_NAMES)[number]> extends never ? true : never;
const _allNamed: _AllNamed = true;
void _allNamed;

/** The private origin from which the host serves the program's pages. */
export const APP_ORIGIN = 'https://app.local';

/** Names of the page bindings and of the DOM event that carries notices. */
export const HOST_BINDING = '__tavrikHost';
export const SHELL_BINDING = '__tavrikShell';
export const NOTICE_EVENT = 'tavrik:notice';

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
export type HostHandlers = {
  [K in RequestName]: (arg: RequestArg<K>, from: unknown) => Promise<RequestAnswer<K>> | RequestAnswer<K>;
};
