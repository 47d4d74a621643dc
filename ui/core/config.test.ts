/*
 * Checks how `loadConfig` asks the host for the deployment and the title-bar mode and joins both
 * with the build's own constants into one frozen object. The loaded configuration is module state
 * shared by the tests, so the test that expects none has to stay first. Each later test installs
 * its own host before loading again.
 */
import { HOME_PAGE_DEFAULTS, type UiDeployment } from '@common/bridge';
import { APP_TITLE, APP_VERSION } from '@common/config';
import { describe, expect, it } from 'vitest';
import { loadConfig, loadedConfig, useConfig } from './config';
import { queryTitleBarMode, titleBar } from './layout/titleBar';
import { createLocalHost, setHostTransport } from './host';

const DEPLOY: UiDeployment = {
  BASE_API: 'http://cloud.test',
  MQTT_BROKER: 'mqtt://broker.test:1883',
  APP_ID: 'abcdefghijklmnop',
  APP_SECRET: 'c2VjcmV0LXNlY3JldC1zZWNyZXQtMTIzNA==',
  SIGN_SUFFIX: 'suffix-suffix-16',
  PRESET_TEMPLATE_URL: 'http://cloud.test/tt/tt_preset.xlsx',
  ...HOME_PAGE_DEFAULTS,
};

describe('loadConfig', () => {
  it('has no configuration before it has run', () => {
    expect(loadedConfig()).toBeNull();
    expect(() => useConfig()).toThrow('配置尚未读取');
  });

  // In the third row the host's promise rejects; loading still succeeds and falls back to the
  // system title bar.
  it.each([
    [true, true],
    [false, false],
    ['no answer', true],
  ] as const)('joins the build configuration and the deployment; title-bar mode %s gives IsUseSysTitle %s', async (answer, expected) => {
    const host = createLocalHost({
      getDeployment: () => DEPLOY,
      queryTitleBarMode: () => (answer === 'no answer' ? Promise.reject(new Error('gone')) : answer),
    });
    setHostTransport(host.transport);
    const config = await loadConfig();
    expect(config).toEqual({
      UseStartupChart: true,
      IsUseSysTitle: expected,
      DisableF12: true,
      ...DEPLOY,
      APP_VERSION,
      APP_TITLE,
    });
    // `toBe` asks for the very object that `loadConfig` returned, not an equal copy.
    expect(useConfig()).toBe(config);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('fails when the host gives no deployment settings', async () => {
    setHostTransport(createLocalHost({ getDeployment: () => undefined as unknown as UiDeployment, queryTitleBarMode: () => true }).transport);
    await expect(loadConfig()).rejects.toThrow('宿主程序未提供部署设置');
  });

  it('asks the host for the title-bar mode once per page load, and the title bar takes that answer', async () => {
    // The answer is false because true is also the fallback and would prove nothing. The host is
    // new, so its call list starts empty, and `loadConfig` and `queryTitleBarMode` together may
    // add one entry.
    const host = createLocalHost({ getDeployment: () => DEPLOY, queryTitleBarMode: () => false });
    setHostTransport(host.transport);
    await loadConfig();
    await queryTitleBarMode();
    expect(titleBar.useSysTitle).toBe(false);
    expect(host.calls.filter((c) => c.name === 'queryTitleBarMode')).toHaveLength(1);
  });
});
