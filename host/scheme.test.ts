/*
 * Runs registration and removal against a temporary home folder and an `exec` that only records
 * its calls, so the machine's own registry and default programs stay untouched. The Linux tests
 * then read the files left in that home, and the Windows test compares the recorded commands.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_FILE, desktopEntry, registerScheme, unregisterScheme, type SchemeEnv } from './scheme';

/**
 * `dataHome` and `configHome` are left out, so paths fall back to `.local/share` and `.config`
 * under the new home.
 */
function fakeEnv(platform: NodeJS.Platform): SchemeEnv & { calls: string[][] } {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tavrik-scheme-'));
  const calls: string[][] = [];
  return { platform, home, calls, exec: async (file, args) => void calls.push([file, ...args]) };
}

describe('the desk-scan URL scheme on Linux', () => {
  it('an installed build writes a desktop entry for the scheme and makes it the default', async () => {
    const e = fakeEnv('linux');
    await registerScheme(['/opt/tavrik/bin/node', '/opt/tavrik 扫码/main.js'], e);
    const entry = readFileSync(path.join(e.home, '.local/share/applications', DESKTOP_FILE), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/desk-scan;');
    // Only the argument with a space and Chinese characters gets quotes; the plain path stays
    // bare.
    expect(entry).toContain('Exec=/opt/tavrik/bin/node "/opt/tavrik 扫码/main.js" %u');
    expect(e.calls).toEqual([['xdg-mime', 'default', DESKTOP_FILE, 'x-scheme-handler/desk-scan']]);
  });

  it('an unpacked archive\'s entry names its icon and the window class, so that the task switcher shows ours', async () => {
    const e = fakeEnv('linux');
    await registerScheme(['/home/u/tavrik-desk/tavrik-desk'], e, '/home/u/tavrik-desk/tavrik-desk.png');
    const entry = readFileSync(path.join(e.home, '.local/share/applications', DESKTOP_FILE), 'utf8').split('\n');
    expect(entry).toEqual(expect.arrayContaining(['Icon=/home/u/tavrik-desk/tavrik-desk.png', 'StartupWMClass=tavrik-desk']));
  });

  it('a development build removes the entry and only its own default', async () => {
    const e = fakeEnv('linux');
    await registerScheme(['/usr/bin/node', 'main.js'], e);
    mkdirSync(path.join(e.home, '.config'), { recursive: true });
    const list = path.join(e.home, '.config', 'mimeapps.list');
    // Written by hand, since the recorded `xdg-mime` call changes no file. The first scheme line
    // names only our entry and must vanish whole; the second also lists another program and must
    // keep it.
    writeFileSync(
      list,
      `[Default Applications]\nx-scheme-handler/desk-scan=${DESKTOP_FILE}\ntext/html=firefox.desktop\nx-scheme-handler/desk-scan=other.desktop;${DESKTOP_FILE};\n`,
    );
    await unregisterScheme(e);
    expect(existsSync(path.join(e.home, '.local/share/applications', DESKTOP_FILE))).toBe(false);
    expect(readFileSync(list, 'utf8')).toBe(
      '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/desk-scan=other.desktop;\n',
    );
  });

  it('removing when nothing was registered changes nothing', async () => {
    const e = fakeEnv('linux');
    // The home is empty, so neither the entry nor `mimeapps.list` exists and both steps are
    // skipped.
    await expect(unregisterScheme(e)).resolves.toBeUndefined();
    expect(e.calls).toEqual([]);
  });

  it('quotes Exec arguments so that spaces, quotes and percent signs survive', () => {
    // The quote gains a backslash, and the percent sign is doubled because a single one starts a
    // field code such as the closing `%u`.
    expect(desktopEntry(['/a b/node', 'x"y', '100%'])).toContain('Exec="/a b/node" "x\\"y" "100%%" %u');
  });
});

describe('the desk-scan URL scheme on Windows', () => {
  it('registers and removes the per-user registry keys', async () => {
    const e = fakeEnv('win32');
    await registerScheme(['C:\\Program Files\\Tavrik\\tavrik.exe'], e);
    await unregisterScheme(e);
    // The comparison also fixes the order. One delete is enough, because `reg delete` on a key
    // takes its subkeys along, the open command included.
    expect(e.calls).toEqual([
      ['reg', 'add', 'HKCU\\Software\\Classes\\desk-scan', '/ve', '/d', 'URL:desk-scan', '/f'],
      ['reg', 'add', 'HKCU\\Software\\Classes\\desk-scan', '/v', 'URL Protocol', '/d', '', '/f'],
      ['reg', 'add', 'HKCU\\Software\\Classes\\desk-scan\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Tavrik\\tavrik.exe" "%1"', '/f'],
      ['reg', 'delete', 'HKCU\\Software\\Classes\\desk-scan', '/f'],
    ]);
  });
});
