import type { HeldFile } from '@common/bridge';
import { failureText } from '../core/api';
import { announceSaved } from '../widgets/saveExport';
import { DOWNLOAD_SUCCESS, type ListPageUi } from './listPageUi';

/**
 * Fetches an export, saves it, and says so; any failure (the save's included)
 * shows its text, unless `failed` answers true for it (it has told the user itself).
 */
export async function downloadFlow(
  ui: ListPageUi,
  baseName: string,
  busy: (on: boolean) => void,
  run: () => Promise<HeldFile>,
  failed?: (e: unknown) => boolean,
): Promise<void> {
  busy(true);
  let file: string;
  try {
    const held = await run();
    file = await ui.save(baseName, held);
  } catch (e) {
    if (!failed?.(e)) ui.toast('error', failureText(e));
    busy(false);
    return;
  }
  busy(false);
  announceSaved(file, ui.toast, DOWNLOAD_SUCCESS);
}
