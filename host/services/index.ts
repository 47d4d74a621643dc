// The OS facilities the UI reaches through the bridge beyond the host's own
// requests: deployment settings, the local store, the cloud transport and uploads, the
// push connection and the protected credentials. Every argument comes from a
// page and is checked by the service that takes it; no handler throws.
import type { HostHandlers, HostNotices, NoticeName } from '../../common/bridge';
import { uiDeployment } from '../../common/bridge';
import type { Deployment } from '../../common/deploy';
import { logger } from '../log';
import { createCloudTransport } from './cloud';
import { createCredentials } from './credentials';
import { createPushConnection } from './push';
import { createUploadTransport } from './upload';
import { openLocalStore, type StoreDamage } from './store';

const log = logger('services');

export interface ServiceContext {
  env: NodeJS.ProcessEnv;
  /** The per-user data folder (exists). */
  dataDir: string;
  deployment: Deployment;
  notify<K extends NoticeName>(name: K, payload: HostNotices[K]): void;
  /** Tells the user that a store file was damaged and kept aside. */
  onStoreDamaged?: (damage: StoreDamage) => void;
}

export type ServiceHandlers = Pick<
  HostHandlers,
  | 'getDeployment'
  | 'storeFind'
  | 'storeInsert'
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
  });
  const credentials = createCredentials();

  return {
    handlers: {
      // The UI signs its calls, so it gets the application credentials; the broker's stay here.
      getDeployment: () => uiDeployment(deployment),
      storeFind: (arg) => store.find(arg),
      storeInsert: (arg) => store.insert(arg),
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
    },
    openStore: () => store.open(),
    async close() {
      quietly('pushEnd', () => push.close());
      await store.close();
    },
  };
}
