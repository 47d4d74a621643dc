// The UI's start-up: configuration, session state, routes, local store,
// guard, error policy, icons, the UI kit and the root view, in this order,
// and only then the host's notices.
import { createApp, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import { ElMessageBox, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// The screens bring their own components' styles; the toasts and message
// boxes, opened from scripts anywhere, have theirs from the start.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import App from './App.vue';
import SvgIcon from './widgets/SvgIcon.vue';
import { loadIconSet } from './icons';
import { setRouter } from './core/api';
import { showToast } from './core/toast';
import { loadConfig } from './core/config';
import { announceReady, onNotice } from './core/host';
import { uiLogger } from './core/log';
import { createAppRouter, installGuard, installLoadFailureToast } from './core/router';
import { useSessionStore } from './core/session';
import { useHostSettings } from './core/settings';
import { createLocalStore } from './core/store';

const log = uiLogger('start');

/**
 * An error inside a screen (drawing, life-cycle step, event handler) is
 * dropped at the top: no message, no log line, the UI keeps its state. The
 * same goes for a promise a screen left without a handler.
 */
function installErrorPolicy(app: VueApp): void {
  app.config.errorHandler = () => undefined;
  window.addEventListener('unhandledrejection', (e) => e.preventDefault());
  window.addEventListener('error', (e) => e.preventDefault());
}

/** Said once when the host opened this window in place of one whose page had crashed. */
const RESTORED_TEXT = '窗口意外停止运行，已为您重新打开。已收到的条码均已保存，未归入清单的可在“待归档条码”中找到。请重新登录。';

function tellWhenRestored(): void {
  onNotice('windowRestored', () => {
    void ElMessageBox.alert(RESTORED_TEXT, '提示', { type: 'warning', confirmButtonText: '知道了' }).catch(() => undefined);
  });
}

/** The kit's dark palette follows the system's preference, as the page does. */
function followColourScheme(): void {
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => document.documentElement.classList.toggle('dark', dark.matches);
  apply();
  dark.addEventListener('change', apply);
}

async function start(): Promise<void> {
  // The bundle has been read and run up to here, for the start-up figures.
  performance.mark('ui-start');
  await loadConfig();
  await useHostSettings();

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  const session = useSessionStore(pinia);

  const router = createAppRouter();
  setRouter(router);

  // Opens when the host has named the data folder; screens reach it through useLocalStore().
  createLocalStore().catch((e: unknown) => log(`本地存储无法打开：${e instanceof Error ? e.message : String(e)}`));

  installGuard(router, () => session.token !== '');
  installLoadFailureToast(router, (message) => showToast('error', message));
  installErrorPolicy(app);

  loadIconSet();
  app.component('SvgIcon', SvgIcon);

  // The kit's language for every component, those opened from scripts included.
  provideGlobalConfig({ locale: zhCn }, app, true);
  followColourScheme();

  app.use(router);
  app.mount('#app');
  await router.isReady().catch(() => undefined);
  tellWhenRestored();
  await announceReady();
}

start().catch((e: unknown) => log(`启动失败：${e instanceof Error ? e.message : String(e)}`));
