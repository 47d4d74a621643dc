// What the program writes out of itself: export files (the bytes of a
// cloud export, which the host keeps for this step, written unchanged under
// a fresh name), the preset import template, the clipboard.
import * as v from 'valibot';
import { ask, plain } from './declare';

export type SavedFile = { ok: true; path: string } | { ok: false; message: string };

/** An export's bytes as the host keeps them for the saving step: their name there, good for one save, and their length. */
export interface HeldFile {
  fileId: string;
  size: number;
}

export const fileRequests = {
  saveExport: ask(v.object({ baseName: v.string(), ext: v.string(), fileId: v.string() }), (): SavedFile => ({ ok: false, message: '导出数据无效' })),
  /** Opens, in the system's file manager, the folder of a file saved in this run; false for any other. */
  openExportFolder: ask(v.object({ path: v.string() }), (): boolean => false),
  /** The preset import template: fetched from the deployment's address, saved like an export. */
  downloadPresetTemplate: plain<SavedFile>(),
  /** The system clipboard (plain text). */
  clipboardWrite: ask(v.object({ text: v.string() }), (): boolean => false),
};
