// Records that travel between the program and the cloud service, as the
// cloud sends and receives them. Plain types only: the UI, the host and the
// development cloud all import this module, so it must stay free of runtime
// code and of node imports.

/** The cloud's identifiers arrive as JSON numbers; texts are accepted too. */
export type CloudId = number | string;

/** The JSON envelope of every non-binary cloud reply. */
export interface ApiResponse<T = unknown> {
  result: boolean;
  obj: T;
  errorMsg: string;
  /** "10001" when the session is no longer valid. */
  errorCode: string;
  /** 50000 when the service failed. */
  code: number;
  /** The message to show when `code` is 50000. */
  data: string;
}

/** The login reply's user record, kept whole by the session. */
export interface SessionUser {
  token: string;
  userId: CloudId;
  groupId: CloudId;
  isChild: boolean;
  name: string;
  /** Avatar file name under "/avatar/" (the field is spelled so); empty for none. */
  avator: string;
  phone: string;
  company: string;
  moment: string;
}

/** One row of the sub-account list. */
export interface ChildAccount {
  userId: CloudId;
  name: string;
  phone: string;
  company: string;
  avator: string;
  /** True when the sub-account is disabled. */
  deleted: boolean;
}

/** Index 100: the phone the cloud links to the user; 101: a barcode. */
export type PushIndex = 100 | 101;

/** Payload of a message on "listen/pc/" + userId. */
export interface PushMessage {
  index: PushIndex | number;
  obj: unknown;
}

export interface ScanRecord {
  uuid: string;
  content: string;
  /** Preset name of the code; may be empty. */
  name: string;
  /** The user's remark; may be empty. */
  mark: string;
  count: number;
  operateName: string;
  operateId: string;
  /** Epoch milliseconds of the scan; 0 when the cloud has none. */
  sortTime: number;
  /** Formatted by the cloud, shown as received. */
  createTime: string;
}

export interface ScanNote {
  uuid: string;
  name: string;
  /** Shown in place of the name when the name is empty. */
  type: string | number;
  comment: string;
  createTime: string;
  operateName: string;
  operateId: string;
}

export interface PresetCode {
  uuid: string;
  content: string;
  name: string;
  comment: string;
  createTime: string;
}

/** 0 pickup (收件), 1 delivery (派件), 2 exception (异常件). */
export type ExpressType = 0 | 1 | 2;

/** A courier record as the cloud answers it: the fields sent when it was added, and the cloud's own. */
export interface ExpressRecord extends NewExpress {
  /** Photo file name under "/file/"; empty when there is none. */
  image: string;
  /** The operator that recorded it, filled in by the cloud. */
  userName: string;
  createTime: string;
}

/** Reply of the version query. */
export interface VersionInfo {
  /** Address of the newer installer; empty when the program is up to date. */
  url: string;
  description: string;
  versionCode?: number;
  versionName?: string;
}

/** A page of records under `codes` (scan records, codes of a list, preset codes, courier records). */
export interface CodesPage<T> {
  total: number;
  codes: T[];
}

/** A page of lists. */
export interface NotesPage {
  total: number;
  notes: ScanNote[];
}

export type ScanPage = CodesPage<ScanRecord>;
export type PresetPage = CodesPage<PresetCode>;
export type ExpressPage = CodesPage<ExpressRecord>;

/** Page query: the time window in epoch milliseconds, pages counted from 0. */
export interface PageQuery {
  startTime: number;
  endTime: number;
  page: number;
  size: number;
  blurry?: string;
}

/** Export query: the date field's two texts "yyyy-MM-dd HH:mm:ss". */
export interface ExportQuery {
  startTime: string;
  endTime: string;
  page: number;
  size: number;
  blurry?: string;
}

/** Owner fields: `groupId` only for a main account. */
export interface OwnerFields {
  userId?: CloudId;
  groupId?: CloudId;
}

export interface VersionQuery {
  packageName: string;
  versionCode: number;
  platform: 'win64' | 'win32' | 'linux' | 'mac';
}

export interface NewExpress {
  uuid: string;
  waybillNo: string;
  name: string;
  phone: string;
  address: string;
  comment: string;
  exception: boolean;
  completed: boolean;
  type: ExpressType;
}

export type ExpressChange = Omit<NewExpress, 'type'>;

export interface NewPresetCode {
  uuid: string;
  name: string;
  content: string;
  comment?: string;
}
