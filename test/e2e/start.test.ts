// `bin/start` as a developer runs it, on ports of its own: the development
// cloud and the program come up (the login screen in the real window), and
// ending the script ends every process it started, so that the cloud's
// ports are free again; a start that finds a port taken says so and stops.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freeTcpPort, freeUdpPort, ROOT } from './harness';

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  marker: string;
  devtoolsPort: number;
  httpPort: number;
  mqttPort: number;
}

let scratch: string | undefined;
let started: Started | undefined;

/** The processes (other than this test's) that carry the run's marker in their environment. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

interface StartHow {
  httpPort?: number;
  /** The ports in a copy of the deployment named by TAVRIK_DEPLOY_FILE, not in the environment. */
  deployCopy?: boolean;
  /** No display given: the script makes one of its own. */
  hidden?: boolean;
}

async function start(how: StartHow = {}): Promise<Started> {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tavrik-start-'));
  const devtoolsPort = await freeTcpPort();
  const port = how.httpPort ?? (await freeTcpPort());
  const mqttPort = await freeTcpPort();
  const marker = `TAVRIK_START_TEST=${path.basename(scratch)}`;
  const addresses = {
    BASE_API: `http://127.0.0.1:${port}`,
    MQTT_BROKER: `mqtt://127.0.0.1:${mqttPort}`,
    PRESET_TEMPLATE_URL: `http://127.0.0.1:${port}/tt/tt_preset.xlsx`,
  };
  let deployment: Record<string, string> = addresses;
  if (how.deployCopy) {
    const copy = path.join(scratch, 'deploy.json');
    const tracked = JSON.parse(readFileSync(path.join(ROOT, 'deploy', 'development.json'), 'utf8')) as Record<string, string>;
    writeFileSync(copy, JSON.stringify({ ...tracked, ...addresses }));
    deployment = { TAVRIK_DEPLOY_FILE: copy };
  }
  const child = spawn(path.join(ROOT, 'bin', 'start'), [], {
    cwd: ROOT,
    // Its own group, so that this test can end whatever is left if the script fails to.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      [marker.split('=')[0]!]: marker.split('=')[1]!,
      ...deployment,
      ...(how.hidden ? { DISPLAY: '', WAYLAND_DISPLAY: '' } : {}),
      // The suite has built the UI; rebuilding it here would empty dist/ under every other file's program.
      TAVRIK_SKIP_SETUP: '1',
      TAVRIK_DATA_DIR: path.join(scratch, 'data'),
      TAVRIK_DEVTOOLS_PORT: String(devtoolsPort),
      TAVRIK_LINK_PORT: String(await freeUdpPort()),
      XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
      XDG_CONFIG_HOME: path.join(scratch, 'xdg-config'),
    },
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  started = { child, output: () => output, exited, marker, devtoolsPort, httpPort: port, mqttPort };
  return started;
}

/** The program's browser, once its automation port answers. */
async function connect(run: Started, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${run.devtoolsPort}`, { timeout: 2_000 });
    } catch {
      if (Date.now() > deadline) throw new Error(`程序没有启动：\n${run.output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

afterEach(async () => {
  if (started) {
    try {
      process.kill(-started.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    for (const pid of processesWith(started.marker)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  started = undefined;
  if (scratch) rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  scratch = undefined;
});

describe('bin/start', () => {
  it.each<[string, StartHow]>([
    ['', {}],
    [', also on the ports of a copy of the deployment, on a display of its own that it names', { deployCopy: true, hidden: true }],
  ])('starts the cloud and the program%s, and ending the script ends every process it started', { timeout: 240_000 }, async (_what, how) => {
    const run = await start(how);
    // The program's window with its login screen: the cloud answered, the program is up.
    const browser = await connect(run, Date.now() + 180_000);
    const ui = await expect
      .poll(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/shell/main.html')), { timeout: 60_000 })
      .toBeDefined()
      .then(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/shell/main.html'))!);
    await expect.poll(() => ui.frames().some((f) => f.url().includes('/ui/')), { timeout: 60_000 }).toBe(true);
    await ui.frames().find((f) => f.url().includes('/ui/'))!.locator('[data-test=captcha]').waitFor({ timeout: 60_000 });
    await browser.close().catch(() => undefined);
    expect(await portFree(run.httpPort)).toBe(false);
    if (how.hidden) expect(run.output()).toMatch(/虚拟显示：DISPLAY=:\d+/);
    expect(processesWith(run.marker).length).toBeGreaterThan(2);

    // Only the script is told: it ends the rest.
    process.kill(run.child.pid!, 'SIGTERM');
    await run.exited;
    await expect.poll(() => processesWith(run.marker), { timeout: 20_000 }).toEqual([]);
    // Polled: any program's outgoing connection may hold the same number as its own end for a moment.
    await expect.poll(() => portFree(run.httpPort)).toBe(true);
    await expect.poll(() => portFree(run.mqttPort)).toBe(true);
  });

  it('says so and stops when the cloud’s port is taken', { timeout: 240_000 }, async () => {
    const port = await freeTcpPort();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    try {
      const run = await start({ httpPort: port });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`开发云的端口已被占用：127.0.0.1:${port}`);
      expect(run.output()).not.toContain('开发云已启动');
      expect(processesWith(run.marker)).toEqual([]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
