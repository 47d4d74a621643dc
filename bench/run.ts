// Runs every bench/*.bench.ts in turn, each as a process of its own, so that
// one benchmark's sockets, timers and heap never colour another's figures.
// `npm run bench -- link` runs only the files whose names contain "link".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const filters = process.argv.slice(2);
const require = createRequire(import.meta.url);
const tsxCli = require.resolve('tsx/cli');

// Several benchmarks open real windows: without a display, the whole run
// goes on a private one, as bin/test's windows do.
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  const run = spawnSync(path.join(root, 'bin', 'with-display'), [process.execPath, tsxCli, fileURLToPath(import.meta.url), ...filters], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

// The program they start serves the UI from this checkout's build: made
// afresh, so that a clean clone or a changed screen is measured as it is.
const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.log('benchmarks not run: the UI did not build');
  process.exit(1);
}

const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) console.log(`no benchmark matches ${filters.join(' ') || '*.bench.ts'}`);

const failed: string[] = [];
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, [tsxCli, path.join(here, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(`${name} (${run.error?.message ?? run.signal ?? `exit ${run.status}`})`);
}

if (failed.length > 0) {
  console.log(`\nbenchmarks that did not run to the end: ${failed.join(', ')}`);
  process.exitCode = 1;
}
