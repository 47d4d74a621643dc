// Deployment settings: where the cloud and the broker are, and the
// credentials agreed with them. They come from a deployment file (the
// development one by default), and an environment variable of the same name
// overrides the file. The credential values must never reach a log line.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HOME_PAGE_DEFAULTS, UI_DEPLOYMENT_KEYS } from './uiDeployment';

/** What the UI sees, and what stays in the host: the broker's credentials and the installers' prefix. */
export const DEPLOY_KEYS = [...UI_DEPLOYMENT_KEYS, 'MQTT_USERNAME', 'MQTT_PASSWORD', 'INSTALLER_PREFIX'] as const;

export type DeployKey = (typeof DEPLOY_KEYS)[number];
export type Deployment = Record<DeployKey, string>;

/** Keys whose values are secrets: never logged, never shown. */
export const SECRET_KEYS: ReadonlySet<DeployKey> = new Set(['MQTT_PASSWORD', 'APP_ID', 'APP_SECRET', 'SIGN_SUFFIX']);

export const DEVELOPMENT_DEPLOY_FILE = fileURLToPath(new URL('../deploy/development.json', import.meta.url));
/** An installed program carries the deployment it was built for under this name; a checkout has none. */
export const INSTALLED_DEPLOY_FILE = fileURLToPath(new URL('../deploy/installed.json', import.meta.url));

/**
 * Reads the deployment file named by TAVRIK_DEPLOY_FILE (or the installed
 * program's own, or the development file) and lets environment variables of the same names override it.
 */
export function loadDeployment(env: NodeJS.ProcessEnv = process.env): Deployment {
  const file = env.TAVRIK_DEPLOY_FILE || (existsSync(INSTALLED_DEPLOY_FILE) ? INSTALLED_DEPLOY_FILE : DEVELOPMENT_DEPLOY_FILE);
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<string, unknown>>;
  const out = {} as Deployment;
  for (const key of DEPLOY_KEYS) {
    const fromEnv = env[key];
    const fromFile = raw[key];
    out[key] = fromEnv !== undefined && fromEnv !== '' ? fromEnv : typeof fromFile === 'string' ? fromFile : ((HOME_PAGE_DEFAULTS as Partial<Deployment>)[key] ?? '');
  }
  return out;
}

/** A copy safe to print: secret values replaced by their length. */
export function redactDeployment(d: Deployment): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of DEPLOY_KEYS) out[key] = SECRET_KEYS.has(key) ? `<${d[key].length} 个字符>` : d[key];
  return out;
}
