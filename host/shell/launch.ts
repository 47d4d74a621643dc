// Starting the browser: its switches, its persistent profile, the
// automation port it bound when asked for one, and the context made ready
// for our windows (our pages served by route, everything else refused, the
// shell's script and permissions in place) before the first window opens.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, errors, type BrowserContext, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../common/bridge';
import { logger } from '../log';
import { WINDOW_CLASS } from '../packaging';
import { BROWSER_ANSWER_MS, browserEnvironment, SilentBrowserError } from './browser';
import { CONTAINMENT_ARGS, StrayWatcher } from './containment';
import type { FileSnapshot } from './files';
import { shellInitScript } from './initScript';
import { prepareProfile } from './profile';
import { withLeanSwitches } from './switches';

const log = logger('shell');
// The ports actually bound, on a namespace of their own: a run that quiets the rest still learns them.
const portsLog = logger('ports');

const BASE_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
  // The launch window's first address is ours, asked before the shell serves
  // it, and the driver's launch waits for that navigation to end: a resolver
  // that takes its time over the name (seconds, on a network in trouble)
  // would hold up every start. The name is never looked up.
  `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).hostname} ~NOTFOUND`,
  // The UI's route-timing report shows how its heap moves; without this the
  // browser gives coarse figures that change only now and then.
  '--enable-precise-memory-info',
  ...CONTAINMENT_ARGS,
];

/** The browser's switches, its first window showing `firstPage` (the start-up benchmark launches a bare browser with the same). */
export function browserSwitches(firstPage: string, devtoolsPort?: number): string[] {
  // The program's own window class, so that the desktop groups our windows under our entry, not the browser's.
  const args = withLeanSwitches([...BASE_ARGS, `--app=${firstPage}`, `--class=${WINDOW_CLASS}`]);
  const isRoot = process.getuid?.() === 0;
  // Root cannot run the browser's sandbox; users keep it.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  // 0 asks the browser for a free port (see reportDevtoolsPort).
  if (devtoolsPort !== undefined) args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

export interface LaunchOptions {
  executablePath: string;
  /** When set, the browser also accepts automation on 127.0.0.1 at this port. */
  devtoolsPort?: number;
  /** Where a page's file chooser opens (the downloads folder). */
  chooserFolder?: string;
  env?: NodeJS.ProcessEnv;
}

/** The browser on `profileDir`, its first window showing our blank page. */
export async function launchBrowser(profileDir: string, options: LaunchOptions): Promise<BrowserContext> {
  const { executablePath, devtoolsPort } = options;
  const isRoot = process.getuid?.() === 0;
  prepareProfile(profileDir, options.chooserFolder);
  // The browser writes the automation port it bound here; an earlier run's must not be taken for it.
  rmSync(path.join(profileDir, DEVTOOLS_PORT_FILE), { force: true });
  const context = await chromium
    .launchPersistentContext(profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: !isRoot,
      args: browserSwitches(`${APP_ORIGIN}/shell/blank.html`, devtoolsPort),
      ignoreDefaultArgs: ['--enable-automation'],
      // Web content runs in these processes: the deployment's secrets stay in the host.
      env: browserEnvironment(options.env),
      timeout: BROWSER_ANSWER_MS,
    })
    .catch((err: unknown) => {
      if (err instanceof errors.TimeoutError) throw new SilentBrowserError(`浏览器已启动，但 ${BROWSER_ANSWER_MS / 1000} 秒内没有响应：${executablePath}`);
      throw err;
    });
  if (devtoolsPort !== undefined) void reportDevtoolsPort(profileDir, devtoolsPort);
  return context;
}

/**
 * Makes the launched browser ours: no window of its own beside the first,
 * every new page shown to `claim` (the rest are strays), our pages served
 * from `files`, every other address refused.
 */
export async function prepareContext(context: BrowserContext, files: Promise<FileSnapshot>, claim: (page: Page) => Promise<boolean>): Promise<void> {
  // Whatever the browser opened at launch beside its first window is not ours.
  for (const extra of context.pages().slice(1)) await extra.close().catch(() => undefined);
  await new StrayWatcher(context, claim).start();
  await context.addInitScript({ content: shellInitScript() });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch(() => undefined);
  // The quick road is a socket on the loopback address, which the browser lets a page reach only with leave.
  // Last: a browser that does not know the permission fails the grant, and the library keeps asking for it afterwards.
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((err: Error) => {
    log('浏览器不接受本机网络权限（快速通道可能无法连接）：%s', err.message.split('\n')[0]);
  });
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = (await files).serve(url.pathname);
    await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body });
  });
  // Anything outside our origin never loads in our windows.
  await context.route(
    (url) => url.origin !== APP_ORIGIN && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort('blockedbyclient'),
  );
}

const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';

/** Logs the automation port the browser bound (asked as 0, it is the system's choice). */
async function reportDevtoolsPort(profileDir: string, asked: number): Promise<void> {
  // The browser writes the port it bound only when it chose one itself (0).
  if (asked > 0) {
    portsLog('自动化端口 %d', asked);
    return;
  }
  const file = path.join(profileDir, DEVTOOLS_PORT_FILE);
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) {
        portsLog('自动化端口 %d', port);
        return;
      }
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  portsLog('自动化端口未能读出（%s）', file);
}
