/*
 * Checks how URL paths become files and how the in-memory snapshot serves them. A small UI folder
 * is built once in a temporary directory and shared by the first cases; the update case makes its
 * own, because it replaces the folder while the snapshot is in use.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveFile, snapshotFiles } from './files';

const root = mkdtempSync(path.join(os.tmpdir(), 'tavrik-files-'));
const ui = path.join(root, 'ui');
mkdirSync(path.join(ui, 'assets'), { recursive: true });
writeFileSync(path.join(ui, 'index.html'), '<title>界面</title>');
writeFileSync(path.join(ui, 'assets', 'app.js'), 'export {}');
// Lies beside the UI folder, so a path that climbs one level up would name a file that exists.
writeFileSync(path.join(root, 'secret.txt'), 'outside');
const mounts = { '/ui/': ui };

describe('serving the program files', () => {
  // An empty remainder after the prefix becomes index.html, and escapes are decoded before the
  // file is looked up, so %61 is the letter a.
  it.each([
    ['/ui/', path.join(ui, 'index.html')],
    ['/ui/index.html', path.join(ui, 'index.html')],
    ['/ui/assets/app.js', path.join(ui, 'assets', 'app.js')],
    ['/ui/assets/%61pp.js', path.join(ui, 'assets', 'app.js')],
  ])('maps %s onto its file', (url, file) => {
    expect(resolveFile(url, mounts)).toBe(file);
  });

  // Decoding comes before the folder check, so "%2e%2e" climbs just as ".." does and is caught.
  // The others fail on a null character, an unmounted prefix and a broken escape that makes
  // decoding throw.
  it.each(['/ui/../secret.txt', '/ui/%2e%2e/secret.txt', '/ui/..%2fsecret.txt', '/ui/a%00.js', '/other/x', '/ui/%E0%A4%A'])(
    'refuses %s, which leaves its folder or is not a path',
    (url) => {
      expect(resolveFile(url, mounts)).toBeUndefined();
    },
  );

  it('answers a file with its type and a missing one with 404', async () => {
    const files = await snapshotFiles(mounts);
    const js = files.serve('/ui/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.contentType).toMatch(/^text\/javascript/);
    expect(files.serve('/ui/nope.js').status).toBe(404);
    expect(files.serve('/ui/../secret.txt').status).toBe(404);
  });

  it('keeps serving the files it started with after an update replaced them on disk', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-files-update-'));
    const build = path.join(dir, 'ui');
    mkdirSync(path.join(build, 'assets'), { recursive: true });
    writeFileSync(path.join(build, 'index.html'), '<script src="assets/app-1.js"></script>');
    writeFileSync(path.join(build, 'assets', 'app-1.js'), 'old');
    // Must finish before the files are replaced: the contents are read here, and serving later
    // does not touch the disk.
    const files = await snapshotFiles({ '/ui/': build });

    // An installer renames the new build into place; the old chunk is gone.
    const next = path.join(dir, 'next');
    mkdirSync(path.join(next, 'assets'), { recursive: true });
    writeFileSync(path.join(next, 'index.html'), '<script src="assets/app-2.js"></script>');
    writeFileSync(path.join(next, 'assets', 'app-2.js'), 'new');
    // The old folder has to go first, as a rename does not replace a directory that still has
    // files in it.
    rmSync(build, { recursive: true });
    renameSync(next, build);

    expect(files.serve('/ui/').body.toString()).toContain('app-1.js');
    expect(files.serve('/ui/assets/app-1.js').body.toString()).toBe('old');
    // The new chunk is on disk by now but was never read into the snapshot.
    expect(files.serve('/ui/assets/app-2.js').status).toBe(404);
    rmSync(dir, { recursive: true, force: true });
  });
});
