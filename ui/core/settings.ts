// The UI's persistent key-value settings (the page's localStorage). Only the
// keys below exist; the remembered password is deliberately not one of them:
// it lives in the platform's protected credential storage (see session.ts).
export type SettingKey = 'sidebarStatus' | 'last-username' | 'openScanPc' | 'scanSound' | 'skipRepeat' | 'skipRepeatMinutes';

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
