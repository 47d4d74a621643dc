// Installers built by `npm run package`, served under the names the
// program's update check asks for, so that the whole update path can be tried
// on this machine. The Linux program asks for the same name as Windows
// without ".exe" and gets the Debian package. Only `npm run devcloud` serves
// them (or a TAVRIK_PACKAGES_DIR set by hand); tests keep the small stand-ins.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { debFileName } from '../common/product.js';

export const PACKAGES_DIR = fileURLToPath(new URL('../dist/packages/', import.meta.url));

export interface BuiltInstaller {
  file: string;
  /** The name the download is saved under. */
  name: string;
}

/** The built package for an asked name such as "TavrikSetup_1.0.1_win64.exe", if there is one. */
export function builtInstaller(asked: string, prefix: string, dir: string | undefined = process.env.TAVRIK_PACKAGES_DIR): BuiltInstaller | undefined {
  if (!dir || !asked.startsWith(`${prefix}_`)) return undefined;
  const m = /^(\d+(?:\.\d+){1,3})_win64(\.exe)?$/.exec(asked.slice(prefix.length + 1));
  if (!m) return undefined;
  const name = m[2] ? asked : debFileName(m[1]!);
  const file = path.join(dir, name);
  return existsSync(file) ? { file, name } : undefined;
}

/**
 * The name of the small stand-in served for a version not built: the asked
 * name, or with ".txt" where the asked name has none (the Linux one), since
 * the stand-in is a short text that says what it is, not a package.
 */
export function standInName(asked: string): string {
  return /\.[A-Za-z0-9]{1,8}$/.test(asked) ? asked : `${asked}.txt`;
}
