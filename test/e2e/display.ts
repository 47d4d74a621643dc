// A private X display with its own window manager, for one end-to-end file:
// files run side by side, and focus or window state of one must not reach
// another. Xvfb picks the free display number itself (-displayfd).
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

async function windowManagerUp(display: string, wm: ChildProcess): Promise<void> {
  const end = Date.now() + READY_MS;
  for (;;) {
    if (wm.exitCode !== null) throw new Error(`openbox 未能启动（${wm.exitCode}）`);
    // The window manager announces itself on the root window once it manages windows.
    const probe = spawnSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
    if (probe.stdout?.includes('window id')) return;
    if (Date.now() > end) throw new Error(`openbox ${READY_MS / 1000} 秒内未就绪`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startDisplay(): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let wm: ChildProcess | undefined;
  try {
    const name = `:${await displayNumber(xvfb)}`;
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' });
    await windowManagerUp(name, wm);
    return {
      name,
      async stop() {
        await stopChild(wm);
        await stopChild(xvfb);
      },
    };
  } catch (err) {
    await stopChild(wm);
    await stopChild(xvfb);
    throw err;
  }
}
