import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { launchCommand, readMarker } from '../../host/packaging';
import { buildDeb, controlFile, desktopFile } from './deb';
import { icoFromPngs } from './icons';
import { nsisScript } from './nsis';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-packaging-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the packaged marker', () => {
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
    const pngs = new Map([
      [16, Buffer.from('sixteen')],
      [256, Buffer.from('two-five-six')],
    ]);
    const ico = icoFromPngs(pngs);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    const entry = (i: number) => ({ w: ico.readUInt8(6 + i * 16), len: ico.readUInt32LE(6 + i * 16 + 8), at: ico.readUInt32LE(6 + i * 16 + 12) });
    const [a, b] = [entry(0), entry(1)];
    expect([a.w, b.w]).toEqual([16, 0]);
    expect(ico.subarray(a.at, a.at + a.len).toString()).toBe('sixteen');
    expect(ico.subarray(b.at, b.at + b.len).toString()).toBe('two-five-six');
    expect(b.at + b.len).toBe(ico.length);
  });
});

describe('package texts', () => {
  it('the control file is a field per line with a folded description', () => {
    const lines = controlFile('1.0.1', 1234).trimEnd().split('\n');
    for (const l of lines) expect(l).toMatch(/^([A-Z][A-Za-z-]+: \S.*| \S.*)$/);
    expect(lines).toContain('Installed-Size: 1234');
  });

  it('the desktop entry names one scheme and the window class', () => {
    const entry = desktopFile();
    expect(entry.match(/^MimeType=.*$/m)?.[0]).toBe('MimeType=x-scheme-handler/desk-scan;');
    expect(entry).toMatch(/^StartupWMClass=tavrik-desk$/m);
  });

  it('the installer script escapes paths with $ and quotes', () => {
    const script = nsisScript({ tree: '/tmp/a$b"c', icon: '/tmp/i.ico', version: '1.0.1', out: '/tmp/o.exe' });
    expect(script).toContain('File /r "/tmp/a$$b$\\"c/*"');
    expect(script).toContain('SetCompressor /SOLID lzma');
    expect(nsisScript({ tree: '/t', icon: '/i', version: '1.0.1', out: '/o', fast: true })).toContain('SetCompress off');
  });
});

describe.runIf(spawnSync('sh', ['-c', 'command -v dpkg-deb']).status === 0)('the Debian package build', () => {
  it('gives the same bytes for the same program folder, whenever its files were copied', async () => {
    const tree = path.join(dir, 'tree');
    mkdirSync(path.join(tree, 'app'), { recursive: true });
    writeFileSync(path.join(tree, 'app', 'main.mjs'), 'export {};\n');
    writeFileSync(path.join(tree, 'tavrik-desk'), '#!/bin/sh\n', { mode: 0o755 });
    const input = { tree, version: '1.0.1', svgIcon: path.join(dir, 'icon.svg'), pngIcons: new Map<number, Buffer>(), fast: true, copyright: 'c\n', changelog: 'l\n', sourceDateEpoch: 1_700_000_000 };
    writeFileSync(input.svgIcon, '<svg/>');
    await buildDeb({ ...input, staging: path.join(dir, 's1'), out: path.join(dir, 'a.deb') });
    // Files copied anew carry other times: the package's times count whole seconds, so the clock moves on first.
    utimesSync(path.join(tree, 'app', 'main.mjs'), new Date(), new Date(Date.now() - 86_400_000));
    const second = Math.floor(Date.now() / 1000);
    await vi.waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(second), { timeout: 5000, interval: 50 });
    await buildDeb({ ...input, staging: path.join(dir, 's2'), out: path.join(dir, 'b.deb') });
    expect(readFileSync(path.join(dir, 'a.deb')).equals(readFileSync(path.join(dir, 'b.deb')))).toBe(true);
  }, 60_000);
});
