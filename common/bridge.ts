// The one contract between the UI and the host: every request the UI may
// send (with its argument and answer) and every notice the host may push.
// Both sides derive their code from these two maps, so a renamed request or
// field fails to compile on both sides at once.
import type { DeviceInfo, LinkUserId, ScanArrived } from './link';

/** The two local collections and the files that hold them. */
export type CollectionName = 'noteDB' | 'codeDB';

/** A stored record: the fields the UI gave it plus the store's own `_id`, `createdAt`, `updatedAt`. */
export type StoreDoc = Record<string, unknown>;

/** Equality on every named field; values are plain JSON values or dates read from the store. */
export type StoreQuery = Record<string, unknown>;

/** One acknowledged barcode that no list holds yet, as the scan journal keeps it. */
export interface UnfiledScan {
  /** The journal's id; a code stored from it takes it as its store id, so it is never stored twice. */
  id: string;
  /** When the host acknowledged it, epoch ms. */
  at: number;
  source: 'link' | 'push';
  /** The phone's display name at that moment, when known. */
  device: string | null;
  /** The barcode's fields as they arrived. */
  scan: Record<string, unknown>;
}

/** Why the UI files a barcode: stored in a list, typed by the scan gun, or dropped by the user. */
export type FilingHow = 'stored' | 'typed' | 'dropped';

export type StoreAnswer<T> = { ok: true; value: T } | { ok: false; message: string };

/** What the UI needs of the deployment. The broker's password stays in the host. */
export interface UiDeployment {
  BASE_API: string;
  MQTT_BROKER: string;
  APP_ID: string;
  APP_SECRET: string;
  SIGN_SUFFIX: string;
  PRESET_TEMPLATE_URL: string;
  /** The home page: the phone app's mobile page (the QR code), its stores and the footer. */
  APP_MOBILE_URL: string;
  APP_ANDROID_PACKAGE: string;
  APP_STORE_URL: string;
  APP_GALLERY_URL: string;
  FOOTER_OWNER: string;
  FOOTER_RECORD_NO: string;
}

/** What the home page shows when a deployment names none of its own. */
export const HOME_PAGE_DEFAULTS = {
  APP_MOBILE_URL: 'https://m.korvi.velmora.com/',
  APP_ANDROID_PACKAGE: 'com.velmora.korvi',
  APP_STORE_URL: 'https://apps.apple.com/cn/app/korvi/id1580000000',
  APP_GALLERY_URL: 'https://appgallery.huawei.com/app/C105800000',
  FOOTER_OWNER: 'Copyright © 2024 Velmora 版权所有',
  FOOTER_RECORD_NO: '浙ICP备00000000号',
} as const satisfies Partial<UiDeployment>;

const UI_DEPLOYMENT_KEYS = [
  'BASE_API',
  'MQTT_BROKER',
  'APP_ID',
  'APP_SECRET',
  'SIGN_SUFFIX',
  'PRESET_TEMPLATE_URL',
  'APP_MOBILE_URL',
  'APP_ANDROID_PACKAGE',
  'APP_STORE_URL',
  'APP_GALLERY_URL',
  'FOOTER_OWNER',
  'FOOTER_RECORD_NO',
] as const satisfies readonly (keyof UiDeployment)[];

/** The part of a deployment the UI may see: the broker's credentials stay out. */
export function uiDeployment(d: UiDeployment): UiDeployment {
  return Object.fromEntries(UI_DEPLOYMENT_KEYS.map((k) => [k, d[k]])) as unknown as UiDeployment;
}

/** One cloud call, carried out by the host on behalf of the UI's client. */
export interface CloudCall {
  method: 'get' | 'post';
  /** Relative to BASE_API, query included: "/app/user/childs?type=1". */
  path: string;
  headers: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
  timeoutMs: number;
  /** The reply is binary (an .xlsx workbook) and comes back as Base64. */
  binary?: boolean;
}

export type CloudReply =
  | { ok: true; status: number; headers: Record<string, string>; json?: unknown; base64?: string }
  | { ok: false; kind: 'timeout' | 'network' | 'status'; status?: number; message: string };

/** One part of a multipart upload: a file (its bytes as Base64) or a text field. */
export type UploadPart =
  | { name: string; fileName: string; contentType: string; base64: string }
  | { name: string; value: string };

/** A multipart form posted to BASE_API (waybill photos, avatars), parts in the given order. */
export interface UploadCall {
  /** Names this upload in its progress notices. */
  uploadId: string;
  /** Relative to BASE_API: "/app/express/update/image". */
  path: string;
  headers: Record<string, string>;
  parts: UploadPart[];
  timeoutMs?: number;
}

export type UploadReply =
  | { ok: true; status: number; json?: unknown }
  | { ok: false; kind: 'timeout' | 'network' | 'status'; status?: number; message: string };

/** How the push connection stands; the UI's channel keeps the state machine. */
export type PushState = 'connected' | 'reconnecting' | 'offline' | 'error' | 'closed';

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

  // The deployment settings the UI works with.
  getDeployment: { arg: void; answer: UiDeployment };

  // The local store: the UI decides what to query; the host keeps the files.
  storeFind: {
    arg: { collection: CollectionName; query: StoreQuery; sort?: Record<string, 1 | -1>; skip?: number; limit?: number };
    answer: StoreAnswer<{ docs: StoreDoc[]; total: number }>;
  };
  storeInsert: { arg: { collection: CollectionName; doc: StoreDoc }; answer: StoreAnswer<StoreDoc> };
  /**
   * Many records in one write, given as the JSON text of their array: a
   * burst's thousands of records cross the page binding as one text rather
   * than as objects checked one by one. A record may name its own `_id`; one
   * whose `_id` the collection already holds is left out, so a batch sent
   * twice is stored once. Answers how many were stored.
   */
  storeInsertMany: { arg: { collection: CollectionName; docsJson: string }; answer: StoreAnswer<number> };
  storeUpdate: {
    arg: { collection: CollectionName; query: StoreQuery; replacement: StoreDoc; multi?: boolean };
    answer: StoreAnswer<number>;
  };
  storeRemove: { arg: { collection: CollectionName; query: StoreQuery; multi?: boolean }; answer: StoreAnswer<number> };

  // The cloud's HTTP transport: no CORS, time limits, binary replies.
  cloudRequest: { arg: CloudCall; answer: CloudReply };

  // Multipart uploads to BASE_API; progress comes as `uploadProgress` notices.
  cloudUpload: { arg: UploadCall; answer: UploadReply };

  // The push channel's MQTT connection (one client at a time).
  pushConnect: { arg: { clientId: string }; answer: void };
  pushEnd: { arg: void; answer: void };
  pushSubscribe: { arg: { topic: string }; answer: { ok: boolean; message?: string; granted?: unknown } };
  pushUnsubscribe: { arg: { topic: string }; answer: { ok: boolean; message?: string } };

  // Protected credential storage (Secret Service, Keychain, Credential Manager).
  credentialGet: { arg: { key: string }; answer: string | null };
  credentialSet: { arg: { key: string; value: string }; answer: boolean };

  // The export saving step: bytes written unchanged under a fresh name.
  saveExport: { arg: { baseName: string; ext: string; base64: string }; answer: { ok: true; path: string } | { ok: false; message: string } };
  /** Opens, in the system's file manager, the folder of a file saved in this run; false for any other. */
  openExportFolder: { arg: { path: string }; answer: boolean };
  // The UI's settings, kept by the host: each change is on disk when answered.
  settingsLoad: { arg: void; answer: Record<string, string> };
  /** Sets one setting, or removes it with null; false when refused or not written. */
  settingSave: { arg: { key: string; value: string | null }; answer: boolean };
  // The system clipboard (plain text).
  clipboardWrite: { arg: { text: string }; answer: boolean };

  // The scan journal: barcodes acknowledged but not yet filed by the UI.
  journalUnfiled: { arg: { userId: string | number }; answer: UnfiledScan[] };
  journalFile: { arg: { ids: string[]; how: FilingHow }; answer: number };

  // Installer downloads and what the home page opens outside the program.
  /** Starts one download (the default installer when no address is named); answered once it has started. */
  startDownload: { arg: { downloadUrL?: string } | void; answer: void };
  /** Opens a file this host downloaded in this run with the system's handler. */
  openDownloaded: { arg: { filePath: string }; answer: boolean };
  /** Opens an http(s) address in the system's default browser. */
  openExternal: { arg: { url: string }; answer: boolean };
  /** The platform value of the version check: "win64", "win32", "linux" or "mac". */
  getPlatform: { arg: void; answer: InstallerPlatform };

  // The preset import template: fetched from the deployment's address, saved like an export.
  downloadPresetTemplate: { arg: void; answer: { ok: true; path: string } | { ok: false; message: string } };
}

/** How the cloud names the desktop platforms. */
export type InstallerPlatform = 'win64' | 'win32' | 'linux' | 'mac';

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
  downloadPaused: true;
  /** `earlier`: the same address was downloaded in full before, and that file is offered instead of a new copy. */
  downloadDone: { filePath: string; earlier?: boolean };
  downloadFailed: true;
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
  'getDeployment',
  'storeFind',
  'storeInsert',
  'storeUpdate',
  'storeRemove',
  'cloudRequest',
  'cloudUpload',
  'pushConnect',
  'pushEnd',
  'pushSubscribe',
  'pushUnsubscribe',
  'credentialGet',
  'credentialSet',
  'saveExport',
  'openExportFolder',
  'clipboardWrite',
  'storeInsertMany',
  'journalUnfiled',
  'journalFile',
  'startDownload',
  'openDownloaded',
  'openExternal',
  'getPlatform',
  'downloadPresetTemplate',
  'settingsLoad',
  'settingSave',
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
/**
 * The event is cancelable, and the UI's listener cancels it to say that it
 * took the notice: an event that nobody cancelled was not heard, however the
 * dispatch itself went.
 */
export const NOTICE_EVENT = 'tavrik:notice';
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
export type HostHandlers = {
  [K in RequestName]: (arg: RequestArg<K>, from: unknown) => Promise<RequestAnswer<K>> | RequestAnswer<K>;
};
