// The program's own window: the title bar's buttons.
import { plain } from './declare';

export const windowRequests = {
  queryTitleBarMode: plain<boolean>(),
  minimizeWindow: plain<void>(),
  toggleMaximize: plain<{ status: boolean }>(),
  closeWindow: plain<void>(),
};
