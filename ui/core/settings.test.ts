/*
 * Checks the settings functions with a host that keeps the values and without one. Each test
 * stages a page storage and a host transport, runs useHostSettings, then works through setSetting
 * and getSetting, which share one module-wide storage. That storage, the transport and the global
 * localStorage would leak from test to test, so the afterEach resets them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalHost, setHostTransport } from './host';
import { createMemorySettings, getSetting, removeSetting, setSetting, useHostSettings, useSettingsStorage } from './settings';

afterEach(() => {
  // Null drops the cached storage, so the next access looks the page's storage up afresh.
  useSettingsStorage(null);
  delete (globalThis as { localStorage?: unknown }).localStorage;
  setHostTransport(createLocalHost({}).transport);
});

describe('settings kept by the host', () => {
  it('reads the host’s values, hands each change over at once and keeps the page’s copy; page values move over once', async () => {
    const page = createMemorySettings();
    page.setItem('last-username', '13800000001');
    page.setItem('openScanPc', '0');
    (globalThis as { localStorage?: unknown }).localStorage = page;
    const host = createLocalHost({ settingsLoad: () => ({ openScanPc: '1' }), settingSave: () => true });
    setHostTransport(host.transport);
    await useHostSettings();
    // The host's value wins; the one only the page had is handed over.
    expect(getSetting('openScanPc')).toBe('1');
    expect(getSetting('last-username')).toBe('13800000001');
    setSetting('openScanPc', '0');
    removeSetting('last-username');
    expect(getSetting('last-username')).toBeNull();
    // Order counts here: the hand-over comes before the later changes. The missing hand-over of
    // openScanPc shows that a key the host already holds is not sent back from the page.
    expect(host.calls.map((c) => [c.name, c.arg])).toEqual([
      ['settingsLoad', undefined],
      ['settingSave', { key: 'last-username', value: '13800000001' }],
      ['settingSave', { key: 'openScanPc', value: '0' }],
      ['settingSave', { key: 'last-username', value: null }],
    ]);
    expect(page.getItem('openScanPc')).toBe('0');
    expect(page.getItem('last-username')).toBeNull();
  });

  it('without a host the page’s storage stays', async () => {
    setHostTransport(createLocalHost({}).transport);
    const page = createMemorySettings();
    useSettingsStorage(page);
    await useHostSettings();
    setSetting('sidebarStatus', '1');
    expect(page.getItem('sidebarStatus')).toBe('1');
  });
});
