// Diagnostic lines of the host, in named namespaces (tavrik:app,
// tavrik:link, …). They go to standard output and, once the data folder is
// known, to a log file there (size-capped and rotated), and are on unless
// DEBUG says otherwise. Nothing secret is ever passed to a logger.
import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import createDebug from 'debug';

if (process.env.DEBUG === undefined) createDebug.enable('tavrik:*,-tavrik:timing');

// The lines of one turn of the event loop go out together, in one write to
// the console and one to the file, after the turn's other work (a
// burst of barcodes logs a line for each datagram, and a write for each line
// held up every reply behind it). The lines still waiting go out when the
// program exits, however it exits short of being killed.
let waiting: string[] = [];
let waitingAt: number[] = [];
let flushDue = false;
let exiting = false;

createDebug.log = (...args: unknown[]) => {
  waiting.push(format(...args));
  waitingAt.push(Date.now());
  flushLater();
};

function flushLater(): void {
  if (exiting) flushLog();
  else if (!flushDue) {
    flushDue = true;
    // A timer rather than an immediate: the journal's write and the replies waiting on it come first.
    setTimeout(flushLog, 0);
  }
}

/** Told how long each write of the waiting lines took (the burst timing's account of them). */
let writeWatch: ((ms: number) => void) | undefined;
export function watchLogWrites(watch: (ms: number) => void): void {
  writeWatch = watch;
}

/** Where a thread of the host other than the main one hands its lines, to be written there. */
let handOver: ((lines: string[], at: number[]) => void) | undefined;

/** This thread's lines go to `sink` rather than to the console and the file (which the main thread owns). */
export function handLogLinesTo(sink: (lines: string[], at: number[]) => void): void {
  handOver = sink;
}

/** Lines another thread of the host logged at the times `at`: written with this thread's own. */
export function takeLogLines(lines: readonly string[], at: readonly number[]): void {
  if (lines.length === 0) return;
  for (let i = 0; i < lines.length; i++) {
    waiting.push(lines[i]!);
    waitingAt.push(at[i] ?? Date.now());
  }
  flushLater();
}

/** Writes the lines logged so far to the console and the log file. */
export function flushLog(): void {
  flushDue = false;
  if (waiting.length === 0) return;
  const from = writeWatch ? performance.now() : 0;
  const lines = waiting;
  const at = waitingAt;
  waiting = [];
  waitingAt = [];
  if (handOver) handOver(lines, at);
  else {
    process.stdout.write(lines.join('\n') + '\n');
    logFile?.writeLines(lines, at);
  }
  writeWatch?.(performance.now() - from);
}

process.on('exit', () => {
  exiting = true;
  flushLog();
});

const LOGGED_AT = /^\d{4}-\d\d-\d\dT[\d:.]+Z /;

/** A line as the file keeps it: without a terminal's colours, after the time it was logged at. */
function fileLine(line: string, at: number | undefined): string {
  // eslint-disable-next-line no-control-regex
  const plain = line.includes('\u001b') ? line.replace(/\u001b\[[0-9;]*m/g, '') : line;
  // The console's line starts with that time already unless it goes to a terminal.
  if (LOGGED_AT.test(plain)) return plain + '\n';
  return `${new Date(at ?? Date.now()).toISOString()} ${plain}\n`;
}

/** The log file's name in the data folder; older ones are LOG_FILE with .1, .2 before the extension. */
export const LOG_FILE = path.join('logs', 'tavrik-desk.log');
const LOG_FILE_BYTES = 1024 * 1024;
const LOG_FILES_KEPT = 2;

/** Lines appended to a file that is moved aside once it holds `maxBytes`, keeping `kept` older ones. */
export class RotatingFile {
  private fd: number | undefined;
  private size = 0;

  constructor(
    readonly file: string,
    private readonly maxBytes = LOG_FILE_BYTES,
    private readonly kept = LOG_FILES_KEPT,
  ) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (this.size >= maxBytes) this.rotate();
    this.fd = openSync(file, 'a');
  }

  /** The n-th older file (1 is the most recent). */
  older(n: number): string {
    const ext = path.extname(this.file);
    return `${this.file.slice(0, -ext.length || undefined)}.${n}${ext}`;
  }

  private rotate(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
    for (let n = this.kept - 1; n >= 1; n--) {
      try {
        renameSync(this.older(n), this.older(n + 1));
      } catch {
        // no such older file yet
      }
    }
    try {
      renameSync(this.file, this.older(1));
    } catch {
      // nothing to move aside
    }
    this.size = 0;
  }

  write(line: string): void {
    this.writeLines([line]);
  }

  /** Lines logged at the times `at` (now, where none is given), in as few writes as the cap allows. */
  writeLines(lines: readonly string[], at: readonly number[] = []): void {
    const texts = lines.map((line, i) => fileLine(line, at[i]));
    try {
      const all = texts.join('');
      const bytes = Buffer.byteLength(all);
      if (this.size + bytes <= this.maxBytes) {
        this.append(all, bytes);
        return;
      }
      // Line by line, each file ending where the next line would pass the cap.
      let chunk: string[] = [];
      let chunkBytes = 0;
      for (const text of texts) {
        const bytes = Buffer.byteLength(text);
        if (this.size + chunkBytes > 0 && this.size + chunkBytes + bytes > this.maxBytes) {
          this.append(chunk.join(''), chunkBytes);
          chunk = [];
          chunkBytes = 0;
          if (this.size > 0) this.rotate();
        }
        chunk.push(text);
        chunkBytes += bytes;
      }
      this.append(chunk.join(''), chunkBytes);
    } catch {
      // A full or vanished disk must not stop the program; the console still has the lines.
    }
  }

  private append(text: string, bytes: number): void {
    if (bytes === 0) return;
    this.fd ??= openSync(this.file, 'a');
    writeSync(this.fd, text);
    this.size += bytes;
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

let logFile: RotatingFile | undefined;

/** From now on every log line also goes to the log file in `dataFolder`; answers the file's path. */
export function startLogFile(dataFolder: string): string {
  // Lines logged before the file was known stay on the console only.
  flushLog();
  logFile?.close();
  logFile = new RotatingFile(path.join(dataFolder, LOG_FILE));
  return logFile.file;
}

export function logger(namespace: string): createDebug.Debugger {
  return createDebug(`tavrik:${namespace}`);
}

/** How much of a text from outside (a datagram, an id a page sent) one log line shows. */
const LOG_TEXT_LIMIT = 300;

/**
 * Outside text as part of one log line: control characters escaped, so that
 * it cannot forge lines of its own, and cut short with its size said.
 */
export function textForLog(text: string, bytes = Buffer.byteLength(text)): string {
  let shown = text;
  let cut = false;
  if (shown.length > LOG_TEXT_LIMIT) {
    let end = LOG_TEXT_LIMIT;
    const last = shown.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    shown = shown.slice(0, end);
    cut = true;
  }
  // eslint-disable-next-line no-control-regex
  shown = shown.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return cut ? `${shown}… (cut; ${bytes} bytes in all)` : shown;
}

/**
 * `text` with the user name and password of an address taken out (they are
 * secrets); any other text as it is.
 */
export function withoutUserInfo(text: string): string {
  try {
    const url = new URL(text);
    if (!url.username && !url.password) return text;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    // Not an address the parser takes: whatever stands between "//" and an "@" before the path goes.
    return text.replace(/^([^:/?#]*:\/\/)[^/?#]*@/, '$1');
  }
}

/** An address for a log line: without its user info, then cut and escaped as other outside text. */
export function addressForLog(address: unknown): string {
  return textForLog(withoutUserInfo(typeof address === 'string' ? address : String(address)));
}

/** An outside value as JSON for a log line, cut as `textForLog` does. */
export function valueForLog(value: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(value) ?? String(value);
  } catch {
    json = '(unprintable)';
  }
  return textForLog(json);
}
