// One running copy per data folder. Two copies over the same list files and
// scan journal would each keep their own picture of the lists, both receive
// the pushed barcodes, and one's rewrite of the journal could drop what the
// other appended. So a start first asks, over a local socket (a named pipe on
// Windows) named by the data folder, whether a copy already runs there; if one
// does, it hands over its arguments (a desk-scan link) and ends.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { logger, valueForLog } from './log';

const log = logger('app');

/** How long a start waits for the running copy's answer before it gives up. */
const ANSWER_WAIT_MS = 10_000;
/** More than any command line of ours; a client sending more is cut off. */
const MESSAGE_LIMIT = 64 * 1024;
const ARGUMENTS_LIMIT = 32;
/** Unix socket addresses are at most 108 bytes, with room to spare. */
const SOCKET_PATH_LIMIT = 100;

/** The socket (or pipe) of the copy that runs on `dataFolder`. */
export function instanceAddress(dataFolder: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const folder = platform === 'win32' ? dataFolder.toLowerCase() : dataFolder;
  const id = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tavrik-desk-${id}`;
  const inFolder = path.join(dataFolder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
  return path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `tavrik-desk-${id}.sock`);
}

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

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function serve(server: net.Server, deliver: ArgumentsHandler): void {
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > MESSAGE_LIMIT) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = parseHandOver(text.slice(0, end));
      if (!argv) {
        log('拒绝一条看不懂的启动交接：%s', valueForLog(text.slice(0, end)));
        return void socket.destroy();
      }
      socket.end('{"ok":true}\n');
      deliver(argv);
    });
  });
}

/**
 * Becomes the running copy for `dataFolder`, or hands `argv` to the one that
 * already runs there. A socket file left by a copy that crashed is taken over.
 */
export async function claimInstance(
  dataFolder: string,
  argv: string[],
  o: { platform?: NodeJS.Platform; answerWaitMs?: number } = {},
): Promise<InstanceClaim> {
  const platform = o.platform ?? process.platform;
  const address = instanceAddress(dataFolder, platform);
  if (platform !== 'win32') mkdirSync(path.dirname(address), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const handed = await handOver(address, argv, o.answerWaitMs ?? ANSWER_WAIT_MS);
    if (handed === 'taken') return { kind: 'handedOver' };
    if (handed === 'noAnswer') return { kind: 'noAnswer' };
    if (platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // no stale socket
      }
    }
    try {
      const server = await listen(address);
      // Only this user may hand arguments over.
      if (platform !== 'win32') chmodSync(address, 0o600);
      return running(server);
    } catch (err) {
      // Another start got there first: hand over to it instead.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 2) throw err;
    }
  }
}

function running(server: net.Server): RunningInstance {
  const waiting: string[][] = [];
  let handler: ArgumentsHandler | undefined;
  serve(server, (argv) => (handler ? handler(argv) : waiting.push(argv)));
  // An open socket alone does not keep the program running.
  server.unref();
  return {
    kind: 'first',
    onArguments(h) {
      handler = h;
      for (const argv of waiting.splice(0)) h(argv);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
