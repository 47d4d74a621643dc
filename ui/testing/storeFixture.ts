// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the host store's typing of nedb lies outside the UI's type-check
/// <reference path="../../host/services/nedb-model.d.ts" />
// The host's real nedb store in a temporary folder behind an in-page host,
// for tests of the fast-scan lists: the UI's store client reads and writes
// the very files the program would. Not used by the program itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openLocalStore, type LocalStore as StoreFiles } from '../../host/services/store';
import { createLocalHost, setHostTransport, type LocalHandlers, type LocalHost } from '../core/host';
import { setLogSink } from '../core/log';
import { createLocalStore, type LocalStore } from '../core/store';

export interface StoreHost {
  dir: string;
  files: StoreFiles;
  host: LocalHost;
  store: LocalStore;
  /** Closes the files, unbinds the host and removes the folder. */
  close(): Promise<void>;
}

/** `more` adds handlers beside the store's, given the folder and the store's files. */
export async function openStoreHost(prefix: string, more: (dir: string, files: StoreFiles) => LocalHandlers = () => ({})): Promise<StoreHost> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const files = openLocalStore(dir);
  const host = createLocalHost({
    getDataPath: () => dir,
    storeFind: (a) => files.find(a),
    storeInsert: (a) => files.insert(a),
    storeInsertMany: (a) => files.insertMany(a),
    storeUpdate: (a) => files.update(a),
    storeRemove: (a) => files.remove(a),
    storeTotals: (a) => files.totals(a),
    storeSearch: (a) => files.search(a),
    ...more(dir, files),
  });
  setHostTransport(host.transport);
  setLogSink(() => undefined);
  const store = await createLocalStore();
  return {
    dir,
    files,
    host,
    store,
    async close() {
      await files.close();
      // Not null: in this node process there is no page binding to go back to.
      setHostTransport(createLocalHost({}).transport);
      setLogSink(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
