// What the record screens' flows say and where they save: the operation
// codes, the messages, and the toast, question box, save and clock they
// use (the real UI kit and the host unless a test gives its own).
import type { HeldFile } from '@common/bridge';
import { confirmBox } from '../core/confirm';
import { showToast, type Toast } from '../core/toast';
import { SAVED_MESSAGE, saveExportFile } from '../widgets/saveExport';

/** The codes the operation toolbar reports. */
export const Operation = { add: 0, edit: 1, del: 2, download: 3, search: 4, refresh: 5 } as const;
export type OperationCode = (typeof Operation)[keyof typeof Operation];

export const DELETE_SUCCESS = '删除成功';
export const EDIT_SUCCESS = '修改成功';
export const DOWNLOAD_SUCCESS = SAVED_MESSAGE;
export const NEED_RANGE = '请选择时间';
export const NEED_CODES = '请勾选条码记录';
export const NEED_NOTES = '请勾选清单记录';
export const ONLY_ONE = '请只勾选一条记录';

export function deleteQuestion(count: number): string {
  return `确认删除选中的${count}条数据?`;
}

/** What the flows show and where they save; the defaults are the real UI kit and the host. */
export interface ListPageUi {
  toast: Toast;
  /** The delete question; true for "确定", false for "取消" or a closed box. */
  confirm(message: string): Promise<boolean>;
  /** Saves an export (the file the host keeps); resolves with the saved file's path. */
  save(baseName: string, file: HeldFile): Promise<string>;
  now(): number;
}

export function listPageUi(overrides: Partial<ListPageUi> = {}): ListPageUi {
  return { toast: showToast, confirm: confirmBox, save: saveExportFile, now: () => Date.now(), ...overrides };
}
