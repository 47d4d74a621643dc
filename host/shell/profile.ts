// Preferences of the browser profile that draws our windows. The browser
// must never offer to remember a password typed into the login screen (the
// program keeps it in the system's credential storage, or not at all), nor
// offer to translate our pages.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Json = Record<string, unknown>;

const WANTED: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

function merge(into: Json, from: Json): Json {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object' && !Array.isArray(current)) {
      merge(current as Json, value as Json);
    } else {
      into[key] = value;
    }
  }
  return into;
}

/** Writes the preferences into the profile before the browser starts. */
export function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Json;
  } catch {
    // first start, or a damaged file the browser would rebuild anyway
  }
  writeFileSync(file, JSON.stringify(merge(prefs, WANTED)));
}
