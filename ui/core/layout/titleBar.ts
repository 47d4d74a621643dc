// The window's title bar mode, the host's one answer per page load taken
// when the root view is created, and the maximised flag of the custom bar.
import { computed, reactive } from 'vue';
import { hostTitleBarMode, loadedConfig } from '../config';
import { request } from '../host';

/** The frame starts this far down when the system's title bar is not used. */
export const FRAME_TOP_UNDER_TITLE_BAR = 38;

export const titleBar = reactive({
  /** The host's answer to `queryTitleBarMode`; true until it arrives. */
  useSysTitle: true,
  /** Changes only with an answer to `toggleMaximize`. */
  maximised: false,
});

export function isMacPlatform(nav: { platform?: string; userAgent?: string; userAgentData?: { platform?: string } } = navigator): boolean {
  const platform = nav.userAgentData?.platform || nav.platform || nav.userAgent || '';
  return /mac/i.test(platform);
}

/** The custom bar is drawn only without the system's own bar, and never on macOS. */
export function showCustomTitleBar(useSysTitle: boolean, mac: boolean): boolean {
  return !useSysTitle && !mac;
}

export const customTitleBarShown = computed(() => showCustomTitleBar(titleBar.useSysTitle, isMacPlatform()));
/** The frame's distance from the window's top edge, from the configuration's `IsUseSysTitle`. */
export function frameTop(): number {
  return loadedConfig()?.IsUseSysTitle === false ? FRAME_TOP_UNDER_TITLE_BAR : 0;
}

/** Takes the host's answer that the configuration already asked for. */
export async function queryTitleBarMode(): Promise<void> {
  titleBar.useSysTitle = await hostTitleBarMode();
}

export function minimizeWindow(): Promise<void> {
  return request('minimizeWindow');
}

export async function toggleMaximize(): Promise<void> {
  const { status } = await request('toggleMaximize');
  titleBar.maximised = status;
}

export function closeWindow(): Promise<void> {
  return request('closeWindow');
}
