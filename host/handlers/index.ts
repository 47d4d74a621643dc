// The host's handler table: each family's handlers, assembled from the
// parts of the running host that carry them out.
import type { HostHandlers, HostNotices } from '../../common/bridge';
import type { Deployment } from '../../common/deploy';
import { autostartCommand, createAutostart } from '../autostart';
import type { HostConfig } from '../config';
import type { DownloadService } from '../download/service';
import type { Typing } from '../input/stack';
import type { HostJournal } from '../journal/journal';
import type { DeviceLink } from '../link/server';
import { isPackaged } from '../packaging';
import { downloadsDir } from '../paths';
import { defaultSchemeEnv } from '../scheme';
import type { Services } from '../services';
import { openSettingsFile } from '../settings';
import type { ShellWindow } from '../shell/shell';
import { downloadHandlers } from './downloads';
import { fileHandlers } from './files';
import { linkHandlers } from './link';
import { serviceHandlers } from './services';
import { settingHandlers } from './settings';
import { windowHandlers } from './window';

/**
 * What hostHandlers draws on. The parts arrive already built; only the settings file and the
 * autostart object are created during the assembly itself.
 */
export interface HandlerParts {
  env: NodeJS.ProcessEnv;
  config: HostConfig;
  /** The per-user data folder. */
  folder: string;
  deployment: Deployment;
  link: DeviceLink;
  typing: Typing;
  /**
   * Its store reaches two families, the service handlers and the list export among the file
   * handlers, so both work on the same store object.
   */
  services: Services;
  journal: HostJournal;
  downloads: DownloadService;
  onTemplateBytes: (bytes: HostNotices['templateBytes']) => void;
  onExportProgress: (progress: HostNotices['exportHereProgress']) => void;
}

/**
 * Merges the families by object spread into one flat table keyed by request name. Names must stay
 * unique across families: where two share one, the later spread replaces the earlier handler with
 * no error at run time. The settings file is opened during this call, so a second call would open
 * it again, while the autostart command is passed as a function and is not worked out here.
 */
export function hostHandlers(parts: HandlerParts): HostHandlers<ShellWindow> {
  const { env, deployment, typing } = parts;
  return {
    ...windowHandlers(parts.config),
    ...linkHandlers(parts.link, typing.injector, typing.info, typing.focus),
    ...serviceHandlers(parts.services, { dataDir: parts.folder, deployment, journal: parts.journal }),
    ...fileHandlers({
      folder: () => downloadsDir(process.platform, env),
      env,
      clipboard: typing.clipboard,
      templateUrl: deployment.PRESET_TEMPLATE_URL,
      onTemplateBytes: parts.onTemplateBytes,
      store: parts.services.store,
      onExportProgress: parts.onExportProgress,
    }),
    ...downloadHandlers(parts.downloads),
    ...settingHandlers(openSettingsFile(parts.folder), createAutostart(() => autostartCommand(process.platform, env, isPackaged()), defaultSchemeEnv(env))),
  };
}
