// The device link and scan-gun typing.
import type { linkRequests } from '../../common/requests/link';
import type { InputBackendInfo } from '../../common/typing';
import type { InputInjector } from '../input/injector';
import type { DeviceLink } from '../link/server';
import { logger, valueForLog } from '../log';
import type { FamilyHandlers } from './family';

const log = logger('app');

export function linkHandlers(link: DeviceLink, injector: InputInjector, inputBackend: () => Promise<InputBackendInfo>): FamilyHandlers<typeof linkRequests> {
  return {
    setLinkUser: (userId) => {
      // The braces drop whatever setUserId returns, so this request answers nothing.
      link.setUserId(userId);
    },
    clearDevice: () => {
      link.setConnectDevice(null);
      return true;
    },
    getDevice: () => {
      // An undefined device becomes null, the same value clearDevice sets, so the page has one
      // form of "no device" to test for and the log line shows that form too.
      const device = link.getDevice() ?? null;
      log('当前设备：%s', valueForLog(device));
      return device;
    },
    injectInput: (arg) => injector.injectInput(arg),
    inputBackend: () => inputBackend(),
  };
}
