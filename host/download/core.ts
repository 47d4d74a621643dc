// The download service's decisions, apart from any socket or file: which
// address to fetch, whether it may be fetched, what the saved file is called
// and when a progress notice is due. The server chooses the file name, so
// nothing here lets it name a folder, a hidden file or a device.
import type { InstallerPlatform } from '../../common/bridge';
import { cutWhole, safeNamePart } from '../exports';
import { installerName } from '../../common/product';

/** How the cloud names this desktop platform in the version check. */
export function installerPlatform(platform: NodeJS.Platform, arch: string): InstallerPlatform {
  if (platform === 'win32') return arch.includes('64') ? 'win64' : 'win32';
  if (platform === 'linux') return 'linux';
  return 'mac';
}

export interface InstallerUrlParts {
  baseApi: string;
  prefix: string;
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  /** The host's start, in epoch milliseconds. */
  startedAt: number;
}

/**
 * The installer the host fetches when the UI names none. Linux gets the
 * Windows token and no extension on purpose: the cloud names its files so.
 */
export function defaultInstallerUrl(p: InstallerUrlParts): string {
  return `${p.baseApi}/${installerName(p.prefix, p.version, p.platform, p.arch)}?${p.startedAt}`;
}

export type UrlVerdict = { ok: true; url: URL } | { ok: false; reason: string };

/**
 * Only https, or plain http on the cloud's own origin (the development
 * cloud). The installer may live on a download server other than the API.
 */
export function checkDownloadUrl(address: unknown, baseApi: string): UrlVerdict {
  if (typeof address !== 'string' || address === '') return { ok: false, reason: '地址无效' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: '地址无效' };
  }
  if (url.username || url.password) return { ok: false, reason: '地址不得含用户名或密码' };
  if (url.protocol === 'https:') return { ok: true, url };
  let apiOrigin: string | undefined;
  try {
    apiOrigin = new URL(baseApi).origin;
  } catch {
    apiOrigin = undefined;
  }
  if (url.protocol === 'http:' && url.origin === apiOrigin) return { ok: true, url };
  return { ok: false, reason: '只允许 https 地址或云端自身的 http 地址' };
}

function decodeRfc5987(value: string): string | undefined {
  // charset'language'percent-encoded
  const m = /^([A-Za-z0-9!#$&+^_`{}~-]*)'[^']*'(.*)$/.exec(value.trim());
  if (!m) return undefined;
  const charset = m[1]!.toLowerCase();
  const bytes: number[] = [];
  const encoded = m[2]!;
  for (let i = 0; i < encoded.length; i++) {
    const c = encoded[i]!;
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(encoded.slice(i + 1, i + 3))) {
      bytes.push(parseInt(encoded.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(c.charCodeAt(0) & 0xff);
    }
  }
  const buf = Uint8Array.from(bytes);
  if (charset === 'utf-8' || charset === 'utf8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(buf);
    } catch {
      return undefined;
    }
  }
  if (charset === 'iso-8859-1' || charset === 'latin1') return new TextDecoder('latin1').decode(buf);
  return undefined;
}

/** The parameters of a Content-Disposition value, names in lower case. */
function dispositionParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(header))) {
    const name = m[1]!.toLowerCase();
    let value = m[2]!.trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** The name a Content-Disposition header gives, the extended (RFC 5987) form first. */
export function dispositionFileName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const params = dispositionParams(header);
  const extended = params.get('filename*');
  const decoded = extended !== undefined ? decodeRfc5987(extended) : undefined;
  if (decoded) return decoded;
  const plain = params.get('filename');
  return plain || undefined;
}

function lastPathSegment(url: URL): string {
  const segment = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export const FALLBACK_FILE_NAME = 'download';

/** "setup.exe" → ["setup", "exe"]; "TavrikSetup_1.0.1_win64" has no extension. */
function splitExtension(name: string): [string, string] {
  const m = /^(.+)\.([A-Za-z0-9]{1,8})$/.exec(name);
  return m ? [m[1]!, m[2]!] : [name, ''];
}

/** CON, PRN, AUX, NUL, COM1–9 and LPT1–9 (with ¹²³ too): Windows opens a device for these, whatever follows the first dot. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])$/i;

export function isDeviceName(name: string): boolean {
  const head = name.split('.')[0] ?? '';
  return DEVICE_NAME.test(head.replace(/[\s.]+$/, ''));
}

/** What a file name may take on this system: 255 UTF-16 units on Windows, 255 UTF-8 bytes elsewhere. */
const NAME_LIMIT = 255;
/** What the download's temporary name adds around the name: "." + name + "." + 12 hex digits + ".part". */
const TEMP_NAME_EXTRA = 19;
/** Room for the counter of a taken name: " (999)". */
const COUNTER_ROOM = 6;

export function nameLength(name: string, platform: NodeJS.Platform): number {
  return platform === 'win32' ? name.length : Buffer.byteLength(name);
}

/**
 * Folder parts, control characters, reserved characters and leading dots
 * taken away; a device name refused whatever the platform (the file may
 * travel to Windows); cut on whole characters to what the file system takes
 * with the temporary name and a counter around it.
 */
export function safeBaseName(name: string, platform: NodeJS.Platform = process.platform): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const [stem, ext] = splitExtension(base);
  const safeExt = safeNamePart(ext, '');
  const cleanStem = safeNamePart(stem, '', Infinity);
  const safeStem = isDeviceName(cleanStem) ? '' : cleanStem;
  const room = NAME_LIMIT - TEMP_NAME_EXTRA - COUNTER_ROOM - (safeExt ? nameLength(`.${safeExt}`, platform) : 0);
  // Cutting may leave a dot or a space at the end, which Windows drops.
  const cut = cutWhole(safeStem, (part) => nameLength(part, platform) <= room).replace(/[.\s]+$/, '');
  if (!cut) return safeExt ? `${FALLBACK_FILE_NAME}.${safeExt}` : '';
  return safeExt ? `${cut}.${safeExt}` : cut;
}

/** The saved file's name: what the server says, else the address's last segment, made safe. */
export function downloadFileName(contentDisposition: string | undefined, url: URL, platform: NodeJS.Platform = process.platform): string {
  const fromHeader = safeBaseName(dispositionFileName(contentDisposition) ?? '', platform);
  if (fromHeader) return fromHeader;
  return safeBaseName(lastPathSegment(url), platform) || FALLBACK_FILE_NAME;
}

/** Bytes of the reply's start kept to tell an installer from a web page. */
export const SNIFF_BYTES = 512;

/**
 * Why a finished download is no installer, or undefined when it may be one:
 * nothing came, or a web page came (an error or login page served with 200).
 */
export function notAnInstaller(received: number, start: Buffer, contentType: string | undefined): string | undefined {
  if (received === 0) return '服务器返回的文件是空的';
  if (contentType && /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(contentType)) return '服务器返回的是网页，不是安装包';
  const head = start.toString('latin1', 0, Math.min(start.length, SNIFF_BYTES)).replace(/^(\xef\xbb\xbf|\s)+/, '');
  if (/^<(!doctype\s+html|html|head|body|\?xml[^>]*>\s*<html)/i.test(head)) return '服务器返回的是网页，不是安装包';
  return undefined;
}

/** "setup.exe", then "setup (2).exe", "setup (3).exe" … */
export function numberedName(name: string, attempt: number): string {
  if (attempt <= 1) return name;
  const [stem, ext] = splitExtension(name);
  return ext ? `${stem} (${attempt}).${ext}` : `${name} (${attempt})`;
}

/** The received share in whole percent; without a known total the share stays 0 until the end. */
export function percentOf(received: number, total: number | undefined): number {
  if (!total || total <= 0) return 0;
  return Math.min(100, Math.round((received / total) * 100));
}

export interface ProgressState {
  /** The last text sent, or undefined before the first. */
  sent?: string;
  /** When it was sent (ms, any monotonic clock). */
  sentAt: number;
}

/** At most this often a progress notice, so that a fast download cannot flood the bridge. */
export const PROGRESS_INTERVAL_MS = 250;

/** Whether the bytes received are told again: no sooner than the interval after the last time, and always at the end. */
export function bytesDue(lastAt: number | undefined, now: number, done = false): boolean {
  return done || lastAt === undefined || now - lastAt >= PROGRESS_INTERVAL_MS;
}

/**
 * Whether a progress report becomes a notice: only a changed whole percent,
 * and no sooner than the interval after the last. The final report
 * (`done`) always goes out unless it says what was sent last.
 */
export function progressStep(
  state: ProgressState,
  received: number,
  total: number | undefined,
  now: number,
  done = false,
): { state: ProgressState; send?: string } {
  const text = String(done ? 100 : percentOf(received, total));
  if (text === state.sent) return { state };
  if (!done && state.sent !== undefined && now - state.sentAt < PROGRESS_INTERVAL_MS) return { state };
  return { state: { sent: text, sentAt: now }, send: text };
}
