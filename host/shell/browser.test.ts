/*
 * Checks which variables of a given environment are passed on to the browser and which are held
 * back. Plain objects stand in for the process environment, so the machine's own variables play no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { browserEnvironment } from './browser';

describe('the browser’s environment', () => {
  // Names are compared in upper case, so app_secret is dropped too. TAVRIK_SIGNING_KEY goes
  // because its prefix meets the word KEY; TAVRIK_DATA_DIR contains none of the listed words.
  it.each<[string, boolean]>([
    ['MQTT_PASSWORD', false],
    ['MQTT_USERNAME', false],
    ['APP_SECRET', false],
    ['APP_ID', false],
    ['SIGN_SUFFIX', false],
    ['app_secret', false],
    ['TAVRIK_API_TOKEN', false],
    ['TAVRIK_UPLOAD_SECRET', false],
    ['TAVRIK_SIGNING_KEY', false],
    ['TAVRIK_DATA_DIR', true],
    ['TAVRIK_LINK_PORT', true],
    ['BASE_API', true],
    ['MQTT_BROKER', true],
    ['DISPLAY', true],
    ['HOME', true],
    ['PATH', true],
  ])('%s is kept: %s', (name, kept) => {
    const env = browserEnvironment({ [name]: 'value-1', UNRELATED: 'x' });
    expect(name in env).toBe(kept);
    expect(env.UNRELATED).toBe('x');
  });

  it('leaves the host’s own environment as it was', () => {
    const host = { MQTT_PASSWORD: 'p', HOME: '/home/u' };
    browserEnvironment(host);
    expect(host).toEqual({ MQTT_PASSWORD: 'p', HOME: '/home/u' });
  });
});
