// Installer downloads and what the home page opens outside the program.
// Which addresses and files may be opened is the download service's rule.
import * as v from 'valibot';
import { ask, plain } from './declare';

/** How the cloud names the desktop platforms. */
export type InstallerPlatform = 'win64' | 'win32' | 'linux' | 'mac';

export const downloadRequests = {
  /** Starts one download (the default installer when no address is named); answered once it has started. */
  startDownload: ask(v.optional(v.object({ downloadUrL: v.optional(v.nullable(v.string())) })), (): void => undefined),
  /** Opens a file this host downloaded in this run with the system's handler. */
  openDownloaded: ask(v.object({ filePath: v.string() }), (): boolean => false),
  /** Opens an http(s) address in the system's default browser. */
  openExternal: ask(v.object({ url: v.string() }), (): boolean => false),
  /** The platform value of the version check: "win64", "win32", "linux" or "mac". */
  getPlatform: plain<InstallerPlatform>(),
};
