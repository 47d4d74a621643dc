// The host's copy of the build configuration. TAVRIK_BUILD_CONFIG may name a
// JSON file that overrides single keys; it exists for tests and development
// builds (a splash-less start, a frameless window) and is not a user setting.
import { readFileSync } from 'node:fs';
import { SHIPPED_BUILD_SETTINGS, SHIPPED_CONFIG, type BuildConfig, type BuildSettings } from '../common/config';

export type HostConfig = BuildConfig & BuildSettings;

export function loadHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const config: HostConfig = { ...SHIPPED_CONFIG, ...SHIPPED_BUILD_SETTINGS };
  const file = env.TAVRIK_BUILD_CONFIG;
  if (!file) return config;
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  for (const key of Object.keys(config) as (keyof HostConfig)[]) {
    if (typeof raw[key] === 'boolean') config[key] = raw[key];
  }
  return config;
}

/** A port setting; 0 asks the system for a free port (the bound one is logged). */
export function optionalPort(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : undefined;
}
