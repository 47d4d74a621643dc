// One running copy per data folder. Two copies over the same list files and
// scan journal would each keep their own picture of the lists, both receive
// the pushed barcodes, and one's rewrite of the journal could drop what the
// other appended. So a start first asks, over a local socket (a named pipe on
// Windows) named by the data folder, whether a copy already runs there; if one
// does, it hands over its arguments (a desk-scan link) and ends.
//
// The socket is this user's alone, and never at a name in a shared folder
// that another user could take first: whoever listened there would get the
// start's arguments, or keep the program from starting. It is made in the
// data folder open to this user only (connecting takes write access to it,
// so the system turns other users away, root aside). Where its path there
// is too long for a socket address, it is still made there, reached through
// an open handle on the folder (Linux); elsewhere in a folder of this user's
// own under the temporary folder, checked before each use.
import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { instancePlace, reach, type PlaceOptions, type Reached } from './instance-place';
import { logger } from './log';

export { instancePlace, ownFolderFault, type InstancePlace, type PlaceOptions } from './instance-place';
import { refusalLog, type Refusals } from './refusals';

const log = logger('app');

/** How long a start waits for the running copy's answer before it gives up. */
const ANSWER_WAIT_MS = 10_000;
/** More than any command line of ours; a client sending more is cut off. */
const MESSAGE_LIMIT = 64 * 1024;
const ARGUMENTS_LIMIT = 32;

/** What the running copy allows the connections to its socket. */
export interface InstanceLimits {
  /** Connections at once; a later one is closed as it comes. A start sends its arguments at once and is gone. */
  connections: number;
  /** How long a connection has to hand over its arguments. */
  silenceMs: number;
}

const LIMITS: InstanceLimits = { connections: 8, silenceMs: 5_000 };

export type ArgumentsHandler = (argv: string[]) => void;

/** This start runs the program; later starts' arguments reach `onArguments`. */
export interface RunningInstance {
  kind: 'first';
  /** Arguments handed over before a handler is set wait for it. */
  onArguments(handler: ArgumentsHandler): void;
  close(): Promise<void>;
}

export type InstanceClaim = RunningInstance | { kind: 'handedOver' } | { kind: 'noAnswer' };

/** The arguments of a hand-over message, or undefined when it is not one. */
export function parseHandOver(text: string): string[] | undefined {
  try {
    const argv = (JSON.parse(text) as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || argv.length > ARGUMENTS_LIMIT || !argv.every((a) => typeof a === 'string')) return undefined;
    return argv as string[];
  } catch {
    return undefined;
  }
}

/** Hands `argv` to the copy listening at `address`: taken, none listening, or one listening that did not answer. */
function handOver(address: string, argv: string[], waitMs: number): Promise<'taken' | 'none' | 'noAnswer'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('noAnswer');
    }, waitMs);
    socket.once('connect', () => socket.write(JSON.stringify({ argv }) + '\n'));
    socket.setEncoding('utf8').on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve('taken');
      }
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? 'none' : 'noAnswer');
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answer.includes('\n') ? 'taken' : 'noAnswer');
    });
  });
}

function listen(address: string, platform: NodeJS.Platform): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // The socket file is made open to this user alone (it is bound before
    // listen returns), so that no other user may connect in the moment before
    // the chmod below.
    let umask: number | undefined;
    try {
      if (platform !== 'win32') umask = process.umask(0o177);
    } catch {
      // not settable here (a worker thread): the chmod alone
    }
    try {
      server.listen(address, () => {
        server.off('error', reject);
        resolve(server);
      });
    } finally {
      if (umask !== undefined) process.umask(umask);
    }
  });
}

function serve(server: net.Server, deliver: ArgumentsHandler, refused: Refusals, limits: InstanceLimits): Set<net.Socket> {
  const open = new Set<net.Socket>();
  // The system's connection beyond the limit is closed before it is a socket of ours.
  server.maxConnections = limits.connections;
  server.on('drop', () => refused('too many at once'));
  server.on('connection', (socket) => {
    open.add(socket);
    let text = '';
    let answered = false;
    const silence = setTimeout(() => {
      if (!answered) refused('silent');
      socket.destroy();
    }, limits.silenceMs);
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(silence);
      open.delete(socket);
    });
    socket.on('data', (d: string) => {
      if (answered) return;
      text += d;
      if (text.length > MESSAGE_LIMIT) {
        refused('too long');
        return void socket.destroy();
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = parseHandOver(text.slice(0, end));
      // What it sent is not logged: an argument may be a link with a password in it.
      if (!argv) {
        refused('not a hand-over');
        return void socket.destroy();
      }
      answered = true;
      socket.end('{"ok":true}\n');
      deliver(argv);
    });
  });
  return open;
}

export interface ClaimOptions extends PlaceOptions {
  answerWaitMs?: number;
  limits?: InstanceLimits;
}

/**
 * Becomes the running copy for `dataFolder`, or hands `argv` to the one that
 * already runs there. A socket file left by a copy that crashed is taken over.
 */
export async function claimInstance(dataFolder: string, argv: string[], o: ClaimOptions = {}): Promise<InstanceClaim> {
  const platform = o.platform ?? process.platform;
  const uid = o.uid ?? process.getuid?.() ?? 0;
  const place = instancePlace(dataFolder, { ...o, platform, uid });
  const reached = reach(place, uid);
  if ('fault' in reached) {
    // Better two copies than none: another user's folder would get this start's arguments, or hold it up.
    log('用户专用的文件夹 %s，不能在其中建立单实例套接字：本次启动不查看同一数据目录上是否已有程序在运行', reached.fault);
    return unguarded();
  }
  let kept = false;
  try {
    for (let attempt = 0; ; attempt++) {
      const handed = await handOver(reached.address, argv, o.answerWaitMs ?? ANSWER_WAIT_MS);
      if (handed === 'taken') return { kind: 'handedOver' };
      if (handed === 'noAnswer') return { kind: 'noAnswer' };
      if (platform !== 'win32') {
        try {
          unlinkSync(reached.address);
        } catch {
          // no stale socket
        }
      }
      try {
        const server = await listen(reached.address, platform);
        if (platform !== 'win32') chmodSync(reached.address, 0o600);
        kept = true;
        return running(server, reached, o.limits ?? LIMITS);
      } catch (err) {
        // Another start got there first: hand over to it instead.
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 2) throw err;
      }
    }
  } finally {
    // A running copy lets go of its place when it closes.
    if (!kept) reached.release();
  }
}

function running(server: net.Server, place: Reached, limits: InstanceLimits): RunningInstance {
  const waiting: string[][] = [];
  let handler: ArgumentsHandler | undefined;
  const refused = refusalLog('启动交接的连接', log);
  const open = serve(server, (argv) => (handler ? handler(argv) : waiting.push(argv)), refused, limits);
  // An open socket alone does not keep the program running.
  server.unref();
  return {
    kind: 'first',
    onArguments(h) {
      handler = h;
      for (const argv of waiting.splice(0)) h(argv);
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => {
          refused.flush();
          place.release();
          resolve();
        });
        for (const socket of open) socket.destroy();
      }),
  };
}

/** A start that runs without asking whether another copy runs on the folder. */
function unguarded(): RunningInstance {
  return { kind: 'first', onArguments: () => undefined, close: () => Promise.resolve() };
}
