// The export saving step every export shares (the record screens and the
// fast-scan screen): the workbook's bytes, which the host kept when the
// cloud sent them (they never cross to the page), are written by the host
// into the user's downloads folder as baseName + "_" + yyyyMMddHHmmss +
// ".xlsx", with " (2)", " (3)", … before the extension when that name is
// taken; an existing file is never replaced.
// A finished save is announced with the file's name and an action that
// opens its folder, so the user can find it.
import type { HeldFile } from '@common/bridge';
import { ServiceError } from '../core/api';
import { showToast, type Toast, type ToastExtra } from '../core/toast';
import { request } from '../core/host';
import { uiLogger } from '../core/log';

const log = uiLogger('export');

export const SAVE_FAILURE_MESSAGE = '文件保存失败';
export const SAVED_MESSAGE = '下载成功';
/** The one name of the action, on a saved file's toast and on the installer's alert alike. */
export const OPEN_FOLDER = '打开所在文件夹';
export const OPEN_FOLDER_FAILED = '无法打开文件夹';

/** Saves the file; resolves with the full path of the new file, fails with the host's reason. */
export async function saveExportFile(baseName: string, file: HeldFile): Promise<string> {
  let answer;
  try {
    answer = await request('saveExport', { baseName, ext: 'xlsx', fileId: file.fileId });
  } catch {
    answer = null;
  }
  if (!answer || !answer.ok) {
    const message = answer && !answer.ok && answer.message ? answer.message : SAVE_FAILURE_MESSAGE;
    log(`导出文件未保存：${message}`);
    throw new ServiceError(message);
  }
  log(`导出文件已保存：${answer.path}`);
  return answer.path;
}

/** The last part of a path, whichever separator the host's system uses. */
export function fileNameOf(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** Asks the host to show the folder of a saved file; says so when it cannot. */
export async function openSavedFolder(file: string, toast: Toast = showToast): Promise<boolean> {
  let opened = false;
  try {
    opened = (await request('openExportFolder', { path: file })) === true;
  } catch {
    opened = false;
  }
  if (!opened) toast('error', OPEN_FOLDER_FAILED);
  return opened;
}

/** The folder part of a path, whichever separator the host's system uses. */
export function folderOf(file: string): string {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return cut <= 0 ? file.slice(0, cut + 1) : file.slice(0, cut);
}

/** The file's name, its folder and the action that opens the folder, for the toast of a finished save. */
export function savedFileExtra(file: string, toast: Toast = showToast): ToastExtra {
  return { detail: fileNameOf(file), folder: folderOf(file), action: { text: OPEN_FOLDER, run: () => void openSavedFolder(file, toast) } };
}

/** Announces a saved file: the message ("下载成功" unless told), its name and "打开所在文件夹". */
export function announceSaved(file: string, toast: Toast = showToast, message: string = SAVED_MESSAGE): void {
  toast('success', message, savedFileExtra(file, toast));
}
