// The journal's file: appends that are whole or cut back, the flush to the
// disk that trails them, and the rewrite without the filed records, at once
// (at opening) or on the thread pool (while scans keep coming).
import fs from 'node:fs';
import { logger } from '../log';

/** How long the flush to the disk trails the writes at most. */
const SYNC_EVERY_MS = 50;

const log = logger('journal');

/** Writes bytes at the file's end, answering how many went. */
export type WriteBytes = (fd: number, data: Buffer, offset: number) => number;

/** What a rewrite leaves in the file: the header and the unfiled scans. */
export interface RewriteText {
  text: Buffer;
  records: number;
}

/**
 * A rewrite under way. Until `fd` is set (the new file open and holding what
 * was unfiled at the start), the writes meanwhile wait in `tail`; after, each
 * goes to both files.
 */
interface Rewrite {
  fd: number | null;
  tail: Buffer[];
  size: number;
  records: number;
}

export class JournalFile {
  private fd: number;
  /** Bytes of whole records in the file: a failed write is cut back to it. */
  private size: number;
  private records: number;
  /** A rewrite on the thread pool, from its start until the rename has replaced the file. */
  private rewrite: Rewrite | null = null;
  /** A flush to the disk is due or under way; the writes meanwhile are in it or in the next. */
  private syncing = false;
  private closed = false;

  constructor(
    private readonly path: string,
    whole: { size: number; records: number },
    private readonly write: WriteBytes,
    /** Called after each trailing flush: a moment for the owner to start a rewrite. */
    private readonly afterSync: () => void,
  ) {
    this.size = whole.size;
    this.records = whole.records;
    this.fd = fs.openSync(path, 'a');
  }

  /** Records in the file, filed ones included. */
  get recordCount(): number {
    return this.records;
  }

  get rewriting(): boolean {
    return this.rewrite !== null;
  }

  /** Writes to the file and to a rewrite's file; on failure both are cut back to their whole records. */
  append(chunk: Buffer, count: number): void {
    const r = this.rewrite;
    try {
      this.writeAll(this.fd, chunk);
      if (r?.fd != null) this.writeAll(r.fd, chunk);
    } catch (err) {
      // Part of the chunk may be in a file: cut it back, or the next write would join a torn line.
      this.cutBack(this.fd, this.size);
      if (r?.fd != null) this.cutBack(r.fd, r.size);
      throw err;
    }
    this.size += chunk.length;
    this.records += count;
    if (r) {
      if (r.fd === null) r.tail.push(chunk);
      else r.size += chunk.length;
      r.records += count;
    }
    this.syncLater();
  }

  /**
   * Rewrites the file at once: at opening, before any scan waits on it. The
   * rename makes the switch whole. The new file goes to the disk with the
   * next trailing flush: a flush here would hold up the replies behind it.
   * Answers whether the file was replaced.
   */
  rewriteNow(next: RewriteText): boolean {
    const started = performance.now();
    const tmp = this.path + '.tmp';
    try {
      const tfd = fs.openSync(tmp, 'w');
      try {
        for (let offset = 0; offset < next.text.length; ) offset += fs.writeSync(tfd, next.text, offset);
      } finally {
        fs.closeSync(tfd);
      }
      fs.renameSync(tmp, this.path);
      fs.closeSync(this.fd);
      this.fd = fs.openSync(this.path, 'a');
      this.syncLater();
      this.rewritten(next.records, next.text.length, started);
      return true;
    } catch (err) {
      log('扫码日志整理失败：%s', (err as Error).message);
      fs.rmSync(tmp, { force: true });
      return false;
    }
  }

  /**
   * The same rewrite with its file work on the thread pool, so that the
   * replies never wait for it: the new file is written, given the writes made
   * meanwhile, written together with the old one, and renamed over it.
   * `done` is called once the new file is in place.
   */
  rewriteInBackground(next: RewriteText, done: () => void): void {
    const started = performance.now();
    const tmp = this.path + '.tmp';
    const r: Rewrite = { fd: null, tail: [], size: next.text.length, records: next.records };
    this.rewrite = r;
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_APPEND;
    const fail = (err: Error, tfd: number | null) => {
      if (this.rewrite === r) this.rewrite = null;
      log('扫码日志整理失败：%s', err.message);
      if (tfd !== null) fs.close(tfd, () => fs.rm(tmp, { force: true }, () => undefined));
      else fs.rm(tmp, { force: true }, () => undefined);
    };
    fs.open(tmp, flags, (err, tfd) => {
      if (err) return fail(err, null);
      fs.writeFile(tfd, next.text, (err) => {
        if (err || this.closed) return fail(err ?? new Error('closed'), tfd);
        try {
          // What came meanwhile, then everything else goes to both files.
          for (const chunk of r.tail) this.writeAll(tfd, chunk);
        } catch (e) {
          return fail(e as Error, tfd);
        }
        r.size += r.tail.reduce((sum, c) => sum + c.length, 0);
        r.tail = [];
        r.fd = tfd;
        fs.rename(tmp, this.path, (err) => {
          if (err) {
            r.fd = null;
            return fail(err, tfd);
          }
          this.rewrite = null;
          if (this.closed) {
            fs.close(tfd, () => undefined);
            return;
          }
          const old = this.fd;
          this.fd = tfd;
          fs.close(old, () => undefined);
          this.rewritten(r.records, r.size, started);
          this.syncLater();
          done();
        });
      });
    });
  }

  /** Flushes what was written and closes the file. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.rewrite?.fd != null) {
      // The rename may yet land either way: both files hold every write.
      try {
        fs.fdatasyncSync(this.rewrite.fd);
      } catch {
        // the old file holds them too
      }
    }
    try {
      fs.fdatasyncSync(this.fd);
      fs.closeSync(this.fd);
    } catch {
      // closed already, or the disk is gone: nothing more to save
    }
  }

  private rewritten(records: number, size: number, started: number): void {
    log('扫码日志已整理：%d 条记录减为 %d 条，%d ms', this.records, records, Math.round(performance.now() - started));
    this.records = records;
    this.size = size;
  }

  private writeAll(to: number, chunk: Buffer): void {
    for (let offset = 0; offset < chunk.length; ) {
      const wrote = this.write(to, chunk, offset);
      if (!(wrote > 0)) throw Object.assign(new Error('nothing written'), { code: 'EIO' });
      offset += wrote;
    }
  }

  private cutBack(fd: number, whole: number): void {
    try {
      fs.ftruncateSync(fd, whole);
    } catch (e) {
      log('扫码日志无法截回 %d 字节：%s', whole, (e as Error).message);
    }
  }

  /**
   * Flushes to the disk behind the writes, at most once per SYNC_EVERY_MS:
   * never in the way of a reply, and not so often that the disk's flushes
   * stall the writes that replies wait for.
   */
  private syncLater(): void {
    if (this.syncing) return;
    this.syncing = true;
    setTimeout(() => {
      if (this.closed) return;
      fs.fdatasync(this.fd, (err) => {
        this.syncing = false;
        if (err && !this.closed) log('扫码日志写盘失败：%s', err.message);
        this.afterSync();
      });
    }, SYNC_EVERY_MS).unref();
  }
}
