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

/** What a list exported on this PC is written as: a workbook, or UTF-8 text with a byte-order mark. */
export const HERE_FORMATS = ['xlsx', 'csv'] as const;
export type HereFormat = (typeof HERE_FORMATS)[number];

const exportHere = v.object({
  /** Names this export in its progress notices. */
  exportId: v.string(),
  baseName: v.string(),
  format: v.picklist(HERE_FORMATS),
  /** The codes of `noteId` kept for `userId`, newest first. */
  noteId: v.number(),
  userId: v.union([v.string(), v.number()]),
  /** The list's rule tags repeats: the file gets a column for it. */
  repeats: v.boolean(),
});

export type ExportHereCall = v.InferOutput<typeof exportHere>;

export const fileRequests = {
  saveExport: ask(v.object({ baseName: v.string(), ext: v.string(), fileId: v.string() }), (): SavedFile => ({ ok: false, message: '导出数据无效' })),
  /**
   * A fast-scan list written by the host itself into the downloads folder, its
   * codes read from the store a page at a time while the file is written
   * (progress as `exportHereProgress` notices); no cloud is asked.
   */
  exportListHere: ask(exportHere, (): SavedFile => ({ ok: false, message: '导出请求无效' })),
  /** Opens, in the system's file manager, the folder of a file saved in this run; false for any other. */
  openExportFolder: ask(v.object({ path: v.string() }), (): boolean => false),
  /** The preset import template: fetched from the deployment's address, saved like an export. */
  downloadPresetTemplate: plain<SavedFile>(),
  /** The system clipboard (plain text). */
  clipboardWrite: ask(v.object({ text: v.string() }), (): boolean => false),
};
