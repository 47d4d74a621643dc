// The login form's checks: each answers the message to show under its
// field, or undefined when the value passes.
import { captchaExpired, captchaMatches, type Captcha } from './captcha';

export const USERNAME_MESSAGE = '请输入正确的用户名';
export const PASSWORD_MESSAGE = '密码不能小于8位';
export const CAPTCHA_EMPTY_MESSAGE = '请输入验证码';
export const CAPTCHA_EXPIRED_MESSAGE = '验证码已过期，请点击图片刷新';
export const CAPTCHA_WRONG_MESSAGE = '验证码不正确';

/**
 * Spreading a string walks its code points, so a character stored as a surrogate pair counts once,
 * where `text.length` would give 2.
 */
const length = (text: string) => [...text].length;

export function usernameError(value: string): string | undefined {
  return length(value) < 6 ? USERNAME_MESSAGE : undefined;
}

export function passwordError(value: string): string | undefined {
  return length(value) < 8 ? PASSWORD_MESSAGE : undefined;
}

/**
 * The order decides the message: an old captcha is reported as expired whether or not the text
 * matches, because retyping it could not help. A lone space is not empty and goes on to the later
 * checks.
 */
export function captchaError(value: string, captcha: Captcha, now: number = Date.now()): string | undefined {
  if (value === '') return CAPTCHA_EMPTY_MESSAGE;
  if (captchaExpired(captcha, now)) return CAPTCHA_EXPIRED_MESSAGE;
  if (!captchaMatches(value, captcha)) return CAPTCHA_WRONG_MESSAGE;
  return undefined;
}
