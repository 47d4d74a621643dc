// The UI's few settings, kept by the host: each change is on disk when answered.
import * as v from 'valibot';
import { ask, plain } from './declare';

export const settingRequests = {
  settingsLoad: plain<Record<string, string>>(),
  /** Sets one setting, or removes it with null; false when refused or not written. */
  settingSave: ask(v.object({ key: v.string(), value: v.nullable(v.string()) }), (): boolean => false),
  /** "开机自动启动": whether it is on; null where the program cannot start with the desktop. */
  autostartGet: plain<boolean | null>(),
  /** Switches it; false when it could not be written. */
  autostartSet: ask(v.boolean(), (): boolean => false),
};
