/*
 * Runs prepareProfile and profileInUse against real temporary folders. The preference tests write
 * a Preferences file (or none), prepare the profile and read the file back, checking both what is
 * forced and what survives. The lock tests recreate what a browser leaves in its profile and name
 * the platform explicitly, so each branch is chosen by the test and not by the machine.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareProfile, profileInUse } from './profile';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no folder is removed twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-profile-test-'));
  made.push(dir);
  return dir;
}

describe('the browser profile', () => {
  it('turns the password manager and translation off and keeps what else the browser stored', () => {
    const dir = scratch();
    mkdirSync(path.join(dir, 'Default'));
    writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { name: '用户', password_manager_enabled: true }, zoom: 1 }));
    prepareProfile(dir);
    const prefs = JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    // The merge descends into nested objects: the name stays although the same object has a forced
    // value. Replacing the whole profile object would lose it.
    expect(prefs.profile).toEqual({ name: '用户', password_manager_enabled: false });
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.zoom).toBe(1);
  });

  // Columns: the title's ending, the stored preferences, the folder passed in, and the folder
  // expected afterwards. A folder passed in wins over a stored one; undefined adds no selectfile
  // entry, so the stored one stays.
  it.each<[string, object, string | undefined, unknown]>([
    ['a fresh profile', {}, '/home/u/下载', '/home/u/下载'],
    ['the folder an earlier run left', { selectfile: { last_directory: '/home/u/别处' } }, '/home/u/下载', '/home/u/下载'],
    ['no folder named: the browser’s own choice is kept', { selectfile: { last_directory: '/home/u/别处' } }, undefined, '/home/u/别处'],
  ])('a page’s file chooser opens in the downloads folder: %s', (_what, before, folder, opened) => {
    const dir = scratch();
    mkdirSync(path.join(dir, 'Default'));
    writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify(before));
    prepareProfile(dir, folder);
    expect(JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).selectfile?.last_directory).toBe(opened);
  });

  // Not even the Default folder exists here: prepareProfile creates it, and the failed read leaves
  // it starting from an empty object.
  it('starts a fresh profile with the same preferences', () => {
    const dir = scratch();
    prepareProfile(dir);
    expect(JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).credentials_enable_service).toBe(false);
  });

  it('drops the zoom an earlier run left and switches off private windows and printing', () => {
    const dir = scratch();
    mkdirSync(path.join(dir, 'Default'));
    const zoomed = {
      partition: { per_host_zoom_levels: { x: { 'app.local': { zoom_level: 0.52, last_modified: '1' } } }, default_zoom_level: { x: 1.2 }, other: 1 },
      profile: { default_zoom_level: 2 },
    };
    writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify(zoomed));
    prepareProfile(dir);
    const prefs = JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    // Both zoom entries go, per host and default, while the unrelated neighbour stays.
    expect(prefs.partition).toEqual({ other: 1 });
    expect(prefs.profile.default_zoom_level).toBeUndefined();
    expect(prefs.incognito).toEqual({ mode_availability: 1 });
    expect(prefs.printing).toEqual({ enabled: false });
  });
});

describe('a profile held by a running browser', () => {
  // The pid of a process that has ended.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;

  // The link's text is split at its last dash, so a host name may contain dashes itself:
  // "some-other-host-123" gives the host "some-other-host" and the pid 123. That host differs from
  // ours, so the pid is not checked and the profile counts as held. "nonsense" has no dash, and an
  // unreadable lock counts as held too.
  it.each([
    ['no lock at all', undefined, false],
    ['a lock of a running process on this machine', `${os.hostname()}-${process.pid}`, true],
    ['a lock left by a process that has ended', `${os.hostname()}-${ended}`, false],
    ['a lock of another machine sharing the folder', `some-other-host-${process.pid}`, true],
    ['a lock that cannot be read', 'nonsense', true],
  ])('%s', (_, lock, held) => {
    const dir = scratch();
    // The link points to no existing file, which is enough: its target is read as text and never
    // followed.
    if (lock !== undefined) symlinkSync(lock, path.join(dir, 'SingletonLock'));
    expect(profileInUse(dir, 'linux')).toBe(held);
  });

  it('on Windows a lock file that opens is one left behind', () => {
    const dir = scratch();
    // With no lockfile the open fails with ENOENT, which is not among the error codes taken as a
    // hold.
    expect(profileInUse(dir, 'win32')).toBe(false);
    writeFileSync(path.join(dir, 'lockfile'), '');
    expect(profileInUse(dir, 'win32')).toBe(false);
  });
});
