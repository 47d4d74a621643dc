// A private X display with its own window manager, for one end-to-end file:
// files run side by side, and focus or window state of one must not reach
// another. Xvfb picks the free display number itself (-displayfd), and does
// not reset when its last client leaves (-noreset): the readiness probe
// leaving would otherwise reset it under a window manager still connecting.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface Display {
  readonly name: string;
  stop(): Promise<void>;
}

const READY_MS = 60_000;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child) return;
  const gone = ended(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

function displayNumber(xvfb: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb ${READY_MS / 1000} 秒内未报告显示编号`)), READY_MS);
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb 未能启动（${code}）`));
    });
  });
}

async function windowManagerUp(display: string, wm: ChildProcess, errors: () => string): Promise<void> {
  const end = Date.now() + READY_MS;
  for (;;) {
    if (wm.exitCode !== null) throw new Error(`openbox 未能启动（${wm.exitCode}）：${errors().trim()}`);
    // The window manager announces itself on the root window once it manages windows.
    const probe = spawnSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
    if (probe.stdout?.includes('window id')) return;
    if (Date.now() > end) throw new Error(`openbox ${READY_MS / 1000} 秒内未就绪`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function tryDisplay(size: string): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let wm: ChildProcess | undefined;
  // A file that fails before its hooks run, or a worker ended by a signal, still ends its display: a
  // watcher ends it once this process is gone.
  let watcher: ChildProcess | undefined;
  const watch = () => {
    const pids = [xvfb.pid, wm?.pid].filter(Boolean).join(' ');
    watcher?.kill();
    watcher = spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; kill ${pids} 2>/dev/null`], {
      detached: true,
      stdio: 'ignore',
    });
    watcher.unref();
  };
  const unwatch = () => watcher?.kill();
  watch();
  try {
    const name = `:${await displayNumber(xvfb)}`;
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: name }, stdio: ['ignore', 'pipe', 'pipe'] });
    let wmErr = '';
    wm.stdout!.on('data', (d: Buffer) => (wmErr += d.toString('utf8')));
    wm.stderr!.on('data', (d: Buffer) => (wmErr += d.toString('utf8')));
    watch();
    await windowManagerUp(name, wm, () => wmErr);
    return {
      name,
      async stop() {
        unwatch();
        await stopChild(wm);
        await stopChild(xvfb);
      },
    };
  } catch (err) {
    unwatch();
    await stopChild(wm);
    await stopChild(xvfb);
    throw err;
  }
}

/** A display of `size` pixels, tried again when its X server or window manager fails to come up (the failure is said). */
export async function startDisplay(tries = 3, size = '1920x1080'): Promise<Display> {
  for (let i = 1; ; i++) {
    try {
      return await tryDisplay(size);
    } catch (err) {
      if (i >= tries) throw err;
      console.warn(`显示第 ${i} 次未能启动，重试：${(err as Error).message}`);
    }
  }
}
