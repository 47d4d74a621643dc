// Exports, the preset template and the clipboard: what the program writes
// out goes to the downloads folder or the system clipboard.
import type { HostNotices } from '../../common/bridge';
import type { fileRequests } from '../../common/requests/files';
import { openExportFolder, saveExport } from '../exports';
import { exportListHere, type ExportProgress } from '../exportHere/exportHere';
import type { ClipboardBackend } from '../input/injector';
import { downloadPresetTemplate } from '../presetTemplate';
import type { LocalStore } from '../services/store';
import type { FamilyHandlers } from './family';

export interface FileContext {
  /** The downloads folder, found anew on each save. */
  folder: () => string;
  env: NodeJS.ProcessEnv;
  clipboard: Pick<ClipboardBackend, 'writeText'>;
  templateUrl: string;
  /** Progress of the template's download, for the screen's transfer line. */
  onTemplateBytes: (bytes: HostNotices['templateBytes']) => void;
  /** The lists a list's export on this PC reads. */
  store: Pick<LocalStore, 'find'>;
  onExportProgress: ExportProgress;
}

export function fileHandlers(ctx: FileContext): FamilyHandlers<typeof fileRequests> {
  return {
    saveExport: (arg) => saveExport(ctx.folder(), arg),
    exportListHere: (arg) => exportListHere(ctx.store, ctx.folder(), arg, ctx.onExportProgress),
    openExportFolder: (arg) => openExportFolder(arg, process.platform, ctx.env),
    downloadPresetTemplate: () => downloadPresetTemplate(ctx.templateUrl, ctx.folder(), fetch, ctx.onTemplateBytes),
    clipboardWrite: ({ text }) =>
      ctx.clipboard
        .writeText(text)
        .then(() => true)
        .catch(() => false),
  };
}
