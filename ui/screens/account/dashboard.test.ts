import { HOME_PAGE_DEFAULTS } from '@common/bridge';
import type { VersionInfo, VersionQuery } from '@common/records';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalHost, onNotice, setHostTransport, type LocalHost } from '../../core/host';
import { createDashboard, footerText, offerText, storeAddresses, type AlertAnswer, type Dashboard, type DashboardDeps } from './dashboard';
import { dialColor, DIAL_COLORS, FAILURE_COLOR, FAILURE_PERCENTAGE } from './dial';

const SETTINGS = { BASE_API: 'http://cloud.test', ...HOME_PAGE_DEFAULTS };

interface Run {
  page: Dashboard;
  host: LocalHost;
  steps: string[];
  confirms: string[];
  alerts: string[];
  warnings: string[];
  /** Dismisses the oldest open alert, by its button unless told. */
  dismiss(how?: AlertAnswer): Promise<void>;
}

/**
 * Builds a page whose version query answers `reply`, or rejects when that is an Error. `answer` is
 * the reply to the offer, `extra` replaces whole dependencies, and `hostAnswers` replaces single
 * host replies while the real wiring stays in place.
 */
function start(
  reply: VersionInfo | Error,
  answer = true,
  extra: Partial<DashboardDeps> = {},
  hostAnswers: Parameters<typeof createLocalHost>[0] = {},
): Run {
  const host = createLocalHost({
    startDownload: () => undefined,
    openDownloaded: () => true,
    openExportFolder: () => true,
    openExternal: () => true,
    ...hostAnswers,
  });
  // `onNotice` takes no host as an argument, so the transport has to be in place before a visit
  // subscribes; otherwise `host.notify` would not reach this page.
  setHostTransport(host.transport);
  const steps: string[] = [];
  const confirms: string[] = [];
  const alerts: string[] = [];
  const warnings: string[] = [];
  // The resolvers of the alerts still open, oldest first.
  const open: ((how: AlertAnswer) => void)[] = [];
  const page = createDashboard({
    settings: SETTINGS,
    versionCode: 101,
    getVersion: async (query: VersionQuery) => {
      steps.push(`query ${JSON.stringify(query)}`);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    platform: async () => {
      steps.push('platform');
      return 'win64';
    },
    startDownload: async (url) => {
      // The key is spelled `downloadUrL`, and the assertions below compare it literally. Without
      // an address an empty object is sent instead of a key holding undefined.
      await host.transport.call('startDownload', url === undefined ? {} : { downloadUrL: url });
    },
    openDownloaded: (filePath) => host.transport.call('openDownloaded', { filePath }),
    openFolder: (path) => host.transport.call('openExportFolder', { path }),
    warn: (message) => void warnings.push(message),
    openExternal: (url) => host.transport.call('openExternal', { url }),
    onNotice: (name, listener) => {
      steps.push(`listen ${name}`);
      return onNotice(name, listener);
    },
    confirmOffer: async (message) => {
      confirms.push(message);
      return answer;
    },
    alert: ({ message, button, detail, secondButton }) => {
      // Flattens an alert into one string: message, detail, then the buttons in brackets. Missing
      // parts are filtered out, so a paused alert reads as its message and "[重试]" alone.
      alerts.push([message, detail, `[${button}]`, secondButton && `[${secondButton}]`].filter(Boolean).join(' '));
      return new Promise<AlertAnswer>((resolve) => open.push(resolve));
    },
    ...extra,
  });
  return {
    page,
    host,
    steps,
    confirms,
    alerts,
    warnings,
    async dismiss(how = 'confirm') {
      // With no alert open this does nothing, so a test that relies on an answer should also check
      // the recorded alerts.
      open.shift()?.(how);
      // The page reacts to the answer in promise callbacks. Waiting for a timer lets those run
      // before the test looks at the calls.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const calls = (run: Run) => run.host.calls.map((c) => [c.name, c.arg]);
let current: Run | undefined;
afterEach(() => {
  // Leaving removes the page's listeners and marks it as not shown, so that nothing pending in one
  // test can act during the next.
  current?.page.leave();
  current = undefined;
  setHostTransport(createLocalHost({}).transport);
});

describe('a visit', () => {
  it('sets the QR content, listens, finds the platform and asks for the version, in that order', async () => {
    current = start({ url: '', description: '已是最新版本' });
    await current.page.visit();
    expect(current.page.state.qrContent).toBe(HOME_PAGE_DEFAULTS.APP_MOBILE_URL);
    // The five subscriptions come before the first awaited step, so a notice that arrives during
    // the version check is already heard. The query carries the platform, which is why it must
    // come last.
    expect(current.steps).toEqual([
      'listen downloadProgress',
      'listen downloadFailed',
      'listen downloadPaused',
      'listen downloadDone',
      'listen downloadBytes',
      'platform',
      'query {"packageName":"com.velmora.rururozor","versionCode":101,"platform":"win64"}',
    ]);
  });

  it.each<[string, VersionInfo | Error, boolean]>([
    ['an empty url', { url: '', description: '新功能' }, false],
    ['no url at all', { description: '新功能' } as VersionInfo, false],
    ['a failed query', new Error('网络异常，请稍后重试'), false],
    ['a url', { url: 'https://dl.test/TavrikSetup_1.0.2_win64.exe', description: '修复了若干问题' }, true],
  ])('%s: offer %s', async (_label, reply, offered) => {
    // The offer is declined here, so even the row with an address must leave the host without a
    // call. Only the confirm shows whether an offer was made.
    current = start(reply, false);
    await current.page.visit();
    expect(current.confirms).toEqual(offered ? [offerText('修复了若干问题')] : []);
    expect(calls(current)).toEqual([]);
  });

  it('"下载" starts the download of the offered address and then shows the dialog', async () => {
    current = start({ url: 'https://dl.test/a.exe', description: '新版' });
    expect(offerText('新版')).toBe('有新版本了，新版; 快去点击下载吧～');
    await current.page.visit();
    expect(calls(current)).toEqual([['startDownload', { downloadUrL: 'https://dl.test/a.exe' }]]);
    expect(current.page.state.dialogShown).toBe(true);
    current.page.closeDialog();
    expect(current.page.state.dialogShown).toBe(false);
    // Still the one call from the visit: closing hides the dialog and tells the host nothing.
    expect(calls(current)).toHaveLength(1);
  });
});

describe('the download notices', () => {
  // A visit without an offer. The page listens, but it has no address to retry and has made no
  // host calls, so later assertions see only what the notices caused.
  async function shown(): Promise<Run> {
    current = start({ url: '', description: '' });
    await current.page.visit();
    return current;
  }

  it('byte counts give the bytes, speed and time left under the dial; a new download starts them afresh', async () => {
    current = start({ url: 'https://dl.test/a.exe', description: '新版' });
    const run = current;
    await run.page.visit();
    expect(run.page.state.transfer).toBeNull();
    run.host.notify('downloadBytes', { received: 1024 * 1024, total: 3 * 1024 * 1024 });
    expect(run.page.state.transfer).toMatchObject({ bytes: '1.0 MB / 3.0 MB' });
    run.host.notify('downloadPaused', true);
    // The default answer is the retry button. The retry runs the same reset as a first download,
    // and that is what clears the transfer line; the pause itself leaves it alone.
    await run.dismiss();
    expect(run.page.state.transfer, 'the retry starts on a fresh line').toBeNull();
  });

  it.each<[string, number | null, boolean]>([
    ['a known length shows its share on the dial', 3 * 1024 * 1024, false],
    ['without a length the dial turns, the bytes in its middle', null, true],
    ['a length of 0 is no length', 0, true],
  ])('%s', async (_label, total, turning) => {
    const run = await shown();
    run.host.notify('downloadProgress', '0');
    run.host.notify('downloadBytes', { received: 1024 * 1024, total });
    expect([run.page.state.turning, run.page.state.transfer?.bytes]).toEqual([turning, total ? '1.0 MB / 3.0 MB' : '1.0 MB']);
    run.host.notify('downloadProgress', '100');
    run.host.notify('downloadDone', { filePath: FILE });
    expect(run.page.state).toMatchObject({ turning: false, percentage: 100, status: 'success' });
  });

  it.each<[string, number | null]>([
    ['with a length', 2_900_000],
    ['without a length', null],
  ])('a transfer broken off %s keeps what had arrived, without a speed or time left, on the red dial', async (_label, total) => {
    let clock = 0;
    current = start({ url: 'https://dl.test/a.exe', description: '新版' }, true, { now: () => (clock += 1000) });
    const run = current;
    await run.page.visit();
    run.host.notify('downloadBytes', { received: 655_360, total });
    run.host.notify('downloadBytes', { received: 1_000_000, total });
    expect(run.page.state.transfer?.speed).not.toBe('');
    run.host.notify('downloadPaused', true);
    run.host.notify('downloadFailed', true);
    expect(run.page.state.transfer).toEqual({ bytes: total ? '976.6 KB / 2.8 MB' : '976.6 KB', speed: '', left: '' });
    expect(run.page.state).toMatchObject({ turning: false, status: 'exception', percentage: FAILURE_PERCENTAGE });
  });

  const FILE = '/home/u/下载/setup.exe';

  it('progress moves the dial; done keeps the path, shows success, says where the file is and opens it once the alert is dismissed', async () => {
    const run = await shown();
    // Progress arrives as text and is turned into a number, so '42' becomes 42.
    run.host.notify('downloadProgress', '42');
    expect(run.page.state).toMatchObject({ percentage: 42, status: '', colors: DIAL_COLORS });
    run.host.notify('downloadProgress', '100');
    run.host.notify('downloadDone', { filePath: FILE });
    expect(run.page.state).toMatchObject({ percentage: 100, status: 'success', filePath: FILE });
    expect(run.alerts).toEqual([`更新下载完成！ 安装包保存在：${FILE} [确定] [打开所在文件夹]`]);
    // The alert is still open, and the installer must not start before it is answered.
    expect(calls(run)).toEqual([]);
    await run.dismiss();
    expect(calls(run)).toEqual([['openDownloaded', { filePath: FILE }]]);
    expect(run.warnings).toEqual([]);
  });

  it.each<[string, AlertAnswer, boolean, string[], string[]]>([
    ['"打开所在文件夹" opens the folder only', 'second', true, ['openExportFolder'], []],
    ['× opens the file, as its button does', 'close', true, ['openDownloaded'], []],
    ['a file the system cannot open: said, and its folder opened', 'confirm', false, ['openDownloaded', 'openExportFolder'], ['无法打开安装包，已为您打开它所在的文件夹']],
  ])('%s', async (_label, how, opens, asked, warnings) => {
    // `opens` is what the host answers for the file. Only true counts as opened; false leads to
    // the warning and then to the folder, in that order.
    current = start({ url: '', description: '' }, true, {}, { openDownloaded: () => opens });
    await current.page.visit();
    current.host.notify('downloadDone', { filePath: FILE });
    await current.dismiss(how);
    // When the file is refused, a second host call follows the first. This extra turn leaves room
    // for the whole chain to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls(current).map(([name]) => name)).toEqual(asked);
    // The two calls name the path differently, `filePath` for the file and `path` for the folder,
    // so the argument is searched as text.
    expect(calls(current).every(([, arg]) => JSON.stringify(arg).includes(FILE))).toBe(true);
    expect(current.warnings).toEqual(warnings);
  });

  it('a file downloaded before is offered with its own words', async () => {
    const run = await shown();
    // The flag changes only the message. The path, both buttons and what they do stay the same.
    run.host.notify('downloadDone', { filePath: FILE, earlier: true });
    expect(run.alerts).toEqual([`这个版本的安装包已经下载过了，无需再次下载。 安装包保存在：${FILE} [确定] [打开所在文件夹]`]);
  });

  it('paused warns and "重试" fetches the offered address again on a fresh dial; failed shows 40 % in red', async () => {
    current = start({ url: 'https://dl.test/TavrikSetup_1.0.2_win64', description: '新版' });
    const run = current;
    await run.page.visit();
    // Empties the host's own list in place, dropping the download started by the visit so that
    // only the retry is counted.
    run.host.calls.length = 0;
    run.host.notify('downloadProgress', '63');
    run.host.notify('downloadPaused', true);
    expect(run.page.state.status).toBe('warning');
    // The failure replaces the warning and moves the dial from 63 to 40, but it raises no alert.
    // The one from the pause is therefore still the oldest open, and dismissing it triggers the
    // retry.
    run.host.notify('downloadFailed', true);
    expect(run.page.state).toMatchObject({ status: 'exception', percentage: 40, colors: FAILURE_COLOR });
    expect(run.alerts).toEqual(['下载由于未知原因被中断！ [重试]']);
    await run.dismiss();
    expect(calls(run)).toEqual([['startDownload', { downloadUrL: 'https://dl.test/TavrikSetup_1.0.2_win64' }]]);
    expect(run.page.state).toMatchObject({ status: '', percentage: 0, colors: DIAL_COLORS, dialogShown: true });
  });

  it('closing the paused alert declines the retry', async () => {
    current = start({ url: 'https://dl.test/a.exe', description: '新版' });
    await current.page.visit();
    current.host.calls.length = 0;
    current.host.notify('downloadPaused', true);
    await current.dismiss('close');
    expect(calls(current)).toEqual([]);
    // The status would be '' if a download had begun, since each start resets the dial.
    expect(current.page.state.status).toBe('warning');
  });

  it('are not heard once the page is left: nothing shown, nothing opened', async () => {
    const run = await shown();
    run.page.leave();
    run.host.notify('downloadProgress', '50');
    run.host.notify('downloadPaused', true);
    run.host.notify('downloadDone', { filePath: '/tmp/x.exe' });
    expect(run.page.state).toMatchObject({ percentage: 0, status: '', filePath: '' });
    expect(run.alerts).toEqual([]);
    expect(calls(run)).toEqual([]);
  });

  it('an offer answered after the page was left starts nothing', async () => {
    // The promise's executor runs at once and puts the real resolver here. The empty function only
    // satisfies the type until then.
    let release: (info: VersionInfo) => void = () => {};
    const reply = new Promise<VersionInfo>((r) => (release = r));
    current = start({ url: '', description: '' }, true, { getVersion: () => reply });
    const visit = current.page.visit();
    // The visit is still waiting for the version when the page is left. Once the reply arrives,
    // the page sees that it is no longer shown and stops before the offer.
    current.page.leave();
    release({ url: 'https://dl.test/a.exe', description: '新版' });
    await visit;
    expect(current.confirms).toEqual([]);
    expect(calls(current)).toEqual([]);
  });
});

describe('what the page shows', () => {
  // Both sides of each step: a step's percentage is its exclusive upper end, so 19 is still in the
  // first and 20 belongs to the second. 100 lies below no step and falls back to the last colour.
  it.each<[number, string]>([
    [0, '#f56c6c'],
    [19, '#f56c6c'],
    [20, '#e6a23c'],
    [39, '#e6a23c'],
    [40, '#6f7ad3'],
    [59, '#6f7ad3'],
    [60, '#1989fa'],
    [79, '#1989fa'],
    [80, '#5cb87a'],
    [100, '#5cb87a'],
  ])('the dial at %d %% is %s', (percentage, colour) => {
    expect(dialColor(percentage)).toBe(colour);
  });

  it('forms the store addresses and the footer from the deployment, and opens them in the browser', async () => {
    // The package name is URL-encoded by the code but compared raw here, so this holds only while
    // the default needs no encoding.
    expect(storeAddresses(SETTINGS)).toEqual({
      android: `http://cloud.test/app/config/app/download?packName=${HOME_PAGE_DEFAULTS.APP_ANDROID_PACKAGE}`,
      apple: HOME_PAGE_DEFAULTS.APP_STORE_URL,
      harmony: HOME_PAGE_DEFAULTS.APP_GALLERY_URL,
    });
    expect(footerText({ ...SETTINGS, FOOTER_OWNER: '甲', FOOTER_RECORD_NO: '乙' })).toBe('甲 ⋅ 乙');
    current = start({ url: '', description: '' });
    current.page.openStore('apple');
    // `openStore` returns nothing to await, so the test gives the host call a turn to complete.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls(current)).toEqual([['openExternal', { url: HOME_PAGE_DEFAULTS.APP_STORE_URL }]]);
  });
});
