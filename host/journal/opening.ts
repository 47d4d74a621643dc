// Reading the journal's file at start: a record torn by a crash is cut off,
// a damaged file is copied aside before anything is written over it, and a
// new file gets its header.
import fs from 'node:fs';
import { logger } from '../log';
import { asideName } from '../services/store-repair';
import { headerLine, newJournalKey, readJournal, type JournalScan } from './records';

const log = logger('journal');

export interface OpenedJournal {
  key: string;
  next: number;
  unfiled: Map<number, JournalScan>;
  /** Whole records in the file and their bytes. */
  whole: { size: number; records: number };
  /** The file is to be rewritten at once with only its unfiled scans (a damaged one, kept aside). */
  rewrite: boolean;
  /** A header that could not be written: it goes first in the next write. */
  unwrittenHeader: string | null;
}

/** Copies a damaged journal aside under a name no file has; null when even that fails. */
function keepAside(file: string, when: Date): string | null {
  for (let attempt = 1; attempt <= 100; attempt++) {
    const aside = asideName(file, when, attempt);
    try {
      fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
      return aside;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      log('损坏的扫码日志无法另存：%s', (err as Error).message);
      return null;
    }
  }
  return null;
}

function readBytes(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('扫码日志无法读取，另起新的：%s', (err as Error).message);
    return Buffer.alloc(0);
  }
}

export function openJournalFile(file: string, now: number): OpenedJournal {
  const freshKey = newJournalKey(now);
  const contents = readJournal(readBytes(file), freshKey);
  if (contents.tornBytes > 0) {
    // The last record was cut by a crash in the middle of its write: its reply never went out.
    fs.truncateSync(file, contents.wholeBytes);
    log('扫码日志末尾有一条不完整的记录（%d 字节），已去掉', contents.tornBytes);
  }
  const opened: OpenedJournal = {
    key: contents.key ?? freshKey,
    next: contents.next,
    unfiled: contents.unfiled,
    whole: { size: contents.wholeBytes, records: contents.records },
    rewrite: false,
    unwrittenHeader: null,
  };
  if (contents.headerless || contents.unreadable > 0) {
    // Nothing is written over a damaged file before a copy of it is kept.
    const aside = keepAside(file, new Date(now));
    log(
      '扫码日志有 %d 行无法读取%s，%d 条未归档的已读出%s',
      contents.unreadable,
      contents.headerless ? '（开头的标题行损坏）' : '',
      contents.unfiled.size,
      aside ? `，原文件另存为 ${aside}` : '',
    );
    // Without a copy the file stays as it is and grows on: every whole record in it is read anyway.
    opened.rewrite = aside !== null;
  } else if (contents.key === null) {
    const header = headerLine(opened.key, opened.next);
    try {
      fs.writeFileSync(file, header);
      opened.whole = { size: Buffer.byteLength(header), records: 1 };
    } catch (err) {
      fs.rmSync(file, { force: true });
      opened.whole = { size: 0, records: contents.records };
      opened.unwrittenHeader = header;
      log('扫码日志无法写入：%s', (err as Error).message);
    }
  }
  return opened;
}
