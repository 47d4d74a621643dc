// The UI's persistent key-value settings (the page's localStorage). Only the
// keys below exist; the remembered password is deliberately not one of them:
// it lives in the platform's protected credential storage (see session.ts).
// Inside the program the host keeps them (useHostSettings): the page's
// storage writes out seconds after a change, and a program ended meanwhile
// came back with the old value.
import { request } from './host';

export const SETTING_KEYS = [
  'sidebarStatus',
  'last-username',
  'openScanPc',
  'scanSound',
  'skipRepeat',
  'skipRepeatMinutes',
  'scanGunInput',
  'scanGunTerminalHint',
  'scanGunPrefix',
  'scanGunSuffix',
  'scanGunQuantity',
  'scanGunControl',
  'scanGunControlWith',
  'scanGunInterval',
  'scanGunWindowLock',
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

/** The part of the Web Storage interface the settings use. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStorage(): SettingsStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

function pageStorage(): SettingsStorage {
  try {
    const ls = (globalThis as { localStorage?: SettingsStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // A page without storage access: fall through to memory.
  }
  return memoryStorage();
}

let storage: SettingsStorage | null = null;

function current(): SettingsStorage {
  storage ??= pageStorage();
  return storage;
}

/** Puts another storage in place of the page's (tests); null goes back to the page's. */
export function useSettingsStorage(next: SettingsStorage | null): void {
  storage = next;
}

/** A fresh in-memory storage, for tests and for pages without localStorage. */
export function createMemorySettings(): SettingsStorage {
  return memoryStorage();
}

export function getSetting(key: SettingKey): string | null {
  try {
    return current().getItem(key);
  } catch {
    return null;
  }
}

export function setSetting(key: SettingKey, value: string): void {
  try {
    current().setItem(key, value);
  } catch {
    // Storage full or refused: the value is simply not kept.
  }
}

export function removeSetting(key: SettingKey): void {
  try {
    current().removeItem(key);
  } catch {
    // Nothing to do: the value is gone or was never kept.
  }
}

/**
 * Puts the host's settings in place of the page's: read once, each change
 * handed to the host at once (which writes it before answering), the page's
 * storage kept as a copy. Values the page held before the host kept any are
 * handed over once. Without a host the page's storage stays.
 */
export async function useHostSettings(): Promise<void> {
  let held: Record<string, string>;
  try {
    held = await request('settingsLoad');
  } catch {
    return;
  }
  const page = pageStorage();
  const values = new Map(Object.entries(held && typeof held === 'object' ? held : {}));
  const send = (key: string, value: string | null): void => void request('settingSave', { key, value }).catch(() => undefined);
  for (const key of SETTING_KEYS) {
    const kept = values.has(key) ? null : page.getItem(key);
    if (kept !== null) {
      values.set(key, kept);
      send(key, kept);
    }
  }
  storage = {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => {
      values.set(k, String(v));
      send(k, String(v));
      page.setItem(k, String(v));
    },
    removeItem: (k) => {
      values.delete(k);
      send(k, null);
      page.removeItem(k);
    },
  };
}
