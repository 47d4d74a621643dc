// The OS facilities the UI reaches through the bridge beyond the host's own
// requests: deployment settings, the local store, the cloud transport and uploads, the
// push connection and the protected credentials. Every argument comes from a
// page and is checked by the service that takes it; no handler throws.
import type { FilingHow, HostHandlers, HostNotices, NoticeName, UnfiledScan } from '../../common/bridge';
import { uiDeployment } from '../../common/bridge';
import type { Deployment } from '../../common/deploy';
import type { ScanJournal } from '../journal/journal';
import { logger } from '../log';
import { createCloudTransport } from './cloud';
import { createCredentials } from './credentials';
import { createPushConnection } from './push';
import { createUploadTransport } from './upload';
import { openLocalStore, type LocalStore, type StoreDamage } from './store';

const log = logger('services');

export interface ServiceContext {
  env: NodeJS.ProcessEnv;
  /** The per-user data folder (exists). */
  dataDir: string;
  deployment: Deployment;
  notify<K extends NoticeName>(name: K, payload: HostNotices[K]): void;
  /** The scan journal; pushed barcodes are written to it, and the UI files through it. */
  journal?: ScanJournal;
  /** Tells the user that a store file was damaged and kept aside. */
  onStoreDamaged?: (damage: StoreDamage) => void;
}

export type ServiceHandlers = Pick<
  HostHandlers,
  | 'getDeployment'
  | 'storeFind'
  | 'storeInsert'
  | 'storeInsertMany'
  | 'storeUpdate'
  | 'storeRemove'
  | 'cloudRequest'
  | 'cloudUpload'
  | 'pushConnect'
  | 'pushEnd'
  | 'pushSubscribe'
  | 'pushUnsubscribe'
  | 'credentialGet'
  | 'credentialSet'
  | 'journalUnfiled'
  | 'journalFile'
>;

export interface Services {
  handlers: ServiceHandlers;
  /** The UI has asked for the data folder: the local store starts loading its files. */
  openStore(): void;
  /** Ends connections and flushes files on the way out. */
  close(): Promise<void>;
}

/** Runs a request that answers nothing; a failure is logged, never thrown at the bridge. */
function quietly(name: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    log('%s 失败：%s', name, (err as Error)?.message ?? String(err));
  }
}

const HOWS: readonly FilingHow[] = ['stored', 'typed', 'dropped'];

/**
 * The user's unfiled scans. A scan whose code the store already holds (the
 * UI stored it and the program ended before it could say so) is filed here,
 * so it is never offered, nor stored, twice.
 */
async function unfiledScans(journal: ScanJournal | undefined, store: LocalStore, arg: unknown): Promise<UnfiledScan[]> {
  const userId = typeof arg === 'object' && arg !== null ? (arg as { userId?: unknown }).userId : undefined;
  if (!journal || (typeof userId !== 'string' && typeof userId !== 'number')) return [];
  const scans = journal.unfiled(userId);
  const stored = await store.existingIds('codeDB', scans.map((s) => s.id)).catch(() => new Set<string>());
  if (stored.size > 0) journal.file([...stored], 'stored');
  return scans.filter((s) => !stored.has(s.id)).map(({ id, at, source, device, scan }) => ({ id, at, source, device, scan }));
}

function fileScans(journal: ScanJournal | undefined, arg: unknown): number {
  const { ids, how } = (typeof arg === 'object' && arg !== null ? arg : {}) as { ids?: unknown; how?: unknown };
  if (!journal || !Array.isArray(ids) || !HOWS.includes(how as FilingHow)) return 0;
  return journal.file(ids, how as FilingHow);
}

export async function setupServices(ctx: ServiceContext): Promise<Services> {
  const { deployment } = ctx;
  const store = openLocalStore(ctx.dataDir, { onDamaged: ctx.onStoreDamaged });
  const cloud = createCloudTransport(deployment.BASE_API);
  const uploads = createUploadTransport(deployment.BASE_API, { progress: (p) => ctx.notify('uploadProgress', p) });
  const push = createPushConnection({
    broker: deployment.MQTT_BROKER,
    username: deployment.MQTT_USERNAME,
    password: deployment.MQTT_PASSWORD,
    notify: (name, payload) => ctx.notify(name, payload),
    journal: ctx.journal,
  });
  const credentials = createCredentials();

  return {
    handlers: {
      // The UI signs its calls, so it gets the application credentials; the broker's stay here.
      getDeployment: () => uiDeployment(deployment),
      storeFind: (arg) => store.find(arg),
      storeInsert: (arg) => store.insert(arg),
      storeInsertMany: (arg) => store.insertMany(arg),
      storeUpdate: (arg) => store.update(arg),
      storeRemove: (arg) => store.remove(arg),
      cloudRequest: (arg) => cloud.request(arg),
      cloudUpload: (arg) => uploads.upload(arg),
      pushConnect: (arg) => quietly('pushConnect', () => push.connect(arg)),
      pushEnd: () => quietly('pushEnd', () => push.end()),
      pushSubscribe: (arg) => push.subscribe(arg),
      pushUnsubscribe: (arg) => push.unsubscribe(arg),
      credentialGet: (arg) => credentials.get(arg),
      credentialSet: (arg) => credentials.set(arg),
      journalUnfiled: (arg) => unfiledScans(ctx.journal, store, arg),
      journalFile: (arg) => fileScans(ctx.journal, arg),
    },
    openStore: () => store.open(),
    async close() {
      quietly('pushEnd', () => push.close());
      await store.close();
    },
  };
}
