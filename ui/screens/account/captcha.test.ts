/*
 * Checks the captcha's alphabet, drawing, expiry and comparison. Drawing is tested twice: with the
 * default random source over many captchas, and with fixed bytes that make the result exact. Times
 * are passed in as plain numbers, so no test waits for the clock.
 */
import { describe, expect, it } from 'vitest';
import { CAPTCHA_ALPHABET, CAPTCHA_LIFETIME_MS, captchaExpired, captchaMatches, newCaptcha } from './captcha';

describe('the login captcha', () => {
  it('draws from 55 characters without I, O, i, l, o, 0 and 1', () => {
    expect(CAPTCHA_ALPHABET).toHaveLength(55);
    expect(new Set(CAPTCHA_ALPHABET).size).toBe(55);
    for (const c of 'IOilo01') expect(CAPTCHA_ALPHABET, c).not.toContain(c);
  });

  it('is 4 characters of the alphabet, and every character can be drawn', () => {
    const seen = new Set<string>();
    // 2000 captchas give 8000 characters, so missing one of the 55 by chance is practically
    // impossible.
    for (let i = 0; i < 2000; i++) {
      const { text } = newCaptcha();
      expect(text).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789]{4}$/);
      for (const c of text) seen.add(c);
    }
    expect(seen.size).toBe(55);
  });

  it('throws away bytes that would favour the first characters', () => {
    // 220 and up are discarded (220 = 4 × 55); 0, 54, 55 and 219 map to A, 9, A and 9.
    const bytes = [220, 255, 0, 54, 240, 55, 219, 7];
    // Each call removes its bytes from the shared list. The first four leave A9 after two
    // discards; the next four add A and 9, and 7 is ignored because the text is full.
    const random = (n: number) => Uint8Array.from(bytes.splice(0, n));
    expect(newCaptcha(0, random).text).toBe('A9A9');
  });

  it('expires 5 minutes after it was drawn', () => {
    const captcha = newCaptcha(1_000_000);
    expect(captcha.expiresAt).toBe(1_000_000 + CAPTCHA_LIFETIME_MS);
    expect(captchaExpired(captcha, 1_000_000 + 300_000)).toBe(false);
    expect(captchaExpired(captcha, 1_000_000 + 300_001)).toBe(true);
  });

  it.each([
    ['aB3k', true],
    ['AB3K', true],
    ['ab3k', true],
    ['ab3', false],
    ['ab3kk', false],
    ['ab4k', false],
  ])('typed %j against "aB3k" matches: %s', (typed, matches) => {
    expect(captchaMatches(typed, { text: 'aB3k', expiresAt: 0 })).toBe(matches);
  });
});
