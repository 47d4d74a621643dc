// Preferences of the browser profile that draws our windows. The browser
// must never offer to remember a password typed into the login screen (the
// program keeps it in the system's credential storage, or not at all), nor
// offer to translate our pages. A profile is held by one running browser
// only; a second copy of the program must see that before its browser
// starts, or the running browser takes the launch over.
import { closeSync, mkdirSync, openSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONTAINMENT_PREFS, dropZoom } from './containment';

type Json = Record<string, unknown>;

const WANTED: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  ...CONTAINMENT_PREFS,
};

function merge(into: Json, from: Json): Json {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object' && !Array.isArray(current)) {
      merge(current as Json, value as Json);
    } else {
      into[key] = value;
    }
  }
  return into;
}

/**
 * Writes the preferences into the profile before the browser starts. The
 * file chooser of a page (a workbook to import) opens in `chooserFolder`,
 * the downloads folder, where "下载批量模板" and the exports put their
 * files; within a run it then follows the user's own last choice.
 */
export function prepareProfile(profileDir: string, chooserFolder?: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Json;
  } catch {
    // first start, or a damaged file the browser would rebuild anyway
  }
  // A zoom the window was given in an earlier run is not kept.
  dropZoom(prefs);
  const chooser: Json = chooserFolder ? { selectfile: { last_directory: chooserFolder } } : {};
  writeFileSync(file, JSON.stringify(merge(merge(prefs, WANTED), chooser)));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * True when a running browser holds the profile. On Linux and macOS the
 * browser keeps a link "SingletonLock" to "<host>-<pid>" in the profile; a
 * link left by a browser that has ended is not a hold. On Windows the
 * browser keeps "lockfile" open without sharing while it runs.
 */
export function profileInUse(profileDir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    try {
      closeSync(openSync(path.join(profileDir, 'lockfile'), 'r'));
      return false;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';
    }
  }
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const cut = target.lastIndexOf('-');
  const host = target.slice(0, cut);
  const pid = Number(target.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(pid) || pid <= 0) return true;
  // A browser on another machine sharing this folder: only it can tell.
  if (host !== os.hostname()) return true;
  return processAlive(pid);
}
