// Where the program keeps its per-user files, and where the user's
// downloads go: the folder the desktop names (a Chinese Linux desktop calls
// it ~/下载, and Windows lets the user move it), never a guess.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROGRAM_NAME } from '../common/product';

export const APP_DIR_NAME = PROGRAM_NAME;

/** The platform's own per-user application data folder for this program. */
export function defaultDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  switch (platform) {
    case 'win32':
      return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_DIR_NAME);
    default:
      return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_DIR_NAME);
  }
}

/** The data folder (TAVRIK_DATA_DIR or the platform default), created if missing. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = path.resolve(env.TAVRIK_DATA_DIR || defaultDataDir(process.platform, env));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The download folder named in the XDG user-dirs file's text: "$HOME/…" or
 * an absolute path; undefined when it names none, or the home folder itself
 * (what the desktop writes when the folder is switched off).
 */
export function userDirsDownload(text: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/\\(.)/g, '$1');
    const dir = value.startsWith('$HOME') ? path.join(home, value.slice('$HOME'.length)) : value;
    if (!path.isAbsolute(dir) || path.resolve(dir) === path.resolve(home)) return undefined;
    return path.resolve(dir);
  }
  return undefined;
}

/** The Downloads known folder's GUID under the user's Shell Folders. */
export const DOWNLOADS_FOLDER_GUID = '{374DE290-123F-4565-9164-39C4925E467B}';
const USER_SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

/** A value of a key as `reg export` writes it: "text" (REG_SZ) or hex(2): UTF-16 bytes (REG_EXPAND_SZ). */
export function exportedValue(text: string, name: string): string | undefined {
  // Long values go on over lines that end with a backslash.
  const joined = text.replace(/\\\r?\n\s*/g, '');
  const quoted = `"${name.replace(/[\\"]/g, '\\$&')}"=`.toUpperCase();
  const line = joined.split(/\r?\n/).find((l) => l.toUpperCase().startsWith(quoted));
  const value = line?.slice(quoted.length);
  if (value === undefined) return undefined;
  const sz = /^"((?:[^"\\]|\\.)*)"\s*$/.exec(value);
  if (sz) return sz[1]!.replace(/\\(.)/g, '$1');
  const expand = /^hex\(2\):([0-9a-f]{2}(?:,[0-9a-f]{2})*)?\s*$/i.exec(value);
  if (!expand) return undefined;
  const bytes = Buffer.from((expand[1] ?? '').split(',').filter(Boolean).map((b) => Number.parseInt(b, 16)));
  return bytes.toString('utf16le').replace(/\0+$/, '');
}

/** The Downloads folder in the exported User Shell Folders key, its %VARIABLES% expanded; undefined when absent. */
export function registryDownload(exported: string, env: NodeJS.ProcessEnv): string | undefined {
  const raw = exportedValue(exported, DOWNLOADS_FOLDER_GUID);
  if (raw === undefined) return undefined;
  const envUpper = new Map(Object.entries(env).map(([k, v]) => [k.toUpperCase(), v]));
  const dir = raw.replace(/%([^%]+)%/g, (whole, name: string) => envUpper.get(name.toUpperCase()) ?? whole);
  return path.win32.isAbsolute(dir) && !dir.includes('%') ? dir : undefined;
}

export interface FolderLookups {
  readText(file: string): string | undefined;
  /** Runs a program and answers what it wrote, or undefined when it failed. */
  run(command: string, args: string[]): string | undefined;
  /** A registry key as `reg export` writes it, or undefined when it cannot be read. */
  registryKey(key: string): string | undefined;
}

const systemLookups: FolderLookups = {
  readText: (file) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  },
  run: (command, args) => {
    const r = spawnSync(command, args, { encoding: 'utf8', timeout: 5_000, windowsHide: true, shell: false });
    return r.status === 0 ? r.stdout : undefined;
  },
  registryKey: (key) => {
    // `reg query` writes in the console's code page (936 on a Chinese Windows), which loses or
    // garbles a folder such as D:\下载; the file `reg export` writes is UTF-16 whatever the code page.
    const dir = mkdtempSync(path.join(os.tmpdir(), `${PROGRAM_NAME}-reg-`));
    try {
      const file = path.join(dir, 'key.reg');
      const r = spawnSync('reg', ['export', key, file, '/y'], { stdio: 'ignore', timeout: 5_000, windowsHide: true, shell: false });
      return r.status === 0 ? readFileSync(file, 'utf16le').replace(/^\ufeff/, '') : undefined;
    } catch {
      return undefined;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

function windowsDownloadsDir(env: NodeJS.ProcessEnv, lookups: FolderLookups, home: string): string {
  const exported = lookups.registryKey(USER_SHELL_FOLDERS);
  return (exported !== undefined && registryDownload(exported, env)) || path.win32.join(env.USERPROFILE || home, 'Downloads');
}

// The registry is asked once per run: each save would otherwise wait for `reg`.
let windowsDownloads: string | undefined;

/** The user's downloads folder (TAVRIK_DOWNLOAD_DIR first, for tests). */
export function downloadsDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  lookups: FolderLookups = systemLookups,
  home: string = os.homedir(),
): string {
  if (env.TAVRIK_DOWNLOAD_DIR) return path.resolve(env.TAVRIK_DOWNLOAD_DIR);
  if (platform === 'win32') {
    if (lookups !== systemLookups) return windowsDownloadsDir(env, lookups, home);
    return (windowsDownloads ??= windowsDownloadsDir(env, lookups, home));
  }
  if (platform === 'darwin') return path.join(home, 'Downloads');
  if (env.XDG_DOWNLOAD_DIR && path.isAbsolute(env.XDG_DOWNLOAD_DIR)) return env.XDG_DOWNLOAD_DIR;
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const text = lookups.readText(path.join(configHome, 'user-dirs.dirs'));
  const named = text !== undefined ? userDirsDownload(text, home) : undefined;
  if (named) return named;
  // Without the file, the desktop's own tool may still know (a system-wide default).
  const asked = lookups.run('xdg-user-dir', ['DOWNLOAD'])?.trim();
  if (asked && path.isAbsolute(asked) && path.resolve(asked) !== path.resolve(home)) return asked;
  return path.join(home, 'Downloads');
}
