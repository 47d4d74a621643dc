// Notices an update installed over the running program (a package manager or
// the installer replaced its files). The running copy keeps its build until it
// is started again, so the user is told once that the new version waits for a
// restart.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { MessageBox } from './dialogs';

/** The program folder's manifest; every build writes its version there. */
export const INSTALLED_MANIFEST = fileURLToPath(new URL('../package.json', import.meta.url));

/** Often enough that the message follows an update within seconds; a read of a small file each time. */
const CHECK_EVERY_MS = 2000;

/** The version the manifest on disk names, or undefined while it is missing or half written. */
export function installedVersion(file: string = INSTALLED_MANIFEST): string | undefined {
  try {
    const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' && /^\d+(\.\d+)*$/.test(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

export function updateInstalledBox(installed: string, running: string): MessageBox {
  return {
    type: 'info',
    title: '提示',
    message: `新版本 ${installed} 已安装，重新启动本程序后生效。`,
    detail: `重新启动之前，本程序仍以 ${running} 版继续运行。`,
  };
}

/**
 * Calls `onInstalled` once, when the manifest starts naming a version other
 * than the running one. Answers a function that stops watching.
 */
export function watchInstalledVersion(o: {
  running: string;
  onInstalled: (version: string) => void;
  file?: string;
  intervalMs?: number;
}): () => void {
  const file = o.file ?? INSTALLED_MANIFEST;
  const timer = setInterval(() => {
    const version = installedVersion(file);
    if (version === undefined || version === o.running) return;
    clearInterval(timer);
    o.onInstalled(version);
  }, o.intervalMs ?? CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
