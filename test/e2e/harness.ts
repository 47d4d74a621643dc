// Starts the whole program in real windows (on the display of the test run)
// with its own data folder, link port and automation port, attaches to its
// windows over the DevTools protocol, and ends everything it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import dgram from 'node:dgram';
import { sendDatagram as sendPhoneDatagram } from '../../tools/phone-link';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Locator, type Page } from 'playwright-core';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export async function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '0.0.0.0', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

export interface StartOptions {
  /** Overrides of the build configuration (UseStartupChart, IsUseSysTitle, DisableF12). */
  buildConfig?: Record<string, boolean>;
  env?: Record<string, string>;
  /** Reuse a data folder (to test what survives a restart). */
  dataDir?: string;
  linkPort?: number;
  /** Another way to start the program (an installed copy); the default is the checkout through tsx. */
  command?: { file: string; args: string[]; cwd?: string };
}

export interface Program {
  readonly child: ChildProcess;
  readonly dataDir: string;
  /** The device link's port; throws until the program has bound it (see `waitForLinkPort`). */
  readonly linkPort: number;
  /** The device link's port, once the program has bound it. */
  waitForLinkPort(timeoutMs?: number): Promise<number>;
  /** The log lines since the start, or since the last `forgetLines`. */
  readonly lines: string[];
  /** Lines logged so far are no longer seen by `lines`, `waitForLine` and `countLines` (a program shared by several tests). */
  forgetLines(): void;
  readonly exited: Promise<number | null>;
  browser(): Promise<Browser>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  countLines(pattern: RegExp): number;
  /** The page whose URL path starts with `pathPrefix`. */
  waitForPage(pathPrefix: string, timeoutMs?: number): Promise<Page>;
  mainPage(): Promise<Page>;
  /** The UI's frame inside the main window (a fresh one, when `previous` is given). */
  uiFrame(previous?: Frame): Promise<Frame>;
  stop(): Promise<void>;
}

async function until<T>(what: string, timeoutMs: number, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`等待超时：${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The ports the program logs once it has bound them (asked as 0, they are the system's choice). */
const DEVTOOLS_PORT_LINE = /tavrik:ports 自动化端口 (\d+)/;
const LINK_PORT_LINE = /tavrik:ports 设备连接端口 (\d+)/;

/** The program's log namespaces as asked, plus the one that reports its ports. */
function withPortsLog(asked: string): string {
  return /(^|,)tavrik:(\*|ports)(,|$)/.test(asked) ? asked : [asked, 'tavrik:ports'].filter(Boolean).join(',');
}

export async function startProgram(opts: StartOptions = {}): Promise<Program> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('端到端测试需要图形显示：请用 bin/with-display 运行');
  }
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavrik-e2e-'));
  const dataDir = opts.dataDir ?? path.join(scratch, 'data');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    TAVRIK_DATA_DIR: dataDir,
    // Port 0: the program binds free ports itself and logs them, so no other run can take them in between.
    TAVRIK_DEVTOOLS_PORT: '0',
    TAVRIK_LINK_PORT: String(opts.linkPort ?? 0),
    // Keep the user's own home clean: registrations land in the scratch folder.
    XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(scratch, 'xdg-config'),
    ...opts.env,
    DEBUG: withPortsLog(opts.env?.DEBUG ?? 'tavrik:*'),
  };
  if (opts.buildConfig) {
    const file = path.join(scratch, 'build-config.json');
    writeFileSync(file, JSON.stringify(opts.buildConfig));
    env.TAVRIK_BUILD_CONFIG = file;
  }
  const command = opts.command ?? { file: path.join(ROOT, 'node_modules', '.bin', 'tsx'), args: ['host/main.ts'], cwd: ROOT };
  const child = spawn(command.file, command.args, {
    cwd: command.cwd ?? ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const all: string[] = [];
  let forgotten = 0;
  const seen = () => (forgotten === 0 ? all : all.slice(forgotten));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let buffer = '';
  const onData = (d: Buffer) => {
    buffer += d.toString('utf8');
    let i;
    while ((i = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      all.push(line);
      if (process.env.TAVRIK_E2E_VERBOSE) process.stdout.write(`[program] ${line}\n`);
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let exitCode: number | null | undefined;
  void exited.then((c) => (exitCode = c));

  const portFromLog = (pattern: RegExp): number | undefined => {
    for (const l of all) {
      const m = pattern.exec(l);
      if (m) return Number(m[1]);
    }
    return undefined;
  };
  let connected: Browser | undefined;
  /** The connection whose view of the main window was found sound. */
  let checked: Browser | undefined;
  const program: Program = {
    child,
    dataDir,
    get linkPort() {
      const port = opts.linkPort ?? portFromLog(LINK_PORT_LINE);
      if (port === undefined) throw new Error('设备连接尚未打开端口（先等 waitForLinkPort）');
      return port;
    },
    waitForLinkPort(timeoutMs = 60_000) {
      if (opts.linkPort !== undefined) return Promise.resolve(opts.linkPort);
      // From every line since the start: a program shared by several tests bound it long ago.
      return until('设备连接端口', timeoutMs, () => {
        const port = portFromLog(LINK_PORT_LINE);
        if (port === undefined && exitCode !== undefined) throw new Error(`程序已退出（${exitCode}），未打开设备连接：\n${all.join('\n')}`);
        return port;
      });
    },
    get lines() {
      return seen();
    },
    forgetLines() {
      forgotten = all.length;
    },
    exited,
    async browser() {
      if (connected?.isConnected()) return connected;
      connected = await until('连接浏览器自动化端口', 60_000, async () => {
        if (exitCode !== undefined) throw new Error(`程序已退出（${exitCode}）：\n${all.join('\n')}`);
        const devtoolsPort = portFromLog(DEVTOOLS_PORT_LINE);
        if (devtoolsPort === undefined) return undefined;
        try {
          // Each attempt has room on a busy machine: one cut short at a fixed 2 s could be cut short every time.
          return await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`, { timeout: 15_000 });
        } catch {
          return undefined;
        }
      });
      // Actions on a loaded machine may wait longer than the library's 30 s.
      for (const ctx of connected.contexts()) ctx.setDefaultTimeout(60_000);
      return connected;
    },
    waitForLine(pattern, timeoutMs = 60_000) {
      return until(`日志行 ${pattern}`, timeoutMs, () => {
        const lines = seen();
        if (exitCode !== undefined && !lines.some((l) => pattern.test(l))) {
          throw new Error(`程序已退出（${exitCode}），未见 ${pattern}：\n${all.join('\n')}`);
        }
        return lines.find((l) => pattern.test(l));
      });
    },
    countLines(pattern) {
      return seen().filter((l) => pattern.test(l)).length;
    },
    async waitForPage(pathPrefix, timeoutMs = 60_000) {
      const b = await program.browser();
      return until(`窗口 ${pathPrefix}`, timeoutMs, () => {
        for (const ctx of b.contexts()) {
          for (const p of ctx.pages()) {
            try {
              if (new URL(p.url()).pathname.startsWith(pathPrefix)) return p;
            } catch {
              // about:blank and the like
            }
          }
        }
        return undefined;
      });
    },
    async mainPage() {
      for (let attempt = 1; ; attempt++) {
        const page = await program.waitForPage('/shell/main.html');
        // Only an attach can leave a connection stuck: each connection is looked at once, before a later navigation of the window could look the same.
        if (connected === checked || attempt >= 3) return page;
        if (!(await staleConnection(page))) {
          checked = connected;
          return page;
        }
        // A fresh connection reads the frame tree as it stands, with no navigation in flight.
        await connected?.close().catch(() => undefined);
        connected = undefined;
      }
    },
    async uiFrame(previous) {
      const page = await program.mainPage();
      return until('界面框架', 60_000, () =>
        page.frames().find((f) => f !== previous && !f.isDetached() && f.url().includes('/ui/')),
      );
    },
    async stop() {
      await connected?.close().catch(() => undefined);
      if (exitCode === undefined && child.pid) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 5_000);
        await exited;
        clearTimeout(timer);
      }
      // The browser may outlive a killed host for a moment; end the group.
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // nothing left
      }
      // The browser may still be writing its profile for a moment after the host ended.
      try {
        rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // a temporary folder left behind is harmless
      }
    },
  };
  return program;
}

/**
 * True when the automation connection took the UI frame's first request for
 * the main window's own navigation: it attached while the window's page was
 * loading, before it had read the page's frames, and that navigation never
 * ends for it, so every action on the window waits for it forever. The
 * window itself is fine; only this connection is stuck.
 */
async function staleConnection(page: Page): Promise<boolean> {
  try {
    await page.locator('html').waitFor({ state: 'attached', timeout: 5_000 });
    return false;
  } catch (err) {
    return (err as Error).message.includes('navigation to finish');
  }
}

/**
 * Sends one datagram to the program's device link, as the phone simulator
 * does, and collects the reply, if any. A barcode's reply waits for its
 * journal write, which a busy disk can hold up for seconds: the wait is long,
 * and only a datagram expected to go unanswered pays it (give those a short
 * `waitMs` and check the program's decision in its log).
 */
export async function sendDatagram(port: number, payload: string | Buffer, waitMs = 15_000): Promise<Buffer | undefined> {
  const reply = await sendPhoneDatagram(payload, { address: '127.0.0.1', port, timeoutMs: waitMs });
  return reply?.bytes;
}

/** Calls a host request from inside the UI, as the UI itself would. */
export function hostRequest(frame: Frame, name: string, arg?: unknown): Promise<unknown> {
  return frame.evaluate(
    ([n, a]) => (window as unknown as { __tavrikHost: (c: unknown) => Promise<unknown> }).__tavrikHost({ kind: 'request', name: n, arg: a }),
    [name, arg] as const,
  );
}

/**
 * Fills a text field and makes sure it holds exactly `value`. A screen that
 * fills the field itself (the login screen's remembered name, read as it
 * opens) may write it between the automation's select-all and its typing:
 * the write moves the caret to the end and the typed text lands after the
 * screen's. Filled again until the field holds the value.
 */
export async function fillExactly(field: Locator, value: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    await field.fill(value);
    const held = await field.inputValue();
    if (held === value) return;
    if (Date.now() > end) throw new Error(`输入框内容为 ${JSON.stringify(held)}，应为 ${JSON.stringify(value)}`);
  }
}

/** Resolves once the element's CSS transitions have ended: a style read before would see a value on its way. */
export async function transitionsEnded(locator: Locator): Promise<void> {
  await locator.evaluate(async (el) => {
    const running = el.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
}
