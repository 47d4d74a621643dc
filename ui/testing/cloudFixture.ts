// A logged-in UI core for tests of the record services and the list
// screens: an in-page host whose cloud transport and export saving step are
// handed in by the test (the host's own, over real HTTP and a real folder),
// toasts collected instead of drawn. Not used by the program itself.
import type { CloudCall, CloudReply, HostRequests, ListExportCall, UiDeployment } from '@common/bridge';
import { createPinia, setActivePinia } from 'pinia';
import { setRouter } from '../core/api';
import { setToast, type ToastExtra, type ToastKind } from '../core/toast';
import { loadConfig } from '../core/config';
import { createLocalHost, setHostTransport, type LocalHost } from '../core/host';
import { setLogSink } from '../core/log';
import { useSessionStore } from '../core/session';
import { createMemorySettings, useSettingsStorage } from '../core/settings';

type SaveExport = HostRequests['saveExport'];
type TemplateAnswer = HostRequests['downloadPresetTemplate']['answer'];

export interface FixtureOptions {
  deployment: UiDeployment;
  cloudRequest(call: CloudCall): Promise<CloudReply>;
  /** The list export, whose body the host reads from its store. */
  cloudExportList?(call: ListExportCall): Promise<CloudReply>;
  saveExport?(arg: SaveExport['arg']): Promise<SaveExport['answer']>;
  downloadPresetTemplate?(): Promise<TemplateAnswer>;
  phone: string;
  password: string;
}

export interface Fixture {
  host: LocalHost;
  session: ReturnType<typeof useSessionStore>;
  toasts: { kind: ToastKind; message: string; extra?: ToastExtra }[];
  /** Every cloud call the UI sent, in order. */
  calls: CloudCall[];
  /** While set, the transport fails every call as a lost connection. */
  offline: boolean;
}

export async function loggedInFixture(options: FixtureOptions): Promise<Fixture> {
  const toasts: Fixture['toasts'] = [];
  const calls: CloudCall[] = [];
  const fixture = { toasts, calls, offline: false } as Fixture;
  fixture.host = createLocalHost({
    getDeployment: () => options.deployment,
    queryTitleBarMode: () => true,
    cloudRequest: (call) => {
      calls.push(call);
      if (fixture.offline) return { ok: false, kind: 'network', message: 'offline' };
      return options.cloudRequest(call);
    },
    cloudExportList: (call) => (options.cloudExportList ? options.cloudExportList(call) : { ok: false, kind: 'network', message: '没有本地存储' }),
    saveExport: (arg) => (options.saveExport ? options.saveExport(arg) : { ok: false, message: '没有保存位置' }),
    downloadPresetTemplate: () => (options.downloadPresetTemplate ? options.downloadPresetTemplate() : { ok: false, message: '没有模板地址' }),
    // Opening a folder is the host's and the file manager's business; here it always works.
    openExportFolder: () => true,
    credentialGet: () => null,
    credentialSet: () => true,
    pushSubscribe: () => ({ ok: true }),
    pushUnsubscribe: () => ({ ok: true }),
  });
  setHostTransport(fixture.host.transport);
  await loadConfig();
  useSettingsStorage(createMemorySettings());
  setToast((kind, message, extra) => toasts.push(extra ? { kind, message, extra } : { kind, message }));
  setLogSink(() => undefined);
  setRouter({ push: () => undefined });
  setActivePinia(createPinia());
  fixture.session = useSessionStore();
  await fixture.session.Login(options.phone, options.password);
  calls.length = 0;
  return fixture;
}
