// The journal against a real file, a real device link and a real kill: a
// host of its own (host/fixtures/journal-child.ts) is sent barcodes over UDP
// and killed, and the journal it leaves is read back here.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { smallDisk, type Disk } from '../fixtures/small-disk';
import { JOURNAL_FILE, openScanJournal, type ScanJournal } from './journal';

/**
 * The child is spawned with this as its working directory, and node resolves the bare name tsx
 * given to --import from there.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const CHILD = path.join(ROOT, 'host/fixtures/journal-child.ts');
/**
 * Only a ceiling: a poll ends as soon as its value matches, so a quick machine does not wait.
 */
const WAIT = { timeout: 30_000 };

interface Child {
  port: number;
  /**
   * The array that startChild goes on filling after it has resolved, so said() called later sees
   * later lines.
   */
  lines: string[];
  /** Contents by what became of them, in the order handled. */
  said(word: 'KEPT' | 'LOST' | 'TROUBLE'): string[];
  /**
   * Resolves only once the process has exited, so nothing writes to the journal any more when the
   * test reads it.
   */
  kill(): Promise<void>;
}

let children: ChildProcess[] = [];
let disks: Disk[] = [];
let journals: ScanJournal[] = [];
beforeEach(() => createDebug.disable());
// Children go first and folders last, since a live child could still write into a folder being
// removed. The lists are then replaced, so that the next test does not dispose of the same things
// twice.
afterEach(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const j of journals) j.close();
  for (const d of disks) d.dispose();
  children = [];
  disks = [];
  journals = [];
});

/** A data folder on the usual disk. */
function plainDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'journal-kill-'));
  // Wrapped as a Disk so that the one cleanup loop removes it too; filling and freeing do nothing
  // here.
  disks.push({ dir, env: {}, mounted: false, fill() {}, free() {}, dispose: () => rmSync(dir, { recursive: true, force: true }) });
  return dir;
}

function disk(): Disk {
  const d = smallDisk();
  disks.push(d);
  return d;
}

/**
 * Starts the host on `dir` and resolves when it prints its PORT line. A child that exits before
 * that rejects with everything it printed, which would otherwise show only as a timeout.
 */
function startChild(dir: string, env: NodeJS.ProcessEnv = {}): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    cwd: ROOT,
    env: { ...process.env, ...env, DEBUG: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let rest = '';
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (d: Buffer) => (output += d.toString('utf8')));
    child.stdout.on('data', (d: Buffer) => {
      rest += d.toString('utf8');
      const parts = rest.split('\n');
      // A chunk may end in the middle of a line, so the last part waits for the next one: "KEPT
      // A\nKE" gives the line "KEPT A" and leaves "KE" in `rest`.
      rest = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const port = /^PORT (\d+)$/.exec(line);
        if (port)
          resolve({
            port: Number(port[1]),
            lines,
            said: (word) => lines.filter((l) => l.startsWith(word + ' ')).map((l) => l.slice(word.length + 1)),
            async kill() {
              child.kill('SIGKILL');
              await exited;
            },
          });
      }
    });
    // Once the promise has resolved this rejection has no effect, so a later kill() does not fail
    // the test.
    void exited.then(() => reject(new Error(`the child ended before listening:\n${lines.join('\n')}\n${output}`)));
  });
}

/** A phone sending each barcode from a socket of its own, so that each reply tells which barcode it answers. */
function phone(port: number) {
  const sockets: dgram.Socket[] = [];
  const replied: string[] = [];
  return {
    replied,
    async send(contents: string[]): Promise<void> {
      for (const content of contents) {
        // The reply's text names no barcode; only the socket it comes back to tells which one was
        // answered.
        const s = dgram.createSocket('udp4');
        sockets.push(s);
        await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
        s.on('message', (m) => {
          // Refusals carry another text and are not counted. Nothing is sent again, so a barcode
          // left unanswered stays out of `replied`.
          if (m.toString() === '{ "result" : true }') replied.push(content);
        });
        s.send(JSON.stringify({ userId: 1, type: 'code', data: { deviceId: 'd1', id: content, count: 1, content } }), port, '127.0.0.1');
      }
    },
    close: () => sockets.forEach((s) => s.close()),
  };
}

/**
 * Numbered with four digits so that contents are distinct: codes('A', 20) runs from
 * A0000-6901234567890 to A0019-6901234567890.
 */
const codes = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}-6901234567890`);
/**
 * Sending over UDP tells nothing of arrival, so the tests wait on this count before they change
 * the state of the disk.
 */
const handled = (child: Child) => child.said('KEPT').length + child.said('LOST').length;
const file = (dir: string) => path.join(dir, JOURNAL_FILE);
function reopen(dir: string): ScanJournal {
  const j = openScanJournal(dir);
  journals.push(j);
  return j;
}
const contents = (j: ScanJournal) => j.unfiled().map((s) => String(s.scan.content));

/** A child that was sent `sent` barcodes, all kept and answered, then killed. */
async function killedAfter(dir: string, sent: string[]): Promise<void> {
  // Waiting for the replies, not merely for the sends, makes every barcode in `sent` one that the
  // journal must still hold after the kill.
  const child = await startChild(dir);
  const p = phone(child.port);
  await p.send(sent);
  await expect.poll(() => p.replied.length, WAIT).toBe(sent.length);
  p.close();
  await child.kill();
}

describe('the journal on a full disk', () => {
  it('answers no barcode it could not keep, loses none it answered across a kill, and takes barcodes again once there is room', async () => {
    const d = disk();
    const child = await startChild(d.dir, d.env);
    const p = phone(child.port);
    const before = codes('A', 20);
    const whileFull = codes('B', 150);
    const after = codes('C', 20);
    await p.send(before);
    // All 20 must be dealt with before the disk fills, or some of them could be refused. The later
    // counts add up the same way: 20 + 150 = 170, then 170 + 20 = 190.
    await expect.poll(() => handled(child), WAIT).toBe(20);
    d.fill();
    await p.send(whileFull);
    await expect.poll(() => handled(child), WAIT).toBe(170);
    d.free();
    await p.send(after);
    await expect.poll(() => handled(child), WAIT).toBe(190);
    const kept = child.said('KEPT');
    // A reply may still be on its way when its KEPT line is read. Killing before the counts agree
    // could miss answers that the checks below are about.
    await expect.poll(() => p.replied.length, WAIT).toBe(kept.length);
    await child.kill();
    p.close();

    const left = contents(reopen(d.dir));
    expect(
      p.replied.filter((c) => !left.includes(c)),
      'answered, yet gone after the kill',
    ).toEqual([]);
    expect(left).toEqual(kept);
    // Without a single refusal the disk was never really full, and the checks on answers would
    // prove nothing.
    expect(child.said('LOST').length, 'the full disk refused some').toBeGreaterThan(0);
    expect(p.replied.filter((c) => child.said('LOST').includes(c))).toEqual([]);
    expect(kept).toEqual(expect.arrayContaining([...before, ...after]));
    expect(child.said('TROUBLE'), 'told once, and once more when it works again').toEqual(['ENOSPC', 'ok']);
  });
});

describe('the journal after a kill', () => {
  // Each damage overwrites one byte in place, so the file keeps its length and the records after
  // the header stay where they were.
  it.each([
    ['a changed letter in its key word', (b: Buffer) => (b[2] = 'J'.charCodeAt(0))],
    ['a broken first brace', (b: Buffer) => (b[0] = '['.charCodeAt(0))],
    ['its version number turned to a letter', (b: Buffer) => (b[b.indexOf(':') + 1] = 'x'.charCodeAt(0))],
  ])('with %s in the header reads every whole record and keeps the damaged file aside untouched', async (_name, damage) => {
    const dir = plainDir();
    const sent = codes('H', 200);
    await killedAfter(dir, sent);
    // The same buffer is damaged, written back and later compared with the copy set aside, so the
    // comparison covers every byte.
    const damaged = readFileSync(file(dir));
    damage(damaged);
    writeFileSync(file(dir), damaged);

    const j = reopen(dir);
    expect(contents(j)).toEqual(sent);
    const aside = readdirSync(dir).filter((f) => f.startsWith('scan-journal.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!)).equals(damaged), 'the copy is the damaged file as it was').toBe(true);
    j.append({ source: 'link', userId: 1, device: null, scan: { content: 'AFTER' } });
    j.close();
    // This second opening finds a header already mended: it reads the old records and the new one,
    // and sets no further copy aside.
    expect(contents(reopen(dir))).toEqual([...sent, 'AFTER']);
    expect(readdirSync(dir).filter((f) => f.startsWith('scan-journal.damaged-')), 'mended once').toHaveLength(1);
  });

  it('with bad bytes before a torn last line cuts the torn line whole, so the next barcode reads back', async () => {
    const dir = plainDir();
    await killedAfter(dir, ['A', 'B']);
    // Record 90 is whole but holds three bytes that are not UTF-8; record 91 is torn. Decoded,
    // each bad byte becomes U+FFFD, which takes three bytes, so 3 bytes turn into 9. A cut
    // measured on the decoded text would land 6 bytes too far and leave part of the torn line.
    appendFileSync(
      file(dir),
      Buffer.concat([
        Buffer.from('{"n":90,"at":1,"src":"link","user":1,"device":null,"scan":{"content":"'),
        Buffer.from([0xff, 0xfe, 0xc3]),
        Buffer.from('"}}\n{"n":91,"at":1,"src":"link","user":1,"device":null,"scan":{"content":"TO'),
      ]),
    );
    // A second child opens the damaged file and appends to it. Had any of record 91 remained, NEXT
    // would have joined that line and been lost with it.
    await killedAfter(dir, ['NEXT']);
    expect(contents(reopen(dir))).toEqual(['A', 'B', '\ufffd\ufffd\ufffd', 'NEXT']);
  });
});
