// "累加数量" counts every acknowledged barcode exactly once, wherever a kill
// falls: a program of its own (ui/testing/summing-child.ts) sums copies of
// one barcode, arriving or filed from the dialog, and kills itself at a
// moment of the table; the next start (here) offers what is left, the user
// files it, and the row's quantity must equal what was acknowledged.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournalHost } from '../../testing/journalHost';
import { NOTE_ID, SUM_USER, SUMMED_CODE, sumNote } from '../../testing/summing';
import { resetOffer, createUnfiled } from './unfiled';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const CHILD = path.join(ROOT, 'ui/testing/summing-child.ts');

let dir: string;
beforeEach(() => {
  createDebug.disable();
  dir = mkdtempSync(path.join(tmpdir(), 'summing-kill-'));
  resetOffer();
});
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

/** Runs the child to its end or its kill; answers the acknowledged count it said last, and whether it was killed. */
function runChild(...args: string[]): Promise<{ acknowledged: number; killed: boolean; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ...args], { cwd: ROOT, env: { ...process.env, DEBUG: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  return new Promise((resolve) =>
    child.on('exit', (_code, signal) => {
      const acks = [...out.matchAll(/^ACK (\d+)$/gm)].map((m) => Number(m[1]));
      resolve({ acknowledged: acks.length ? Math.max(...acks) : 0, killed: signal === 'SIGKILL', output: out + err });
    }),
  );
}

/** The next start: what is left waiting is filed from the dialog, then the row is read. */
async function afterRestart(): Promise<{ rows: { content: unknown; count: unknown }[]; waiting: number }> {
  const host = await openJournalHost(dir);
  try {
    const note = await sumNote(host.store);
    const unfiled = createUnfiled({ store: host.store, userId: () => SUM_USER, toast: () => undefined, confirm: async () => true, storedInto: () => undefined });
    await unfiled.refresh();
    if (unfiled.state.scans.length > 0) {
      unfiled.chooseAll(true);
      unfiled.state.noteId = NOTE_ID;
      await unfiled.fileInto([note]);
    }
    await unfiled.refresh();
    const rows = (await host.store.readCodes(NOTE_ID, SUM_USER)).codes.map((c) => ({ content: c.content, count: c.count }));
    return { rows, waiting: unfiled.state.scans.length };
  } finally {
    await host.close();
  }
}

const MOMENTS = ['none', 'before-write', 'after-write', 'after-filing', 'after-all'] as const;

describe('a kill while one barcode is summed', () => {
  it.each(MOMENTS)('arriving in batches larger than the ids a row used to keep, killed %s the second batch', async (moment) => {
    const run = await runChild('receive', '3', '150', moment, '2');
    expect(run.killed, run.output).toBe(moment !== 'none');
    // Killed once its filing is in the file, the next batch may have been acknowledged too.
    if (moment === 'after-all') expect(run.acknowledged).toBeGreaterThanOrEqual(300);
    else expect(run.acknowledged).toBe(moment === 'none' ? 450 : 300);
    const after = await afterRestart();
    expect(after).toEqual({ rows: [{ content: SUMMED_CODE, count: run.acknowledged }], waiting: 0 });
  });

  it.each(MOMENTS)('1 000 waiting copies filed through the dialog, killed %s its write', async (moment) => {
    const seed = await openJournalHost(dir);
    await sumNote(seed.store);
    for (let i = 0; i < 1000; i++) seed.journal.append({ source: 'link', userId: SUM_USER, device: '手机', scan: { content: SUMMED_CODE, deviceId: 'd1', id: `w-${i}`, count: 1 } });
    await seed.close();
    const run = await runChild('dialog', '1000', moment);
    expect(run.killed, run.output).toBe(moment !== 'none');
    const after = await afterRestart();
    expect(after).toEqual({ rows: [{ content: SUMMED_CODE, count: 1000 }], waiting: 0 });
  });
});
