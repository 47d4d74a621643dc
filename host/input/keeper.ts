// The processes that keep the host's last copied text on the X clipboard
// once the program has ended and no clipboard manager took it: xclip or
// xsel, as the system has them, else the xsel that clipboardy bundles. Each
// reads the text from its standard input (never from its command line,
// where every user of the machine could read it), owns the selection from a
// session of its own, and ends by itself as soon as another program copies
// something.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { logger } from '../log';
import { onPath } from '../shell/browser';
import type { Keeper, StartKeeper, WatchedClipboard } from './xclipboard';

const log = logger('input');

export interface KeeperTool {
  name: string;
  command: string;
  /** Reads the text from standard input and serves it in the foreground until the selection is lost. */
  args: string[];
}

const XCLIP: Omit<KeeperTool, 'command'> = { name: 'xclip', args: ['-selection', 'clipboard', '-in', '-quiet'] };
const XSEL: Omit<KeeperTool, 'command'> = { name: 'xsel', args: ['--clipboard', '--input', '--nodetach'] };

/** The xsel clipboardy carries beside its code, where it is installed. */
export function bundledXsel(): string | undefined {
  try {
    const file = path.join(path.dirname(createRequire(import.meta.url).resolve('clipboardy')), 'fallbacks', 'linux', 'xsel');
    return existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/** The keeper tools of this system, the system's own first. */
export function keeperTools(env: NodeJS.ProcessEnv = process.env, bundled: string | undefined = bundledXsel()): KeeperTool[] {
  const tools: KeeperTool[] = [];
  if (onPath(['xclip'], env)) tools.push({ ...XCLIP, command: 'xclip' });
  if (onPath(['xsel'], env)) tools.push({ ...XSEL, command: 'xsel' });
  if (bundled) tools.push({ ...XSEL, command: bundled });
  return tools;
}

/** Starts `tool` with `text`: detached, so that neither the program's end nor a signal to its process group ends it. */
export function startKeeper(tool: KeeperTool, env: NodeJS.ProcessEnv = process.env): StartKeeper {
  return (text) =>
    new Promise<Keeper>((resolve, reject) => {
      // The root folder: a keeper must not hold the program's folder (an update, a test's scratch folder) in use.
      const child = spawn(tool.command, tool.args, { env, cwd: '/', detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
      const ended = new Promise<void>((done) => child.once('close', () => done()));
      child.once('error', (error) => reject(new Error(`${tool.name}: ${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve({ name: `${tool.name}，进程 ${child.pid}`, pid: child.pid!, ended, stop: () => child.kill() });
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(text, 'utf8');
    });
}

/** Keepers to try in turn. */
export function keepers(env: NodeJS.ProcessEnv = process.env): StartKeeper[] {
  return keeperTools(env).map((tool) => startKeeper(tool, env));
}

/** At the program's end: the text the host still holds on the clipboard stays there after it. */
export async function keepClipboard(clipboard: WatchedClipboard, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const starts = keepers(env);
  const handed = await clipboard.handOver(starts).catch((error: Error) => ({ to: 'nobody' as const, failures: [error.message] }));
  if (handed?.to === 'manager') log('剪贴板内容已交给剪贴板管理器保存');
  else if (handed?.to === 'keeper') log('剪贴板内容已交给 %s 保管，直到其他程序复制新内容', handed.keeper.name);
  else if (handed?.to === 'nobody') {
    const failures = starts.length > 0 ? handed.failures : [...handed.failures, '没有可用的 xclip 或 xsel'];
    log('程序退出后剪贴板内容未能保留：%s', failures.join('；'));
  }
}
