// Run by the installed program's own node.exe under Wine: drives the Windows
// builds of the native packages the program ships, against the target
// program (target.c), and prints what each one did as one JSON line.
import { readFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [app, report] = process.argv.slice(2);
const require = createRequire(path.join(app, 'package.json'));
const out = { runtime: process.version };
const until = async (check, ms = 60_000) => {
  for (const t0 = Date.now(); Date.now() - t0 < ms; await new Promise((r) => setTimeout(r, 100))) if (check()) return;
  throw new Error('timed out');
};

try {
  const { Entry } = require('@napi-rs/keyring');
  const entry = new Entry('tavrik-desk-wine-test', 'wine-user');
  entry.setPassword('口令-wine-1');
  out.keyring = entry.getPassword();
  entry.deletePassword();
} catch (error) {
  out.keyring = `error: ${error.message}`;
}

await until(() => existsSync(report) && readFileSync(report, 'utf8').includes('ready'));
const clipboard = (await import(pathToFileURL(require.resolve('clipboardy')).href)).default;
out.clipboardRead = await clipboard.read();
await clipboard.write('NODE-CLIPBOARD');

const nut = require('@nut-tree-fork/nut-js');
nut.keyboard.config.autoDelayMs = 0;
await nut.keyboard.type('WINE-0001');
await nut.keyboard.pressKey(nut.Key.Enter);
await nut.keyboard.releaseKey(nut.Key.Enter);
await until(() => readFileSync(report, 'utf8').includes('typed='));
out.report = readFileSync(report, 'utf8');
console.log(JSON.stringify(out));
process.exit(0);
