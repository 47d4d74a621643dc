// The UI's settings in a small file of the data folder.
import type { settingRequests } from '../../common/requests/settings';
import type { Autostart } from '../autostart';
import type { SettingsFile } from '../settings';
import type { FamilyHandlers } from './family';

export function settingHandlers(settings: SettingsFile, autostart: Autostart): FamilyHandlers<typeof settingRequests> {
  return {
    settingsLoad: () => settings.all(),
    settingSave: (arg) => settings.save(arg),
    autostartGet: () => autostart.enabled(),
    autostartSet: (on) => autostart.set(on),
  };
}
