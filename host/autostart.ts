// "开机自动启动": the program starts with the user's desktop session. On
// Linux an XDG autostart entry in the user's autostart folder (its TryExec
// makes desktops skip it once the program is removed, and `dpkg --purge`
// deletes it); on Windows a value under the user's Run key (the uninstaller
// deletes it). Off unless the user switches it on: nothing is written
// before that, and switching it off removes exactly what was written.
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_TITLE } from '../common/config';
import { PROGRAM_NAME } from '../common/product';
import { logger } from './log';
import { launchCommand } from './packaging';
import { desktopExecArg, type SchemeEnv } from './scheme';

const log = logger('autostart');

export const AUTOSTART_FILE = `${PROGRAM_NAME}.desktop`;
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = PROGRAM_NAME;

export interface Autostart {
  /** Whether it is on; null where the program cannot start with the desktop (macOS). */
  enabled(): Promise<boolean | null>;
  /** Switches it; answers whether it is now as asked. */
  set(on: boolean): Promise<boolean>;
}

/** The user's autostart folder: "autostart" under the config home ($XDG_CONFIG_HOME, else ~/.config), where desktops look for entries to start at login. */
export function autostartDir(e: Pick<SchemeEnv, 'home' | 'configHome'>): string {
  return path.join(e.configHome ?? path.join(e.home, '.config'), 'autostart');
}

/** The entry that starts `command` (program and arguments) at login. */
export function autostartEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_TITLE}`,
    `Exec=${command.map(desktopExecArg).join(' ')}`,
    // A removed program leaves an entry that no desktop runs.
    `TryExec=${command[0] ?? ''}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * What starts this program at login: on an installed Windows build its own
 * launcher through wscript (no console window), as its Start-menu entry
 * does; elsewhere the command that started it (the launcher of a package or
 * an archive, else this runtime and script).
 */
export function autostartCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, packaged: boolean, execPath = process.execPath): string[] {
  if (platform === 'win32' && packaged) {
    // The runtime is runtime\node.exe in the install folder, the launcher beside that folder.
    const installDir = path.win32.dirname(path.win32.dirname(execPath));
    return [path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'wscript.exe'), path.win32.join(installDir, `${PROGRAM_NAME}.vbs`)];
  }
  return launchCommand(env);
}

/** A Run value: the program and its arguments, each quoted. */
export function runValue(command: string[]): string {
  return command.map((a) => `"${a}"`).join(' ');
}

export function createAutostart(command: () => string[], e: SchemeEnv): Autostart {
  const entry = () => path.join(autostartDir(e), AUTOSTART_FILE);

  async function windowsSet(on: boolean): Promise<void> {
    if (on) await e.exec('reg', ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', runValue(command()), '/f']);
    else await e.exec('reg', ['delete', RUN_KEY, '/v', RUN_VALUE, '/f']).catch(() => undefined);
  }

  return {
    async enabled() {
      if (e.platform === 'darwin') return null;
      if (e.platform !== 'win32') return existsSync(entry());
      return e.exec('reg', ['query', RUN_KEY, '/v', RUN_VALUE]).then(
        () => true,
        () => false,
      );
    },
    async set(on) {
      if (e.platform === 'darwin') return false;
      try {
        if (e.platform === 'win32') {
          await windowsSet(on);
        } else if (on) {
          await mkdir(autostartDir(e), { recursive: true });
          await writeFile(entry(), autostartEntry(command()));
        } else {
          await rm(entry(), { force: true });
        }
        log(on ? '已设为开机自动启动' : '已取消开机自动启动');
        return true;
      } catch (err) {
        log('开机自动启动未能%s：%s', on ? '设置' : '取消', (err as Error).message);
        return false;
      }
    },
  };
}
