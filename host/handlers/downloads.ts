// Installer downloads and addresses opened outside the program.
import type { downloadRequests } from '../../common/requests/downloads';
import { installerPlatform } from '../download/core';
import type { DownloadService } from '../download/service';
import type { FamilyHandlers } from './family';

export function downloadHandlers(downloads: DownloadService): FamilyHandlers<typeof downloadRequests> {
  return {
    startDownload: (arg) => downloads.start(arg),
    openDownloaded: (arg) => downloads.openDownloaded(arg),
    openExternal: (arg) => downloads.openExternal(arg),
    // process.arch is the architecture this process was built for, which under emulation can
    // differ from the machine's own. Both values are read at each call, and nothing the page sends
    // plays a part.
    getPlatform: () => installerPlatform(process.platform, process.arch),
  };
}
