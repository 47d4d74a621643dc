import { failureText } from '../core/api';
import { DELETE_SUCCESS, deleteQuestion, type ListPageUi } from './listPageUi';

/**
 * Asks, then deletes. `busy` is set while the deletion runs; on success the
 * screen reloads what it shows, on failure the failure text is shown.
 */
export async function deleteFlow(ui: ListPageUi, count: number, busy: (on: boolean) => void, remove: () => Promise<void>, reload: () => unknown): Promise<void> {
  if (!(await ui.confirm(deleteQuestion(count)))) return;
  busy(true);
  try {
    await remove();
  } catch (e) {
    busy(false);
    ui.toast('error', failureText(e));
    return;
  }
  busy(false);
  ui.toast('success', DELETE_SUCCESS);
  await reload();
}
