// The configuration the UI runs with: the build configuration it ships with
// and the deployment settings the host hands over at start-up. No screen
// shows any of it, and the credentials in it are never logged.
import { APP_TITLE, APP_VERSION, SHIPPED_BUILD_SETTINGS, SHIPPED_CONFIG, type BuildConfig, type BuildSettings } from '@common/config';
import type { UiDeployment } from '@common/bridge';
import { request } from './host';

export interface UiConfig extends BuildConfig, BuildSettings, UiDeployment {
  APP_VERSION: string;
  APP_TITLE: string;
}

let loaded: UiConfig | null = null;
let titleBarAnswer: Promise<boolean> | null = null;

/**
 * The host's answer to `queryTitleBarMode`: asked once per page load (by
 * `loadConfig`, or here if nothing has asked yet) and shared by everyone
 * who needs it.
 */
export function hostTitleBarMode(): Promise<boolean> {
  titleBarAnswer ??= request('queryTitleBarMode');
  return titleBarAnswer;
}

/**
 * Reads the configuration once per page load. `IsUseSysTitle` is taken from
 * the host's answer to `queryTitleBarMode`, which is the value the host gave
 * the window; a development build may override it there, and the frame's
 * offset must agree with the title bar actually drawn.
 */
export async function loadConfig(): Promise<UiConfig> {
  titleBarAnswer = null;
  const [deployment, sysTitle] = await Promise.all([
    request('getDeployment'),
    hostTitleBarMode().then(
      (answer) => (typeof answer === 'boolean' ? answer : SHIPPED_CONFIG.IsUseSysTitle),
      () => SHIPPED_CONFIG.IsUseSysTitle,
    ),
  ]);
  if (!deployment || typeof deployment.BASE_API !== 'string') throw new Error('宿主程序未提供部署设置');
  loaded = Object.freeze({
    ...SHIPPED_CONFIG,
    ...SHIPPED_BUILD_SETTINGS,
    IsUseSysTitle: sysTitle,
    BASE_API: deployment.BASE_API,
    MQTT_BROKER: deployment.MQTT_BROKER,
    APP_ID: deployment.APP_ID,
    APP_SECRET: deployment.APP_SECRET,
    SIGN_SUFFIX: deployment.SIGN_SUFFIX,
    PRESET_TEMPLATE_URL: deployment.PRESET_TEMPLATE_URL,
    APP_MOBILE_URL: deployment.APP_MOBILE_URL,
    APP_ANDROID_PACKAGE: deployment.APP_ANDROID_PACKAGE,
    APP_STORE_URL: deployment.APP_STORE_URL,
    APP_GALLERY_URL: deployment.APP_GALLERY_URL,
    FOOTER_OWNER: deployment.FOOTER_OWNER,
    FOOTER_RECORD_NO: deployment.FOOTER_RECORD_NO,
    APP_VERSION,
    APP_TITLE,
  });
  return loaded;
}

/** The loaded configuration; only after `loadConfig` has finished. */
export function useConfig(): UiConfig {
  if (!loaded) throw new Error('配置尚未读取');
  return loaded;
}

/** The loaded configuration, or null before `loadConfig` has finished. */
export function loadedConfig(): UiConfig | null {
  return loaded;
}
