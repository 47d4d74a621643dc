/*
 * Checks the Windows and Debian packaging helpers by the text, bytes or effects they produce. Most
 * cases call a generator such as nsisScript or controlFile and match its output, so no installer
 * is built here. Two go further: the postrm script is really run by sh against made-up home
 * folders, and a rewritten driver script is loaded again and compared with what it exported
 * before. The marker and driver cases share one temporary folder, removed after the last test,
 * while each postrm case makes and removes its own.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE } from '../../host/autostart';
import { launchCommand, readMarker } from '../../host/packaging';
import { controlFile, desktopFile, POSTRM } from './deb';
import { icoFromPngs } from './icons';
import { copyrightFile, packageDirOf, readShipped } from './licences';
import { nsisScript } from './nsis';
import { compactDriverScripts } from './tree';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-packaging-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the packaged marker', () => {
  // Only a marker that parses and says exactly "package" hands the scheme to the package.
  // Malformed text and unknown values fall back to the program without throwing.
  it.each([
    ['{"scheme":"package"}', 'package'],
    ['{"scheme":"program"}', 'program'],
    ['', 'program'],
    ['not json', 'program'],
    ['{"scheme":"other"}', 'program'],
  ])('%j leaves the scheme to the %s', (text, owner) => {
    const file = path.join(dir, 'app.packaged');
    writeFileSync(file, text);
    expect(readMarker(file).scheme).toBe(owner);
  });

  it('a missing marker leaves it to the program', () => {
    expect(readMarker(path.join(dir, 'missing'))).toEqual({ scheme: 'program' });
  });

  it('links start the launcher when one started the program', () => {
    expect(launchCommand({ TAVRIK_LAUNCHER: '/opt/tavrik-desk/tavrik-desk' })).toEqual(['/opt/tavrik-desk/tavrik-desk']);
    expect(launchCommand({})[0]).toBe(process.execPath);
  });
});

describe('the Windows icon', () => {
  it('holds each PNG with its size in the directory, 256 written as 0', () => {
    // The payloads are plain words, not PNG data, so icoFromPngs has to store the bytes as given
    // without decoding them, and take the sizes from the map's keys.
    const pngs = new Map([
      [16, Buffer.from('sixteen')],
      [256, Buffer.from('two-five-six')],
    ]);
    const ico = icoFromPngs(pngs);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    // An ICO file has a 6-byte header, then 16 bytes per image: width at offset 0, data length at
    // 8, data position at 12. For the second image these are read at 22, 30 and 34. The width is a
    // single byte, which cannot hold 256.
    const entry = (i: number) => ({ w: ico.readUInt8(6 + i * 16), len: ico.readUInt32LE(6 + i * 16 + 8), at: ico.readUInt32LE(6 + i * 16 + 12) });
    const [a, b] = [entry(0), entry(1)];
    expect([a.w, b.w]).toEqual([16, 0]);
    expect(ico.subarray(a.at, a.at + a.len).toString()).toBe('sixteen');
    expect(ico.subarray(b.at, b.at + b.len).toString()).toBe('two-five-six');
    // The last image must end exactly where the file does, so stray trailing bytes or a wrong
    // length show up here.
    expect(b.at + b.len).toBe(ico.length);
  });
});

describe('package texts', () => {
  it('the control file is a field per line with a folded description', () => {
    const lines = controlFile('1.0.1', 1234).trimEnd().split('\n');
    // Each line is either "Field: value" or a continuation starting with one space. An empty line
    // matches neither, and in a control file it would end the paragraph early.
    for (const l of lines) expect(l).toMatch(/^([A-Z][A-Za-z-]+: \S.*| \S.*)$/);
    expect(lines).toContain('Installed-Size: 1234');
  });

  it('the desktop entry names one scheme, one main category and the window class', () => {
    const entry = desktopFile();
    // Anchored at both ends, so a second category added to the line fails the test.
    expect(entry).toMatch(/^Categories=Office;$/m);
    expect(entry.match(/^MimeType=.*$/m)?.[0]).toBe('MimeType=x-scheme-handler/desk-scan;');
    expect(entry).toMatch(/^StartupWMClass=tavrik-desk$/m);
  });

  it('the installer script escapes paths with $ and quotes', () => {
    const script = nsisScript({ tree: '/tmp/a$b"c', icon: '/tmp/i.ico', version: '1.0.1', out: '/tmp/o.exe' });
    expect(script).toContain('File /r "/tmp/a$$b$\\"c/*"');
    expect(script).toContain('SetCompressor /SOLID lzma');
    expect(nsisScript({ tree: '/t', icon: '/i', version: '1.0.1', out: '/o', fast: true })).toContain('SetCompress off');
  });

  it('the installer carries our branding line and its size for the uninstall entry', () => {
    const script = nsisScript({ tree: '/t', icon: '/i', version: '1.0.1', out: '/o', sizeKiB: 81234 });
    expect(script).toMatch(/^BrandingText "Tavrik扫码管理系统 1\.0\.1"$/m);
    expect(script).toContain('"EstimatedSize" 81234');
    // An unsigned build leaves the uninstaller unsigned too; a signed one names the command that signs it.
    expect(script).not.toContain('!uninstfinalize');
    // The command holds both single and double quotes, which is why the script wraps it in
    // backticks. The "= 0" makes any other exit code stop makensis.
    expect(nsisScript({ tree: '/t', icon: '/i', version: '1.0.1', out: '/o', signUninstaller: `sh '/tmp/s.sh' "%1"` })).toContain(`!uninstfinalize \`sh '/tmp/s.sh' "%1"\` = 0`);
  });

  it('the uninstaller deletes the Run value of "开机自动启动"', () => {
    const script = nsisScript({ tree: '/t', icon: '/i', version: '1.0.1', out: '/o' });
    // Cut to the uninstall section, so that a matching line in the install section could not
    // satisfy the check.
    const uninstall = script.slice(script.indexOf('Section "Uninstall"'));
    // Key and value are spelled out instead of taken from host/autostart, so changing either
    // constant fails here. The hive stands apart from the key, as nsis.ts strips the HKCU prefix.
    expect(uninstall).toContain('DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "tavrik-desk"');
  });

  it.each([
    ['remove', true],
    ['purge', false],
  ])('the package\'s postrm on %s keeps every user\'s autostart entry: %j', async (action, kept) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tavrik-postrm-'));
    try {
      // One name is not ASCII and one has a space, so a script that splits paths at blanks would
      // miss the second entry.
      const homes = [path.join(root, 'home', '王五'), path.join(root, 'home', 'with space')];
      const entries = homes.map((h) => path.join(h, '.config', 'autostart', AUTOSTART_FILE));
      for (const e of entries) {
        mkdirSync(path.dirname(e), { recursive: true });
        writeFileSync(e, '[Desktop Entry]\n');
      }
      // Another program's entry is never touched.
      const other = path.join(homes[0]!, '.config', 'autostart', 'other.desktop');
      writeFileSync(other, '');
      // Users as getent lists them: one without a home folder, one whose home is missing.
      const bin = path.join(root, 'bin');
      mkdirSync(bin);
      const passwd = [`a:x:1000:1000::${homes[0]}:/bin/sh`, `b:x:1001:1001::${homes[1]}:/bin/sh`, 'c:x:1002:1002:::/usr/sbin/nologin', `d:x:1003:1003::${root}/gone:/bin/sh`];
      // A fake getent that prints the lines above: printf repeats its format for each argument,
      // and the single quotes keep a home with a space in one piece. It must be executable to be
      // found through PATH.
      writeFileSync(path.join(bin, 'getent'), `#!/bin/sh\nprintf '%s\\n' ${passwd.map((l) => `'${l}'`).join(' ')}\n`, { mode: 0o755 });
      const script = path.join(root, 'postrm');
      writeFileSync(script, POSTRM, { mode: 0o755 });
      // The fake folder comes first in PATH, so getent called by name lists these users and a
      // purge does not work on the real accounts of the machine running the tests.
      const r = spawnSync('sh', [script, action], { env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      for (const e of entries) expect(existsSync(e), e).toBe(kept);
      expect(existsSync(other)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the copyright file', () => {
  it.each([
    ['node_modules/vue/dist/vue.js', 'node_modules/vue'],
    ['/w/node_modules/@vue/shared/dist/x.js', '/w/node_modules/@vue/shared'],
    ['node_modules/a/node_modules/@s/b/i.js', 'node_modules/a/node_modules/@s/b'],
    ['host/main.ts', undefined],
  ])('%s lies in the package %s', (file, dir) => {
    expect(packageDirOf(file)).toBe(dir);
  });

  const own = { licence: 'MIT', copyright: 'Tavrik desk authors', text: 'Ours.' };
  const shipped = (licence: string, text: string) => ({ name: 'p', version: '1.0.0', files: 'opt/x/*', licence, copyright: '2020 Someone', text });

  it('folds licence texts, empty lines as " ."', () => {
    // The licence text has an empty line in the middle; left empty, it would end the paragraph and
    // cut the text off from its License field.
    const text = copyrightFile({ name: 'x', maker: 'M', own, shipped: [shipped('MIT', 'Permission is granted.\n\nTHE SOFTWARE IS PROVIDED "AS IS".')] });
    expect(text).toContain('Files: opt/x/*\nCopyright: 2020 Someone\nComment: p 1.0.0\nLicense: MIT\n Permission is granted.\n .\n THE SOFTWARE IS PROVIDED "AS IS".\n');
    expect(text).toMatch(/^Files: \*\nCopyright: Tavrik desk authors\nLicense: MIT\n Ours\.$/m);
  });

  // The root is found from this module's own URL, two folders up, so the result does not depend on
  // the folder the tests are started in.
  it("the program's own code is under the MIT licence of its authors, from the checkout's LICENSE and manifest", async () => {
    const ours = await readShipped(fileURLToPath(new URL('../../', import.meta.url)), '*');
    expect(ours).toMatchObject({ name: 'tavrik-desk', licence: 'MIT', copyright: 'Tavrik desk authors' });
    expect(ours.text).toMatch(/^MIT License\n\nCopyright \(c\) Tavrik desk authors\n\nPermission is hereby granted/);
  });

  it.each([
    ['Apache-2.0', 'Apache-2.0'],
    ['GPL-3.0-only', 'GPL-3'],
    ['LGPL-2.1', 'LGPL-2.1'],
  ])('a %s text is named by its copy under common-licenses', (licence, common) => {
    const text = copyrightFile({ name: 'x', maker: 'M', own, shipped: [shipped(licence, 'the whole long text')] });
    expect(text).toContain(`/usr/share/common-licenses/${common}.`);
    expect(text).not.toContain('the whole long text');
  });
});

describe('the driver scripts', () => {
  it('a large one is rewritten in ASCII doing the same; a small one and other files stay as they are', async () => {
    const lib = path.join(dir, 'driver-lib');
    mkdirSync(lib, { recursive: true });
    // Comments and layout make it large; non-ASCII in a comment, a string, a template, a regular expression and a name.
    const filler = Array.from({ length: 40_000 }, (_, i) => `  // 填充行 ${i} — the dash is not ASCII\n`).join('');
    const large = [
      "'use strict';",
      filler,
      'const Ω = 2;',
      "exports.text = '条码 ’quoted’ ◯──◉';",
      'exports.template = `扫码${Ω}`;',
      'exports.matches = /^com[1-9¹²³]$/.test("com²") && !/^com[1-9¹²³]$/.test("comx");',
      'exports.omega = Ω;',
      "exports.astral = /^(?:😀)+$/.test('😀😀') && /^[😀]$/u.test('😀');",
      '',
    ].join('\n');
    const small = "// 小文件 — kept\nexports.x = 1;\n";
    writeFileSync(path.join(lib, 'bigBundle.js'), large);
    writeFileSync(path.join(lib, 'small.js'), small);
    // Padded to two million characters, more than the large script has, so size alone must not get
    // a file rewritten.
    writeFileSync(path.join(lib, 'data.json'), '{"a":"—"}'.padEnd(2_000_000, ' '));
    const require = createRequire(import.meta.url);
    const before = { ...require(path.join(lib, 'bigBundle.js')) };
    // Without this the second require would return the cached module, and the test would compare
    // the old exports with themselves.
    delete require.cache[path.join(lib, 'bigBundle.js')];

    await compactDriverScripts(lib);

    const text = readFileSync(path.join(lib, 'bigBundle.js'), 'utf8');
    expect(text).toMatch(/^[^\u0080-\uffff]*$/);
    // The source has about 1.5 million characters, nearly all of them comments, so escaping
    // without dropping the comments would fail.
    expect(text.length).toBeLessThan(large.length / 10);
    expect({ ...require(path.join(lib, 'bigBundle.js')) }).toEqual(before);
    // Pins the values themselves too; equal exports before and after would prove little if the
    // source had computed something wrong.
    expect(before).toEqual({ text: '条码 ’quoted’ ◯──◉', template: '扫码2', matches: true, omega: 2, astral: true });
    expect(readFileSync(path.join(lib, 'small.js'), 'utf8')).toBe(small);
    expect(readFileSync(path.join(lib, 'data.json'), 'utf8').startsWith('{"a":"—"}')).toBe(true);
  });
});
