// The host without windows: its data folder and the device link, nothing
// else. Only for checks on a machine without a Chromium-family browser
// (the Windows build under Wine); TAVRIK_WINDOWLESS=1 asks for it, and
// TAVRIK_LINK_USER names the user whose phone the link answers, as a login would.
import { optionalPort } from './config';
import type { RunningInstance } from './instance';
import { createDeviceLink } from './link/server';
import { logger } from './log';
import { dataDir, downloadsDir } from './paths';

const log = logger('app');

export async function startWindowless(env: NodeJS.ProcessEnv = process.env, instance?: RunningInstance): Promise<{ quit(): Promise<void> }> {
  log('无窗口模式：数据目录 %s，下载目录 %s', dataDir(env), downloadsDir(process.platform, env));
  instance?.onArguments((argv) => log('另一次启动交来参数（无窗口模式不处理）：%d 个', argv.length));
  const link = createDeviceLink({
    // As the full host reads it: 0 asks for any free port.
    port: optionalPort(env.TAVRIK_LINK_PORT),
    notify: (notice) => log('通知：%s', notice.name),
    onFailure: (message) => log('设备连接失败：%s', message),
  });
  const user = env.TAVRIK_LINK_USER;
  if (user) link.setUserId(/^\d+$/.test(user) ? Number(user) : user);
  link.startUDP();
  return {
    async quit() {
      await instance?.close();
      await link.close();
      process.exit(0);
    },
  };
}
