// Finds the Chromium-family browser that draws the program's windows: the
// setting TAVRIK_BROWSER first, then the usual install places of each system,
// then the PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { SECRET_KEYS } from '../../common/deploy';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Google\\Chrome\\Application\\chrome.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  return roots.flatMap((root) => rel.map((r) => path.win32.join(root, r)));
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH. */
export function onPath(names: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | undefined {
  const dirs = (env.PATH || '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const name of names) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  return undefined;
}

/** No browser to draw the windows with: the program cannot start. */
export class NoBrowserError extends Error {
  override name = 'NoBrowserError';
}

/** How long a started browser may take to answer before the start gives up on it. */
export const BROWSER_ANSWER_MS = 30_000;

/** The browser started but never answered: starting it again, on any profile, would wait as long again. */
export class SilentBrowserError extends Error {
  override name = 'SilentBrowserError';
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const setting = env.TAVRIK_BROWSER;
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new NoBrowserError(`TAVRIK_BROWSER 指向的浏览器不存在或不可执行：${setting}`);
  }
  const places =
    platform === 'win32'
      ? windowsCandidates(env)
      : platform === 'darwin'
        ? MAC_CANDIDATES
        : LINUX_NAMES.flatMap((n) => [`/usr/bin/${n}`, `/snap/bin/${n}`]);
  for (const file of places) if (isExecutable(file)) return file;
  const found = onPath(platform === 'win32' ? ['msedge', 'chrome'] : LINUX_NAMES, env, platform);
  if (found) return found;
  throw new NoBrowserError('找不到可用的 Chromium、Chrome 或 Edge 浏览器，请安装其一或设置 TAVRIK_BROWSER');
}

/** The deployment's credentials, and settings of ours whose names say they hold a secret. */
function isSecretName(name: string): boolean {
  const upper = name.toUpperCase();
  if ((SECRET_KEYS as ReadonlySet<string>).has(upper) || upper === 'MQTT_USERNAME') return true;
  return upper.startsWith('TAVRIK_') && /SECRET|PASSWORD|PASSWD|TOKEN|KEY|CREDENTIAL/.test(upper);
}

/** The environment the browser is started with: the host's own, without its secrets. */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !isSecretName(name)) out[name] = value;
  }
  return out;
}
