// Opening things outside the program: an address in the default browser, a
// downloaded file with the system's handler, a folder in the file manager.
// The target always travels as a separate argument or an environment value,
// never through a shell.
import { spawn } from 'node:child_process';
import { logger } from './log';

const log = logger('open');

export interface OpenCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** The program's exit status says nothing (explorer.exe answers 1 when it has opened the folder): started is success. */
  startedIsSuccess?: boolean;
}

/**
 * The command that opens `target`. `folder` shows a folder in the file manager, `select` the
 * folder of a file with the file selected (Windows). TAVRIK_OPENER names a
 * program to run in place of the system's handler (tests, kiosks).
 */
export function openCommand(
  target: string,
  platform: NodeJS.Platform,
  opts: { folder?: boolean; select?: boolean; env?: NodeJS.ProcessEnv } = {},
): OpenCommand {
  const override = opts.env?.TAVRIK_OPENER;
  if (override) return { command: override, args: [target] };
  switch (platform) {
    case 'win32': {
      if (opts.folder) return { command: 'explorer.exe', args: [target], startedIsSuccess: true };
      // explorer reads "/select," and the path as one argument, the path in quotes.
      const open = opts.select
        ? `Start-Process -FilePath explorer.exe -ArgumentList ('/select,"' + $env:TAVRIK_OPEN_TARGET + '"')`
        : 'Start-Process -FilePath $env:TAVRIK_OPEN_TARGET';
      return {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', open],
        env: { TAVRIK_OPEN_TARGET: target },
      };
    }
    case 'darwin':
      return { command: 'open', args: [target] };
    default:
      return { command: 'xdg-open', args: [target] };
  }
}

export interface RunOptions {
  /** The environment the command runs in (its own `env` added). */
  env?: NodeJS.ProcessEnv;
  /** Left running on its own (a file manager outlives the program). */
  detached?: boolean;
  /**
   * A command still running after this long counts as opened (0): some
   * openers stay with the program they started.
   */
  runningCountsAfterMs?: number;
}

/** Runs the command and answers its exit code (null when it could not start). */
export function runOpen(cmd: OpenCommand, opts: RunOptions = {}): Promise<number | null> {
  return new Promise((resolve) => {
    const base = opts.env ?? process.env;
    let child;
    try {
      child = spawn(cmd.command, cmd.args, {
        env: cmd.env ? { ...base, ...cmd.env } : base,
        stdio: 'ignore',
        windowsHide: !opts.detached,
        detached: opts.detached ?? false,
        shell: false,
      });
    } catch (err) {
      log('无法启动 %s：%s', cmd.command, (err as Error).message);
      resolve(null);
      return;
    }
    const started = child;
    let timer: NodeJS.Timeout | undefined;
    const settle = (code: number | null): void => {
      clearTimeout(timer);
      started.unref();
      resolve(code);
    };
    started.once('error', (err) => {
      log('无法启动 %s：%s', cmd.command, err.message);
      settle(null);
    });
    started.once('spawn', () => {
      if (cmd.startedIsSuccess) settle(0);
      else if (opts.runningCountsAfterMs !== undefined) timer = setTimeout(() => settle(0), opts.runningCountsAfterMs);
    });
    started.once('exit', (code) => settle(code));
  });
}

/** An http(s) address, or undefined. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
