// The development cloud: the HTTP service of the cloud contract and its push
// broker in one process, with fresh in-memory seed data on every start.
// Tests start it on ephemeral ports (the default) and close it when done.
import { loadDeployment, type Deployment } from '../common/deploy.js';
import { startBroker } from './broker.js';
import { CallLog, type Cloud, Stalls, createHttp } from './http.js';
import { registerAccount } from './routes/account.js';
import { registerAssets } from './routes/assets.js';
import { registerDev } from './routes/dev.js';
import { registerExpress } from './routes/express.js';
import { registerPresets } from './routes/presets.js';
import { registerScans } from './routes/scans.js';
import { registerUploads } from './routes/uploads.js';
import { seedStore } from './seed.js';
import { NonceLedger } from './sign.js';
import { DEFAULT_SESSION_TTL_MS, Store } from './store.js';

export interface DevCloudOptions {
  /** 0 (the default) picks a free port. */
  httpPort?: number;
  mqttPort?: number;
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** The credentials the cloud demands; the deployment file (with env overrides) by default. */
  deployment?: Deployment;
  /** Seed the records of every screen (true by default); the accounts are always there. */
  seed?: boolean;
  /** The cloud's clock: record times and session expiry. */
  now?: () => number;
  sessionTtlMs?: number;
}

export interface DevCloud {
  baseApi: string;
  mqttUrl: string;
  httpPort: number;
  mqttPort: number;
  /** The deployment settings that reach this running cloud (its real addresses). */
  settings: Deployment;
  /** The live data, for tests in the same process. */
  store: Store;
  /** Publishes a `PushMessage` to "listen/pc/" + userId. */
  push(userId: number | string, message: unknown): Promise<void>;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const deployment = options.deployment ?? loadDeployment();
  const host = options.host ?? '127.0.0.1';
  const store = new Store(options.now ?? Date.now, options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS);
  seedStore(store, options.seed ?? true);

  const broker = await startBroker(deployment, options.mqttPort ?? 0, host);
  let baseApi = '';
  const cloud: Cloud = {
    store,
    deployment,
    nonces: new NonceLedger(),
    push: broker,
    calls: new CallLog(),
    stalls: new Stalls(),
    baseApi: () => baseApi,
  };

  const app = createHttp(cloud);
  let httpPort: number;
  try {
    await registerUploads(app, cloud);
    registerAccount(app, cloud);
    registerScans(app, cloud);
    registerPresets(app, cloud);
    registerExpress(app, cloud);
    registerAssets(app, cloud);
    registerDev(app, cloud);
    await app.listen({ port: options.httpPort ?? 0, host });
    const address = app.server.address();
    httpPort = typeof address === 'object' && address ? address.port : (options.httpPort ?? 0);
  } catch (e) {
    await app.close().catch(() => undefined);
    await broker.close();
    throw e;
  }
  baseApi = `http://${urlHost(host)}:${httpPort}`;
  const mqttUrl = `mqtt://${urlHost(host)}:${broker.port}`;

  let closing: Promise<void> | null = null;
  return {
    baseApi,
    mqttUrl,
    httpPort,
    mqttPort: broker.port,
    settings: {
      ...deployment,
      BASE_API: baseApi,
      MQTT_BROKER: mqttUrl,
      PRESET_TEMPLATE_URL: `${baseApi}${safePath(deployment.PRESET_TEMPLATE_URL)}`,
    },
    store,
    push: (userId, message) => broker.publish(String(userId), message),
    close() {
      closing ??= (async () => {
        cloud.stalls.releaseAll();
        await app.close();
        await broker.close();
      })();
      return closing;
    },
  };
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '/tt/tt_preset.xlsx';
  }
}
