// Where the program keeps its per-user files.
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

/** The user's downloads folder (TAVRIK_DOWNLOAD_DIR first, for tests). */
export function downloadsDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (env.TAVRIK_DOWNLOAD_DIR) return path.resolve(env.TAVRIK_DOWNLOAD_DIR);
  if (platform === 'win32') return path.join(env.USERPROFILE || os.homedir(), 'Downloads');
  return env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads');
}
