/*
 * Runs claims of a data folder over real local sockets, and calls the hand-over parser and the
 * address naming directly. A test that needs a running copy claims a folder and registers its
 * close, which runs after the test. The socket tests use folders of their own, so no claim meets a
 * socket of another test. Both ends of a hand-over live in this process; only the crashed copy is
 * a process apart, because it has to be killed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceAddress, parseHandOver, type RunningInstance } from './instance';

const root = mkdtempSync(path.join(os.tmpdir(), 'tavrik-instance-'));
const closes: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closes.splice(0)) await c();
});

/**
 * The throw narrows the claim to a running instance, and makes a test stop here if the folder was
 * already taken.
 */
async function first(folder: string): Promise<RunningInstance> {
  const claim = await claimInstance(folder, []);
  if (claim.kind !== 'first') throw new Error(`expected to run first, got ${claim.kind}`);
  closes.push(() => claim.close());
  return claim;
}

describe('one running copy per data folder', () => {
  it('hands a later start\'s arguments to the running copy, also those that came before it listened', async () => {
    const folder = path.join(root, 'a');
    const running = await first(folder);
    // No handler is set yet, so these arguments wait in the running copy and come first in `got`.
    expect(await claimInstance(folder, ['desk-scan:early'])).toEqual({ kind: 'handedOver' });
    const got: string[][] = [];
    running.onArguments((argv) => got.push(argv));
    expect(await claimInstance(folder, ['desk-scan:hello', '--x'])).toEqual({ kind: 'handedOver' });
    // The running copy delivers in the same turn in which it sends its answer, so `got` is
    // complete once the claim has resolved and needs no polling.
    expect(got).toEqual([['desk-scan:early'], ['desk-scan:hello', '--x']]);
    expect(statSync(instanceAddress(folder)).mode & 0o777).toBe(0o600);
  });

  it('a copy over another data folder runs on its own', async () => {
    await first(path.join(root, 'b1'));
    await first(path.join(root, 'b2'));
  });

  it('takes over the socket a crashed copy left, and leaves none once closed', async () => {
    const folder = path.join(root, 'c');
    mkdirSync(folder, { recursive: true });
    // A socket file with nobody listening, as a killed copy leaves it.
    const script = "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))";
    // SIGKILL gives Node no chance to remove the socket file, which an orderly close would do.
    spawnSync(process.execPath, ['-e', script, instanceAddress(folder)]);
    expect(existsSync(instanceAddress(folder))).toBe(true);
    const running = await claimInstance(folder, []);
    expect(running.kind).toBe('first');
    await (running as RunningInstance).close();
    expect(existsSync(instanceAddress(folder))).toBe(false);
  });

  it('a running copy that takes the connection but never answers is not started over', async () => {
    const folder = path.join(root, 'd');
    mkdirSync(folder, { recursive: true });
    // The accepted sockets are kept so that the cleanup can destroy them: a server's close calls
    // back only after its connections have ended.
    const held: net.Socket[] = [];
    const mute = net.createServer((s) => void held.push(s));
    await new Promise<void>((r) => mute.listen(instanceAddress(folder), r));
    closes.push(() => {
      held.forEach((s) => s.destroy());
      return new Promise((r) => mute.close(() => r()));
    });
    expect(await claimInstance(folder, [], { answerWaitMs: 200 })).toEqual({ kind: 'noAnswer' });
  });

  // The array of 33 strings is one over the limit of 32.
  it.each([
    ['{"argv":["desk-scan:a"]}', ['desk-scan:a']],
    ['{"argv":[1]}', undefined],
    ['{"argv":"desk-scan:a"}', undefined],
    [JSON.stringify({ argv: Array(33).fill('x') }), undefined],
    ['not json', undefined],
  ])('reads the hand-over %s as %j', (text, argv) => {
    expect(parseHandOver(text)).toEqual(argv);
  });

  it('names a pipe by the folder on Windows, whatever its letter case', () => {
    const a = instanceAddress('C:\\Users\\A\\AppData\\Roaming\\tavrik-desk', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\tavrik-desk-[0-9a-f]{16}$/);
    expect(instanceAddress('c:\\users\\a\\appdata\\roaming\\tavrik-desk', 'win32')).toBe(a);
    // The folder is 121 bytes and `/instance.sock` adds 14; 135 is over the limit of 100, so the
    // socket moves to the runtime folder under a hash.
    expect(instanceAddress(`/${'x'.repeat(120)}`, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(/^\/run\/user\/1000\/tavrik-desk-[0-9a-f]{16}\.sock$/);
  });
});
