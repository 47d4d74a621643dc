// A stand-in for the system's file manager: an `xdg-open` on PATH that
// writes down, one a line, the arguments it was started with. Tests hand
// its PATH to the host (or to the whole program) and read what it opened.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeFileManager {
  /** PATH with the stand-in first. */
  path: string;
  /** The arguments of its last start, or null while it has not been started. */
  opened(): string[] | null;
  /** Forgets the last start, as if it had not been started. */
  forget(): void;
  remove(): void;
}

export function fakeFileManager(): FakeFileManager {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'tavrik-opener-'));
  const record = path.join(bin, 'opened.txt');
  const script = path.join(bin, 'xdg-open');
  // Written whole, then renamed: a reader never sees half a record.
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`);
  chmodSync(script, 0o755);
  return {
    path: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : null),
    forget: () => rmSync(record, { force: true }),
    remove: () => rmSync(bin, { recursive: true, force: true }),
  };
}
