// What of the deployment the UI may see, and the home page's own defaults.

/** What the UI needs of the deployment. The broker's password stays in the host. */
export interface UiDeployment {
  BASE_API: string;
  MQTT_BROKER: string;
  APP_ID: string;
  APP_SECRET: string;
  SIGN_SUFFIX: string;
  PRESET_TEMPLATE_URL: string;
  /** The home page: the phone app's mobile page (the QR code), its stores and the footer. */
  APP_MOBILE_URL: string;
  APP_ANDROID_PACKAGE: string;
  APP_STORE_URL: string;
  APP_GALLERY_URL: string;
  FOOTER_OWNER: string;
  FOOTER_RECORD_NO: string;
}

/** What the home page shows when a deployment names none of its own. */
export const HOME_PAGE_DEFAULTS = {
  APP_MOBILE_URL: 'https://m.korvi.velmora.com/',
  APP_ANDROID_PACKAGE: 'com.velmora.korvi',
  APP_STORE_URL: 'https://apps.apple.com/cn/app/korvi/id1580000000',
  APP_GALLERY_URL: 'https://appgallery.huawei.com/app/C105800000',
  FOOTER_OWNER: 'Copyright © 2024 Velmora 版权所有',
  FOOTER_RECORD_NO: '浙ICP备00000000号',
} as const satisfies Partial<UiDeployment>;

export const UI_DEPLOYMENT_KEYS = [
  'BASE_API',
  'MQTT_BROKER',
  'APP_ID',
  'APP_SECRET',
  'SIGN_SUFFIX',
  'PRESET_TEMPLATE_URL',
  'APP_MOBILE_URL',
  'APP_ANDROID_PACKAGE',
  'APP_STORE_URL',
  'APP_GALLERY_URL',
  'FOOTER_OWNER',
  'FOOTER_RECORD_NO',
] as const satisfies readonly (keyof UiDeployment)[];

/** The part of a deployment the UI may see: the broker's credentials stay out. */
export function uiDeployment(d: UiDeployment): UiDeployment {
  return Object.fromEntries(UI_DEPLOYMENT_KEYS.map((k) => [k, d[k]])) as unknown as UiDeployment;
}
