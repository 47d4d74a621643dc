// Which profile the browser runs on: the user's own, in the data folder,
// unless another copy of the program holds it or the browser cannot start
// there; then one of this run only, in the temporary folder, which goes
// again once the browser has let go of it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { logger } from '../log';
import { SilentBrowserError } from './browser';
import { profileInUse } from './profile';

const log = logger('shell');

/** How long a start waits for a profile that another copy holds to be let go. */
const PREVIOUS_COPY_ENDS_MS = 2000;
/** How long the end of the program waits for the browser to let go of its profile. */
const BROWSER_ENDS_MS = 10_000;

export class BrowserProfile {
  /** A profile of this run only, removed when the browser has ended. */
  private temp: string | undefined;
  private removing: Promise<void> | undefined;

  constructor(private readonly profileDir: string) {}

  /** The profile the browser runs on. */
  get dir(): string {
    return this.temp ?? this.profileDir;
  }

  /** Starts the browser by `launch` on the user's profile, or where that cannot be, on one of this run only. */
  async start(launch: (dir: string) => Promise<BrowserContext>): Promise<BrowserContext> {
    let context: BrowserContext;
    // A copy that has just quit may still be ending its browser.
    if (!(await released(this.profileDir, PREVIOUS_COPY_ENDS_MS))) {
      // Another copy of the program runs on this profile. Starting the
      // browser there would hand this launch to the running browser, which
      // would open our window in the other copy.
      context = await this.startOnTemp(launch, '浏览器配置目录正被另一个程序副本使用');
    } else {
      try {
        context = await launch(this.profileDir);
      } catch (err) {
        // A browser that never answered would not answer on another profile either: the start ends at once.
        if (err instanceof SilentBrowserError) throw err;
        context = await this.startOnTemp(launch, `浏览器配置目录不可用（${(err as Error).message.split('\n')[0]}）`);
      }
    }
    process.once('exit', () => {
      if (this.temp) rmSync(this.temp, { recursive: true, force: true });
    });
    return context;
  }

  /** Waits until the browser has let go of its profile (a new start then finds it free), and removes this run's own. */
  async release(): Promise<void> {
    await released(this.dir, BROWSER_ENDS_MS);
    await this.removeTemp();
  }

  /** Starts the browser on a profile of this run only, which goes again if the browser does not start. */
  private async startOnTemp(launch: (dir: string) => Promise<BrowserContext>, why: string): Promise<BrowserContext> {
    const temp = mkdtempSync(path.join(os.tmpdir(), 'tavrik-profile-'));
    this.temp = temp;
    log('%s，本次改用临时目录 %s', why, temp);
    try {
      return await launch(temp);
    } catch (err) {
      rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      this.temp = undefined;
      throw err;
    }
  }

  /** Removes this run's profile once the browser has let go of it. */
  private removeTemp(): Promise<void> {
    const dir = this.temp;
    if (!dir) return Promise.resolve();
    this.removing ??= (async () => {
      await released(dir, BROWSER_ENDS_MS);
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch (err) {
        log('临时浏览器配置目录未能删除：%s', (err as Error).message);
      }
    })();
    return this.removing;
  }
}

/** Waits until no running browser holds the profile, at most `ms`; true when none does. */
async function released(profileDir: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (!profileInUse(profileDir)) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}
