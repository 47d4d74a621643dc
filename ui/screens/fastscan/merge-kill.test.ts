// "合并清单" keeps every code exactly once, wherever a kill falls: a program
// of its own (ui/testing/merge-child.ts) merges two lists of 1 500 codes into
// a new one and kills itself at a moment of the table; the next start
// (here) does over a merge it finds cut short, and then the lists merged
// must be as they were, and the new list, if there is one, must hold each of
// their codes once under its rule.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastCode } from '../../core/store';
import { openJournalHost } from '../../testing/journalHost';
import { quietLists } from '../../testing/listsScreen';
import { MERGE_FROM, MERGE_USER, seedMergeLists } from '../../testing/merging';
import { mergeCodes, MERGING_FIELD } from './merge';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const CHILD = path.join(ROOT, 'ui/testing/merge-child.ts');

let dir: string;
beforeEach(() => {
  createDebug.disable();
  dir = mkdtempSync(path.join(tmpdir(), 'merge-kill-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

function runChild(rule: string, moment: string): Promise<{ killed: boolean; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, rule, moment], { cwd: ROOT, env: { ...process.env, DEBUG: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
  return new Promise((resolve) => child.on('exit', (_code, signal) => resolve({ killed: signal === 'SIGKILL', output: out })));
}

/** A list's rows as compared: barcode, quantity, remark, repeat tag and arrival, in a fixed order. */
const rowsOf = (codes: readonly Record<string, unknown>[]) =>
  codes.map((c) => JSON.stringify([c.content, c.count, c.mark, c.repeat === true, c.createTime, c.id])).sort();

async function readList(store: Awaited<ReturnType<typeof openJournalHost>>['store'], noteId: number): Promise<FastCode[]> {
  return (await store.readCodes(noteId, MERGE_USER)).codes;
}

const MOMENTS: [string, boolean][] = [
  ['none', true],
  ['before-note', false],
  ['after-note', true],
  ['mid-codes', true],
  ['before-mark', true],
  ['after-mark', true],
];

describe('a kill while two lists are merged', () => {
  for (const rule of ['add', 'sum'] as const) {
    it.each(MOMENTS)(`into a "${rule}" list, killed %s: the lists merged stay as they were; a merged list holds each code once (made: %s)`, async (moment, made) => {
      const seed = await openJournalHost(dir);
      await seedMergeLists(seed.store);
      const originals = await Promise.all(MERGE_FROM.map((id) => readList(seed.store, id)));
      await seed.close();

      const run = await runChild(rule, moment);
      expect(run.killed, run.output).toBe(moment !== 'none');

      const host = await openJournalHost(dir);
      try {
        const lists = quietLists(host.store, () => MERGE_USER, Date.now);
        await lists.readNotes();
        await lists.resumeMerges();
        const merged = lists.state.notes.filter((n) => !(MERGE_FROM as readonly number[]).includes(n.id));
        expect(merged.map((n) => n[MERGING_FIELD] === true)).toEqual(made ? [false] : []);
        for (const [k, id] of MERGE_FROM.entries()) expect(rowsOf(await readList(host.store, id)), `list ${k + 1}`).toEqual(rowsOf(originals[k]!));
        if (!made) return;
        const oldestFirst = originals.flatMap((codes) => [...codes].reverse()).sort((a, b) => a.createTime - b.createTime);
        expect(rowsOf(await readList(host.store, merged[0]!.id))).toEqual(rowsOf(mergeCodes(oldestFirst, rule, merged[0]!.id)));
      } finally {
        await host.close();
      }
    });
  }
});
