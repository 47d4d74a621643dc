// The OS facilities the UI reaches through the bridge beyond the host's own
// requests: deployment settings, the local store, the cloud transport, the
// push connection and the protected credentials.
import type { HostHandlers, HostNotices, NoticeName } from '../../common/bridge';
import type { Deployment } from '../../common/deploy';

export interface ServiceContext {
  env: NodeJS.ProcessEnv;
  /** The per-user data folder (exists). */
  dataDir: string;
  deployment: Deployment;
  notify<K extends NoticeName>(name: K, payload: HostNotices[K]): void;
}

export type ServiceHandlers = Pick<
  HostHandlers,
  | 'getDeployment'
  | 'storeFind'
  | 'storeInsert'
  | 'storeUpdate'
  | 'storeRemove'
  | 'cloudRequest'
  | 'pushConnect'
  | 'pushEnd'
  | 'pushSubscribe'
  | 'pushUnsubscribe'
  | 'credentialGet'
  | 'credentialSet'
>;

export interface Services {
  handlers: ServiceHandlers;
  /** Ends connections and flushes files on the way out. */
  close(): Promise<void>;
}

const unavailable = { ok: false as const, message: '功能尚未就绪' };

export async function setupServices(ctx: ServiceContext): Promise<Services> {
  const { deployment } = ctx;
  return {
    handlers: {
      getDeployment: () => ({
        BASE_API: deployment.BASE_API,
        MQTT_BROKER: deployment.MQTT_BROKER,
        APP_ID: deployment.APP_ID,
        APP_SECRET: deployment.APP_SECRET,
        SIGN_SUFFIX: deployment.SIGN_SUFFIX,
        PRESET_TEMPLATE_URL: deployment.PRESET_TEMPLATE_URL,
      }),
      storeFind: () => unavailable,
      storeInsert: () => unavailable,
      storeUpdate: () => unavailable,
      storeRemove: () => unavailable,
      cloudRequest: () => ({ ok: false, kind: 'network', message: '功能尚未就绪' }),
      pushConnect: () => undefined,
      pushEnd: () => undefined,
      pushSubscribe: () => ({ ok: false, message: '功能尚未就绪' }),
      pushUnsubscribe: () => ({ ok: false, message: '功能尚未就绪' }),
      credentialGet: () => null,
      credentialSet: () => false,
    },
    close: async () => undefined,
  };
}
