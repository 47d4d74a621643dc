/*
 * Runs the credential service against a real GNOME keyring and against a missing one, then checks
 * its answers to bad arguments. For the first two, a list of steps goes as JSON to a fresh child
 * process; run() picks its answers from one marked output line and keeps the rest to be searched
 * for the password. The child's environment decides which storage it finds. Temporary folders
 * gather in homes and are removed after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createCredentials } from './credentials';
import { throughCheck } from '../fixtures/through-check';

const CHILD = fileURLToPath(new URL('./fixtures/keyring-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SECRET = '记住的-Pass-9f3e';

const found = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Both tools must be on the PATH, because withSecretService starts one through the other;
 * elsewhere the keyring tests are skipped, not failed.
 */
const haveSecretService = process.platform === 'linux' && found('dbus-run-session') && found('gnome-keyring-daemon');

type Step = { get: string } | { set: string; value: string };

interface ChildRun {
  answers: unknown[];
  /** Everything the child wrote, but its answer line. */
  output: string;
}

let homes: string[] = [];
afterEach(() => {
  for (const h of homes) rmSync(h, { recursive: true, force: true });
  homes = [];
});

function tempHome(): string {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tavrik-keyring-'));
  homes.push(home);
  return home;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      // The close event comes after both output streams have ended, so out is complete. The answer
      // line rightly holds the password and is cut from output, or the search for a leak would
      // find it there.
      const line = out.split('\n').find((l) => l.startsWith('ANSWERS '));
      if (!line) return reject(new Error(`the child (exit ${code}) gave no answers:\n${out}`));
      resolve({ answers: JSON.parse(line.slice('ANSWERS '.length)) as unknown[], output: out.replace(line, '') });
    });
  });
}

const nodeArgs = (steps: Step[]) => [process.execPath, '--import', 'tsx', CHILD, JSON.stringify(steps)];

/** The steps in a fresh process on a private session bus with an unlocked GNOME keyring kept under `home`. */
function withSecretService(home: string, steps: Step[]): Promise<ChildRun> {
  // The extra sh after the script becomes $0, so "$@" begins at the node binary. Every run unlocks
  // with the same word, which lets a later run open the keyring an earlier one made.
  const script = 'printf "unlock-pw" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"';
  // The keyring's files persist under `home`; its daemon's control socket goes into a runtime folder
  // of this run alone, so that a later run never reaches the socket of an earlier daemon still ending.
  const runtime = tempHome();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'share'), XDG_RUNTIME_DIR: runtime, DEBUG: 'tavrik:*' };
  // dbus-run-session sets a bus address of its own; dropping the inherited one keeps the tests off
  // the real session's keyring.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return run('dbus-run-session', ['--', 'sh', '-c', script, 'sh', ...nodeArgs(steps)], env);
}

/** The steps in a process whose session bus does not exist. */
function withoutSecretService(steps: Step[]): Promise<ChildRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', DEBUG: 'tavrik:*' };
  delete env.DISPLAY;
  const [node, ...args] = nodeArgs(steps);
  return run(node!, args, env);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    const kind = statSync(p);
    // Only regular files hold data: a socket a daemon is still closing cannot be read.
    return kind.isDirectory() ? filesUnder(p) : kind.isFile() ? [p] : [];
  });
}

describe.skipIf(!haveSecretService)('with a Secret Service', () => {
  it('stores, reads back and, for an empty value, deletes the password', async () => {
    const { answers } = await withSecretService(tempHome(), [
      { get: 'last-password' },
      { set: 'last-password', value: SECRET },
      { get: 'last-password' },
      { set: 'last-password', value: '' },
      { get: 'last-password' },
      { set: 'last-password', value: '' },
    ]);
    // The last true is for deleting what is already gone: set() ignores the result of
    // deletePassword, and here only an exception would make it false.
    expect(answers).toEqual([null, true, SECRET, true, null, true]);
  });

  it('reads the password in a later run, while no log line or file holds it in the clear', async () => {
    const home = tempHome();
    const first = await withSecretService(home, [{ set: 'last-password', value: SECRET }]);
    // Same home, but a new process, bus and daemon, so the answer has to come from the keyring's
    // files.
    const later = await withSecretService(home, [{ get: 'last-password' }]);
    expect([first.answers, later.answers]).toEqual([[true], [SECRET]]);
    expect(first.output + later.output).not.toContain(SECRET);
    for (const file of filesUnder(home)) {
      expect({ file, clear: readFileSync(file).includes(Buffer.from(SECRET, 'utf8')) }).toEqual({ file, clear: false });
    }
  });
});

describe('without a Secret Service', () => {
  it('answers null to a read and false to a write, and says so once without the value', async () => {
    const { answers, output } = await withoutSecretService([
      { set: 'last-password', value: SECRET },
      { get: 'last-password' },
      { set: 'last-password', value: '' },
    ]);
    expect(answers).toEqual([false, null, false]);
    expect(output).not.toContain(SECRET);
    // All three steps fail, but the warned flag in createCredentials lets only the first one log.
    expect(output.match(/密码不会被记住/g)).toHaveLength(1);
  });
});

describe('what a page may not send', () => {
  const credentials = createCredentials({ service: 'tavrik-desk-test' });

  // Three of these keys fail the KEY pattern: a space, a slash, and no characters where 1 to 64
  // are needed. The number 7 would pass it, since test() reads it as the text "7".
  it.each([
    ['a key with a space', 'last password'],
    ['a key that names a path', '../other'],
    ['an empty key', ''],
    ['a key that is not text', 7],
  ])('refuses %s: a read answers null, a write false', async (_name, key) => {
    expect(await throughCheck('credentialGet', (a) => credentials.get(a))({ key })).toBeNull();
    expect(await throughCheck('credentialSet', (a) => credentials.set(a))({ key, value: 'x' })).toBe(false);
  });

  // 5000 characters exceed the MAX_VALUE of 4096. With no argument set() itself would throw on
  // reading arg.key, so that false has to come from throughCheck.
  it.each([
    ['a value that is not text', { key: 'last-password', value: 7 }],
    ['a value too long to be a password', { key: 'last-password', value: 'x'.repeat(5000) }],
    ['no argument', undefined],
  ])('refuses to write %s', async (_name, arg) => {
    expect(await throughCheck('credentialSet', (a) => credentials.set(a))(arg)).toBe(false);
  });
});
