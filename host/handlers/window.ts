// The title bar's buttons act on the window that asked.
import type { windowRequests } from '../../common/requests/window';
import type { HostConfig } from '../config';
import type { FamilyHandlers } from './family';

export function windowHandlers(config: HostConfig): FamilyHandlers<typeof windowRequests> {
  return {
    queryTitleBarMode: () => config.IsUseSysTitle,
    minimizeWindow: async (_arg, from) => {
      await from.minimize().catch(() => undefined);
    },
    toggleMaximize: async (_arg, from) => {
      // A query that fails counts as not maximized, so the click then goes on to maximize.
      if (await from.isMaximized().catch(() => false)) {
        await from.restore().catch(() => undefined);
        return { status: false };
      }
      await from.maximize().catch(() => undefined);
      // The status is the state aimed at, true here and false after a restore; the window is not
      // asked again.
      return { status: true };
    },
    closeWindow: async (_arg, from) => {
      // Not caught, so a failed close rejects this request.
      await from.close();
    },
  };
}
