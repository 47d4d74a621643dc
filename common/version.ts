// The program's version, read from package.json so that the about box, the
// version query, the default installer address and the package names agree.
import { version } from '../package.json';

export const APP_VERSION: string = version;

/** The version as the cloud's version query counts it: "1.0.1" → 101. */
export function versionCode(version: string): number {
  if (!/^\d+(\.\d+)*$/.test(version)) throw new Error(`版本号格式不对：${version}`);
  return Number(version.split('.').join(''));
}

export const VERSION_CODE = versionCode(APP_VERSION);
