/*
 * Tests the signing settings, then signs real files with certificates made on the spot and has
 * osslsigncode judge the result. The first group only reads environment objects; the tests of the
 * other two run where openssl, osslsigncode and makensis are found. Those two prepare keys,
 * certificates and a tiny installer in the describe body, before any test starts, and each test
 * signs its own copy. The last group follows the update path: signerPin makes the pin, inspect
 * reads a signed file, and judgeSignature compares the two.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { judgeSignature, type FoundSignature, type SignatureVerdict } from '../../host/download/signature';
import { acceptedThumbprints, publisherOf, signerPin, signerThumbprint, signingFromEnv, signPe, thumbprintOf, withPeSigner, type SigningConfig } from './sign';

/**
 * command is built into the shell, so it has to go through sh; status 0 means the tool was found.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-sign-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('signing settings', () => {
  // Expected paths go through path.resolve, as signingFromEnv makes them absolute from the current
  // folder. toEqual treats a key that is undefined like a missing one.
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
  // Self-signed, so the same certificate later serves as its own authority in -CAfile. -nodes
  // leaves the key unencrypted, and the export below needs no password to read it.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', cert, '-days', '2', '-subj', '/CN=Tavrik Test Signer'], { stdio: 'ignore' });
  execFileSync('openssl', ['pkcs12', '-export', '-inkey', path.join(dir, 'key.pem'), '-in', cert, '-out', pfx, '-passout', `file:${pass}`]);
  writeFileSync(path.join(dir, 'tiny.nsi'), 'Unicode true\nTarget amd64-unicode\nOutFile "tiny.exe"\nSection\nSectionEnd\n');
  execFileSync('makensis', ['-V1', path.join(dir, 'tiny.nsi')], { cwd: dir });
  // The two take different ways through withPasswordFile: the first hands over the existing file,
  // the second writes the password to a temporary file and removes it afterwards.
  const configs: [string, SigningConfig][] = [
    ['a password file', { pfx, passwordFile: pass }],
    ['a password from the environment', { pfx, password: 'test-pass' }],
  ];
  // Taken by Node straight from the PEM file, not through the PKCS#12 export, so it checks
  // signerThumbprint independently. Twenty bytes give 40 hex digits once the colons are gone.
  const expected = new X509Certificate(readFileSync(cert)).fingerprint.replaceAll(':', '');

  it.each(configs)('with %s, pins the certificate\'s thumbprint and signs the file with it', async (_how, config) => {
    expect(await signerThumbprint(config)).toBe(expected);
    const exe = path.join(dir, `signed-${config.passwordFile ? 'file' : 'env'}.exe`);
    // signPe replaces the file it is given, so each case signs a copy and tiny.exe stays unsigned
    // for the others.
    copyFileSync(path.join(dir, 'tiny.exe'), exe);
    await signPe(config, exe);
    const verify = spawnSync('osslsigncode', ['verify', '-in', exe, '-CAfile', cert], { encoding: 'utf8' });
    expect(verify.stdout).toContain('Signature verification: ok');
    expect(verify.stdout).toMatch(/Subject: .*CN ?= ?Tavrik Test Signer/);
  });

  it('signs to the same bytes twice at one fixed signing time, as a reproducible build needs', async () => {
    // Both signings run at once, and the differing names also keep their intermediate .signed
    // files apart. No time-stamping service is configured, since its own time would make the bytes
    // differ.
    const signed = await Promise.all(
      ['a', 'b'].map(async (name) => {
        const exe = path.join(dir, `fixed-${name}.exe`);
        copyFileSync(path.join(dir, 'tiny.exe'), exe);
        await signPe({ pfx, passwordFile: pass }, exe, 1_700_000_000);
        return readFileSync(exe);
      }),
    );
    expect(signed[0]!.equals(signed[1]!)).toBe(true);
    // 1,700,000,000 seconds after the Unix epoch, so the time comes from the argument and not from
    // the clock.
    expect(spawnSync('osslsigncode', ['verify', '-in', path.join(dir, 'fixed-a.exe'), '-CAfile', cert], { encoding: 'utf8' }).stdout).toContain('Signing time: Nov 14 22:13:20 2023 GMT');
  });

  it.each(configs)('with %s, makensis signs the uninstaller it packs, at the fixed time', async (how, config) => {
    const name = config.passwordFile ? 'file' : 'env';
    // A second step after the signing keeps a copy of the uninstaller as it goes into the installer.
    const packed = path.join(dir, `uninstaller-${name}.exe`);
    // A temporary folder of this test's own, to see what the signing leaves there.
    const tmp = path.join(dir, `tmp-${name}`);
    mkdirSync(tmp);
    const tmpBefore = process.env.TMPDIR;
    // os.tmpdir() looks at TMPDIR on each call, so the folders withPeSigner creates from here on
    // land in tmp.
    process.env.TMPDIR = tmp;
    // makensis has to run inside this callback: the command names a script that is deleted as soon
    // as the callback ends.
    await withPeSigner(config, 1_700_000_000, async (command) => {
      // The finalize steps run in the order written, so the copy is made after signing. The
      // signing command needs backticks because it contains both other kinds of quotes.
      writeFileSync(
        path.join(dir, `un-${name}.nsi`),
        `Unicode true\nTarget amd64-unicode\nOutFile "un-${name}.exe"\n!uninstfinalize \`${command}\` = 0\n!uninstfinalize 'cp "%1" "${packed}"' = 0\nSection\nWriteUninstaller "$INSTDIR\\u.exe"\nSectionEnd\nSection "Uninstall"\nSectionEnd\n`,
      );
      execFileSync('makensis', ['-V1', path.join(dir, `un-${name}.nsi`)], { cwd: dir });
    }).finally(() => {
      process.env.TMPDIR = tmpBefore;
    });
    // Verifies the copied uninstaller, not the installer around it, which nothing signs in this
    // test.
    const verify = spawnSync('osslsigncode', ['verify', '-in', packed, '-CAfile', cert], { encoding: 'utf8' });
    expect(verify.stdout, how).toContain('Signature verification: ok');
    expect(verify.stdout).toContain('Signing time: Nov 14 22:13:20 2023 GMT');
    // Nothing of the signing is left behind: no script, no password file.
    expect(readdirSync(tmp)).toEqual([]);
  });

  // signerThumbprint fails only after its second try with -legacy. In signPe the tool's failure
  // rejects before the rename, so the input file is never replaced.
  it('a wrong password fails the build instead of leaving an unsigned installer', async () => {
    await expect(signerThumbprint({ pfx, password: 'wrong' })).rejects.toThrow();
    const exe = path.join(dir, 'wrong.exe');
    copyFileSync(path.join(dir, 'tiny.exe'), exe);
    await expect(signPe({ pfx, password: 'wrong' }, exe)).rejects.toThrow();
  });
});

describe.runIf(has('openssl') && has('osslsigncode') && has('makensis'))('the update path’s pin, against installers signed by other certificates', () => {
  const pki = path.join(dir, 'pki');
  mkdirSync(pki, { recursive: true });
  const pass = path.join(pki, 'pass');
  writeFileSync(pass, 'test-pass', { mode: 0o600 });
  // Names are relative to the pki folder. Only stderr is captured, so that a failing command's
  // message ends up in the thrown error.
  const openssl = (args: string[]) => execFileSync('openssl', args, { cwd: pki, stdio: ['ignore', 'ignore', 'pipe'] });
  const authority = (name: string) => {
    // -utf8 makes openssl read the subject as UTF-8, which the Chinese part of the name needs.
    openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2', '-utf8', '-subj', `/CN=${name} 证书机构`]);
    return name;
  };
  /** A code-signing certificate issued by `ca`, as a PKCS#12 file with its chain. */
  const certificate = (name: string, subject: string, ca: string): SigningConfig => {
    openssl(['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-utf8', '-subj', subject]);
    // The authority signs the request with its own key and copies the subject from it.
    // Certificates with one subject and one authority therefore share both names but differ in key
    // and thumbprint.
    openssl(['x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`, '-CAcreateserial', '-out', `${name}.pem`, '-days', '2']);
    // The authority's certificate travels along, so signed files carry both. signerCertificate
    // asks for -clcerts to get only the one that belongs to the key.
    openssl(['pkcs12', '-export', '-inkey', `${name}.key`, '-in', `${name}.pem`, '-certfile', `${ca}.pem`, '-out', `${name}.pfx`, '-passout', `file:${pass}`]);
    return { pfx: path.join(pki, `${name}.pfx`), passwordFile: pass };
  };
  const caOne = authority('ca-one');
  const caTwo = authority('ca-two');
  // Both authorities are trusted for verification, so a signature from the second one is valid and
  // can only be turned down for its publisher.
  writeFileSync(path.join(pki, 'roots.pem'), readFileSync(path.join(pki, 'ca-one.pem'), 'utf8') + readFileSync(path.join(pki, 'ca-two.pem'), 'utf8'));
  // The quotes and the comma inside the organisation are there because tools write them
  // differently as text, while the encoded bytes stay the same.
  const ours = '/C=CN/O=塔维克 “桌面”, 有限公司/CN=Tavrik Desk';
  // Each differs from release in one respect: renewed in key only, sameNameOtherAuthority in
  // issuer, otherPublisher in subject. The exception is listed, which differs in both names and
  // can pass only by its thumbprint.
  const certs = {
    release: certificate('release', ours, caOne),
    renewed: certificate('renewed', ours, caOne),
    sameNameOtherAuthority: certificate('same-name', ours, caTwo),
    otherPublisher: certificate('other', '/CN=Someone Else/O=其他公司', caOne),
    listed: certificate('listed', '/CN=Tavrik Desk Ltd/O=塔维克新公司', caTwo),
  };
  writeFileSync(path.join(pki, 'tiny.nsi'), 'Unicode true\nTarget amd64-unicode\nOutFile "tiny.exe"\nSection\nSectionEnd\n');
  execFileSync('makensis', ['-V1', path.join(pki, 'tiny.nsi')], { cwd: pki });

  /** What Windows reports of a signed file, read here with osslsigncode and openssl: its status, and its signer certificate. */
  const inspect = async (file: string): Promise<FoundSignature | undefined> => {
    const verify = spawnSync('osslsigncode', ['verify', '-in', file, '-CAfile', path.join(pki, 'roots.pem')], { encoding: 'utf8' });
    const p7 = `${file}.p7`;
    // No signature to extract means the file is unsigned, so there is no certificate to report
    // either.
    if (spawnSync('osslsigncode', ['extract-signature', '-in', file, '-out', p7]).status !== 0) return { status: 'NotSigned' };
    const pems = execFileSync('openssl', ['pkcs7', '-inform', 'DER', '-in', p7, '-print_certs'], { encoding: 'utf8' }).match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    // The signer is the certificate of the signature that issued none of the others.
    const chain = pems.map((pem) => new X509Certificate(pem));
    // For a file signed with release the chain is release and ca-one. The authority issued release
    // and drops out, which leaves release. The o !== c test keeps a self-signed certificate from
    // ruling itself out.
    const signer = chain.find((c) => !chain.some((o) => o !== c && o.checkIssued(c)))!;
    return { status: verify.stdout.includes('Signature verification: ok') ? 'Valid' : 'UnknownError', thumbprint: thumbprintOf(signer), ...publisherOf(signer) };
  };

  it('the subject and issuer are pinned as their DER bytes, the same for a renewed certificate, other for another name or authority', async () => {
    const names = async (c: SigningConfig) => (await signerPin(c)).publisher;
    const release = await names(certs.release);
    expect(await names(certs.renewed)).toEqual(release);
    // The subject alone cannot tell these two apart, which is why the issuer is pinned with it.
    expect((await names(certs.sameNameOtherAuthority)).subject).toBe(release.subject);
    expect((await names(certs.sameNameOtherAuthority)).issuer).not.toBe(release.issuer);
    expect((await names(certs.otherPublisher)).subject).not.toBe(release.subject);
    // A Name is a DER SEQUENCE; its UTF8String values keep the Chinese as written.
    const subject = Buffer.from(release.subject, 'base64');
    expect(subject[0]).toBe(0x30);
    expect(subject.toString('utf8')).toContain('塔维克 “桌面”, 有限公司');
    // Most specific first, as Windows shows a name.
    expect(release.name).toBe('CN=Tavrik Desk, O=塔维克 “桌面”\\, 有限公司, C=CN');
  });

  it.each<[keyof typeof certs | 'unsigned' | 'altered', SignatureVerdict]>([
    ['release', 'accepted'],
    ['renewed', 'accepted'],
    ['listed', 'accepted'],
    ['otherPublisher', 'other-publisher'],
    ['sameNameOtherAuthority', 'other-publisher'],
    ['unsigned', 'invalid'],
    ['altered', 'invalid'],
  ])('an installer signed with %s is %s by a release pinned to its certificate and the listed thumbprint', async (which, verdict) => {
    const listed = thumbprintOf(new X509Certificate(readFileSync(path.join(pki, 'listed.pem'))));
    // The list is given as a person might write it: a comment line, then lower-case pairs with
    // colons. acceptedThumbprints drops the comment, and signerPin removes the colons and raises
    // the case, turning 59 characters back into 40.
    const pin = await signerPin(certs.release, [`# announced with 1.0.1\n${listed.toLowerCase().match(/../g)!.join(':')}`].flatMap(acceptedThumbprints));
    // The release's own thumbprint comes first, then the listed one.
    expect(pin.thumbprints).toEqual([thumbprintOf(new X509Certificate(readFileSync(path.join(pki, 'release.pem')))), listed]);
    const exe = path.join(pki, `${which}.exe`);
    copyFileSync(path.join(pki, 'tiny.exe'), exe);
    // The altered case is signed with the release certificate first, so its publisher matches the
    // pin and only the broken signature can turn it down.
    if (which !== 'unsigned') await signPe(which === 'altered' ? certs.release : certs[which], exe);
    // A byte changed after signing, inside the signed part of the file.
    if (which === 'altered') writeFileSync(exe, Buffer.concat([Buffer.from('MZ!'), readFileSync(exe).subarray(3)]));
    // Status counts before publisher: an unsigned or altered file is invalid, while a valid
    // signature by someone else is other-publisher.
    expect(judgeSignature(pin, await inspect(exe))).toBe(verdict);
  });
});
