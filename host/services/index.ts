// The OS facilities the UI reaches through the bridge beyond the host's own:
// the local store, the cloud transport and uploads, the push connection and
// the protected credentials, set up from the deployment. Their handlers are
// in ../handlers; every argument reaching them passed the bridge's check, and
// each service keeps its own rules (paths, topics, sizes) and never throws.
import type { HostNotices, NoticeName } from '../../common/bridge';
import type { Deployment } from '../../common/deploy';
import type { HostJournal } from '../journal/journal';
import { logger } from '../log';
import type { Probe } from '../timing';
import { createCloudTransport, type CloudTransport } from './cloud';
import { createCredentials, type Credentials } from './credentials';
import { createPushConnection, type PushConnection } from './push';
import { createUploadTransport, type UploadTransport } from './upload';
import { openLocalStore, type LocalStore } from './store';
import type { StoreDamage } from './store-file';

const log = logger('services');

export interface ServiceContext {
  env: NodeJS.ProcessEnv;
  /** The per-user data folder (exists). */
  dataDir: string;
  deployment: Deployment;
  notify<K extends NoticeName>(name: K, payload: HostNotices[K]): void;
  /** The scan journal; pushed barcodes are written to it. */
  journal?: HostJournal;
  /** Tells the user that a store file was damaged and kept aside. */
  onStoreDamaged?: (damage: StoreDamage) => void;
  /** Times the store's reads and writes when a benchmark asks. */
  probe?: Probe;
}

export interface Services {
  store: LocalStore;
  cloud: CloudTransport;
  uploads: UploadTransport;
  push: PushConnection;
  credentials: Credentials;
  /** Ends connections and flushes files on the way out. */
  close(): Promise<void>;
}

export async function setupServices(ctx: ServiceContext): Promise<Services> {
  const { deployment } = ctx;
  const journal = ctx.journal;
  // A summed barcode's id stays on its row while the journal may offer the barcode again.
  const store = openLocalStore(ctx.dataDir, { onDamaged: ctx.onStoreDamaged, probe: ctx.probe, keepSummed: journal && ((id) => journal.mayOffer(id)) });
  const push = createPushConnection({
    broker: deployment.MQTT_BROKER,
    username: deployment.MQTT_USERNAME,
    password: deployment.MQTT_PASSWORD,
    notify: (name, payload) => ctx.notify(name, payload),
    journal: ctx.journal,
  });
  return {
    store,
    cloud: createCloudTransport(deployment.BASE_API),
    uploads: createUploadTransport(deployment.BASE_API, { progress: (p) => ctx.notify('uploadProgress', p) }),
    push,
    credentials: createCredentials(),
    async close() {
      try {
        push.close();
      } catch (err) {
        log('pushEnd 失败：%s', (err as Error)?.message ?? String(err));
      }
      await store.close();
    },
  };
}
