// The device link and scan-gun typing.
import type { linkRequests } from '../../common/requests/link';
import type { InputBackendInfo } from '../../common/typing';
import type { FocusReader } from '../input/focus';
import type { InputInjector } from '../input/injector';
import type { DeviceLink } from '../link/server';
import { logger, textForLog, valueForLog } from '../log';
import type { FamilyHandlers } from './family';

const log = logger('app');
const inputLog = logger('input');

export function linkHandlers(
  link: DeviceLink,
  injector: InputInjector,
  inputBackend: () => Promise<InputBackendInfo>,
  focus: FocusReader | null = null,
): FamilyHandlers<typeof linkRequests> {
  return {
    // Answered once the link has it, so that a datagram the phone sends after the answer meets it.
    setLinkUser: async (userId) => {
      await link.setUserId(userId);
    },
    clearDevice: async (): Promise<true> => {
      await link.setConnectDevice(null);
      return true;
    },
    getDevice: () => {
      const device = link.getDevice() ?? null;
      log('当前设备：%s', valueForLog(device));
      return device;
    },
    injectInput: async (arg) => {
      if (arg.type !== 'input') return injector.injectInput(arg);
      // Why a code was not typed belongs in the log a user sends when asking for help.
      const failed = (why: string) => inputLog('扫码枪输入失败（%d 个字符）：%s：%s', arg.data.length, textForLog(arg.data), why);
      try {
        const typed = await injector.injectInput(arg);
        if (!typed) failed('未能输入');
        return typed;
      } catch (err) {
        failed((err as Error)?.message ?? String(err));
        throw err;
      }
    },
    inputBackend: async () => ({ ...(await inputBackend()), focus: focus !== null }),
    focusedWindow: async () => {
      try {
        return (await focus?.current()) ?? null;
      } catch (err) {
        inputLog('无法读取前台窗口：%s', (err as Error)?.message ?? String(err));
        return null;
      }
    },
  };
}
