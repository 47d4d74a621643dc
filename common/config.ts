// Build configuration: ships with the program and is read by the host and the
// UI alike. Nothing in the running program changes it.
export interface BuildConfig {
  /** Show the splash window first and the main window 2000 ms later. */
  UseStartupChart: boolean;
  /** Give the main window the system frame; also the answer to `queryTitleBarMode`. */
  IsUseSysTitle: boolean;
}

/** Build-only settings, kept apart from the keys above on purpose. */
export interface BuildSettings {
  /** Swallow F12 in the program's windows and log the attempt. */
  DisableF12: boolean;
}

export const SHIPPED_CONFIG: Readonly<BuildConfig> = Object.freeze({
  UseStartupChart: true,
  IsUseSysTitle: true,
});

export const SHIPPED_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  DisableF12: true,
});

export { APP_VERSION } from './version';
export const APP_TITLE = 'Tavrik扫码管理系统';
