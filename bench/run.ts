// Runs every bench/*.bench.ts in turn, each as a process of its own, so that
// one benchmark's sockets, timers and heap never colour another's figures.
// `npm run bench -- link` runs only the files whose names contain "link".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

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
