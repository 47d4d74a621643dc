// The login screen's own captcha: drawn on this PC, shown as text, never sent anywhere.

/** Upper- and lower-case letters without I, O, i, l, o, and the digits 2 to 9. */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
export const CAPTCHA_LENGTH = 4;
export const CAPTCHA_LIFETIME_MS = 300_000;

export interface Captcha {
  text: string;
  /** Epoch milliseconds after which the captcha no longer counts. */
  expiresAt: number;
}

/** A source of random bytes (the page's crypto by default). */
export type RandomBytes = (count: number) => Uint8Array;

const cryptoBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

// Bytes from this value up are thrown away, so that every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % CAPTCHA_ALPHABET.length);

export function newCaptcha(now: number = Date.now(), random: RandomBytes = cryptoBytes): Captcha {
  let text = '';
  while (text.length < CAPTCHA_LENGTH) {
    for (const byte of random(CAPTCHA_LENGTH)) {
      if (byte >= UNBIASED_LIMIT || text.length === CAPTCHA_LENGTH) continue;
      text += CAPTCHA_ALPHABET[byte % CAPTCHA_ALPHABET.length];
    }
  }
  return { text, expiresAt: now + CAPTCHA_LIFETIME_MS };
}

export function captchaExpired(captcha: Captcha, now: number = Date.now()): boolean {
  return now > captcha.expiresAt;
}

/** Letter case does not count. */
export function captchaMatches(typed: string, captcha: Captcha): boolean {
  return typed.toLowerCase() === captcha.text.toLowerCase();
}
