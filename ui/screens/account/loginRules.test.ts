/*
 * Checks the three login field rules at their limits: each returns its message or undefined. The
 * captcha cases pass their own time, so expiry does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { captchaError, passwordError, usernameError } from './loginRules';

describe('the login form checks', () => {
  it.each([
    ['', '请输入正确的用户名'],
    ['12345', '请输入正确的用户名'],
    ['123456', undefined],
    ['13800000001', undefined],
  ])('user name %j → %s', (value, message) => {
    expect(usernameError(value)).toBe(message);
  });

  it.each([
    ['', '密码不能小于8位'],
    ['1234567', '密码不能小于8位'],
    ['密码密码密码密', '密码不能小于8位'],
    ['12345678', undefined],
    ['密码密码密码密码', undefined],
  ])('password %j → %s', (value, message) => {
    expect(passwordError(value)).toBe(message);
  });

  const captcha = { text: 'Hk7p', expiresAt: 5_000 };
  // The checks run in order: empty, expired, wrong. So 'hk7q' at 9000 ms is reported as expired,
  // not as incorrect, and 5000 ms, the expiry moment itself, still passes.
  it.each([
    ['', 1_000, '请输入验证码'],
    ['', 9_000, '请输入验证码'],
    ['hk7p', 9_000, '验证码已过期，请点击图片刷新'],
    ['hk7q', 9_000, '验证码已过期，请点击图片刷新'],
    ['hk7q', 1_000, '验证码不正确'],
    ['HK7P', 1_000, undefined],
    ['hk7p', 5_000, undefined],
  ])('captcha %j at %d ms → %s', (value, now, message) => {
    expect(captchaError(value, captcha, now)).toBe(message);
  });
});
