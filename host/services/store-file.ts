// The collection files: where each lies, how one is opened (with the
// damage a crash or a disk can leave mended or kept aside), and the write
// each change goes through, which cuts a failed append back so that the
// file never holds half a change.
//
// The store's library changes its memory first and writes the file after;
// a write that fails (a full disk) would leave memory holding what the file
// does not, and the next question ("is this barcode stored?") would be
// answered from memory. So a failed write cuts the file back to what it held
// before and the collection is read again from it before the next
// operation: what the store answers is what the file holds, and a change
// that failed changed nothing.
import { appendFile, stat, truncate } from 'node:fs/promises';
import path from 'node:path';
import Datastore from '@seald-io/nedb';
import model from '@seald-io/nedb/lib/model.js';
import type { CollectionName } from '../../common/bridge';
import { logger } from '../log';
import { loadInSlices } from './store-load';
import { escapeLineBreaks, repairStoreFile } from './store-repair';
import { LIST_FIELD } from './store-order';

const log = logger('store');

export const STORE_FILES: Readonly<Record<CollectionName, string>> = {
  noteDB: 'db_fastNote.exb',
  codeDB: 'db_fastCode.exb',
};

/** The fields the UI's queries name: a user's lists, a list's codes, a code by the phone's `id`. */
export const INDEXES: Readonly<Record<CollectionName, readonly string[]>> = {
  noteDB: ['userId'],
  codeDB: [LIST_FIELD, 'id'],
};

/** A store file that was damaged before its end: kept aside, and a fresh one holds what was whole. */
export interface StoreDamage {
  collection: CollectionName;
  /** The damaged file as it was. */
  aside: string;
  /** The records the fresh file holds. */
  kept: number;
}

/** A change the file did not take; its cause is the file system's error. */
export class Unwritten extends Error {
  constructor(override readonly cause: unknown) {
    super((cause as Error)?.message ?? String(cause));
  }
}

/** What the user reads when a file was damaged. */
export function damageMessage(damage: StoreDamage): string {
  const what = damage.collection === 'noteDB' ? '快扫清单' : '快扫条码';
  return `本地保存的${what}数据文件已损坏。其中完好的 ${damage.kept} 条记录已保留，可以继续使用；损坏的原文件已另存为：${damage.aside}`;
}

/** The store's refusal of a file with lines it cannot read (as opposed to a file it cannot open at all). */
function isCorruption(err: unknown): boolean {
  return typeof (err as { corruptItems?: unknown } | null)?.corruptItems === 'number';
}

/** Appends lines to a store file. */
export type Append = (file: string, text: string) => Promise<void>;

/**
 * Opens a collection's file. Any line the store cannot read stops the load,
 * rather than the store dropping it unseen; what a crash can leave is
 * mended, real damage kept aside and told. Any other failure is thrown: the
 * collection stays closed, and the next operation tries again.
 */
export async function loadCollectionFile(dataDir: string, name: CollectionName, append: Append | undefined, tell: (damage: StoreDamage) => void): Promise<Datastore> {
  const filename = path.join(dataDir, STORE_FILES[name]);
  const fresh = () => {
    const db = new Datastore({
      filename,
      timestampData: true,
      corruptAlertThreshold: 0,
      afterSerialization: escapeLineBreaks,
      // The escapes are plain JSON: reading needs nothing undone.
      beforeDeserialization: (line: string) => line,
    });
    appendsOwnWay(db, append);
    return db;
  };
  const skipped = (err: Error) => log('%s 打开时未能整理文件（%s），照常使用', name, err.message);
  let db = fresh();
  try {
    await loadInSlices(db, INDEXES[name], skipped);
  } catch (err) {
    if (!isCorruption(err)) throw err;
    const repair = await repairStoreFile(filename);
    db = fresh();
    await loadInSlices(db, INDEXES[name], skipped);
    if (repair.kind === 'damaged') tell({ collection: name, aside: repair.aside, kept: db.getAllData().length });
  }
  return db;
}

/**
 * Every change's lines go through `append`. One that fails is cut
 * off again whole (part of it may be in the file: a full disk takes what
 * fits), and is told apart from the store's own errors.
 */
function appendsOwnWay(db: Datastore, own: Append | undefined): void {
  const persistence = (db as unknown as { persistence: Persistence }).persistence;
  const append = own ?? ((file: string, text: string) => appendFile(file, text, { encoding: 'utf8', mode: persistence.modes.fileMode }));
  persistence.persistNewStateAsync = async (docs) => {
    let text = '';
    for (const doc of docs) text += escapeLineBreaks(model.serialize(doc)) + '\n';
    if (text === '') return;
    const file = persistence.filename;
    // Nothing else writes the file meanwhile: the collection's operations run one at a time.
    const before = await stat(file).then(
      (s) => s.size,
      () => 0,
    );
    try {
      await append(file, text);
    } catch (err) {
      // Cutting back needs no room on the disk.
      await truncate(file, before).catch((cut: Error) => log('%s 未能截回写入前的长度：%s', path.basename(file), cut.message));
      throw new Unwritten(err);
    }
  };
}

/** The part of the store's persistence that its changes write through. */
interface Persistence {
  filename: string;
  modes: { fileMode: number };
  persistNewStateAsync(docs: unknown[]): Promise<void>;
}

/** What the user reads when a change could not be written. */
export function unwrittenMessage(cause: unknown): string {
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return '数据文件夹所在的磁盘已满，快扫清单无法写入。请清理磁盘空间后再试。';
  return `快扫清单无法写入数据文件夹（错误代码：${code ?? (cause as Error)?.message ?? String(cause)}）。`;
}
