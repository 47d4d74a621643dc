import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInstaller, standInName } from './installers';
import { startDevCloud, type DevCloud } from './server';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-packages-'));
const EXE = 'TavrikSetup_1.0.1_win64.exe';
const DEB = 'tavrik-desk_1.0.1_amd64.deb';
writeFileSync(path.join(dir, EXE), 'built windows installer');
writeFileSync(path.join(dir, DEB), 'built debian package');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('built installers', () => {
  // Without ".exe" the version 1.0.1 is turned into the Debian name. The rest find no file or fail
  // the pattern, as "../" does because a digit must follow the prefix.
  it.each([
    [EXE, EXE],
    ['TavrikSetup_1.0.1_win64', DEB],
    ['TavrikSetup_1.0.2_win64.exe', undefined],
    ['TavrikSetup_1.0.1_win32.exe', undefined],
    ['TavrikSetup_1.0.1_mac.dmg', undefined],
    ['Other_1.0.1_win64.exe', undefined],
    ['TavrikSetup_../1.0.1_win64.exe', undefined],
  ])('%s is served from %s', (asked, name) => {
    expect(builtInstaller(asked, 'TavrikSetup', dir)?.name).toBe(name);
  });

  // In "TavrikSetup_1.0.2_win64" the last dot is followed by "2_win64", whose underscore keeps it
  // from counting as an extension, so ".txt" is added.
  it.each([
    ['TavrikSetup_1.0.2_win64', 'TavrikSetup_1.0.2_win64.txt'],
    ['TavrikSetup_1.0.2_win64.exe', 'TavrikSetup_1.0.2_win64.exe'],
    ['TavrikSetup_1.0.2_win32.exe', 'TavrikSetup_1.0.2_win32.exe'],
    ['TavrikSetup_1.0.2_mac.dmg', 'TavrikSetup_1.0.2_mac.dmg'],
  ])('a stand-in asked as %s is named %s', (asked, name) => {
    expect(standInName(asked)).toBe(name);
  });

  it('are served only when a packages folder is named', () => {
    // An explicit undefined still takes the parameter's default, so this holds only while
    // TAVRIK_PACKAGES_DIR is unset.
    expect(builtInstaller(EXE, 'TavrikSetup', undefined)).toBeUndefined();
  });

  describe('over HTTP', () => {
    let cloud: DevCloud;
    beforeAll(async () => {
      process.env.TAVRIK_PACKAGES_DIR = dir;
      cloud = await startDevCloud({ seed: false });
    });
    afterAll(async () => {
      // Later lookups in this process would otherwise still find the folder.
      delete process.env.TAVRIK_PACKAGES_DIR;
      await cloud.close();
    });

    it.each([
      [`${EXE}?1715731200000`, EXE, 'built windows installer'],
      ['TavrikSetup_1.0.1_win64?1715731200000', DEB, 'built debian package'],
    ])('%s comes back as %s', async (asked, name, body) => {
      const res = await fetch(`${cloud.baseApi}/${asked}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toContain(`filename="${name}"`);
      expect(await res.text()).toBe(body);
    });

    it.each([
      ['TavrikSetup_1.0.2_win64.exe', 'TavrikSetup_1.0.2_win64.exe'],
      // The Linux name has no extension: the stand-in is saved as the text it is.
      ['TavrikSetup_1.0.2_win64?1715731200000', 'TavrikSetup_1.0.2_win64.txt'],
    ])('keeps the stand-in for a version not built: %s comes back as %s', async (asked, name) => {
      const res = await fetch(`${cloud.baseApi}/${asked}`);
      expect(res.headers.get('content-disposition')).toContain(`filename="${name}"`);
      expect(await res.text()).toContain('模拟安装包');
    });
  });
});
