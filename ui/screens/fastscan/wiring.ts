// The fast-scan screen's parts put together with the real services: the
// shared local store, the session's user, the kit's toasts and confirm box,
// the cloud's export call and the export saving step, the clipboard, the
// push channel and the host's scan journal.
import type { FilingHow } from '@common/bridge';
import type { InjectionKey } from 'vue';
import { confirmBox } from '../../core/confirm';
import { showToast } from '../../core/toast';
import { request } from '../../core/host';
import { uiLogger } from '../../core/log';
import { pushChannel } from '../../core/push';
import { useSessionStore } from '../../core/session';
import { useLocalStore } from '../../core/store';
import { DownloadFastCodes } from '../../services/records';
import { saveExportFile } from '../../widgets/saveExport';
import { createLists, type Lists } from './lists';
import { createPhone, type Phone } from './phone';
import { createScanSounds, type ScanSounds } from './sounds';
import { createUnfiled, type Unfiled } from './unfiled';

export const LISTS_KEY: InjectionKey<Lists> = Symbol('fastscan-lists');
export const UNFILED_KEY: InjectionKey<Unfiled> = Symbol('fastscan-unfiled');
export const PHONE_KEY: InjectionKey<Phone> = Symbol('fastscan-phone');

// One set of tones for the page: a screen opened again must not start a second audio context.
let sounds: ScanSounds | null = null;

async function copyText(text: string): Promise<boolean> {
  return (await request('clipboardWrite', { text })) === true;
}

export function createFastScanScreen(): { lists: Lists; phone: Phone; unfiled: Unfiled; sounds: ScanSounds } {
  const session = useSessionStore();
  const store = useLocalStore();
  const userId = () => session.user.userId ?? '';
  const file = (ids: string[], how: FilingHow) => request('journalFile', { ids, how });
  // The list shown is read again when codes are filed into it from the dialog.
  const unfiled = createUnfiled({ store, userId, toast: showToast, confirm: confirmBox, storedInto: (note) => lists.showNewest(note.id) });
  const lists = createLists({
    store,
    userId,
    toast: showToast,
    confirm: confirmBox,
    download: DownloadFastCodes,
    save: saveExportFile,
    copy: copyText,
    filed: (ids) => file(ids, 'stored').then(() => unfiled.forget(ids)),
    settle: async (ids) => (await request('journalSettle', { ids })) === true,
  });
  sounds ??= createScanSounds();
  const phone = createPhone({ lists, toast: showToast, push: pushChannel, log: uiLogger('fastscan'), unfiled, file, sounds });
  return { lists, phone, unfiled, sounds };
}
