// What the program writes out of itself: export files (bytes written
// unchanged under a fresh name), the preset import template, the clipboard.
import * as v from 'valibot';
import { ask, plain } from './declare';

export type SavedFile = { ok: true; path: string } | { ok: false; message: string };

export const fileRequests = {
  saveExport: ask(v.object({ baseName: v.string(), ext: v.string(), base64: v.string() }), (): SavedFile => ({ ok: false, message: '导出数据无效' })),
  /** Opens, in the system's file manager, the folder of a file saved in this run; false for any other. */
  openExportFolder: ask(v.object({ path: v.string() }), (): boolean => false),
  /** The preset import template: fetched from the deployment's address, saved like an export. */
  downloadPresetTemplate: plain<SavedFile>(),
  /** The system clipboard (plain text). */
  clipboardWrite: ask(v.object({ text: v.string() }), (): boolean => false),
};
