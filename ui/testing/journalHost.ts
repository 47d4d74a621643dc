// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the host store's typing of nedb lies outside the UI's type-check
/// <reference path="../../host/services/nedb-model.d.ts" />
// The host's real scan journal and store over a data folder, behind an
// in-page host: the UI's store client and its journal requests reach the
// very files the program would, through the host's own handlers. A test (or
// a child process that a test kills) may step into any request on its way.
// Not used by the program itself.
import { TEST_DEPLOYMENT } from '../../devcloud/test-client';
import { serviceHandlers } from '../../host/handlers/services';
import { openScanJournal, type JournalOptions, type ScanJournal } from '../../host/journal/journal';
import { setupServices, type Services } from '../../host/services';
import { createLocalHost, setHostTransport, type LocalHandlers } from '../core/host';
import { setLogSink } from '../core/log';
import { createLocalStore, type LocalStore } from '../core/store';

export interface JournalHost {
  journal: ScanJournal;
  services: Services;
  store: LocalStore;
  /** Closes the files and unbinds the host; the folder stays. */
  close(): Promise<void>;
}

/** Steps into a request: `forward` carries it out. */
export type Step = (name: string, forward: () => unknown) => unknown;

const REQUESTS = ['storeFind', 'storeInsert', 'storeInsertMany', 'storeUpdate', 'storeRemove', 'journalUnfiled', 'journalFile', 'journalSettle'] as const;

export async function openJournalHost(dir: string, step: Step = (_name, forward) => forward(), journalOptions?: JournalOptions): Promise<JournalHost> {
  const journal = openScanJournal(dir, journalOptions);
  const services = await setupServices({ env: {}, dataDir: dir, deployment: TEST_DEPLOYMENT, notify: () => undefined, journal });
  const h = serviceHandlers(services, { dataDir: dir, deployment: TEST_DEPLOYMENT, journal });
  const handlers: Record<string, unknown> = { getDataPath: () => dir };
  for (const name of REQUESTS) {
    const handler = h[name] as (arg: unknown, from: null) => unknown;
    handlers[name] = (arg: unknown) => step(name, () => handler(arg, null));
  }
  setHostTransport(createLocalHost(handlers as LocalHandlers).transport);
  setLogSink(() => undefined);
  const store = await createLocalStore();
  return {
    journal,
    services,
    store,
    async close() {
      await services.close();
      journal.close();
      setHostTransport(createLocalHost({}).transport);
      setLogSink(null);
    },
  };
}
