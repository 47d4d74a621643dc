// The development cloud's data, in memory only: each start begins afresh from
// the seed. Rows keep their owners (`userId`, `groupId`) and their creation
// moment (`createdAt`, epoch milliseconds), which the replies never show as
// such; the reply shapes are built in the route modules.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ExpressType } from '../common/records.js';

export interface UserRow {
  userId: number;
  groupId: number;
  phone: string;
  name: string;
  company: string;
  moment: string;
  avator: string;
  isChild: boolean;
  /** True when the account is disabled. */
  deleted: boolean;
  salt: Buffer;
  passwordHash: Buffer;
}

export interface SessionRow {
  token: string;
  userId: number;
  expiresAt: number;
}

interface Owned {
  uuid: string;
  userId: number;
  groupId: number;
  createdAt: number;
}

export interface ScanRow extends Owned {
  content: string;
  name: string;
  mark: string;
  count: number;
  /** The phone's scan time; 0 when it sent none. */
  sortTime: number;
  /** The list the scan belongs to, or null for a single scan. */
  noteUuid: string | null;
}

export interface NoteRow extends Owned {
  name: string;
  type: string;
  comment: string;
}

export interface PresetRow extends Owned {
  content: string;
  name: string;
  comment: string;
}

export interface ExpressRow extends Owned {
  waybillNo: string;
  image: string;
  name: string;
  phone: string;
  address: string;
  comment: string;
  exception: boolean;
  completed: boolean;
  type: ExpressType;
}

export type PictureKind = 'avatar' | 'file';

export interface VersionOffer {
  versionCode: number;
  versionName: string;
  description: string;
  /** When empty, the installer of this cloud is offered. */
  url: string;
}

export interface InstallerSettings {
  bytes: number;
  /** Cut the connection after this many bytes (an interrupted download); 0 never. */
  failAfterBytes: number;
  /** Pause between 64 KiB chunks, so that progress can be watched. */
  chunkDelayMs: number;
  /** Send no Content-Length (a chunked reply), as some download servers do. */
  noLength: boolean;
}

export type FaultKind = 'server-error' | 'stall' | 'range-refusal' | 'too-large';

export interface Fault {
  kind: FaultKind;
  stallMs: number;
  remaining: number;
}

const SCRYPT_N = 4096;

export function hashPassword(password: string, salt: Buffer = randomBytes(16)): { salt: Buffer; passwordHash: Buffer } {
  return { salt, passwordHash: scryptSync(password, salt, 32, { N: SCRYPT_N }) };
}

export function passwordMatches(user: UserRow, password: string): boolean {
  const h = scryptSync(password, user.salt, 32, { N: SCRYPT_N });
  return timingSafeEqual(h, user.passwordHash);
}

export const DEFAULT_SESSION_TTL_MS = 12 * 3_600_000;

export class Store {
  users: UserRow[] = [];
  sessions = new Map<string, SessionRow>();
  scans: ScanRow[] = [];
  notes: NoteRow[] = [];
  presets: PresetRow[] = [];
  expresses: ExpressRow[] = [];
  pictures = new Map<string, { kind: PictureKind; bytes: Buffer }>();
  versionOffer: VersionOffer | null = null;
  installer: InstallerSettings = { bytes: 1 << 20, failAfterBytes: 0, chunkDelayMs: 0, noLength: false };
  /** Waybill photos named after their record ("file-<uuid>.png"), as some clouds do: a new photo keeps the old name. */
  photosByRecord = false;
  faults = new Map<string, Fault>();

  constructor(
    readonly now: () => number,
    readonly sessionTtlMs = DEFAULT_SESSION_TTL_MS,
  ) {}

  /** Empties everything, keeping this object (the routes hold it). */
  clear(): void {
    this.users = [];
    this.sessions.clear();
    this.scans = [];
    this.notes = [];
    this.presets = [];
    this.expresses = [];
    this.pictures.clear();
    this.versionOffer = null;
    this.installer = { bytes: 1 << 20, failAfterBytes: 0, chunkDelayMs: 0, noLength: false };
    this.photosByRecord = false;
    this.faults.clear();
  }

  user(userId: number | string): UserRow | undefined {
    return this.users.find((u) => String(u.userId) === String(userId));
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.users.find((u) => u.phone === phone);
  }

  openSession(user: UserRow): SessionRow {
    const row = { token: randomBytes(24).toString('hex'), userId: user.userId, expiresAt: this.now() + this.sessionTtlMs };
    this.sessions.set(row.token, row);
    return row;
  }

  /** The live session of a token, or undefined when it is unknown or expired. */
  session(token: string): SessionRow | undefined {
    const row = this.sessions.get(token);
    if (!row) return undefined;
    if (row.expiresAt <= this.now()) {
      this.sessions.delete(token);
      return undefined;
    }
    return row;
  }

  endSessions(match: (s: SessionRow) => boolean): number {
    let n = 0;
    for (const [token, row] of this.sessions) {
      if (match(row)) {
        this.sessions.delete(token);
        n++;
      }
    }
    return n;
  }

  /** The name under which the operator of a row is shown. */
  operatorName(userId: number): string {
    return this.user(userId)?.name ?? '';
  }

  addPicture(kind: PictureKind, bytes: Buffer, name = `${kind}-${randomBytes(8).toString('hex')}.png`): string {
    this.pictures.set(name, { kind, bytes });
    return name;
  }

  removePicture(name: string): void {
    if (name) this.pictures.delete(name);
  }
}

/** Newest first; equal moments by uuid, so that pages never overlap. */
export function newestFirst(a: Owned, b: Owned): number {
  return b.createdAt - a.createdAt || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0);
}
