// `npm run devcloud`: the development cloud on the ports of the deployment
// settings, until SIGINT or SIGTERM. Prints where it listens and which
// accounts it holds; never a secret.
import { loadDeployment } from '../common/deploy.js';
import { PACKAGES_DIR } from './installers.js';
import { SEED_ACCOUNTS } from './seed.js';
import { startDevCloud } from './server.js';

function portOf(url: string, fallback: number): { host: string; port: number } {
  try {
    const u = new URL(url);
    return { host: u.hostname.replace(/^\[|\]$/g, ''), port: u.port ? Number(u.port) : fallback };
  } catch {
    return { host: '127.0.0.1', port: fallback };
  }
}

async function main(): Promise<void> {
  // Installers built by `npm run package` are served under their update-check names.
  process.env.TAVRIK_PACKAGES_DIR ||= PACKAGES_DIR;
  const deployment = loadDeployment();
  const http = portOf(deployment.BASE_API, 18090);
  const mqtt = portOf(deployment.MQTT_BROKER, 1883);
  let cloud;
  try {
    // The host comes from BASE_API alone; MQTT_BROKER contributes just its port.
    cloud = await startDevCloud({ deployment, host: http.host, httpPort: http.port, mqttPort: mqtt.port });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const hint = err.code === 'EADDRINUSE' ? '（端口已被占用，是否已有一个开发云在运行？）' : err.code === 'EADDRNOTAVAIL' ? '（本机没有这个地址：BASE_API 指向的是别的机器？）' : '';
    console.error(`开发云启动失败：${err.message}${hint}`);
    // Sets the exit code and returns, so the process ends with status 1 once nothing is left
    // running.
    process.exitCode = 1;
    return;
  }

  console.log(`开发云已启动`);
  console.log(`  HTTP 接口   ${cloud.baseApi}`);
  console.log(`  MQTT 推送   ${cloud.mqttUrl}（用户名 ${deployment.MQTT_USERNAME}）`);
  console.log(`  开发控制    ${cloud.baseApi}/dev （仅本机）`);
  console.log(`  导入模板    ${cloud.settings.PRESET_TEMPLATE_URL}`);
  console.log('演示账号（密码见 README）：');
  for (const a of SEED_ACCOUNTS) {
    const role = a.isChild ? '子账号' : '主账号';
    const state = a.deleted ? '，已停用' : '';
    console.log(`  ${a.phone}  userId ${a.userId}  分组 ${a.groupId}  ${role}${state}  ${a.name}`);
  }
  console.log('按 Ctrl+C 停止。');

  let stopping = false;
  // Once closing has begun, further signals are ignored, so pressing Ctrl+C twice does not call
  // close a second time.
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止开发云…`);
    // The exit waits for close to settle: status 0 when it resolves, 1 when it rejects.
    cloud.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`停止时出错：${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
