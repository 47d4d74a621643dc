// Where the program keeps its per-user files.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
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

/** The Downloads known folder's entry among the user's shell folders. */
const DOWNLOADS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
const DOWNLOADS_ID = '{374DE290-123F-4565-9164-39C4925E467B}';

/** The folder in `reg query`'s answer for the Downloads known folder, its %VARIABLES% expanded; undefined when it names none. */
export function downloadsFromRegistry(answer: string, env: NodeJS.ProcessEnv): string | undefined {
  const line = answer.split(/\r?\n/).find((l) => l.includes(DOWNLOADS_ID));
  const value = line && /\sREG_(?:EXPAND_)?SZ\s+(.+?)\s*$/.exec(line)?.[1];
  if (!value) return undefined;
  const upper = Object.fromEntries(Object.entries(env).map(([k, v]) => [k.toUpperCase(), v]));
  const expanded = value.replace(/%([^%]+)%/g, (whole, name: string) => upper[name.toUpperCase()] ?? whole);
  return /%/.test(expanded) || !path.win32.isAbsolute(expanded) ? undefined : expanded;
}

let windowsDownloads: string | undefined;

/** Where the user keeps downloads on Windows: the known folder, which the user may have moved, else the usual place. */
function windowsDownloadsDir(env: NodeJS.ProcessEnv): string {
  windowsDownloads ??= (() => {
    const r = spawnSync('reg', ['query', DOWNLOADS_KEY, '/v', DOWNLOADS_ID], { encoding: 'utf8', windowsHide: true, timeout: 10_000 });
    return (r.status === 0 && downloadsFromRegistry(r.stdout, env)) || path.win32.join(env.USERPROFILE || os.homedir(), 'Downloads');
  })();
  return windowsDownloads;
}

/** The user's downloads folder (TAVRIK_DOWNLOAD_DIR first, for tests). */
export function downloadsDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (env.TAVRIK_DOWNLOAD_DIR) return path.resolve(env.TAVRIK_DOWNLOAD_DIR);
  if (platform === 'win32') return windowsDownloadsDir(env);
  return env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads');
}
