// "开机自动启动" written where the desktop reads it: a real autostart file in a
// temporary config folder, and the real registry of a Wine prefix through
// its own `reg` (skipped where Wine is not installed).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, autostartCommand, autostartEntry, createAutostart, RUN_KEY, RUN_VALUE, runValue } from './autostart';
import { onPath } from './input/fixtures/xsession';
import type { SchemeEnv } from './scheme';

/**
 * Three groups share one scratch folder: the Linux tests put their config homes there, the command
 * tests touch no disk, and the Wine test keeps its prefix and its registry export there. The
 * switch under test receives its command and its tool runner as arguments, so each test decides
 * what may run. This promisified form rejects when a tool exits with a failure, and the error
 * carries stdout and stderr too.
 */
const run = promisify(execFile);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavrik-autostart-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Handed in as the tool runner on Linux. A call would reject, set() would turn that into false,
 * and the tests that expect true would fail.
 */
const refuse = () => Promise.reject(new Error('no tool may run here'));

describe('on Linux', () => {
  it('the switch writes an autostart entry that starts this program, and switching off takes it away', async () => {
    const configHome = path.join(scratch, 'config');
    // With configHome given, the entry's folder comes from it and not from .config under home.
    const e: SchemeEnv = { platform: 'linux', home: scratch, configHome, exec: refuse };
    const command = ['/opt/tavrik-desk/tavrik-desk'];
    const autostart = createAutostart(() => command, e);
    const file = path.join(configHome, 'autostart', AUTOSTART_FILE);
    await expect(autostart.enabled()).resolves.toBe(false);
    expect(existsSync(file), 'nothing written before the switch').toBe(false);

    await expect(autostart.set(true)).resolves.toBe(true);
    await expect(autostart.enabled()).resolves.toBe(true);
    const lines = readFileSync(file, 'utf8').split('\n');
    // Only these lines must be present, in whatever order; others such as Terminal=false may stand
    // beside them.
    expect(lines).toEqual(expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Name=Tavrik扫码管理系统', 'Exec=/opt/tavrik-desk/tavrik-desk', 'TryExec=/opt/tavrik-desk/tavrik-desk']));
    if (onPath('desktop-file-validate')) {
      // The validator reports problems through its exit code, which rejects the promise. Both
      // outcomes are folded into one text, so a failing run shows its own words in the assertion
      // below.
      const v = await run('desktop-file-validate', [file]).then((r) => r.stdout + r.stderr, (err: { stdout?: string; stderr?: string }) => `${err.stdout}${err.stderr}`);
      expect(v).not.toMatch(/error/i);
    }

    await expect(autostart.set(false)).resolves.toBe(true);
    expect(existsSync(file)).toBe(false);
    await expect(autostart.enabled()).resolves.toBe(false);
  });

  it.each([
    [['/opt/tavrik-desk/tavrik-desk'], 'Exec=/opt/tavrik-desk/tavrik-desk'],
    [['/home/王 五/tavrik desk/tavrik-desk'], 'Exec="/home/王 五/tavrik desk/tavrik-desk"'],
    [['/usr/bin/node', '--import', 'tsx', '/src/host/main.ts'], 'Exec=/usr/bin/node --import tsx /src/host/main.ts'],
  ])('%j starts as %j', (command, exec) => {
    // Splitting first makes this a match on the whole line, so a missing quote or an extra
    // argument fails. The path with spaces must come out as one quoted word, while plain arguments
    // such as --import stay bare.
    expect(autostartEntry(command).split('\n')).toContain(exec);
  });

  it('where nothing may be written, the switch answers false', async () => {
    const blocked = path.join(scratch, 'blocked');
    // A file where the autostart folder would go.
    await import('node:fs/promises').then((fs) => fs.writeFile(blocked, ''));
    // The folder to create is blocked/autostart, and mkdir cannot make a folder beneath a regular
    // file. That fails even for root, which permission bits would not stop.
    const autostart = createAutostart(() => ['/x'], { platform: 'linux', home: scratch, configHome: blocked, exec: refuse });
    await expect(autostart.set(true)).resolves.toBe(false);
  });
});

describe('what starts the program at login', () => {
  it.each([
    ['an installed Windows build: its launcher through wscript', 'win32', {}, true, 'C:\\Users\\u\\AppData\\Local\\Programs\\tavrik-desk\\runtime\\node.exe', ['C:\\Windows\\System32\\wscript.exe', 'C:\\Users\\u\\AppData\\Local\\Programs\\tavrik-desk\\tavrik-desk.vbs']],
    ['the same with another system folder', 'win32', { SystemRoot: 'D:\\WIN' }, true, 'E:\\t\\runtime\\node.exe', ['D:\\WIN\\System32\\wscript.exe', 'E:\\t\\tavrik-desk.vbs']],
    ['a Linux package: its launcher', 'linux', { TAVRIK_LAUNCHER: '/opt/tavrik-desk/tavrik-desk' }, true, '/opt/tavrik-desk/runtime/node', ['/opt/tavrik-desk/tavrik-desk']],
  ] as const)('%s', (_, platform, env, packaged, execPath, command) => {
    // The install folder is two levels above the runtime: E:\t\runtime\node.exe gives
    // E:\t\runtime, then E:\t, and the launcher is E:\t\tavrik-desk.vbs. The first row has no
    // SystemRoot and so gets C:\Windows.
    expect(autostartCommand(platform, env, packaged, execPath)).toEqual(command);
  });
});

describe.runIf(onPath('wine') && onPath('wineserver'))('on Windows, in the registry of a Wine prefix', () => {
  // A prefix of its own keeps the user's Wine registry untouched. The DLL overrides disable
  // mscoree and mshtml, so creating the prefix does not stop to offer Mono or Gecko.
  const wineEnv = { ...process.env, WINEPREFIX: path.join(scratch, 'wine'), WINEDEBUG: '-all', WINEARCH: 'win64', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  afterAll(async () => {
    // Runs before the outer cleanup removes the scratch folder, so the server no longer holds the
    // prefix. A server that has already ended is no failure.
    await run('wineserver', ['-k'], { env: wineEnv }).catch(() => undefined);
  });

  it('the switch sets the Run value to the launcher, and switching off deletes it', async () => {
    const e: SchemeEnv = {
      platform: 'win32',
      home: scratch,
      // A failing reg must reject here, since enabled() reads a rejected query as "off". The long
      // timeout leaves room for the first call, which also creates the prefix.
      exec: async (file, args) => void (await run('wine', [file, ...args], { env: wineEnv, timeout: 120_000 })),
    };
    const command = ['C:\\Windows\\System32\\wscript.exe', 'C:\\Users\\测试\\AppData\\Local\\Programs\\tavrik-desk\\tavrik-desk.vbs'];
    const autostart = createAutostart(() => command, e);
    // Exported to a file: the registry holds the text whole, while reg's console output turns what the code page lacks into "?".
    const exported = path.join(scratch, 'run.reg');
    const query = async () => {
      rmSync(exported, { force: true });
      // Wine shows the Unix root as drive Z:, so /tmp/x/run.reg is passed as Z:\tmp\x\run.reg.
      await run('wine', ['reg', 'export', RUN_KEY, `Z:${exported.replaceAll('/', '\\')}`, '/y'], { env: wineEnv, timeout: 120_000 });
      const text = readFileSync(exported).toString('utf16le');
      const line = text.split(/\r?\n/).find((l) => l.startsWith(`"${RUN_VALUE}"=`));
      // A .reg file escapes backslashes and quotes as JSON does, so JSON.parse gives back the
      // stored text.
      return line === undefined ? null : (JSON.parse(line.slice(`"${RUN_VALUE}"=`.length)) as string);
    };
    await expect(autostart.enabled()).resolves.toBe(false);
    await expect(autostart.set(true)).resolves.toBe(true);
    await expect(autostart.enabled()).resolves.toBe(true);
    expect(await query()).toBe(runValue(command));
    await expect(autostart.set(false)).resolves.toBe(true);
    // Only the value is deleted; the Run key remains, so the export still works and merely lacks
    // the line.
    expect(await query()).toBeNull();
    await expect(autostart.enabled()).resolves.toBe(false);
  }, 240_000);
});
