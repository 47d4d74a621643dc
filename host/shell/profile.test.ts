import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareProfile } from './profile';

describe('the browser profile', () => {
  it('turns the password manager and translation off and keeps what else the browser stored', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-profile-'));
    mkdirSync(path.join(dir, 'Default'));
    writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { name: '用户', password_manager_enabled: true }, zoom: 1 }));
    prepareProfile(dir);
    const prefs = JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.profile).toEqual({ name: '用户', password_manager_enabled: false });
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.zoom).toBe(1);
  });

  it('starts a fresh profile with the same preferences', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-profile-'));
    prepareProfile(dir);
    expect(JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).credentials_enable_service).toBe(false);
  });
});
