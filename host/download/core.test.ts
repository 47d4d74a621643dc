import { describe, expect, it } from 'vitest';
import {
  checkDownloadUrl,
  defaultInstallerUrl,
  dispositionFileName,
  downloadFileName,
  installerPlatform,
  isDeviceName,
  notAnInstaller,
  numberedName,
  safeBaseName,
  progressStep,
  PROGRESS_INTERVAL_MS,
  type ProgressState,
} from './core';

describe('the default installer address and the platform value', () => {
  it.each<[NodeJS.Platform, string, string, string]>([
    ['win32', 'x64', 'TavrikSetup_1.0.1_win64.exe', 'win64'],
    ['win32', 'arm64', 'TavrikSetup_1.0.1_win64.exe', 'win64'],
    ['win32', 'ia32', 'TavrikSetup_1.0.1_win32.exe', 'win32'],
    ['linux', 'x64', 'TavrikSetup_1.0.1_win64', 'linux'],
    ['linux', 'arm', 'TavrikSetup_1.0.1_win32', 'linux'],
    ['darwin', 'arm64', 'TavrikSetup_1.0.1_mac.dmg', 'mac'],
    ['freebsd', 'x64', 'TavrikSetup_1.0.1_mac.dmg', 'mac'],
  ])('%s on %s fetches %s and reports %s', (platform, arch, file, value) => {
    const url = defaultInstallerUrl({ baseApi: 'http://cloud.test', prefix: 'TavrikSetup', version: '1.0.1', platform, arch, startedAt: 1715731200000 });
    expect(url).toBe(`http://cloud.test/${file}?1715731200000`);
    expect(installerPlatform(platform, arch)).toBe(value);
  });
});

describe('which addresses may be fetched', () => {
  const api = 'http://127.0.0.1:18090';
  it.each<[unknown, boolean]>([
    ['https://dl.example.com/TavrikSetup_1.0.2_win64.exe', true],
    ['https://127.0.0.1:9/x.exe', true],
    ['http://127.0.0.1:18090/TavrikSetup_1.0.2_win64.exe', true],
    ['http://127.0.0.1:18091/x.exe', false],
    ['http://localhost:18090/x.exe', false],
    ['http://dl.example.com/x.exe', false],
    ['https://user:pw@dl.example.com/x.exe', false],
    ['file:///etc/passwd', false],
    ['ftp://dl.example.com/x.exe', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%s → %s', (address, allowed) => {
    expect(checkDownloadUrl(address, api).ok).toBe(allowed);
  });
});

describe('the saved file name', () => {
  const url = new URL('https://dl.example.com/files/TavrikSetup_1.0.2_win64.exe?t=1');
  it.each<[string | undefined, string]>([
    ['attachment; filename=setup.exe', 'setup.exe'],
    ['attachment; filename="my setup.exe"', 'my setup.exe'],
    ['attachment; filename="a\\"b.exe"', 'a_b.exe'],
    [`attachment; filename="____.exe"; filename*=UTF-8''${encodeURIComponent('扫码管理.exe')}`, '扫码管理.exe'],
    [`attachment; filename*=utf-8'zh'${encodeURIComponent('安装包 1.0.2.exe')}`, '安装包 1.0.2.exe'],
    ["attachment; filename*=UTF-8''%FF%FE.exe; filename=plain.exe", 'plain.exe'],
    ['attachment; filename="../../x"', 'x'],
    ['attachment; filename="..\\\\..\\\\evil.exe"', 'evil.exe'],
    ['attachment; filename="a/b"', 'b'],
    ['attachment; filename=".bashrc"', 'bashrc'],
    ['attachment; filename="..."', 'TavrikSetup_1.0.2_win64.exe'],
    ['attachment; filename="se\u0000t\u001fup.exe"', 'se_t_up.exe'],
    ['attachment; filename=""', 'TavrikSetup_1.0.2_win64.exe'],
    ['attachment', 'TavrikSetup_1.0.2_win64.exe'],
    [undefined, 'TavrikSetup_1.0.2_win64.exe'],
  ])('Content-Disposition %s → %s', (header, name) => {
    expect(downloadFileName(header, url)).toBe(name);
  });

  it.each<[string, string]>([
    ['https://dl.example.com/', 'download'],
    ['https://dl.example.com/a/%E5%AE%89%E8%A3%85.exe', '安装.exe'],
    ['https://dl.example.com/a/..%2F..%2Fx.exe', 'x.exe'],
    ['https://dl.example.com/a/%', '%'],
  ])('without a header, %s → %s', (address, name) => {
    expect(downloadFileName(undefined, new URL(address))).toBe(name);
  });

  it('reads the extended name before the plain one, whatever their order', () => {
    expect(dispositionFileName(`attachment; filename*=UTF-8''%E6%96%B0.exe; filename="new.exe"`)).toBe('新.exe');
  });

  it.each<[string, number, string]>([
    ['setup.exe', 1, 'setup.exe'],
    ['setup.exe', 2, 'setup (2).exe'],
    ['TavrikSetup_1.0.1_win64', 3, 'TavrikSetup_1.0.1_win64 (3)'],
    ['a.tar.gz', 2, 'a.tar (2).gz'],
  ])('%s, attempt %d → %s', (name, attempt, expected) => {
    expect(numberedName(name, attempt)).toBe(expected);
  });
});

describe('when progress is reported', () => {
  /** Feeds (received, at) reports through the pace and answers what went out. */
  function sent(total: number | undefined, reports: [number, number][], done?: number): string[] {
    let state: ProgressState = { sentAt: 0 };
    const out: string[] = [];
    for (const [received, at] of reports) {
      const step = progressStep(state, received, total, at);
      state = step.state;
      if (step.send !== undefined) out.push(step.send);
    }
    if (done !== undefined) {
      const step = progressStep(state, total ?? 0, total, done, true);
      if (step.send !== undefined) out.push(step.send);
    }
    return out;
  }
  const gap = PROGRESS_INTERVAL_MS;

  it('sends whole percents, a changed one only, and no two within the interval', () => {
    expect(sent(1000, [[4, 0], [5, gap], [6, gap + 1], [420, gap + 2], [426, 2 * gap], [999, 3 * gap]])).toEqual(['0', '1', '43', '100']);
  });

  it('always ends on 100, once', () => {
    expect(sent(1000, [[10, 0], [990, 1]], 2)).toEqual(['1', '100']);
    expect(sent(1000, [[1000, 0]], 1)).toEqual(['100']);
  });

  it('stays at 0 without a length and jumps to 100 at the end', () => {
    expect(sent(undefined, [[1, 0], [1 << 20, gap], [8 << 20, 2 * gap]], 3 * gap)).toEqual(['0', '100']);
  });

  it('never goes past 100 when the server sends more than it said', () => {
    expect(sent(100, [[250, 0]])).toEqual(['100']);
  });
});

describe('names the file system cannot take', () => {
  it.each<[string, boolean]>([
    ['CON', true],
    ['con.exe', true],
    ['NUL', true],
    ['com1.tar.gz', true],
    ['LPT9', true],
    ['COM¹', true],
    ['aux ', true],
    ['COM0', false],
    ['CONSOLE.exe', false],
    ['setup-con.exe', false],
    ['nullsoft.exe', false],
  ])('%s is a device name: %s', (name, device) => {
    expect(isDeviceName(name)).toBe(device);
  });

  it.each<[NodeJS.Platform, string, (name: string) => number]>([
    ['linux', '安'.repeat(300) + '.exe', (n) => Buffer.byteLength(n)],
    ['darwin', '😀'.repeat(200) + '.exe', (n) => Buffer.byteLength(n)],
    ['win32', '😀'.repeat(200) + '.exe', (n) => n.length],
  ])('on %s a long name is cut on whole characters with room for the temporary name and a counter', (platform, long, measure) => {
    const name = safeBaseName(long, platform);
    expect(measure(name)).toBeLessThanOrEqual(255 - 19 - 6);
    expect(measure(name)).toBeGreaterThan(255 - 19 - 6 - 5);
    expect(Buffer.from(name).toString(), "no lone surrogate").toBe(name);
    expect(name.endsWith('.exe')).toBe(true);
    expect(long.startsWith(name.slice(0, -4))).toBe(true);
  });

  it('keeps an emoji of several code points whole or leaves it out', () => {
    expect(safeBaseName('a'.repeat(220) + '👨‍👩‍👧' + 'b'.repeat(40) + '.exe', 'linux')).toBe('a'.repeat(220) + '.exe');
    expect(safeBaseName('a'.repeat(200) + '👨‍👩‍👧' + 'b'.repeat(40) + '.exe', 'linux')).toBe('a'.repeat(200) + '👨‍👩‍👧' + 'b'.repeat(8) + '.exe');
  });
});

describe('a finished download that is no installer', () => {
  const page = Buffer.from('<!doctype html><html></html>');
  it.each<[string, number, Buffer, string | undefined, boolean]>([
    ['nothing', 0, Buffer.alloc(0), 'application/octet-stream', true],
    ['a page said to be one', 100, Buffer.from('PK'), 'text/html; charset=utf-8', true],
    ['a page said to be a file', page.length, page, 'application/octet-stream', true],
    ['a page after a BOM and blanks', 100, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('\n <HTML lang="zh">')]), undefined, true],
    ['a Windows program', 100, Buffer.from('MZ\x90\x00'), 'application/octet-stream', false],
    ['a disk image of any type', 100, Buffer.from([0x78, 0xda, 0x63]), 'application/x-apple-diskimage', false],
  ])('%s: refused %s', (_label, received, start, type, refused) => {
    expect(notAnInstaller(received, start, type) !== undefined).toBe(refused);
  });
});
