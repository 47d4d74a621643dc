// The home page's rules: the version check on each visit, the offer, the
// installer download through the host and its dial. The page's component
// only draws this state. The notices are heard only while the page is shown:
// a download that ends while another screen is open is neither shown nor
// opened.
import type { HostNotices, InstallerPlatform, NoticeName, UiDeployment } from '@common/bridge';
import type { VersionInfo, VersionQuery } from '@common/records';
import { reactive } from 'vue';
import { OPEN_FOLDER } from '../../widgets/saveExport';
import { createTransferMeter, type TransferView } from '../../widgets/transfer';
import { DIAL_COLORS, FAILURE_COLOR, FAILURE_PERCENTAGE, type DialColors, type DialStatus } from './dial';

export const PACKAGE_NAME = 'com.velmora.rururozor';

export const DASHBOARD_TEXTS = {
  title: '扫码我们更专业',
  line: '轻松扫码，不再繁琐',
  download: '下载KorviAPP',
  android: '安卓下载',
  apple: '苹果下载',
  harmony: '鸿蒙下载',
  progressTitle: '进度',
  boxTitle: '提示',
  offerButton: '下载',
  cancelButton: '取消',
  paused: '下载由于未知原因被中断！',
  retryButton: '重试',
  done: '更新下载完成！',
  okButton: '确定',
  earlier: '这个版本的安装包已经下载过了，无需再次下载。',
  openFolderButton: OPEN_FOLDER,
  openFailed: '无法打开安装包，已为您打开它所在的文件夹',
} as const;

/** Where the installer lies, under the completion alert's text. */
export function savedAtText(filePath: string): string {
  return `安装包保存在：${filePath}`;
}

export const FOOTER_SEPARATOR = ' ⋅ ';

/** The offer's text around the cloud's description. */
export function offerText(description: string): string {
  return `有新版本了，${description}; 快去点击下载吧～`;
}

export type DashboardSettings = Pick<
  UiDeployment,
  'BASE_API' | 'APP_MOBILE_URL' | 'APP_ANDROID_PACKAGE' | 'APP_STORE_URL' | 'APP_GALLERY_URL' | 'FOOTER_OWNER' | 'FOOTER_RECORD_NO'
>;

/** The three store buttons' addresses. */
export function storeAddresses(s: DashboardSettings): { android: string; apple: string; harmony: string } {
  return {
    android: `${s.BASE_API}/app/config/app/download?packName=${encodeURIComponent(s.APP_ANDROID_PACKAGE)}`,
    apple: s.APP_STORE_URL,
    harmony: s.APP_GALLERY_URL,
  };
}

export function footerText(s: DashboardSettings): string {
  return [s.FOOTER_OWNER, s.FOOTER_RECORD_NO].filter((t) => t !== '').join(FOOTER_SEPARATOR);
}

export interface DashboardDeps {
  settings: DashboardSettings;
  versionCode: number;
  getVersion(query: VersionQuery): Promise<VersionInfo>;
  platform(): Promise<InstallerPlatform>;
  startDownload(url?: string): Promise<unknown>;
  /** True when the system's handler took the file. */
  openDownloaded(filePath: string): Promise<unknown>;
  /** Shows the folder of the file (and says so itself when it cannot). */
  openFolder(filePath: string): Promise<unknown>;
  warn(message: string): void;
  openExternal(url: string): Promise<unknown>;
  onNotice<K extends NoticeName>(name: K, listener: (payload: HostNotices[K]) => void): () => void;
  /** The clock the download's speed is measured by (tests move it). */
  now?: () => number;
  /** A confirm box titled "提示" with the buttons "下载" and "取消"; true for "下载". */
  confirmOffer(message: string): Promise<boolean>;
  /**
   * An alert titled "提示" with its button and, when named, a second button
   * and a line below the message; answers how it was dismissed.
   */
  alert(box: AlertBox): Promise<AlertAnswer>;
}

export interface AlertBox {
  message: string;
  button: string;
  detail?: string;
  secondButton?: string;
}

/** Its button, the second button, or the close control (×, Esc). */
export type AlertAnswer = 'confirm' | 'second' | 'close';

export interface DashboardState {
  qrContent: string;
  platform: InstallerPlatform | '';
  dialogShown: boolean;
  percentage: number;
  status: DialStatus;
  colors: DialColors;
  filePath: string;
  /** The bytes, speed and time left of the download shown; null before its first count. */
  transfer: TransferView | null;
  /** A download of unknown length is running: no share to show, only that it moves. */
  turning: boolean;
}

function freshState(): DashboardState {
  return {
    qrContent: '',
    platform: '',
    dialogShown: false,
    percentage: 0,
    status: '',
    colors: DIAL_COLORS,
    filePath: '',
    transfer: null,
    turning: false,
  };
}

/**
 * The installer's download as the page shows it: the dial, and the alerts at
 * its end. Its notices are heard only between `listen` and `stop`.
 */
class InstallerDownload {
  readonly #deps: DashboardDeps;
  readonly #state: DashboardState;
  readonly #shown: () => boolean;
  readonly #meter: ReturnType<typeof createTransferMeter>;
  #stops: (() => void)[] = [];
  // The address the cloud offers: "重试" fetches it again, never the running version's installer.
  #offered = '';

  constructor(deps: DashboardDeps, state: DashboardState, shown: () => boolean) {
    this.#deps = deps;
    this.#state = state;
    this.#shown = shown;
    this.#meter = createTransferMeter(deps.now);
  }

  /** A new download starts on a fresh dial, and the dialog shows it once the host has it. */
  async start(url?: string): Promise<void> {
    const state = this.#state;
    state.percentage = 0;
    state.status = '';
    state.colors = DIAL_COLORS;
    state.transfer = null;
    state.turning = false;
    this.#meter.reset();
    await this.#deps.startDownload(url);
    if (this.#shown()) state.dialogShown = true;
  }

  /** The cloud's offer, downloaded at once when taken. */
  offer(url: string): void {
    this.#offered = url;
  }

  listen(): void {
    const deps = this.#deps;
    this.#stops = [
      deps.onNotice('downloadProgress', (text) => this.#progress(text)),
      deps.onNotice('downloadFailed', () => this.#failed()),
      deps.onNotice('downloadPaused', () => this.#paused()),
      deps.onNotice('downloadDone', (payload) => this.#done(payload)),
      deps.onNotice('downloadBytes', (b) => this.#bytes(b)),
    ];
  }

  stop(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
  }

  #progress(text: HostNotices['downloadProgress']): void {
    const value = Number(text);
    if (Number.isFinite(value)) this.#state.percentage = Math.min(100, Math.max(0, Math.round(value)));
  }

  #failed(): void {
    this.#ended();
    this.#state.status = 'exception';
    this.#state.percentage = FAILURE_PERCENTAGE;
    this.#state.colors = FAILURE_COLOR;
  }

  #paused(): void {
    this.#ended();
    this.#state.status = 'warning';
    // Closing the alert declines the retry.
    void this.#deps
      .alert({ message: DASHBOARD_TEXTS.paused, button: DASHBOARD_TEXTS.retryButton })
      .then((answer) => (this.#shown() && answer === 'confirm' && this.#offered ? this.start(this.#offered) : undefined));
  }

  #done(payload: HostNotices['downloadDone']): void {
    const state = this.#state;
    state.filePath = typeof payload?.filePath === 'string' ? payload.filePath : '';
    state.turning = false;
    state.status = 'success';
    const file = state.filePath;
    void this.#deps
      .alert({
        message: payload?.earlier === true ? DASHBOARD_TEXTS.earlier : DASHBOARD_TEXTS.done,
        button: DASHBOARD_TEXTS.okButton,
        ...(file ? { detail: savedAtText(file), secondButton: DASHBOARD_TEXTS.openFolderButton } : {}),
      })
      .then((answer) =>
        this.#shown() && file ? (answer === 'second' ? this.#deps.openFolder(file) : this.#openInstaller(file)) : undefined,
      );
  }

  #bytes(b: HostNotices['downloadBytes']): void {
    if (typeof b?.received !== 'number') return;
    this.#state.transfer = this.#meter.update(b.received, b.total);
    this.#state.turning = this.#state.status === '' && !(typeof b.total === 'number' && b.total > 0);
  }

  /** A transfer that broke off keeps what had arrived; its speed and time left are no longer true. */
  #ended(): void {
    const state = this.#state;
    state.turning = false;
    if (state.transfer) state.transfer = { ...state.transfer, speed: '', left: '' };
  }

  /** Starts the installer; when the system cannot, says so and shows its folder instead. */
  async #openInstaller(file: string): Promise<void> {
    if ((await this.#deps.openDownloaded(file)) === true) return;
    this.#deps.warn(DASHBOARD_TEXTS.openFailed);
    await this.#deps.openFolder(file);
  }
}

export function createDashboard(deps: DashboardDeps) {
  const state = reactive<DashboardState>(freshState());
  let shown = false;
  const download = new InstallerDownload(deps, state, () => shown);

  async function checkVersion(): Promise<void> {
    let info: VersionInfo;
    try {
      state.platform = await deps.platform();
      info = await deps.getVersion({ packageName: PACKAGE_NAME, versionCode: deps.versionCode, platform: state.platform });
    } catch {
      return; // the API client has said what it had to
    }
    const url = typeof info?.url === 'string' ? info.url : '';
    if (!shown || url === '') return;
    download.offer(url);
    const description = typeof info.description === 'string' ? info.description : '';
    if (await deps.confirmOffer(offerText(description))) await download.start(url);
  }

  return {
    state,
    stores: storeAddresses(deps.settings),
    footer: footerText(deps.settings),
    /** A visit, in its order: the QR content, the notices, the platform, the version check. */
    visit(): Promise<void> {
      shown = true;
      state.qrContent = deps.settings.APP_MOBILE_URL;
      download.listen();
      return checkVersion();
    },
    leave(): void {
      shown = false;
      download.stop();
    },
    openStore(which: 'android' | 'apple' | 'harmony'): void {
      void deps.openExternal(storeAddresses(deps.settings)[which]);
    },
    closeDialog(): void {
      state.dialogShown = false;
    },
  };
}

export type Dashboard = ReturnType<typeof createDashboard>;
