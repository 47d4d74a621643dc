// Whether this copy runs as an installed build or from a source checkout.
// An installer drops the marker file "app.packaged" beside the program.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROGRAM_NAME } from '../common/product';
import { parsePin, type AcceptedSigners } from './download/signature';

export const PACKAGED_MARKER = fileURLToPath(new URL('../app.packaged', import.meta.url));

/** The window class of every program window; a desktop entry's StartupWMClass names it. */
export const WINDOW_CLASS = PROGRAM_NAME;

/**
 * Who owns the URL scheme registration of an installed build: "package"
 * when the package manager or installer declared it (the .deb's desktop
 * entry, the Windows installer's registry keys), "program" when the
 * program registers itself per user at start (an unpacked archive).
 */
export type SchemeOwner = 'package' | 'program';

export interface PackagedMarker {
  scheme: SchemeOwner;
}

export function isPackaged(): boolean {
  return existsSync(PACKAGED_MARKER);
}

/** The marker's content; an empty or unreadable marker leaves registration to the program. */
export function readMarker(file: string = PACKAGED_MARKER): PackagedMarker {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<PackagedMarker>;
    return { scheme: raw.scheme === 'package' ? 'package' : 'program' };
  } catch {
    return { scheme: 'program' };
  }
}

/** The icon an unpacked archive carries beside its launcher, when there is one. */
export function launcherIcon(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!env.TAVRIK_LAUNCHER) return undefined;
  const icon = path.join(path.dirname(env.TAVRIK_LAUNCHER), 'tavrik-desk.png');
  return existsSync(icon) ? icon : undefined;
}

/**
 * The command line that starts this program again (for the URL scheme): the
 * launcher that started it when there is one, else this runtime and script.
 */
export function launchCommand(env: NodeJS.ProcessEnv = process.env): string[] {
  if (env.TAVRIK_LAUNCHER) return [env.TAVRIK_LAUNCHER];
  return [process.execPath, ...process.execArgv, process.argv[1] ?? ''].filter(Boolean);
}

/** Where a signed Windows build names the publisher and certificates its installers are signed by. */
export const SIGNER_FILE = fileURLToPath(new URL('../signer.json', import.meta.url));

/** The signers pinned at build time, or undefined for a build that was not signed (no certificate was configured). */
export function pinnedSigner(file: string = SIGNER_FILE): AcceptedSigners | undefined {
  try {
    return parsePin(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
