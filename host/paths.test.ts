/*
 * Checks which folder the downloads go to on Linux and on Windows, passing in the platform,
 * environment and home folder instead of taking the machine's own. The two tables feed text
 * straight to the parsers, userDirsDownload and registryDownload; the other tests call
 * downloadsDir to check which source wins and what it falls back to. Stub lookups stand in for
 * files, programs and the registry, except in one test that reads a real file. Passing its own
 * lookups also keeps a Windows case clear of the answer downloadsDir caches for the run.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOWNLOADS_FOLDER_GUID, downloadsDir, registryDownload, userDirsDownload, type FolderLookups } from './paths';

const HOME = '/home/小王';

describe('the downloads folder on Linux', () => {
  // The first line that matches decides, and a commented one does not match. "$HOME/" joins to the
  // home folder with a trailing slash, which path.resolve drops, so it equals home and gives
  // undefined.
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

  // Files are keyed by full path; `tool` is the answer to whatever command is run, and leaving it
  // out stands for a failed run. `ran` records the command lines.
  function lookups(files: Record<string, string>, tool?: string): FolderLookups & { ran: string[] } {
    const ran: string[] = [];
    return {
      ran,
      readText: (file) => files[file],
      registryKey: () => undefined,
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
    // No file here, so the tool is asked; its trailing newline has to be trimmed off.
    const asked = lookups({}, '/home/小王/下载\n');
    expect(downloadsDir('linux', {}, asked, HOME)).toBe(`${HOME}/下载`);
    expect(asked.ran).toEqual(['xdg-user-dir DOWNLOAD']);
    // The tool answering the home folder itself counts as no answer.
    expect(downloadsDir('linux', {}, lookups({}, `${HOME}\n`), HOME)).toBe(`${HOME}/Downloads`);
    expect(downloadsDir('linux', {}, lookups({}), HOME)).toBe(`${HOME}/Downloads`);
    // Both variables win over the file, which is still there to be read.
    expect(downloadsDir('linux', { XDG_DOWNLOAD_DIR: '/env/dl' }, lookups(file), HOME)).toBe('/env/dl');
    expect(downloadsDir('linux', { TAVRIK_DOWNLOAD_DIR: '/t' }, lookups(file), HOME)).toBe('/t');
  });

  it.runIf(process.platform === 'linux')('reads a real user-dirs.dirs file', () => {
    const config = mkdtempSync(path.join(os.tmpdir(), 'tavrik-config-'));
    writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="$HOME/下载"\n`);
    // Undefined selects the default lookups, so the file is really read from disk.
    expect(downloadsDir('linux', { XDG_CONFIG_HOME: config }, undefined, HOME)).toBe(`${HOME}/下载`);
  });
});

describe('the downloads folder on Windows', () => {
  const env = { USERPROFILE: 'C:\\Users\\wang', userprofile: 'C:\\Users\\wang' };
  /** A REG_EXPAND_SZ value as reg export writes it: UTF-16 bytes with their end, wrapped at 80 columns. */
  const hex2 = (value: string) => {
    // The closing NUL is part of the exported bytes and must be stripped again by the parser.
    const bytes = [...Buffer.from(`${value}\0`, 'utf16le')].map((b) => b.toString(16).padStart(2, '0'));
    const lines: string[] = [];
    // 25 is odd, so the first break splits a two-byte UTF-16 unit: lines must be joined before
    // decoding.
    for (let i = 0; i < bytes.length; i += 25) lines.push(bytes.slice(i, i + 25).join(','));
    return `hex(2):${lines.join(',\\\r\n  ')}`;
  };
  const sz = (value: string) => `"${value.replace(/[\\"]/g, '\\$&')}"`;
  // The GUID is in lower case to show that value names match regardless of case, and the
  // neighbouring values must not be picked up.
  const exported = (value: string) =>
    [
      'Windows Registry Editor Version 5.00',
      '',
      '[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders]',
      `"AppData"=${hex2('%USERPROFILE%\\AppData\\Roaming')}`,
      `"${DOWNLOADS_FOLDER_GUID.toLowerCase()}"=${value}`,
      `"Personal"=${sz('D:\\文档')}`,
      '',
    ].join('\r\n');

  // An unknown variable stays as written, and its percent signs rule the path out.
  it.each<[string, string, string | undefined]>([
    ['REG_EXPAND_SZ', hex2('%USERPROFILE%\\Downloads'), 'C:\\Users\\wang\\Downloads'],
    ['REG_EXPAND_SZ outside ASCII, over several lines', hex2('D:\\下载\\安装包 2024（新）'), 'D:\\下载\\安装包 2024（新）'],
    ['REG_EXPAND_SZ outside the BMP', hex2('E:\\𠀀文件夹'), 'E:\\𠀀文件夹'],
    ['REG_SZ with escapes', sz('D:\\下载 "文件"'), 'D:\\下载 "文件"'],
    ['an unknown variable', hex2('%UNKNOWN%\\Downloads'), undefined],
    ['a relative path', sz('下载'), undefined],
    ['another type', 'dword:00000001', undefined],
  ])('the known folder as %s', (_label, value, dir) => {
    expect(registryDownload(exported(value), env)).toBe(dir);
  });

  it('reads the key exported as UTF-16, and falls back to the profile’s Downloads', () => {
    const asked: string[] = [];
    const moved: FolderLookups = { readText: () => undefined, run: () => undefined, registryKey: (key) => (asked.push(key), exported(hex2('E:\\我的下载'))) };
    expect(downloadsDir('win32', env, moved, 'C:\\Users\\wang')).toBe('E:\\我的下载');
    expect(asked).toEqual(['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders']);
    const none: FolderLookups = { readText: () => undefined, run: () => undefined, registryKey: () => undefined };
    expect(downloadsDir('win32', env, none, 'C:\\Users\\wang')).toBe('C:\\Users\\wang\\Downloads');
    // Here the key is readable but lacks the value, unlike `none`, where the key itself cannot be
    // read.
    const absent: FolderLookups = { ...none, registryKey: () => 'Windows Registry Editor Version 5.00\r\n' };
    expect(downloadsDir('win32', env, absent, 'C:\\Users\\wang')).toBe('C:\\Users\\wang\\Downloads');
  });
});
