// The fast-scan screen's parts put together with the real services: the
// shared local store, the session's user, the kit's toasts and confirm box,
// the cloud's export call, the push channel and the host's scan journal.
import type { FilingHow } from '@common/bridge';
import { ElMessageBox } from 'element-plus';
import type { InjectionKey } from 'vue';
import { callDownload, EXPORT_TIMEOUT_MS } from '../../core/api';
import { showToast } from '../../core/toast';
import { request } from '../../core/host';
import { uiLogger } from '../../core/log';
import { pushChannel } from '../../core/push';
import { useSessionStore } from '../../core/session';
import { useLocalStore, type FastCode } from '../../core/store';
import { createLists, EXPORT_PATH, type Lists } from './lists';
import { createPhone, type Phone } from './phone';
import { createScanSounds, type ScanSounds } from './sounds';
import { createUnfiled, type Unfiled } from './unfiled';

export const LISTS_KEY: InjectionKey<Lists> = Symbol('fastscan-lists');
export const UNFILED_KEY: InjectionKey<Unfiled> = Symbol('fastscan-unfiled');
export const PHONE_KEY: InjectionKey<Phone> = Symbol('fastscan-phone');

// One set of tones for the page: a screen opened again must not start a second audio context.
let sounds: ScanSounds | null = null;

function confirmBox(message: string): Promise<boolean> {
  return ElMessageBox.confirm(message, '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  );
}

async function downloadCodes(codes: FastCode[]): Promise<Uint8Array> {
  const file = await callDownload({ method: 'post', path: EXPORT_PATH, body: codes, timeoutMs: EXPORT_TIMEOUT_MS });
  return file.bytes;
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
    download: downloadCodes,
    filed: (ids) => file(ids, 'stored').then(() => unfiled.forget(ids)),
  });
  sounds ??= createScanSounds();
  const phone = createPhone({ lists, toast: showToast, push: pushChannel, log: uiLogger('fastscan'), unfiled, file, sounds });
  return { lists, phone, unfiled, sounds };
}
