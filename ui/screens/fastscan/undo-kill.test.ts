// "撤销上一条" keeps every acknowledged barcode exactly once, wherever a kill
// falls: a program of its own (ui/testing/undo-child.ts) receives three
// copies of a barcode, takes the last back, and kills itself at a moment of
// the table; the next start (here) must hold the three, or the two left
// after the undo, and offer none of them again as unfiled.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournalHost } from '../../testing/journalHost';
import { NOTE_ID, SUM_USER } from '../../testing/summing';
import { createUnfiled, resetOffer } from './unfiled';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const CHILD = path.join(ROOT, 'ui/testing/undo-child.ts');

let dir: string;
beforeEach(() => {
  createDebug.disable();
  dir = mkdtempSync(path.join(tmpdir(), 'undo-kill-'));
  resetOffer();
});
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

function runChild(rule: string, moment: string): Promise<{ acknowledged: number; killed: boolean; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, rule, moment], { cwd: ROOT, env: { ...process.env, DEBUG: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
  return new Promise((resolve) =>
    child.on('exit', (_code, signal) => {
      const acks = [...out.matchAll(/^ACK (\d+)$/gm)].map((m) => Number(m[1]));
      resolve({ acknowledged: acks.length ? Math.max(...acks) : 0, killed: signal === 'SIGKILL', output: out });
    }),
  );
}

/** The next start: what the list holds, and how many barcodes wait unfiled. */
async function afterRestart(): Promise<{ rows: number; quantity: number; waiting: number }> {
  const host = await openJournalHost(dir);
  try {
    const unfiled = createUnfiled({ store: host.store, userId: () => SUM_USER, toast: () => undefined, confirm: async () => true, storedInto: () => undefined });
    await unfiled.refresh();
    const { codes } = await host.store.readCodes(NOTE_ID, SUM_USER);
    return { rows: codes.length, quantity: codes.reduce((n, c) => n + Number(c.count), 0), waiting: unfiled.state.scans.length };
  } finally {
    await host.close();
  }
}

/** By rule: the list with all three, and with the last taken back. */
const HELD = {
  add: { all: { rows: 3, quantity: 3 }, undone: { rows: 2, quantity: 2 } },
  sum: { all: { rows: 1, quantity: 3 }, undone: { rows: 1, quantity: 2 } },
} as const;

/** Kill moments and what the list holds after them; a sum is taken back without asking the journal. */
type Held = 'all' | 'undone';
const MOMENTS: Record<'add' | 'sum', readonly (readonly [string, Held])[]> = {
  add: [
    ['none', 'undone'],
    ['at-start', 'all'],
    ['settle-asked', 'all'],
    ['before-change', 'all'],
    ['after-change', 'undone'],
    // The journal could offer the barcode again after a crash: it stays in the list.
    ['journal-full', 'all'],
  ],
  sum: [
    ['none', 'undone'],
    ['at-start', 'all'],
    ['before-change', 'all'],
    ['after-change', 'undone'],
    // The row keeps the barcode's journal id: offered again, it is known as held and not summed again.
    ['journal-full', 'undone'],
  ],
};

describe('a kill while the last scan is taken back', () => {
  for (const rule of ['add', 'sum'] as const) {
    it.each(MOMENTS[rule])(`under "${rule}", killed %s: the list holds the scans %s, and none waits unfiled`, async (moment, held) => {
      const run = await runChild(rule, moment);
      expect(run.killed, run.output).toBe(moment !== 'none');
      expect(run.acknowledged, run.output).toBe(3);
      expect(await afterRestart()).toEqual({ ...HELD[rule][held], waiting: 0 });
    });
  }
});
