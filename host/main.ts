// Entry point of the program.
import { startHost } from './app';
import { createDialogs, type MessageBox } from './dialogs';
import { claimInstance } from './instance';
import { logger, startLogFile } from './log';
import { dataDir } from './paths';
import { unregisterScheme } from './scheme';
import { busyBox, startFailureBox } from './startFailure';
import { startWindowless } from './windowless';

const log = logger('app');

function openLogFile(): string | undefined {
  try {
    return startLogFile(dataDir());
  } catch (err) {
    log('日志文件无法打开：%s', (err as Error).message);
    return undefined;
  }
}

const logFile = openLogFile();

/** No window of the program exists to fall back on: a system box or none. */
async function showBeforeWindows(box: MessageBox): Promise<void> {
  await createDialogs(() => Promise.reject(new Error('没有程序窗口'))).showMessageBox(box);
}

/** The flag that takes an unpacked archive's registration for desk-scan links away again, before its folder is deleted. */
const UNREGISTER_FLAG = '--unregister';

async function start(): Promise<{ quit(): Promise<void> } | undefined> {
  if (process.argv.includes(UNREGISTER_FLAG)) {
    await unregisterScheme();
    log('已取消本程序对 desk-scan 链接的注册');
    process.exit(0);
  }
  const instance = await claimInstance(dataDir(), process.argv.slice(2));
  if (instance.kind === 'handedOver') {
    log('程序已在这个数据目录上运行：参数已交给它，本次启动结束');
    process.exit(0);
  }
  if (instance.kind === 'noAnswer') {
    log('程序已在这个数据目录上运行，但没有回应');
    await showBeforeWindows(busyBox());
    process.exit(1);
  }
  return process.env.TAVRIK_WINDOWLESS === '1' ? startWindowless(process.env, instance) : startHost({ instance });
}

start()
  .then((host) => {
    // A terminal's Ctrl+C or a service stop ends the program as its menu would.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host?.quit());
  })
  .catch(async (err: unknown) => {
    log('启动失败：%s', err instanceof Error ? (err.stack ?? err.message) : String(err));
    await showBeforeWindows(startFailureBox(err, logFile));
    process.exit(1);
  });
