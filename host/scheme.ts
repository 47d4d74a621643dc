// Registration as the handler of the desk-scan URL scheme. An installed
// build registers itself; a development build removes the registration, so
// that links never start a checkout that may be gone tomorrow. An incoming
// link only starts the program; its address is not read.
//
// macOS: a packaged build declares the scheme in its bundle's Info.plist
// (CFBundleURLTypes with CFBundleURLSchemes = ["desk-scan"]); Launch
// Services picks that up when the app is installed, so nothing runs here.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { logger } from './log';
import { WINDOW_CLASS } from './packaging';
import { PROGRAM_NAME } from '../common/product';

const log = logger('scheme');
const run = promisify(execFile);

export const URL_SCHEME = 'desk-scan';
export const DESKTOP_FILE = `${PROGRAM_NAME}-scan.desktop`;
const MIME = `x-scheme-handler/${URL_SCHEME}`;

export interface SchemeEnv {
  platform: NodeJS.Platform;
  home: string;
  /** XDG_DATA_HOME / XDG_CONFIG_HOME as set, or undefined. */
  dataHome?: string;
  configHome?: string;
  /** Runs a program with arguments (never through a shell). */
  exec: (file: string, args: string[]) => Promise<void>;
}

export function defaultSchemeEnv(env: NodeJS.ProcessEnv = process.env): SchemeEnv {
  return {
    platform: process.platform,
    home: os.homedir(),
    dataHome: env.XDG_DATA_HOME || undefined,
    configHome: env.XDG_CONFIG_HOME || undefined,
    exec: async (file, args) => {
      await run(file, args, { windowsHide: true });
    },
  };
}

function applicationsDir(e: SchemeEnv): string {
  return path.join(e.dataHome ?? path.join(e.home, '.local', 'share'), 'applications');
}

function mimeappsList(e: SchemeEnv): string {
  return path.join(e.configHome ?? path.join(e.home, '.config'), 'mimeapps.list');
}

/** Quotes one argument of a .desktop Exec line. */
export function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=+-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** `icon`: the program's icon file, which the task switcher shows for windows of the entry's class. */
export function desktopEntry(command: string[], icon?: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavrik扫码管理系统',
    `Exec=${command.map(desktopExecArg).join(' ')} %u`,
    ...(icon ? [`Icon=${icon}`] : []),
    `StartupWMClass=${WINDOW_CLASS}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${MIME};`,
    '',
  ].join('\n');
}

/** Registers `command` (program and arguments) as the scheme's handler. */
export async function registerScheme(command: string[], e: SchemeEnv = defaultSchemeEnv(), icon?: string): Promise<void> {
  if (e.platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${URL_SCHEME}`;
    const open = [...command.map((a) => `"${a}"`), '"%1"'].join(' ');
    await e.exec('reg', ['add', key, '/ve', '/d', `URL:${URL_SCHEME}`, '/f']);
    await e.exec('reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']);
    await e.exec('reg', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f']);
    log('已注册 %s 协议（用户注册表）', URL_SCHEME);
    return;
  }
  if (e.platform === 'darwin') return;
  const dir = applicationsDir(e);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, DESKTOP_FILE), desktopEntry(command, icon));
  try {
    await e.exec('xdg-mime', ['default', DESKTOP_FILE, MIME]);
  } catch (err) {
    // Without xdg-utils the entry is still found by desktops that scan MimeType.
    log('xdg-mime 不可用：%s', (err as Error).message);
  }
  log('已注册 %s 协议', URL_SCHEME);
}

/** Removes what registerScheme wrote, and only that. */
export async function unregisterScheme(e: SchemeEnv = defaultSchemeEnv()): Promise<void> {
  if (e.platform === 'win32') {
    try {
      await e.exec('reg', ['delete', `HKCU\\Software\\Classes\\${URL_SCHEME}`, '/f']);
    } catch {
      // nothing was registered
    }
    return;
  }
  if (e.platform === 'darwin') return;
  const entry = path.join(applicationsDir(e), DESKTOP_FILE);
  if (existsSync(entry)) await rm(entry, { force: true });
  const list = mimeappsList(e);
  if (!existsSync(list)) return;
  const text = await readFile(list, 'utf8');
  const kept = text
    .split('\n')
    .map((line) => {
      const m = /^([^=]+)=(.*)$/.exec(line);
      if (!m || m[1]!.trim() !== MIME) return line;
      const rest = m[2]!.split(';').filter((d) => d && d !== DESKTOP_FILE);
      return rest.length ? `${m[1]}=${rest.join(';')};` : null;
    })
    .filter((line): line is string => line !== null)
    .join('\n');
  if (kept !== text) {
    await writeFile(list, kept);
    log('已移除 %s 协议的注册', URL_SCHEME);
  }
}
