// The program's version, read from package.json so that the installer names,
// the version check and the about box never disagree with the package.
import pkg from '../package.json' with { type: 'json' };

export const APP_VERSION: string = pkg.version;

/** The version as the cloud's version check counts it: "1.0.1" is 101. */
export const VERSION_CODE: number = Number(APP_VERSION.split('.').join(''));
