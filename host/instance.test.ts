/*
 * Runs the one-copy-per-data-folder claim against real sockets in a temporary tree: a first claim
 * listens, later claims on the same folder hand it their arguments, and the tests look at both the
 * outcome and what is left on disk. The place rules and the hand-over parser are tested as plain
 * functions. Faults are staged with real things: a socket left by a killed process, a mute server,
 * a flood of connections, a faulty folder, and a second system user when run as root on Linux.
 * Each test claims on folders of its own, because a shared one would make one test's start hand
 * over to another's copy.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { claimInstance, instancePlace, ownFolderFault, parseHandOver, type ClaimOptions, type RunningInstance } from './instance';
import { flushLog } from './log';

const root = mkdtempSync(path.join(os.tmpdir(), 'tavrik-instance-'));
const closes: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first wait, so a close that fails is not tried again
  // after the next test. The latest opened goes first.
  for (const c of closes.splice(0).reverse()) await c();
});

/**
 * Claims with no arguments and throws unless this start became the running copy, so calling it is
 * itself an assertion. The close is queued for after the test even where the test closes the copy
 * itself, so `close` has to stand a second call.
 */
async function first(folder: string, o: ClaimOptions = {}): Promise<RunningInstance> {
  const claim = await claimInstance(folder, [], o);
  if (claim.kind !== 'first') throw new Error(`expected to run first, got ${claim.kind}`);
  closes.push(() => claim.close());
  return claim;
}

const socketIn = (folder: string) => path.join(folder, 'instance.sock');
/** A data folder whose socket path is too long for a socket address. */
const longFolder = (under: string) => path.join(under, 'l'.repeat(60), 'm'.repeat(60));
/**
 * Falls back to 0 where the platform has no user ids, as instancePlace does, so the folder names
 * built here match the ones it computes.
 */
const uid = process.getuid?.() ?? 0;

/** A shared temporary folder as /tmp is: anyone may create in it, only the owner remove. */
function sharedTemp(): string {
  const dir = mkdtempSync(path.join(root, 'shared-'));
  // Set in a second step because mkdtemp makes its folder 0700; the leading 1 is the sticky bit.
  chmodSync(dir, 0o1777);
  return dir;
}

describe('one running copy per data folder', () => {
  it('hands a later start\'s arguments to the running copy, also those that came before it listened', async () => {
    const folder = path.join(root, 'a');
    const running = await first(folder);
    // No listener is set yet, but the hand-over is confirmed all the same: the running copy has to
    // keep these arguments until onArguments is called, and then pass them on ahead of later ones.
    expect(await claimInstance(folder, ['desk-scan:early'])).toEqual({ kind: 'handedOver' });
    const got: string[][] = [];
    running.onArguments((argv) => got.push(argv));
    expect(await claimInstance(folder, ['desk-scan:hello', '--x'])).toEqual({ kind: 'handedOver' });
    expect(got).toEqual([['desk-scan:early'], ['desk-scan:hello', '--x']]);
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    expect(statSync(socketIn(folder)).mode & 0o777).toBe(0o600);
  });

  it('a copy over another data folder runs on its own', async () => {
    await first(path.join(root, 'b1'));
    // Had this start been taken for a second copy of b1, `first` would throw.
    await first(path.join(root, 'b2'));
  });

  it('takes over the socket a crashed copy left, and leaves none once closed', async () => {
    const folder = path.join(root, 'c');
    // Made by hand, since no claim has run on this folder yet and listening in a missing folder
    // fails.
    mkdirSync(folder, { recursive: true });
    // A socket file with nobody listening, as a killed copy leaves it.
    const script = "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))";
    // SIGKILL leaves node no chance to unlink the socket. With -e, the first extra argument is
    // process.argv[1], and spawnSync returns once the process is dead, so nobody listens from here
    // on.
    spawnSync(process.execPath, ['-e', script, socketIn(folder)]);
    expect(existsSync(socketIn(folder))).toBe(true);
    const running = await claimInstance(folder, []);
    expect(running.kind).toBe('first');
    await (running as RunningInstance).close();
    expect(existsSync(socketIn(folder))).toBe(false);
  });

  it('a running copy that takes the connection but never answers is not started over', async () => {
    const folder = path.join(root, 'd');
    mkdirSync(folder, { recursive: true });
    // The accepted connections are kept so that they can be destroyed at the end: a net server's
    // close calls back only when its last connection is gone.
    const held: net.Socket[] = [];
    const mute = net.createServer((s) => void held.push(s));
    await new Promise<void>((r) => mute.listen(socketIn(folder), r));
    closes.push(() => {
      held.forEach((s) => s.destroy());
      return new Promise((r) => mute.close(() => r()));
    });
    // A claim that took silence for a crashed copy would answer 'first' here, and two copies would
    // run on one folder. The wait is cut to 200 ms to keep the test short.
    expect(await claimInstance(folder, [], { answerWaitMs: 200 })).toEqual({ kind: 'noAnswer' });
  });

  it.each([
    ['{"argv":["desk-scan:a"]}', ['desk-scan:a']],
    ['{"argv":[1]}', undefined],
    ['{"argv":"desk-scan:a"}', undefined],
    [JSON.stringify({ argv: Array(33).fill('x') }), undefined],
    ['not json', undefined],
  ])('reads the hand-over %s as %j', (text, argv) => {
    expect(parseHandOver(text)).toEqual(argv);
  });
});

describe('where the socket is', () => {
  // 121 bytes; with "/instance.sock" the path comes to 135, past the limit of 100 that
  // instancePlace allows.
  const long = `/${'x'.repeat(120)}`;
  it.each([
    ['a short data folder: in it', '/home/a/.config/tavrik-desk', {}, { kind: 'inFolder', address: '/home/a/.config/tavrik-desk/instance.sock' }],
    ['a long one on Linux: in it, through a handle on the folder', long, {}, { kind: 'throughFolder', folder: long }],
    [
      'a long one without folder handles: in this user\'s folder of the runtime folder',
      long,
      { folderHandles: false, env: { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' } },
      { kind: 'ownFolder', folder: '/run/user/1000/tavrik-desk-1000', address: expect.stringMatching(/^\/run\/user\/1000\/tavrik-desk-1000\/[0-9a-f]{16}\.sock$/) },
    ],
    [
      'or of the temporary folder',
      long,
      { platform: 'darwin', env: { TMPDIR: '/var/folders/q/T' } },
      { kind: 'ownFolder', folder: '/var/folders/q/T/tavrik-desk-1000', address: expect.stringMatching(/^\/var\/folders\/q\/T\/tavrik-desk-1000\/[0-9a-f]{16}\.sock$/) },
    ],
  ] as const)('%s', (_case, folder, o, place) => {
    // The row's options are spread last, so they override these defaults: the darwin row replaces
    // the platform, and the one before it turns folder handles off. Nothing here needs to exist on
    // disk, because instancePlace only computes.
    expect(instancePlace(folder, { platform: 'linux', uid: 1000, folderHandles: true, ...o })).toEqual(place);
  });

  it('names a pipe by the folder on Windows, whatever its letter case', () => {
    // On win32 the folder is lowercased before it is hashed, so both spellings give the same 16
    // hex digits.
    const a = instancePlace('C:\\Users\\A\\AppData\\Roaming\\tavrik-desk', { platform: 'win32' });
    expect(a).toEqual({ kind: 'pipe', address: expect.stringMatching(/^\\\\\.\\pipe\\tavrik-desk-[0-9a-f]{16}$/) });
    expect(instancePlace('c:\\users\\a\\appdata\\roaming\\tavrik-desk', { platform: 'win32' })).toEqual(a);
  });

  it.runIf(process.platform === 'linux')('a data folder too long for a socket address still holds it, and nothing goes to the shared folders', async () => {
    const shared = sharedTemp();
    // The two long names and "/instance.sock" alone add 136 bytes, so the path is over the limit
    // wherever the temporary folder is.
    const folder = longFolder(mkdtempSync(path.join(root, 'long-')));
    const env = { TMPDIR: shared };
    const running = await first(folder, { env });
    const got: string[][] = [];
    running.onArguments((argv) => got.push(argv));
    expect(await claimInstance(folder, ['desk-scan:long'], { env })).toEqual({ kind: 'handedOver' });
    expect(got).toEqual([['desk-scan:long']]);
    // Only socket addresses are limited this tightly; file calls take the long path as it is, so
    // the socket can be looked at directly.
    expect(lstatSync(socketIn(folder)).isSocket()).toBe(true);
    expect(statSync(socketIn(folder)).mode & 0o777).toBe(0o600);
    // TMPDIR points here, so a fall back to a folder of the user's own would have left an entry.
    expect(readdirSync(shared)).toEqual([]);
    await running.close();
    expect(existsSync(socketIn(folder))).toBe(false);
  });

  it('without folder handles, in a folder of this user\'s own that it makes open to nobody else', async () => {
    const shared = sharedTemp();
    const folder = longFolder(mkdtempSync(path.join(root, 'own-')));
    // XDG_RUNTIME_DIR is left out on purpose: it would be preferred to TMPDIR, and the socket
    // would land outside the folder under test.
    const o = { env: { TMPDIR: shared }, folderHandles: false };
    const running = await first(folder, o);
    const got: string[][] = [];
    running.onArguments((argv) => got.push(argv));
    expect(await claimInstance(folder, ['desk-scan:own'], o)).toEqual({ kind: 'handedOver' });
    expect(got).toEqual([['desk-scan:own']]);
    const own = path.join(shared, `tavrik-desk-${uid}`);
    expect(statSync(own).mode & 0o777).toBe(0o700);
    expect(readdirSync(own).map((n) => [n, statSync(path.join(own, n)).mode & 0o777])).toEqual([[expect.stringMatching(/^[0-9a-f]{16}\.sock$/), 0o600]]);
  });

  it.each([
    ['a link to a folder of ours', (own: string) => (mkdirSync(`${own}.real`, { mode: 0o700 }), symlinkSync(`${own}.real`, own)), '是一个链接'],
    ['a file', (own: string) => writeFileSync(own, ''), '不是文件夹'],
    ['a folder others may enter', (own: string) => (mkdirSync(own), chmodSync(own, 0o755)), '其他用户也能进入（权限 755）'],
  ])('a start whose own folder is %s neither uses it nor waits: it runs, unguarded', async (_case, make, fault) => {
    const shared = sharedTemp();
    const own = path.join(shared, `tavrik-desk-${uid}`);
    make(own);
    // `own` exists already, so the mkdir inside fails with EEXIST, which is let pass, and the
    // fault comes from lstat. The link is named as a link although the folder behind it would
    // pass; 755 fails because 0o755 & 0o077 is 0o055, not 0.
    expect(ownFolderFault(own, uid)).toBe(fault);
    // Taken after `make`, so it holds the staged entry itself, and the link's target too. An equal
    // listing at the end shows that neither start added or removed anything.
    const before = listing(shared);
    const folder = longFolder(mkdtempSync(path.join(root, 'fault-')));
    const o = { env: { TMPDIR: shared }, folderHandles: false };
    await first(folder, o);
    // Nothing listens: the next start runs too, rather than hand over to whatever listens there.
    await first(folder, o);
    expect(listing(shared)).toEqual(before);
  });
});

/** The names under `dir`, at any depth. */
function listing(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).sort();
}

/** Lines the `tavrik:app` logger writes while `body` runs (and the flush after it). */
async function appLines(body: () => Promise<void>): Promise<string[]> {
  // disable() returns the namespaces that were on, which is what the finally block needs to put
  // them back.
  const enabled = createDebug.disable();
  createDebug.enable('tavrik:app');
  const lines: string[] = [];
  const console = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(...String(chunk).split('\n').filter(Boolean));
    return true;
  });
  try {
    await body();
    // Flushed while stdout is still caught; after mockRestore these lines would go to the real
    // output and be missed.
    flushLog();
  } finally {
    console.mockRestore();
    createDebug.enable(enabled);
  }
  return lines.filter((l) => l.includes('tavrik:app'));
}

/** A connection to `address` that sends nothing; resolves once connected, with its end. */
function silent(address: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    // Listens before the connection is made, so a close that follows the connect at once is still
    // seen.
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // Stays for the socket's whole life: a reset after connecting would otherwise be an unhandled
    // error event and end the test run.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('the running copy\'s socket', () => {
  it('holds only a few connections at once, counts the ones it closes as they come, and takes a start again once they are gone', async () => {
    const folder = path.join(root, 'limits');
    const lines = await appLines(async () => {
      // The silence limit of a minute keeps the four held connections from being timed out while
      // the flood runs, so the places stay taken.
      const running = await claimInstance(folder, [], { limits: { connections: 4, silenceMs: 60_000 } });
      if (running.kind !== 'first') throw new Error(running.kind);
      const held = await Promise.all(Array.from({ length: 4 }, () => silent(socketIn(folder))));
      const flood = Array.from({ length: 30 }, () => silent(socketIn(folder)).then((c) => c.closed));
      // Each one past the four is closed by the running copy, never held.
      await Promise.all(flood);
      expect(await claimInstance(folder, ['desk-scan:busy'], { answerWaitMs: 30_000 })).toEqual({ kind: 'noAnswer' });
      for (const c of held) c.socket.destroy();
      await Promise.all(held.map((c) => c.closed));
      const got: string[][] = [];
      running.onArguments((argv) => got.push(argv));
      // The sockets are closed on this side, but the running copy may not have noticed yet, so a
      // start can still be refused and is tried again. Refused tries deliver nothing, which is why
      // exactly one set of arguments is expected below.
      await vi.waitFor(async () => expect(await claimInstance(folder, ['desk-scan:after'])).toEqual({ kind: 'handedOver' }), { timeout: 10_000 });
      expect(got).toEqual([['desk-scan:after']]);
      await running.close();
    });
    const refusals = lines.filter((l) => l.includes('启动交接的连接'));
    expect(refusals[0]).toContain('拒绝启动交接的连接：too many at once');
    // The thirty, the busy start, and any start again that came before the running copy saw the four go.
    const counted = Number(/一分钟内另拒绝了 (\d+) 次/.exec(refusals[1] ?? '')?.[1]);
    // 30 from the flood plus the busy start make 31; the first has a log line of its own, so at
    // least 30 remain to be counted. A missing summary line gives NaN, which fails here as well.
    expect(counted).toBeGreaterThanOrEqual(30);
    expect(refusals.slice(1)).toEqual([expect.stringContaining(`一分钟内另拒绝了 ${counted} 次启动交接的连接：too many at once ×${counted}`)]);
  });

  it.each([
    ['sends nothing', ''],
    ['never ends its message', '{"argv":["desk-scan:a"'],
  ])('closes a connection that %s once its time is up', async (_case, sent) => {
    const folder = path.join(root, `silent-${sent.length}`);
    await first(folder, { limits: { connections: 4, silenceMs: 200 } });
    const { socket, closed } = await silent(socketIn(folder));
    socket.write(sent);
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    await closed;
    // Closed without a word: the unfinished message is neither answered nor confirmed.
    expect(answer).toBe('');
  });
});

// Another user on this machine, made for the test and removed after it.
const asRoot = process.platform === 'linux' && uid === 0 && spawnSync('useradd', ['--help']).status === 0;

describe.skipIf(!asRoot)('another local user (needs root, to make a throwaway user)', () => {
  const name = `tavrik-t${process.pid}`;
  let other = { uid: -1, gid: -1 };
  const children: ReturnType<typeof spawn>[] = [];

  // The body of a skipped describe still runs when the tests are collected, so the user is made
  // only behind this check.
  if (asRoot) {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`useradd: ${made.stderr}`);
    const id = (flag: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
    other = { uid: id('-u'), gid: id('-g') };
    // The other user must be able to reach the folders of the test (a real home folder would be the same).
    chmodSync(root, 0o755);
  }
  afterAll(() => {
    // The processes go first, since userdel refuses a user who still has some running.
    for (const c of children) c.kill('SIGKILL');
    spawnSync('userdel', [name]);
  });

  /** Runs `script` with node as the other user; resolves once it printed `until`, with what it prints from then on. */
  function asOther(script: string, args: string[], until: RegExp): Promise<{ output: () => string }> {
    const child = spawn('setpriv', [`--reuid=${other.uid}`, `--regid=${other.gid}`, '--clear-groups', process.execPath, '-e', script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    return new Promise((resolve, reject) => {
      const look = (d: Buffer) => {
        // Gathered in one string because a line may arrive split over several chunks.
        out += d.toString();
        if (until.test(out)) resolve({ output: () => out });
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      // Fails the wait if the script ends before printing `until`. Once the promise is resolved
      // this does nothing, so a script may end by itself.
      child.once('exit', (code) => reject(new Error(`the other user's script ended (${code}): ${out}`)));
    });
  }

  // Listens at each path given, open to everyone, and prints what reaches it.
  const SQUAT = `
    const fs = require('fs'), net = require('net'), path = require('path');
    let ready = 0;
    for (const p of process.argv.slice(1)) {
      if (!fs.existsSync(path.dirname(p))) fs.mkdirSync(path.dirname(p), { mode: 0o777 }), fs.chmodSync(path.dirname(p), 0o777);
      net.createServer((c) => { console.log('connection at ' + p); c.on('data', (d) => console.log('data ' + JSON.stringify(String(d)))); })
        .listen(p, () => { fs.chmodSync(p, 0o777); if (++ready === process.argv.length - 1) console.log('ready'); });
    }`;
  // Hands arguments to the socket in the data folder (reached through a handle on the folder, as the program does).
  const KNOCK = `
    const fs = require('fs'), net = require('net');
    const fd = fs.openSync(process.argv[1], 'r');
    const c = net.connect('/proc/self/fd/' + fd + '/instance.sock');
    c.on('connect', () => { c.write(JSON.stringify({ argv: ['desk-scan:theirs'] }) + '\\n'); console.log('connected'); });
    c.on('data', (d) => console.log('answer ' + d));
    c.on('error', (e) => console.log('error ' + e.code));
    c.on('close', () => console.log('done'));`;

  /** What a start over a long `folder` might once have used in `shared`: the old hashed name, and this user's folder there. */
  function squatted(folder: string, shared: string): string[] {
    // Asks instancePlace for the address rather than hashing here, so the other user sits on
    // exactly the name a start would use.
    const own = instancePlace(folder, { folderHandles: false, env: { TMPDIR: shared }, uid }) as { address: string };
    const id = /([0-9a-f]{16})\.sock$/.exec(own.address)![1]!;
    return [path.join(shared, `tavrik-desk-${id}.sock`), own.address];
  }

  /** A data folder too long for a socket address, in folders the other user may enter. */
  function reachableLongFolder(prefix: string): string {
    const top = mkdtempSync(path.join(root, prefix));
    // mkdtemp leaves 0700, which would stop the other user at the folder, and the test would then
    // say nothing about the socket's own permissions.
    chmodSync(top, 0o755);
    const folder = longFolder(top);
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    return folder;
  }

  /** What reached the other user's sockets at `paths`, line by line, once everything sent to them before has. */
  async function heardAt(squat: { output: () => string }, paths: string[]): Promise<string[]> {
    for (const p of paths) {
      const probe = net.connect(p, () => probe.end('probe\n'));
      probe.on('error', () => undefined);
    }
    // A socket hears its connections in order: once the probes are in, anything earlier is too.
    await vi.waitFor(() => expect(squat.output().match(/^data "probe\\n"$/gm)).toHaveLength(paths.length), { timeout: 15_000 });
    const lines = squat.output().split('\n').filter((l) => l && l !== 'data "probe\\n"');
    // Takes out the probe's own connection line, the last one for its path; an earlier connection
    // to the same path stays in the list. With no visitor but the probes, only "ready" is left.
    for (const p of paths) lines.splice(lines.lastIndexOf(`connection at ${p}`), 1);
    return lines;
  }

  it('can neither take a start\'s arguments nor keep it from starting, whatever it listens on in the shared folder', async () => {
    const shared = sharedTemp();
    const folder = reachableLongFolder('other-');
    const names = squatted(folder, shared);
    // The other user listens at both names, and so owns the folder of the second, before any start
    // is made.
    const squat = await asOther(SQUAT, names, /ready\n/);
    const env = { TMPDIR: shared };

    // The socket stays in the data folder: a second start of this user's reaches the first.
    const running = await claimInstance(folder, ['desk-scan:first'], { env });
    expect(running.kind).toBe('first');
    const got: string[][] = [];
    (running as RunningInstance).onArguments((argv) => got.push(argv));
    expect(await claimInstance(folder, ['desk-scan:mine'], { env })).toEqual({ kind: 'handedOver' });
    // 'desk-scan:first' is absent: a start that becomes the running copy does not get its own
    // arguments back through the listener.
    expect(got).toEqual([['desk-scan:mine']]);
    await (running as RunningInstance).close();

    // Where it would go to this user's folder in the shared one, that folder is the other user's: the start runs all the same.
    const o = { env, folderHandles: false };
    expect(ownFolderFault(path.dirname(names[1]!), uid)).toBe(`属于另一个用户（uid ${other.uid}）`);
    expect((await claimInstance(folder, ['desk-scan:unguarded'], o)).kind).toBe('first');
    expect(await heardAt(squat, names)).toEqual(['ready']);
  });

  it('cannot hand arguments to the running copy', async () => {
    const folder = reachableLongFolder('knock-');
    const running = await first(folder);
    const got: string[][] = [];
    running.onArguments((argv) => got.push(argv));
    const knock = await asOther(KNOCK, [folder], /done\n/);
    // Compared whole, so a "connected" or "answer" line would fail too. Opening the folder works;
    // the refusal comes at the connect, which needs write permission on the socket, and 0600 gives
    // that to its owner alone.
    expect(knock.output()).toBe('error EACCES\ndone\n');
    // The refused attempt must not have disturbed the running copy: its own user's next start
    // still gets through, and its arguments are the only ones heard.
    expect(await claimInstance(folder, ['desk-scan:mine'])).toEqual({ kind: 'handedOver' });
    expect(got).toEqual([['desk-scan:mine']]);
  });
});
