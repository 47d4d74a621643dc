/*
 * Tests signing with the real command-line tools and a self-signed certificate made for the run.
 * The settings are checked first and need no tools; the rest depends on openssl, osslsigncode and
 * makensis. That group's setup runs in order while the tests are being collected: key and
 * certificate, then the PKCS#12 file, then a tiny installer. Tests sign copies of that installer,
 * so it stays unsigned for the next one, and osslsigncode itself judges the results.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signerThumbprint, signingFromEnv, signPe, withPeSigner, type SigningConfig } from './sign';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-sign-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('signing settings', () => {
  // Paths come back absolute, and an empty password still counts as one that was set, as the third
  // case shows.
  it.each<[NodeJS.ProcessEnv, unknown]>([
    [{}, undefined],
    [{ TAVRIK_SIGN_PFX: 'c.pfx', TAVRIK_SIGN_PASSWORD_FILE: 'pw' }, { pfx: path.resolve('c.pfx'), passwordFile: path.resolve('pw'), password: undefined, timestampUrl: undefined }],
    [{ TAVRIK_SIGN_PFX: 'c.pfx', TAVRIK_SIGN_PASSWORD: '', TAVRIK_SIGN_TIMESTAMP_URL: 'http://ts.invalid' }, { pfx: path.resolve('c.pfx'), passwordFile: undefined, password: '', timestampUrl: 'http://ts.invalid' }],
  ])('%j → %j', (env, config) => {
    expect(signingFromEnv(env)).toEqual(config);
  });

  it('a certificate without a password is refused rather than signed with none', () => {
    expect(() => signingFromEnv({ TAVRIK_SIGN_PFX: 'c.pfx' })).toThrow(/证书密码/);
  });
});

describe.runIf(has('openssl') && has('osslsigncode') && has('makensis'))('signing an installer', () => {
  // A throw-away certificate of this test, and a small installer to sign.
  const cert = path.join(dir, 'cert.pem');
  const pfx = path.join(dir, 'cert.pfx');
  const pass = path.join(dir, 'pass');
  writeFileSync(pass, 'test-pass', { mode: 0o600 });
  // Being self-signed, the certificate can later be passed as its own authority in -CAfile.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', cert, '-days', '2', '-subj', '/CN=Tavrik Test Signer'], { stdio: 'ignore' });
  execFileSync('openssl', ['pkcs12', '-export', '-inkey', path.join(dir, 'key.pem'), '-in', cert, '-out', pfx, '-passout', `file:${pass}`]);
  writeFileSync(path.join(dir, 'tiny.nsi'), 'Unicode true\nTarget amd64-unicode\nOutFile "tiny.exe"\nSection\nSectionEnd\n');
  execFileSync('makensis', ['-V1', path.join(dir, 'tiny.nsi')], { cwd: dir });
  // The first form hands its file straight to the tools; the second makes the code write a
  // temporary password file and remove it.
  const configs: [string, SigningConfig][] = [
    ['a password file', { pfx, passwordFile: pass }],
    ['a password from the environment', { pfx, password: 'test-pass' }],
  ];
  // Taken from the PEM file directly, so it does not depend on the PKCS#12 extraction under test.
  const expected = new X509Certificate(readFileSync(cert)).fingerprint.replaceAll(':', '');

  it.each(configs)('with %s, pins the certificate\'s thumbprint and signs the file with it', async (_how, config) => {
    expect(await signerThumbprint(config)).toBe(expected);
    const exe = path.join(dir, `signed-${config.passwordFile ? 'file' : 'env'}.exe`);
    copyFileSync(path.join(dir, 'tiny.exe'), exe);
    await signPe(config, exe);
    const verify = spawnSync('osslsigncode', ['verify', '-in', exe, '-CAfile', cert], { encoding: 'utf8' });
    // spawnSync does not throw when the tool exits with an error, so the verdict has to be read
    // from its output.
    expect(verify.stdout).toContain('Signature verification: ok');
    expect(verify.stdout).toMatch(/Subject: .*CN ?= ?Tavrik Test Signer/);
  });

  it('signs to the same bytes twice at one fixed signing time, as a reproducible build needs', async () => {
    const signed = await Promise.all(
      ['a', 'b'].map(async (name) => {
        // Both signings run at once, and each writes a ".signed" file beside its target, so they
        // need separate names.
        const exe = path.join(dir, `fixed-${name}.exe`);
        copyFileSync(path.join(dir, 'tiny.exe'), exe);
        await signPe({ pfx, passwordFile: pass }, exe, 1_700_000_000);
        return readFileSync(exe);
      }),
    );
    expect(signed[0]!.equals(signed[1]!)).toBe(true);
    // Equal bytes alone would not show which time was used: 1,700,000,000 seconds after the Unix
    // epoch is this moment.
    expect(spawnSync('osslsigncode', ['verify', '-in', path.join(dir, 'fixed-a.exe'), '-CAfile', cert], { encoding: 'utf8' }).stdout).toContain('Signing time: Nov 14 22:13:20 2023 GMT');
  });

  it.each(configs)('with %s, makensis signs the uninstaller it packs, at the fixed time', async (how, config) => {
    const name = config.passwordFile ? 'file' : 'env';
    // A second step after the signing keeps a copy of the uninstaller as it goes into the installer.
    const packed = path.join(dir, `uninstaller-${name}.exe`);
    // A temporary folder of this test's own, to see what the signing leaves there.
    const tmp = path.join(dir, `tmp-${name}`);
    // It has to exist beforehand, since mkdtemp does not create missing parent folders.
    mkdirSync(tmp);
    const tmpBefore = process.env.TMPDIR;
    // os.tmpdir() looks at TMPDIR on each call, so the folders withPeSigner makes from here on
    // land in this one.
    process.env.TMPDIR = tmp;
    // makensis must finish inside the callback, because the script and any temporary password file
    // are deleted as soon as it ends.
    await withPeSigner(config, 1_700_000_000, async (command) => {
      // The command holds both single and double quotes, hence the backticks around it; "= 0"
      // makes makensis stop unless the step exits with 0.
      writeFileSync(
        path.join(dir, `un-${name}.nsi`),
        `Unicode true\nTarget amd64-unicode\nOutFile "un-${name}.exe"\n!uninstfinalize \`${command}\` = 0\n!uninstfinalize 'cp "%1" "${packed}"' = 0\nSection\nWriteUninstaller "$INSTDIR\\u.exe"\nSectionEnd\nSection "Uninstall"\nSectionEnd\n`,
      );
      execFileSync('makensis', ['-V1', path.join(dir, `un-${name}.nsi`)], { cwd: dir });
    }).finally(() => {
      process.env.TMPDIR = tmpBefore;
    });
    const verify = spawnSync('osslsigncode', ['verify', '-in', packed, '-CAfile', cert], { encoding: 'utf8' });
    expect(verify.stdout, how).toContain('Signature verification: ok');
    expect(verify.stdout).toContain('Signing time: Nov 14 22:13:20 2023 GMT');
    // Nothing of the signing is left behind: no script, no password file.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('a wrong password fails the build instead of leaving an unsigned installer', async () => {
    // openssl is tried twice here, the second time with -legacy, and it is that second failure
    // which rejects.
    await expect(signerThumbprint({ pfx, password: 'wrong' })).rejects.toThrow();
    const exe = path.join(dir, 'wrong.exe');
    copyFileSync(path.join(dir, 'tiny.exe'), exe);
    // The failing tool rejects before signPe reaches its rename, so no file is passed off as
    // signed.
    await expect(signPe({ pfx, password: 'wrong' }, exe)).rejects.toThrow();
  });
});
