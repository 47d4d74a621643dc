// The program's plain name, where a system wants one (data folder, package,
// launcher, window class, credential service), and the installer file names
// that the update check asks the cloud for and the packaging builds.

export const PROGRAM_NAME = 'tavrik-desk';

/** Who publishes the program, as the package managers show it. */
export const MAKER = 'Tavrik Desk';

/**
 * The installer the cloud serves for a platform: "TavrikSetup_1.0.1_win64.exe".
 * Linux asks for the Windows name without ".exe" on purpose (the cloud names
 * its files so, and answers it with the Debian package); a Mac for "…_mac.dmg".
 */
export function installerName(prefix: string, version: string, platform: string, arch: string): string {
  const bits = arch.includes('64') ? 'win64' : 'win32';
  const tail = platform === 'win32' ? `${bits}.exe` : platform === 'linux' ? bits : 'mac.dmg';
  return `${prefix}_${version}_${tail}`;
}

/** The Windows installer that the packaging builds. */
export const windowsInstallerName = (prefix: string, version: string): string => installerName(prefix, version, 'win32', 'x64');

/** The Debian package that the packaging builds, and the cloud serves to Linux. */
export const debFileName = (version: string): string => `${PROGRAM_NAME}_${version}_amd64.deb`;

/** The unpacked Linux program as one archive. */
export const archiveFileName = (version: string): string => `${PROGRAM_NAME}_${version}_linux-x64.tar.gz`;
