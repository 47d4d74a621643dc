// The installer names the update check asks for are the ones the packaging
// builds and the development cloud serves.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtInstaller } from '../devcloud/installers';
import { debFileName, installerName, windowsInstallerName } from './product';

/**
 * Made while the module loads, so it exists before the cases write into it; the hook below removes
 * it with its contents.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-installers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('installer names', () => {
  // Only "64" within the architecture matters: "ia32" lacks it and gives win32. The Mac name
  // ignores the architecture, so arm64 leaves no trace in it.
  it.each([
    ['win32', 'x64', 'TavrikSetup_1.0.2_win64.exe'],
    ['win32', 'ia32', 'TavrikSetup_1.0.2_win32.exe'],
    ['linux', 'x64', 'TavrikSetup_1.0.2_win64'],
    ['darwin', 'arm64', 'TavrikSetup_1.0.2_mac.dmg'],
  ])('%s on %s asks for %s', (platform, arch, name) => {
    expect(installerName('TavrikSetup', '1.0.2', platform, arch)).toBe(name);
  });

  // The two files are written under the packaging's names and looked up under the update check's.
  // For Linux these differ: "TavrikSetup_1.0.2_win64" must lead to "tavrik-desk_1.0.2_amd64.deb".
  // The expected names are spelled out, so a change in the helpers cannot shift both sides
  // unnoticed.
  it('Windows and Linux get what the packaging built', () => {
    writeFileSync(path.join(dir, windowsInstallerName('TavrikSetup', '1.0.2')), 'exe');
    writeFileSync(path.join(dir, debFileName('1.0.2')), 'deb');
    expect(builtInstaller(installerName('TavrikSetup', '1.0.2', 'win32', 'x64'), 'TavrikSetup', dir)?.name).toBe('TavrikSetup_1.0.2_win64.exe');
    expect(builtInstaller(installerName('TavrikSetup', '1.0.2', 'linux', 'x64'), 'TavrikSetup', dir)?.name).toBe('tavrik-desk_1.0.2_amd64.deb');
  });
});
