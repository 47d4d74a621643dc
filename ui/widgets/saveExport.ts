// The export saving step every export shares (the record screens and the
// fast-scan screen): the workbook bytes go to the host unchanged, which
// writes them into the user's downloads folder as
// baseName + "_" + yyyyMMddHHmmss + ".xlsx", with " (2)", " (3)", … before
// the extension when that name is taken; an existing file is never replaced.
import { ServiceError } from '../core/api';
import { bytesToBase64 } from '../core/base64';
import { request } from '../core/host';
import { uiLogger } from '../core/log';

const log = uiLogger('export');

export const SAVE_FAILURE_MESSAGE = '文件保存失败';

/** Saves the bytes; resolves with the full path of the new file, fails with the host's reason. */
export async function saveExportFile(baseName: string, bytes: Uint8Array): Promise<string> {
  let answer;
  try {
    answer = await request('saveExport', { baseName, ext: 'xlsx', base64: bytesToBase64(bytes) });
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
