// Whether a downloaded installer may run as an update on Windows: Windows
// checks its Authenticode signature (Get-AuthenticodeSignature), and the
// program checks who made it against what the build pinned. The publisher is
// pinned (the certificate's subject and issuer), not only the certificate, so
// that a routine renewal of the certificate keeps updates running; a list of
// thumbprints kept with the release is accepted besides.
import { spawn } from 'node:child_process';

/** Names as their DER bytes in base64; `name` only for the log and the box. */
export interface Publisher {
  subject: string;
  issuer: string;
  name: string;
}

export interface AcceptedSigners {
  publisher: Publisher;
  /** SHA-1 thumbprints in capitals, accepted whatever their publisher. */
  thumbprints: string[];
}

/** What Windows found on the file. */
export interface FoundSignature {
  /** Get-AuthenticodeSignature's status: "Valid", "NotSigned", "HashMismatch", "UnknownError", … */
  status: string;
  thumbprint?: string;
  subject?: string;
  issuer?: string;
  name?: string;
}

export type SignatureVerdict = 'accepted' | 'invalid' | 'other-publisher';

export function judgeSignature(pinned: AcceptedSigners, found: FoundSignature | undefined): SignatureVerdict {
  // A status other than Valid covers a missing signature, a changed file and a certificate Windows does not trust.
  if (!found || found.status !== 'Valid' || !found.thumbprint) return 'invalid';
  if (pinned.thumbprints.includes(found.thumbprint.toUpperCase())) return 'accepted';
  const same = found.subject === pinned.publisher.subject && found.issuer === pinned.publisher.issuer;
  return same ? 'accepted' : 'other-publisher';
}

/** The pinned signers in a build's signer.json text, or undefined when it pins none. */
export function parsePin(text: string): AcceptedSigners | undefined {
  try {
    const raw = JSON.parse(text) as Partial<AcceptedSigners>;
    const p = raw.publisher;
    const thumbprints = Array.isArray(raw.thumbprints) ? raw.thumbprints.filter((t): t is string => typeof t === 'string' && /^[0-9A-F]{40}$/.test(t)) : [];
    if (!p || typeof p.subject !== 'string' || typeof p.issuer !== 'string' || !p.subject || !p.issuer) return undefined;
    return { publisher: { subject: p.subject, issuer: p.issuer, name: typeof p.name === 'string' ? p.name : '' }, thumbprints };
  } catch {
    return undefined;
  }
}

/**
 * The PowerShell command that reports a file's signature as one JSON line.
 * Its output is UTF-8 whatever the console's code page (936 on a Chinese
 * Windows), so that a publisher named in Chinese reaches the box intact.
 */
export function signatureScript(): string[] {
  const script = [
    '[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)',
    '$s = Get-AuthenticodeSignature -LiteralPath $env:TAVRIK_OPEN_TARGET',
    '$c = $s.SignerCertificate',
    '$o = [ordered]@{ status = [string]$s.Status }',
    'if ($c) { $o.thumbprint = $c.Thumbprint; $o.subject = [Convert]::ToBase64String($c.SubjectName.RawData); $o.issuer = [Convert]::ToBase64String($c.IssuerName.RawData); $o.name = $c.Subject }',
    '[Console]::Out.WriteLine(($o | ConvertTo-Json -Compress))',
  ].join('; ');
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

/** The signature Windows finds on `file`, or undefined when PowerShell gave no answer. */
export function readSignature(file: string, env: NodeJS.ProcessEnv = process.env): Promise<FoundSignature | undefined> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn('powershell.exe', signatureScript(), { env: { ...env, TAVRIK_OPEN_TARGET: file }, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('error', () => resolve(undefined));
    child.once('close', () => {
      try {
        const found = JSON.parse(out.trim().split(/\r?\n/).pop() ?? '') as FoundSignature;
        resolve(typeof found?.status === 'string' ? found : undefined);
      } catch {
        resolve(undefined);
      }
    });
  });
}
