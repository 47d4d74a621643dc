// Entry point of the program.
import { startHost } from './app';
import { createDialogs } from './dialogs';
import { logger, startLogFile } from './log';
import { dataDir } from './paths';
import { startFailureBox } from './startFailure';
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

(process.env.TAVRIK_WINDOWLESS === '1' ? startWindowless() : startHost())
  .then((host) => {
    // A terminal's Ctrl+C or a service stop ends the program as its menu would.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit());
  })
  .catch(async (err: unknown) => {
    log('启动失败：%s', err instanceof Error ? (err.stack ?? err.message) : String(err));
    // No window of the program exists to fall back on: a system box or none.
    const dialogs = createDialogs(() => Promise.reject(new Error('没有程序窗口')));
    await dialogs.showMessageBox(startFailureBox(err, logFile));
    process.exit(1);
  });
