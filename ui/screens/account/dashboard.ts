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

export type DialColors = string | { color: string; percentage: number }[];

/** Below 20, 40, 60, 80, and from 80 to 100 (the kit picks the first step above the percentage). */
export const DIAL_COLORS: { color: string; percentage: number }[] = [
  { color: '#f56c6c', percentage: 20 },
  { color: '#e6a23c', percentage: 40 },
  { color: '#6f7ad3', percentage: 60 },
  { color: '#1989fa', percentage: 80 },
  { color: '#5cb87a', percentage: 100 },
];

/** The colour the five steps give a percentage (what the kit draws from `DIAL_COLORS`). */
export function dialColor(percentage: number): string {
  return (DIAL_COLORS.find((c) => c.percentage > percentage) ?? DIAL_COLORS[DIAL_COLORS.length - 1]!).color;
}

/** Without a known length the dial turns as a quarter arc, the bytes received in its middle. */
export const TURNING_ARC = 25;
export const TURNING_COLOR = '#1989fa';

export const FAILURE_COLOR = '#d81e06';
export const FAILURE_PERCENTAGE = 40;

/** The kit's names for the dial's status; '' is none. */
export type DialStatus = '' | 'success' | 'warning' | 'exception';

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

export function createDashboard(deps: DashboardDeps) {
  const state = reactive<DashboardState>({
    qrContent: '',
    platform: '',
    dialogShown: false,
    percentage: 0,
    status: '',
    colors: DIAL_COLORS,
    filePath: '',
    transfer: null,
    turning: false,
  });
  const meter = createTransferMeter(deps.now);
  let stops: (() => void)[] = [];
  let shown = false;
  // The address the cloud offers: "重试" fetches it again, never the running version's installer.
  let offered = '';

  /** A new download starts on a fresh dial, and the dialog shows it once the host has it. */
  async function download(url?: string): Promise<void> {
    state.percentage = 0;
    state.status = '';
    state.colors = DIAL_COLORS;
    state.transfer = null;
    state.turning = false;
    meter.reset();
    await deps.startDownload(url);
    if (shown) state.dialogShown = true;
  }

  /** Starts the installer; when the system cannot, says so and shows its folder instead. */
  async function openInstaller(file: string): Promise<void> {
    if ((await deps.openDownloaded(file)) === true) return;
    deps.warn(DASHBOARD_TEXTS.openFailed);
    await deps.openFolder(file);
  }

  /** A transfer that broke off keeps what had arrived; its speed and time left are no longer true. */
  function ended(): void {
    state.turning = false;
    if (state.transfer) state.transfer = { ...state.transfer, speed: '', left: '' };
  }

  function listen(): void {
    stops = [
      deps.onNotice('downloadProgress', (text) => {
        const value = Number(text);
        if (Number.isFinite(value)) state.percentage = Math.min(100, Math.max(0, Math.round(value)));
      }),
      deps.onNotice('downloadFailed', () => {
        ended();
        state.status = 'exception';
        state.percentage = FAILURE_PERCENTAGE;
        state.colors = FAILURE_COLOR;
      }),
      deps.onNotice('downloadPaused', () => {
        ended();
        state.status = 'warning';
        // Closing the alert declines the retry.
        void deps
          .alert({ message: DASHBOARD_TEXTS.paused, button: DASHBOARD_TEXTS.retryButton })
          .then((answer) => (shown && answer === 'confirm' && offered ? download(offered) : undefined));
      }),
      deps.onNotice('downloadDone', (payload) => {
        state.filePath = typeof payload?.filePath === 'string' ? payload.filePath : '';
        state.turning = false;
        state.status = 'success';
        const file = state.filePath;
        void deps
          .alert({
            message: payload?.earlier === true ? DASHBOARD_TEXTS.earlier : DASHBOARD_TEXTS.done,
            button: DASHBOARD_TEXTS.okButton,
            ...(file ? { detail: savedAtText(file), secondButton: DASHBOARD_TEXTS.openFolderButton } : {}),
          })
          .then((answer) => (shown && file ? (answer === 'second' ? deps.openFolder(file) : openInstaller(file)) : undefined));
      }),
      deps.onNotice('downloadBytes', (b) => {
        if (typeof b?.received !== 'number') return;
        state.transfer = meter.update(b.received, b.total);
        state.turning = state.status === '' && !(typeof b.total === 'number' && b.total > 0);
      }),
    ];
  }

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
    offered = url;
    const description = typeof info.description === 'string' ? info.description : '';
    if (await deps.confirmOffer(offerText(description))) await download(url);
  }

  return {
    state,
    stores: storeAddresses(deps.settings),
    footer: footerText(deps.settings),
    /** A visit, in its order: the QR content, the notices, the platform, the version check. */
    visit(): Promise<void> {
      shown = true;
      state.qrContent = deps.settings.APP_MOBILE_URL;
      listen();
      return checkVersion();
    },
    leave(): void {
      shown = false;
      for (const stop of stops) stop();
      stops = [];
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
