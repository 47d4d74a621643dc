/*
 * Damages the code file of a real store in a temporary folder, opens a store over it and checks
 * what can still be read, what is copied aside, what the callback is told and what is logged.
 * folderWithCodes writes five codes and closes its store; a test then rewrites the file's text,
 * reopens the folder and reads it back through contents. The text is changed only while no store
 * is open on that folder. Two module lists gather the folders and stores for afterEach to clear.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreAnswer } from '../../common/bridge';
import { captureLog } from '../fixtures/log-lines';
import { damageMessage, openLocalStore, STORE_FILES, type LocalStore, type StoreDamage } from './store';

let dirs: string[] = [];
let stores: LocalStore[] = [];
// Stores are closed before their folders go. Many were already closed inside the test, so close
// must bear a second call.
afterEach(async () => {
  for (const s of stores) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  stores = [];
  dirs = [];
});

async function value<T>(answer: Promise<StoreAnswer<T>>): Promise<T> {
  const a = await answer;
  if (!a.ok) throw new Error(`the store refused: ${a.message}`);
  return a.value;
}

function open(dir: string, told: StoreDamage[]): LocalStore {
  const store = openLocalStore(dir, { onDamaged: (d) => told.push(d) });
  stores.push(store);
  return store;
}

const CONTENTS = ['6901', '6902', '6903', '6904', '6905'];

/** A data folder whose code file holds the five codes, as the store itself wrote it. */
async function folderWithCodes(): Promise<{ dir: string; file: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-repair-'));
  dirs.push(dir);
  const store = open(dir, []);
  // The index becomes createTime, 0 to 4, so sorting by it gives back the order of CONTENTS.
  for (const [i, content] of CONTENTS.entries()) {
    await value(store.insert({ collection: 'codeDB', doc: { content, noteId: 1, userId: 10001, createTime: i } }));
  }
  await store.close();
  return { dir, file: path.join(dir, STORE_FILES.codeDB) };
}

async function contents(store: LocalStore): Promise<string[]> {
  const found = await value(store.find({ collection: 'codeDB', query: {}, sort: { createTime: 1 } }));
  return found.docs.map((d) => d.content as string);
}

/**
 * The store ends its last line with a break, so split leaves an empty string that the filter
 * drops.
 */
const lines = (text: string) => text.split('\n').filter(Boolean);
const HALF = '{"content":"6906","noteId":1,"userId":100';
/** The file's lines with the line of the code `content` replaced by `by`. */
function replacing(text: string, content: string, by: (line: string) => string[]): string {
  // The quotes in the match keep a code from being found inside a number field such as createTime.
  return lines(text).flatMap((line) => (line.includes(`"${content}"`) ? by(line) : [line])).join('\n') + '\n';
}

interface Case {
  name: string;
  /** The file as a crash or damage left it, from the file the store wrote. */
  damage: (text: string) => string;
  opens: string[];
  keptAside: boolean;
  told: boolean;
  /** The store logs what it mended. */
  logged: boolean;
}

const cases: Case[] = [
  { name: 'a torn last line', damage: (t) => t + HALF, opens: CONTENTS, keptAside: false, told: false, logged: true },
  { name: 'a last line of zeros after a power loss', damage: (t) => t + '\0'.repeat(512), opens: CONTENTS, keptAside: false, told: false, logged: true },
  { name: 'a torn line in the middle', damage: (t) => replacing(t, '6903', (line) => [HALF, line]), opens: CONTENTS, keptAside: true, told: true, logged: true },
  {
    name: 'a record broken in two in the middle',
    // Neither piece parses: the first lacks its end, the second ends in a stray x. Two bad lines
    // and four whole ones remain, so 6902 is lost and the other four open.
    damage: (t) => replacing(t, '6902', (line) => [line.slice(0, 20), line.slice(20) + 'x']),
    opens: ['6901', '6903', '6904', '6905'],
    keptAside: true,
    told: true,
    logged: true,
  },
  { name: 'an empty file', damage: () => '', opens: [], keptAside: false, told: false, logged: false },
];

describe('opening a store file a crash or damage left behind', () => {
  it.each(cases)('$name', async (c) => {
    const { dir, file } = await folderWithCodes();
    const damaged = c.damage(readFileSync(file, 'utf8'));
    writeFileSync(file, damaged);
    const told: StoreDamage[] = [];
    const log = captureLog('tavrik:store');
    let store: LocalStore;
    try {
      store = open(dir, told);
      expect(await contents(store)).toEqual(c.opens);
    } finally {
      log.stop();
    }

    // What is kept aside is the damaged file, byte for byte.
    const aside = readdirSync(dir).filter((f) => f.startsWith('db_fastCode.damaged-'));
    expect(aside.map((f) => readFileSync(path.join(dir, f), 'utf8'))).toEqual(c.keptAside ? [damaged] : []);
    expect(aside.every((f) => f.endsWith('.exb'))).toBe(true);
    // aside[0] is read only where told is true, and those cases also set keptAside, so a copy
    // exists there.
    expect(told).toEqual(c.told ? [{ collection: 'codeDB', aside: path.join(dir, aside[0]!), kept: c.opens.length }] : []);
    expect(log.lines.some((l) => l.includes('db_fastCode.exb')), log.lines.join('\n')).toBe(c.logged);

    // The file is clean again: it takes new codes, and the next start finds all of it without a word.
    await value(store.insert({ collection: 'codeDB', doc: { content: 'after', noteId: 1, userId: 10001, createTime: 99 } }));
    await store.close();
    const again: StoreDamage[] = [];
    expect(await contents(open(dir, again))).toEqual([...c.opens, 'after']);
    expect(again).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.includes('damaged'))).toHaveLength(c.keptAside ? 1 : 0);
  });

  it('tells the user once per damaged file, however many operations follow', async () => {
    const { dir, file } = await folderWithCodes();
    const l = lines(readFileSync(file, 'utf8'));
    // There is one bad line, as with a torn end, but it stands second and the last line is whole.
    // That makes it damage, with all five codes kept.
    writeFileSync(file, [l[0], 'not a record', ...l.slice(1)].join('\n'));
    const told: StoreDamage[] = [];
    const store = open(dir, told);
    store.open();
    for (let i = 0; i < 3; i++) await contents(store);
    expect(told).toHaveLength(1);
    expect(damageMessage(told[0]!)).toBe(`本地保存的快扫条码数据文件已损坏。其中完好的 5 条记录已保留，可以继续使用；损坏的原文件已另存为：${told[0]!.aside}`);
  });

  it('opens a whole file with nothing kept aside and nothing said', async () => {
    const { dir } = await folderWithCodes();
    const told: StoreDamage[] = [];
    expect(await contents(open(dir, told))).toEqual(CONTENTS);
    // The exact listing also shows that no temporary repair file stays behind.
    expect(readdirSync(dir)).toEqual([STORE_FILES.codeDB]);
    expect(told).toEqual([]);
  });
});
