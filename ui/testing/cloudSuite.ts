// A test file's development cloud: started once for the file, reset before
// each test and closed after the last; with the bodies it received and a
// logged-in UI core over the host's own cloud transport. Not used by the
// program itself.
import { uiDeployment, type CloudCall, type CloudReply } from '@common/bridge';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { TEST_DEPLOYMENT, dev } from '../../devcloud/test-client';
import { createCloudTransport } from '../../host/services/cloud';
import { exportList } from '../../host/services/listExport';
import type { LocalStore as StoreFiles } from '../../host/services/store';
import { loggedInFixture, type Fixture, type FixtureOptions } from './cloudFixture';

export interface LogInOptions extends Pick<FixtureOptions, 'saveExport' | 'downloadPresetTemplate'> {
  /** Stands between the UI and the cloud: `send` passes a call on to it. */
  through?(call: CloudCall, send: (call: CloudCall) => Promise<CloudReply>): Promise<CloudReply>;
  /** The host's store, whose lists the list export sends. */
  store?: Pick<StoreFiles, 'find'>;
}

export interface CloudSuite {
  /** The file's cloud, from its first test on. */
  readonly cloud: DevCloud;
  /** The bodies the cloud received on `path` since the last log-in, oldest first. */
  wire<T = Record<string, unknown>>(path: string): Promise<T[]>;
  /** A logged-in UI core; the cloud's record of calls starts empty after the log-in. */
  logIn(account: { phone: string; password: string }, options?: LogInOptions): Promise<Fixture>;
}

export function useCloudSuite(): CloudSuite {
  let started: DevCloud | undefined;
  const suite: CloudSuite = {
    get cloud() {
      if (!started) throw new Error('the development cloud starts before the first test');
      return started;
    },
    async wire<T>(path: string) {
      const r = await dev<{ body: T }[]>(suite.cloud.baseApi, `/dev/calls?path=${encodeURIComponent(path)}`);
      return r.obj.map((e) => e.body);
    },
    async logIn(account, options = {}) {
      const transport = createCloudTransport(suite.cloud.baseApi);
      const send = (call: CloudCall) => transport.request(call);
      const { through } = options;
      const fx = await loggedInFixture({
        deployment: uiDeployment(suite.cloud.settings),
        cloudRequest: through ? (call) => through(call, send) : send,
        ...(options.store ? { cloudExportList: (call) => exportList(transport, options.store!, call) } : {}),
        saveExport: options.saveExport,
        downloadPresetTemplate: options.downloadPresetTemplate,
        phone: account.phone,
        password: account.password,
      });
      await dev(suite.cloud.baseApi, '/dev/calls/clear', {});
      return fx;
    },
  };
  beforeAll(async () => {
    started = await startDevCloud({ deployment: TEST_DEPLOYMENT });
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(async () => {
    await dev(suite.cloud.baseApi, '/dev/reset', {});
  });
  return suite;
}
