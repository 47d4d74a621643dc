/*
 * Runs the services behind their bridge handlers against a local development cloud, which stands
 * in for both the HTTP API and the push broker. One set of services, one data folder and one
 * growing list of notices serve all the tests here. The tests check which settings reach the UI,
 * that malformed requests never throw, and that a whole session leaves no secret behind. That last
 * test captures the log output, then searches it together with the notices and the files.
 */
import createDebug from 'debug';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOME_PAGE_DEFAULTS, type HostNotices, type NoticeName } from '../../common/bridge';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { CloudClient, TEST_DEPLOYMENT, dev } from '../../devcloud/test-client';
import { answerRequest } from '../bridge';
import { flushLog } from '../log';
import { serviceHandlers, type ServiceHandlers } from '../handlers/services';
import { setupServices, type Services } from './index';

let devCloud: DevCloud;
let services: Services;
let handlers: ServiceHandlers;
let dataDir: string;
const notices: { name: NoticeName; payload: unknown }[] = [];

beforeAll(async () => {
  createDebug.disable();
  devCloud = await startDevCloud({ deployment: TEST_DEPLOYMENT, seed: false });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-services-'));
  services = await setupServices({
    env: {},
    dataDir,
    deployment: devCloud.settings,
    // Every notice is recorded and none is removed, so until() can wait on the list and the last
    // test can search all of it.
    notify: <K extends NoticeName>(name: K, payload: HostNotices[K]) => void notices.push({ name, payload }),
  });
  handlers = serviceHandlers(services, { dataDir, deployment: devCloud.settings });
});
afterAll(async () => {
  // The services end before the cloud they are connected to, and the folder goes once the store
  // has flushed into it.
  await services.close();
  await devCloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Looks every 25 ms and tests once more after the deadline, so that something arriving during the
 * last pause still counts. The error lists the notices that did come.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  // As long as a busy machine may need.
  const end = Date.now() + 30_000;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  if (!test()) throw new Error(`never came: ${what}; notices: ${JSON.stringify(notices)}`);
}

describe('the services behind the bridge', () => {
  it('gives the UI the deployment it works with, but not the broker’s user name and password', async () => {
    const d = await handlers.getDeployment(undefined, null);
    // toEqual compares the whole object, so any further setting passed to the UI, such as the
    // broker's user name, fails the test.
    expect(d).toEqual({
      BASE_API: devCloud.baseApi,
      MQTT_BROKER: devCloud.mqttUrl,
      APP_ID: TEST_DEPLOYMENT.APP_ID,
      APP_SECRET: TEST_DEPLOYMENT.APP_SECRET,
      SIGN_SUFFIX: TEST_DEPLOYMENT.SIGN_SUFFIX,
      PRESET_TEMPLATE_URL: devCloud.settings.PRESET_TEMPLATE_URL,
      ...HOME_PAGE_DEFAULTS,
    });
    expect(JSON.stringify(d)).not.toContain(TEST_DEPLOYMENT.MQTT_PASSWORD);
  });

  // Besides plain wrong types, two values come close to real requests: one names a real collection
  // and lacks the rest, the other has the right field names with wrong types.
  const junk: unknown[] = [undefined, null, 42, 'text', [], {}, { collection: 'codeDB' }, { path: 5, method: [] }];
  const requests = ['storeFind', 'storeInsert', 'storeUpdate', 'storeRemove', 'cloudRequest', 'cloudUpload', 'pushConnect', 'pushEnd', 'pushSubscribe', 'pushUnsubscribe', 'credentialGet'] as const;

  it.each(requests)('%s answers whatever a page sends, and never throws', async (name) => {
    const thrown: string[] = [];
    for (const arg of junk) {
      try {
        await answerRequest(handlers, name, arg, null);
      } catch (err) {
        // Failures are gathered rather than thrown at once, so one run shows every argument that a
        // request cannot take.
        thrown.push(`${JSON.stringify(arg)}: ${(err as Error).message}`);
      }
    }
    expect(thrown).toEqual([]);
    // Ends any push connection a call may have started, before the next request is tried.
    handlers.pushEnd(undefined, null);
  });

  it('runs a login, calls, the push channel and the store without a secret in any log line, notice or file', async () => {
    createDebug.enable('tavrik:*');
    const lines: string[] = [];
    // Takes the place of the real write, so log lines land in the array; returning true tells the
    // writer it need not wait for a drain.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const h = handlers;
    const password = 'scan-desk-01';
    // The login sends the password in base64, so both forms are searched for later.
    const pwd = Buffer.from(password, 'utf8').toString('base64');
    let token = '';
    try {
      const client = new CloudClient(devCloud.baseApi, TEST_DEPLOYMENT);
      const login = await h.cloudRequest({ method: 'post', path: '/app/login/pc', headers: client.headers(), body: { phone: '13800000001', pwd }, timeoutMs: 10_000 }, null);
      expect(login).toMatchObject({ ok: true, json: { result: true } });
      client.session = (login as { json: { obj: NonNullable<CloudClient['session']> } }).json.obj;
      token = client.session.token;
      const signed = client.headers();
      expect(await h.cloudRequest({ method: 'get', path: '/app/user/childs?type=1', headers: signed, timeoutMs: 10_000 }, null)).toMatchObject({ ok: true });
      await h.cloudRequest({ method: 'post', path: '/app/login/pc/out', headers: client.headers(), timeoutMs: 10_000 }, null);

      await h.pushConnect({ clientId: 'scanner_pc_5afe5afe' }, null);
      // The connection is reported by a notice, so the test waits for that before it subscribes;
      // the push below in turn needs the subscription in place.
      await until('connected', () => notices.some((n) => n.name === 'pushState' && (n.payload as { state: string }).state === 'connected'));
      expect(await h.pushSubscribe({ topic: 'listen/pc/10001' }, null)).toMatchObject({ ok: true });
      await dev(devCloud.baseApi, '/dev/push', { userId: 10001, index: 101, obj: { content: '6901234567892' } });
      await until('pushMessage', () => notices.some((n) => n.name === 'pushMessage'));

      const note = { id: 1735000000000, name: '入库', mark: '', createTime: 1735000000000, userId: 10001 };
      expect(await h.storeInsert({ collection: 'noteDB', doc: note }, null)).toMatchObject({ ok: true });
      expect(await h.storeFind({ collection: 'noteDB', query: { userId: 10001 } }, null)).toMatchObject({ ok: true, value: { total: 1 } });
    } finally {
      // The lines of the last turn are still waiting for their write.
      flushLog();
      // Restored only after the flush, or the last lines would miss the array. Being in finally,
      // it gives stdout back even when an expectation fails.
      vi.restoreAllMocks();
      createDebug.disable();
    }

    const secrets = {
      MQTT_PASSWORD: TEST_DEPLOYMENT.MQTT_PASSWORD,
      APP_ID: TEST_DEPLOYMENT.APP_ID,
      APP_SECRET: TEST_DEPLOYMENT.APP_SECRET,
      SIGN_SUFFIX: TEST_DEPLOYMENT.SIGN_SUFFIX,
      password,
      pwd,
      token,
    };
    const files = readdirSync(dataDir).map((name) => readFileSync(path.join(dataDir, name), 'utf8'));
    const places = { logs: lines.join(''), notices: JSON.stringify(notices), files: files.join('\n') };
    // Shows that the capture worked: with no lines caught, every search for a secret below would
    // pass without proving anything.
    expect(places.logs).toContain('POST /app/login/pc');
    for (const [where, text] of Object.entries(places)) {
      for (const [name, secret] of Object.entries(secrets)) {
        // Compares names and a flag instead of the texts, so a failure says which secret was found
        // where without printing it. Three places and seven secrets make 21 comparisons.
        expect({ where, name, found: text.includes(secret) }).toEqual({ where, name, found: false });
      }
    }
  });
});
