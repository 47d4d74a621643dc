// The downloads finished in full, kept in a small file across runs: an
// address downloaded already (its file still there, unchanged) is offered
// again instead of being fetched into a numbered copy.
import { createHash } from 'node:crypto';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';

/** A finished download: the address's digest (an address may carry a token), its file, and the file as it was left. */
interface Finished {
  key: string;
  file: string;
  size: number;
  mtimeMs: number;
}

function addressKey(address: string): string {
  return createHash('sha256').update(address).digest('hex');
}

/** The finished downloads, kept in a small file; a missing or broken one is an empty list. */
export function finishedRecord(file: string | undefined) {
  let entries: Promise<Finished[]> | undefined;
  const load = (): Promise<Finished[]> =>
    (entries ??= file
      ? readFile(file, 'utf8').then(
          (text) => {
            const list: unknown = JSON.parse(text);
            return Array.isArray(list) ? (list as Finished[]).filter((e) => typeof e?.key === 'string' && typeof e.file === 'string') : [];
          },
          () => [],
        ).catch(() => [])
      : Promise.resolve([]));
  return {
    /** The file of an earlier full download of `address`, when it is still there as it was left. */
    async find(address: string): Promise<string | undefined> {
      const key = addressKey(address);
      const entry = (await load()).find((e) => e.key === key);
      if (!entry) return undefined;
      const info = await stat(entry.file).catch(() => undefined);
      return info?.isFile() && info.size === entry.size && info.mtimeMs === entry.mtimeMs ? entry.file : undefined;
    },
    async add(address: string, saved: string): Promise<void> {
      const info = await stat(saved);
      const key = addressKey(address);
      const list = (await load()).filter((e) => e.key !== key);
      // The last few are enough: each is one version's installer.
      list.push({ key, file: saved, size: info.size, mtimeMs: info.mtimeMs });
      entries = Promise.resolve(list.slice(-20));
      if (!file) return;
      const temp = `${file}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(await entries));
      await rename(temp, file);
    },
  };
}

export type FinishedRecord = ReturnType<typeof finishedRecord>;
