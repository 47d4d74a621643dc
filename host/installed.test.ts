/*
 * Checks reading a version from a manifest, and watching it for a change, against a real file in a
 * temporary folder. The tests replace that one file through a shared helper, so each writes the
 * manifest it needs before it reads. The watch runs on fake timers, which steps it through whole
 * check intervals while the file reads stay real.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installedVersion, watchInstalledVersion } from './installed';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-installed-'));
const manifest = path.join(dir, 'package.json');
const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((s) => s()));

/** Writes the manifest the way an installer does: a new file renamed over the old one. */
function install(text: string): void {
  writeFileSync(`${manifest}.new`, text);
  renameSync(`${manifest}.new`, manifest);
}

describe('an update installed under the running program', () => {
  it.each([
    ['{"version":"1.0.2"}', '1.0.2'],
    ['{"version":"1.0.2"', undefined],
    ['{"version":"../x"}', undefined],
    ['{}', undefined],
  ])('reads the manifest %s as %s', (text, version) => {
    install(text);
    expect(installedVersion(manifest)).toBe(version);
  });

  it('is told once, when the manifest names another version, and not while it is missing or half written', () => {
    vi.useFakeTimers();
    try {
      install('{"version":"1.0.1"}');
      const onInstalled = vi.fn();
      stops.push(watchInstalledVersion({ running: '1.0.1', onInstalled, file: manifest, intervalMs: 1000 }));
      vi.advanceTimersByTime(3000);
      rmSync(manifest);
      vi.advanceTimersByTime(1000);
      install('{"version":');
      vi.advanceTimersByTime(1000);
      // Five checks have run by now: three saw the running version, one a missing file and one
      // broken JSON.
      expect(onInstalled).not.toHaveBeenCalled();
      install('{"version":"1.0.2"}');
      vi.advanceTimersByTime(1000);
      expect(onInstalled.mock.calls).toEqual([['1.0.2']]);
      install('{"version":"1.0.3"}');
      // The watch ended itself at 1.0.2, so five more intervals with 1.0.3 on disk add no call.
      vi.advanceTimersByTime(5000);
      expect(onInstalled).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
