// The UI's few settings, kept by the host: each change is on disk when answered.
import * as v from 'valibot';
import { ask, plain } from './declare';

export const settingRequests = {
  settingsLoad: plain<Record<string, string>>(),
  /** Sets one setting, or removes it with null; false when refused or not written. */
  settingSave: ask(v.object({ key: v.string(), value: v.nullable(v.string()) }), (): boolean => false),
};
