// Entry point of the program.
import { startHost } from './app';
import { logger } from './log';
import { startWindowless } from './windowless';

const log = logger('app');

(process.env.TAVRIK_WINDOWLESS === '1' ? startWindowless() : startHost())
  .then((host) => {
    // A terminal's Ctrl+C or a service stop ends the program as its menu would.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit());
  })
  .catch((err: unknown) => {
    log('启动失败：%s', err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  });
