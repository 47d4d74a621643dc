import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveFile, serveFile } from './files';

const root = mkdtempSync(path.join(os.tmpdir(), 'tavrik-files-'));
const ui = path.join(root, 'ui');
mkdirSync(path.join(ui, 'assets'), { recursive: true });
writeFileSync(path.join(ui, 'index.html'), '<title>界面</title>');
writeFileSync(path.join(ui, 'assets', 'app.js'), 'export {}');
writeFileSync(path.join(root, 'secret.txt'), 'outside');
const mounts = { '/ui/': ui };

describe('serving the program files', () => {
  it.each([
    ['/ui/', path.join(ui, 'index.html')],
    ['/ui/index.html', path.join(ui, 'index.html')],
    ['/ui/assets/app.js', path.join(ui, 'assets', 'app.js')],
    ['/ui/assets/%61pp.js', path.join(ui, 'assets', 'app.js')],
  ])('maps %s onto its file', (url, file) => {
    expect(resolveFile(url, mounts)).toBe(file);
  });

  it.each(['/ui/../secret.txt', '/ui/%2e%2e/secret.txt', '/ui/..%2fsecret.txt', '/ui/a%00.js', '/other/x', '/ui/%E0%A4%A'])(
    'refuses %s, which leaves its folder or is not a path',
    (url) => {
      expect(resolveFile(url, mounts)).toBeUndefined();
    },
  );

  it('answers a file with its type and a missing one with 404', async () => {
    const js = await serveFile('/ui/assets/app.js', mounts);
    expect(js.status).toBe(200);
    expect(js.contentType).toMatch(/^text\/javascript/);
    expect((await serveFile('/ui/nope.js', mounts)).status).toBe(404);
    expect((await serveFile('/ui/../secret.txt', mounts)).status).toBe(404);
  });
});
