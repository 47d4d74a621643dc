// A bare launch of the browser, for the start-up and memory benchmarks: the
// same browser, driven the same way (bare-browser.mjs), with the program's
// switches, showing one local blank page: the least a program built this
// way can take.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findBrowser } from '../host/shell/browser';
import { browserSwitches } from '../host/shell/launch';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Each line of the child's output with the moment it arrived. */
export function stampLines(child: ChildProcess): { wait(pattern: RegExp, timeoutMs: number): Promise<{ line: string; at: number }> } {
  const seen: { line: string; at: number }[] = [];
  let buffer = '';
  const onData = (d: Buffer) => {
    const at = Date.now();
    buffer += d.toString('utf8');
    let i;
    while ((i = buffer.indexOf('\n')) >= 0) {
      seen.push({ line: buffer.slice(0, i), at });
      buffer = buffer.slice(i + 1);
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  return {
    async wait(pattern, timeoutMs) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const hit = seen.find((s) => pattern.test(s.line));
        if (hit) return hit;
        if (Date.now() > end || child.exitCode !== null) throw new Error(`no line ${pattern}`);
        await pause(10);
      }
    },
  };
}

/** The bare browser with the program's switches, showing one local blank page. */
export async function startBare(): Promise<{ child: ChildProcess; shown: number; done: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-bare-'));
  const blank = path.join(dir, 'blank.html');
  writeFileSync(blank, '<!doctype html><title>blank</title>');
  // As the benchmarks start the program: with a DevTools port.
  const switches = [...browserSwitches(pathToFileURL(blank).href), '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'];
  const t0 = Date.now();
  const child = spawn(process.execPath, [path.join(HERE, 'bare-browser.mjs'), findBrowser(process.env), path.join(dir, 'profile'), JSON.stringify(switches)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const done = async () => {
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once('exit', r)));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const shown = await stampLines(child).wait(/^shown$/, 60_000);
    return { child, shown: shown.at - t0, done };
  } catch (err) {
    await done();
    throw err;
  }
}

