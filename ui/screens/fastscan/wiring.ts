// The fast-scan screen's parts put together with the real services: the
// shared local store, the session's user, the kit's toasts and confirm box,
// the cloud's export call and the push channel.
import { ElMessageBox } from 'element-plus';
import type { InjectionKey } from 'vue';
import { callDownload, EXPORT_TIMEOUT_MS, showToast } from '../../core/api';
import { uiLogger } from '../../core/log';
import { pushChannel } from '../../core/push';
import { useSessionStore } from '../../core/session';
import { useLocalStore, type FastCode } from '../../core/store';
import { createLists, EXPORT_PATH, type Lists } from './lists';
import { createPhone, type Phone } from './phone';

export const LISTS_KEY: InjectionKey<Lists> = Symbol('fastscan-lists');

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

export function createFastScanScreen(): { lists: Lists; phone: Phone } {
  const session = useSessionStore();
  const lists = createLists({
    store: useLocalStore(),
    userId: () => session.user.userId ?? '',
    toast: showToast,
    confirm: confirmBox,
    download: downloadCodes,
  });
  const phone = createPhone({ lists, toast: showToast, push: pushChannel, log: uiLogger('fastscan') });
  return { lists, phone };
}
