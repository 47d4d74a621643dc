/*
 * Checks computeSign against fixed digests and checkCallHeaders against good and altered header
 * sets. The digest cases spell out the exact text to be hashed, so a change in name order, in the
 * skipping of empty values or in the encoding shows up as a different MD5. The header cases start
 * from one correctly signed set and change a single header after signing. Each check gets its own
 * NonceLedger, except in the replay test, which needs a shared one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NonceLedger, checkCallHeaders, computeSign, type SignValues } from './sign.js';
import { TEST_DEPLOYMENT } from './test-client.js';

/**
 * The cases spell these values out again in their `text`, so a change here means new texts and
 * digests.
 */
const base: SignValues = {
  appId: 'abcdefghijklmnop',
  appSecret: '0123456789ABCDEFabcdef+/0123456=',
  currTime: '1715731200000',
  nonec: '3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0b',
  token: 'tok123',
};
const suffix = 'SUFFIX0123456789';

// Digests worked out with md5sum over the signing texts written out by hand.
const cases: { name: string; values: SignValues; text: string; md5: string }[] = [
  {
    name: 'all five values, in name order, then the suffix',
    values: base,
    text: 'appIdabcdefghijklmnopappSecret0123456789ABCDEFabcdef+/0123456=currTime1715731200000nonec3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0btokentok123SUFFIX0123456789',
    md5: '5d6335e09826893ec0bf8b8e635a2bb9',
  },
  {
    name: 'an empty token leaves out its name too',
    values: { ...base, token: '' },
    text: 'appIdabcdefghijklmnopappSecret0123456789ABCDEFabcdef+/0123456=currTime1715731200000nonec3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0bSUFFIX0123456789',
    md5: '48aac0182211aca4fa4da1f99e59be5c',
  },
  {
    name: 'two empty values are both left out',
    values: { ...base, currTime: '', token: '' },
    text: 'appIdabcdefghijklmnopappSecret0123456789ABCDEFabcdef+/0123456=nonec3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0bSUFFIX0123456789',
    md5: 'af106f01a863279dbf894bedc2277843',
  },
  {
    name: 'with every value empty the suffix alone is hashed',
    values: { appId: '', appSecret: '', currTime: '', nonec: '', token: '' },
    text: 'SUFFIX0123456789',
    md5: '07741ba2e668f29d426f64cafe59b8b3',
  },
  {
    name: 'non-ASCII text is hashed as UTF-8',
    values: { ...base, token: '令牌' },
    text: 'appIdabcdefghijklmnopappSecret0123456789ABCDEFabcdef+/0123456=currTime1715731200000nonec3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0btoken令牌SUFFIX0123456789',
    md5: '4f3f93fa360b3e3a15c631009da0e5c1',
  },
];

describe('the request signature', () => {
  it.each(cases)('$name', ({ values, text, md5 }) => {
    // Hashes the written-out text without computeSign. If this fails, the case itself is
    // inconsistent; if only the second check fails, computeSign builds a different text.
    const independent = createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
    expect(independent, `md5 of ${text}`).toBe(md5);
    expect(computeSign(values, suffix), JSON.stringify(values)).toBe(md5);
  });

  it('does not depend on the order in which the values are given', () => {
    // The same values with the keys in reverse order. computeSign sorts the names, so the digest
    // must equal that of the first case.
    const shuffled = { token: base.token, nonec: base.nonec, currTime: base.currTime, appSecret: base.appSecret, appId: base.appId };
    expect(computeSign(shuffled, suffix)).toBe(cases[0]!.md5);
  });
});

describe('the header check', () => {
  const d = TEST_DEPLOYMENT;
  // Builds the headers under lower-case names, as `header` looks them up.
  const signed = (over: Record<string, string | undefined> = {}): Record<string, string | undefined> => {
    const h: Record<string, string | undefined> = {
      pctoken: 'tok',
      userid: '10001',
      groupid: '20001',
      'curr-time': '1715731200000',
      nonec: '3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0b',
      'app-id': d.APP_ID,
      'app-secret': d.APP_SECRET,
    };
    h.sign = computeSign(
      { appId: h['app-id']!, appSecret: h['app-secret']!, currTime: h['curr-time']!, nonec: h.nonec!, token: 'tok' },
      d.SIGN_SUFFIX,
    );
    // Overrides go in after signing, so `sign` still belongs to the unaltered values. An override
    // of undefined counts as a missing header.
    return { ...h, ...over };
  };

  it('accepts a correctly signed request and hands back its session headers', () => {
    // The nonce is the same in every signed() result, so a ledger shared between tests would
    // refuse this call.
    expect(checkCallHeaders(signed(), d, new NonceLedger(), true)).toEqual({ token: 'tok', userId: '10001', groupId: '20001' });
  });

  // The expected message shows which check refused the call. Application headers and formats are
  // tested before the signature, so a wrong secret is reported as such, although the signature
  // would no longer match either. The upper-case signature fails because the comparison is byte
  // for byte.
  it.each([
    ['a wrong signature', { sign: '0'.repeat(32) }, '签名校验失败'],
    ['a signature in upper case', { sign: signed().sign!.toUpperCase() }, '签名校验失败'],
    ['a wrong application secret', { 'app-secret': 'x'.repeat(32) }, '应用密钥（app-secret）无效'],
    ['a wrong application id', { 'app-id': 'abcdefghijklmnop' }, '应用标识（app-id）无效'],
    ['no nonce', { nonec: undefined }, '缺少请求头：nonec'],
    ['a nonce in upper case', { nonec: '3F2B8C1E-9A4D-4E7F-8B21-5C6D7E8F9A0B' }, '请求头nonec应为小写的UUID（第4版）'],
    ['a time that is not a number', { 'curr-time': '2024-05-15' }, '请求头curr-time应为毫秒时间戳'],
    ['a token without a signature', { sign: undefined }, '缺少请求头：sign'],
    ['a token without a user id', { userid: undefined }, '缺少请求头：userId'],
  ])('refuses %s', (_name, over, message) => {
    // With a fresh ledger for each row, a reused nonce cannot be the reason for the refusal.
    expect(() => checkCallHeaders(signed(over), d, new NonceLedger(), true), JSON.stringify(over)).toThrow(message);
  });

  it('refuses a nonce that was used before', () => {
    const nonces = new NonceLedger();
    // This call has to pass, because a nonce is recorded only after the signature has matched. The
    // second call sends identical headers, so only the ledger can refuse it.
    checkCallHeaders(signed(), d, nonces, true);
    expect(() => checkCallHeaders(signed(), d, nonces, true)).toThrow('nonec重复使用');
  });
});
