// One response streamed into its temporary file, with the dial's progress
// and byte count told as it goes; a reply that is not the whole installer
// fails.
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { HostNotices, NoticeName } from '../../common/bridge';
import { bytesDue, notAnInstaller, progressStep, SNIFF_BYTES, type ProgressState } from './core';
import { Interrupted } from './fetch';

/** Up to this much may wait for the disk, so that the socket seldom pauses (a 200 MB file then comes as fast as with curl). */
const WRITE_BUFFER_BYTES = 16 << 20;

export interface TransferTold {
  notify<K extends NoticeName>(name: K, payload: HostNotices[K]): void;
  now(): number;
}

/** The length the response announces, when it announces a usable one. */
export function announcedLength(res: IncomingMessage): number | undefined {
  const length = Number(res.headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : undefined;
}

export class Transfer {
  private received = 0;
  // The reply's first bytes: a web page served in place of the installer shows there.
  private start = Buffer.alloc(0);
  private progress: ProgressState = { sentAt: 0 };
  private bytesAt: number | undefined;

  constructor(
    private readonly told: TransferTold,
    private readonly total: number | undefined,
  ) {}

  /** What had arrived, once anything did: told last when the transfer breaks off, so the screen keeps no older count. */
  get arrived(): HostNotices['downloadBytes'] | undefined {
    return this.received > 0 ? { received: this.received, total: this.total ?? null } : undefined;
  }

  /** Writes the response into `temp` (which must not exist); answers the bytes received. */
  async into(res: IncomingMessage, temp: string): Promise<number> {
    res.on('data', (chunk: Buffer) => {
      if (this.start.length < SNIFF_BYTES) this.start = Buffer.concat([this.start, chunk.subarray(0, SNIFF_BYTES - this.start.length)]);
      this.received += chunk.length;
      this.report(false);
    });
    res.once('aborted', () => res.destroy(new Interrupted('连接中断')));
    await pipeline(res, createWriteStream(temp, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES }));
    if (this.total !== undefined && this.received !== this.total) throw new Interrupted(`只收到 ${this.received} / ${this.total} 字节`);
    const notInstaller = notAnInstaller(this.received, this.start, res.headers['content-type']);
    if (notInstaller) throw new Error(notInstaller);
    this.report(true);
    return this.received;
  }

  private report(done: boolean): void {
    const at = this.told.now();
    const step = progressStep(this.progress, this.received, this.total, at, done);
    this.progress = step.state;
    if (step.send !== undefined) this.told.notify('downloadProgress', step.send);
    if (bytesDue(this.bytesAt, at, done)) {
      this.bytesAt = at;
      this.told.notify('downloadBytes', { received: this.received, total: this.total ?? null });
    }
  }
}
