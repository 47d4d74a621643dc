// Authenticode signing of the Windows installer with Debian's osslsigncode,
// when a certificate is configured: a PKCS#12 file (TAVRIK_SIGN_PFX) and its
// password (TAVRIK_SIGN_PASSWORD_FILE, or TAVRIK_SIGN_PASSWORD), never from
// the repository. The password reaches the tools only through a file of
// this user's, never on a command line. The certificate's publisher and the
// accepted thumbprints are pinned into the program, whose update path then
// runs only an installer signed by that publisher or with one of those.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { APP_TITLE } from '../../common/config';
import type { AcceptedSigners, Publisher } from '../../host/download/signature';

const run = promisify(execFile);

export interface SigningConfig {
  pfx: string;
  /** A file holding the password; or the password itself. */
  passwordFile?: string;
  password?: string;
  /** An RFC 3161 time-stamping service, so that the signature outlives the certificate. */
  timestampUrl?: string;
}

/** The signing settings of the environment, or undefined when no certificate is configured. */
export function signingFromEnv(env: NodeJS.ProcessEnv = process.env): SigningConfig | undefined {
  if (!env.TAVRIK_SIGN_PFX) return undefined;
  if (!env.TAVRIK_SIGN_PASSWORD_FILE && env.TAVRIK_SIGN_PASSWORD === undefined) {
    throw new Error('设置了 TAVRIK_SIGN_PFX，但没有设置证书密码（TAVRIK_SIGN_PASSWORD_FILE 或 TAVRIK_SIGN_PASSWORD）');
  }
  return {
    pfx: path.resolve(env.TAVRIK_SIGN_PFX),
    passwordFile: env.TAVRIK_SIGN_PASSWORD_FILE ? path.resolve(env.TAVRIK_SIGN_PASSWORD_FILE) : undefined,
    password: env.TAVRIK_SIGN_PASSWORD,
    timestampUrl: env.TAVRIK_SIGN_TIMESTAMP_URL || undefined,
  };
}

/** Runs `use` with a file that holds the password, removed afterwards. */
async function withPasswordFile<T>(c: SigningConfig, use: (file: string) => Promise<T>): Promise<T> {
  if (c.passwordFile) return use(c.passwordFile);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrik-sign-'));
  const file = path.join(dir, 'password');
  try {
    await writeFile(file, c.password ?? '', { mode: 0o600 });
    return await use(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The certificate of the PKCS#12 file, as PEM. */
async function signerCertificate(c: SigningConfig): Promise<X509Certificate> {
  const pem = await withPasswordFile(c, async (pass) => {
    const args = ['pkcs12', '-in', c.pfx, '-nokeys', '-clcerts', '-passin', `file:${pass}`];
    try {
      return (await run('openssl', args)).stdout;
    } catch {
      // Files exported by older Windows tools use algorithms OpenSSL 3 keeps apart.
      return (await run('openssl', [...args, '-legacy'])).stdout;
    }
  });
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pem)?.[0];
  if (!cert) throw new Error(`证书文件里没有证书：${c.pfx}`);
  return new X509Certificate(cert);
}

/** A certificate's SHA-1 thumbprint, in capitals without separators, as Windows shows it. */
export const thumbprintOf = (cert: X509Certificate): string => cert.fingerprint.replaceAll(':', '').toUpperCase();

/** The signer certificate's SHA-1 thumbprint. */
export async function signerThumbprint(c: SigningConfig): Promise<string> {
  return thumbprintOf(await signerCertificate(c));
}

/** One DER element at `at`: where its content starts and where it ends. */
function derElement(der: Buffer, at: number): { tag: number; content: number; end: number } {
  const tag = der[at]!;
  let length = der[at + 1]!;
  let content = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    length = 0;
    for (let i = 0; i < bytes; i++) length = length * 256 + der[content + i]!;
    content += bytes;
  }
  if (content + length > der.length) throw new Error('证书的编码不完整');
  return { tag, content, end: content + length };
}

/**
 * The encoded issuer and subject names of a DER certificate, byte for byte
 * as Windows gives them (X500DistinguishedName.RawData): two tools' texts of
 * one name differ in order and quoting, its bytes do not.
 */
export function certificateNames(der: Buffer): { issuer: Buffer; subject: Buffer } {
  const tbs = derElement(der, derElement(der, 0).content);
  const fields: Buffer[] = [];
  for (let at = tbs.content; at < tbs.end && fields.length < 6; ) {
    const e = derElement(der, at);
    // The version is optional ([0]); the rest come in order: serial, algorithm, issuer, validity, subject.
    if (!(fields.length === 0 && e.tag === 0xa0)) fields.push(der.subarray(at, e.end));
    at = e.end;
  }
  if (fields.length < 5) throw new Error('证书的编码不完整');
  return { issuer: fields[2]!, subject: fields[4]! };
}

/** The publisher a certificate names: its subject and issuer (see host/download/signature.ts). */
export function publisherOf(cert: X509Certificate): Publisher {
  const { subject, issuer } = certificateNames(cert.raw);
  return { subject: subject.toString('base64'), issuer: issuer.toString('base64'), name: cert.subject.split('\n').reverse().join(', ') };
}

/**
 * What the program pins for its update path: the publisher of the signing
 * certificate, and the thumbprints accepted whatever their publisher — this
 * certificate's and those listed with the release (a change of publisher
 * or authority announced ahead).
 */
export async function signerPin(c: SigningConfig, accepted: readonly string[] = []): Promise<AcceptedSigners> {
  const cert = await signerCertificate(c);
  const own = thumbprintOf(cert);
  const thumbprints = [own, ...accepted.map((t) => t.replace(/[\s:]/g, '').toUpperCase())];
  for (const t of thumbprints) if (!/^[0-9A-F]{40}$/.test(t)) throw new Error(`不是证书指纹（40 位十六进制）：${t}`);
  return { publisher: publisherOf(cert), thumbprints: [...new Set(thumbprints)] };
}

/** The thumbprints of a file kept with the release: one a line, # starts a comment. */
export function acceptedThumbprints(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean);
}

/** osslsigncode's arguments for signing, but the files, the password read from the file `pass`. */
function signArgs(c: SigningConfig, pass: string, signingTime?: number): string[] {
  return [
    'sign',
    '-pkcs12',
    c.pfx,
    '-readpass',
    pass,
    '-h',
    'sha256',
    '-n',
    APP_TITLE,
    ...(signingTime === undefined ? [] : ['-time', String(signingTime)]),
    ...(c.timestampUrl ? ['-ts', c.timestampUrl] : []),
  ];
}

/**
 * Signs the PE file in place (SHA-256, the program's name as the description).
 * `signingTime` (Unix seconds) fixes the signature's time, so that two builds
 * of one source sign to the same bytes; a time-stamping service still adds its own.
 */
export async function signPe(c: SigningConfig, file: string, signingTime?: number): Promise<void> {
  const signed = `${file}.signed`;
  await withPasswordFile(c, (pass) => run('osslsigncode', [...signArgs(c, pass, signingTime), '-in', file, '-out', signed]));
  await rename(signed, file);
}

const shellWord = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;

/**
 * Runs `use` with a shell command that signs, in place, the file its `%1`
 * names, as signPe does: makensis runs it on the uninstaller it has just
 * made, before packing it into the installer (`!uninstfinalize`). The command
 * names a script in a folder of this user's, removed afterwards; neither
 * holds the password itself.
 */
export async function withPeSigner<T>(c: SigningConfig, signingTime: number | undefined, use: (command: string) => Promise<T>): Promise<T> {
  return withPasswordFile(c, async (pass) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrik-sign-'));
    try {
      const script = path.join(dir, 'sign.sh');
      // The path goes into the command in single quotes.
      if (script.includes("'")) throw new Error(`临时文件夹的路径不能用于签名：${dir}`);
      const args = signArgs(c, pass, signingTime).map(shellWord).join(' ');
      await writeFile(script, `set -e\nosslsigncode ${args} -in "$1" -out "$1.signed" >/dev/null\nmv -f "$1.signed" "$1"\n`, { mode: 0o700 });
      return await use(`sh '${script}' "%1"`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}
