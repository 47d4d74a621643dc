/*
 * Checks how the downloads folder is found on Linux and Windows. The two parsers are fed text
 * directly; downloadsDir is then given a platform, environment, home and fake lookups, so its
 * answer shows which source won. One Linux-only case uses the real lookups on a temporary file.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOWNLOADS_FOLDER_GUID, downloadsDir, registryDownload, userDirsDownload, type FolderLookups } from './paths';

const HOME = '/home/小王';

describe('the downloads folder on Linux', () => {
  // Undefined sends downloadsDir on to its next source. "$HOME/" resolves to the home folder
  // itself, so it counts as no folder named.
  it.each<[string, string, string | undefined]>([
    ['$HOME-relative, as the desktop writes it', 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', `${HOME}/下载`],
    ['absolute', 'XDG_DOWNLOAD_DIR="/data/共享 下载"', '/data/共享 下载'],
    ['a comment and spaces', '# XDG_DOWNLOAD_DIR="$HOME/x"\n  XDG_DOWNLOAD_DIR = "$HOME/Téléchargements"  ', `${HOME}/Téléchargements`],
    ['switched off (the home folder)', 'XDG_DOWNLOAD_DIR="$HOME/"', undefined],
    ['relative, which the format does not allow', 'XDG_DOWNLOAD_DIR="下载"', undefined],
    ['not named', 'XDG_MUSIC_DIR="$HOME/音乐"', undefined],
  ])('user-dirs.dirs %s', (_label, text, dir) => {
    expect(userDirsDownload(text, HOME)).toBe(dir);
  });

  // A path missing from files reads as undefined, like an absent file. Every command gets the same
  // tool text, and leaving tool out acts as a failed run.
  function lookups(files: Record<string, string>, tool?: string): FolderLookups & { ran: string[] } {
    const ran: string[] = [];
    return {
      ran,
      readText: (file) => files[file],
      run: (command, args) => {
        ran.push([command, ...args].join(' '));
        return tool;
      },
    };
  }

  it('reads user-dirs.dirs from the config folder, then asks xdg-user-dir, then falls back to ~/Downloads', () => {
    const file = { [`${HOME}/.config/user-dirs.dirs`]: 'XDG_DOWNLOAD_DIR="$HOME/下载"\n' };
    expect(downloadsDir('linux', {}, lookups(file), HOME)).toBe(`${HOME}/下载`);
    expect(downloadsDir('linux', { XDG_CONFIG_HOME: '/cfg' }, lookups({ '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/srv/dl"' }), HOME)).toBe('/srv/dl');
    const asked = lookups({}, '/home/小王/下载\n');
    expect(downloadsDir('linux', {}, asked, HOME)).toBe(`${HOME}/下载`);
    expect(asked.ran).toEqual(['xdg-user-dir DOWNLOAD']);
    // The tool answering with the home folder names no downloads folder, so ~/Downloads is used.
    expect(downloadsDir('linux', {}, lookups({}, `${HOME}\n`), HOME)).toBe(`${HOME}/Downloads`);
    expect(downloadsDir('linux', {}, lookups({}), HOME)).toBe(`${HOME}/Downloads`);
    // The file still names 下载 here, so this shows the environment winning over it.
    expect(downloadsDir('linux', { XDG_DOWNLOAD_DIR: '/env/dl' }, lookups(file), HOME)).toBe('/env/dl');
    expect(downloadsDir('linux', { TAVRIK_DOWNLOAD_DIR: '/t' }, lookups(file), HOME)).toBe('/t');
  });

  it.runIf(process.platform === 'linux')('reads a real user-dirs.dirs file', () => {
    const config = mkdtempSync(path.join(os.tmpdir(), 'tavrik-config-'));
    writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="$HOME/下载"\n`);
    // Passing undefined selects the default system lookups, while $HOME still expands to HOME.
    expect(downloadsDir('linux', { XDG_CONFIG_HOME: config }, undefined, HOME)).toBe(`${HOME}/下载`);
  });
});

describe('the downloads folder on Windows', () => {
  const env = { USERPROFILE: 'C:\\Users\\wang', userprofile: 'C:\\Users\\wang' };
  // The parser finds the line by its GUID and takes all that follows the type, so spaces inside
  // the value survive.
  const output = (value: string) =>
    `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\r\n    ${DOWNLOADS_FOLDER_GUID}    REG_EXPAND_SZ    ${value}\r\n\r\n`;

  // An unknown variable is left as written, and the remaining percent sign makes the whole path
  // undefined.
  it.each<[string, string | undefined]>([
    ['%USERPROFILE%\\Downloads', 'C:\\Users\\wang\\Downloads'],
    ['D:\\下载 文件', 'D:\\下载 文件'],
    ['%UNKNOWN%\\Downloads', undefined],
  ])('the known folder %s', (value, dir) => {
    expect(registryDownload(output(value), env)).toBe(dir);
  });

  it('asks the registry for the moved folder and falls back to the profile’s Downloads', () => {
    const ran: string[][] = [];
    // Lookups other than the system ones bypass the answer kept for the run; otherwise the second
    // call below would get E:\我的下载 again.
    const moved: FolderLookups = { readText: () => undefined, run: (c, a) => (ran.push([c, ...a]), output('E:\\我的下载')) };
    expect(downloadsDir('win32', env, moved, 'C:\\Users\\wang')).toBe('E:\\我的下载');
    expect(ran[0]).toEqual(['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders', '/v', DOWNLOADS_FOLDER_GUID]);
    const none: FolderLookups = { readText: () => undefined, run: () => undefined };
    expect(downloadsDir('win32', env, none, 'C:\\Users\\wang')).toBe('C:\\Users\\wang\\Downloads');
  });
});
