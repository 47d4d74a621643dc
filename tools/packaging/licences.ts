// The licences of what a package ships, as Debian's machine-readable
// copyright file: the runtime, each package kept beside the bundle, and the
// packages compiled into the host bundle and the UI.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export interface Shipped {
  /** The package's name and version, as its manifest gives them. */
  name: string;
  version: string;
  /** Where its files lie in the installed system ("opt/tavrik-desk/app/node_modules/x/*"), or how it is shipped. */
  files: string;
  licence: string;
  copyright: string;
  text: string;
}

/** The package folder (relative to the checkout) that a module path lies in. */
export function packageDirOf(modulePath: string): string | undefined {
  const parts = modulePath.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const end = parts[at + 1]!.startsWith('@') ? at + 3 : at + 2;
  return parts.slice(0, end).join('/');
}

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  author?: string | { name?: string };
}

/** SPDX expressions in the copyright file's own words ("MIT OR Apache-2.0" → "MIT or Apache-2.0"). */
function licenceName(m: Manifest): string {
  const raw = typeof m.license === 'string' ? m.license : (m.license?.type ?? m.licenses?.map((l) => l.type).join(' OR '));
  if (!raw) return 'unknown';
  return raw.replace(/[()]/g, '').replace(/\s+OR\s+/g, ' or ').replace(/\s+AND\s+/g, ' and ').trim();
}

/** The package's licence files, the plain LICENSE first (then third-party notices and the like). */
async function licenceText(dir: string): Promise<string> {
  const names = existsSync(dir) ? await readdir(dir) : [];
  const files = names.filter((n) => /^(licen[cs]e|copying|notice)/i.test(n)).sort((a, b) => a.length - b.length || a.localeCompare(b));
  const texts = await Promise.all(files.map(async (f) => (await readFile(path.join(dir, f), 'utf8')).trim()));
  return texts.join('\n\n');
}

export async function readShipped(checkoutDir: string, files: string): Promise<Shipped> {
  const m = JSON.parse(await readFile(path.join(checkoutDir, 'package.json'), 'utf8')) as Manifest;
  const text = await licenceText(checkoutDir);
  const author = typeof m.author === 'string' ? m.author : m.author?.name;
  const line = /^\s*(?:\(c\)\s*)?copyright\b.*$/im.exec(text)?.[0].trim();
  return {
    name: m.name ?? path.basename(checkoutDir),
    version: m.version ?? '',
    files,
    licence: licenceName(m),
    copyright: line?.replace(/^copyright\s*(\(c\)|©)?\s*/i, '') || author || `the authors of ${m.name}`,
    text: text || `${licenceName(m)} (the package carries no licence text)`,
  };
}

/** Licences whose text every Debian system holds under /usr/share/common-licenses. */
const COMMON = ['Apache-2.0', 'GPL-2', 'GPL-3', 'LGPL-2', 'LGPL-2.1', 'LGPL-3', 'MPL-1.1', 'MPL-2.0', 'CC0-1.0', 'Artistic'];

function commonLicence(name: string): string | undefined {
  // "GPL-3.0-only" and "GPL-3.0" are Debian's "GPL-3".
  const short = name.replace(/-only$/, '').replace(/^(L?GPL-\d(?:\.1)?)\.0$/, '$1');
  return COMMON.find((c) => c === name || c === short);
}

/** A text as the copyright file folds it: each line indented, empty lines as " .". */
function fold(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => (l.trim() ? ` ${l.replace(/\t/g, '    ').trimEnd()}` : ' .'))
    .join('\n');
}

/** `own` is the program's own code, read from the checkout's LICENSE and manifest like any shipped package. */
export function copyrightFile(o: { name: string; maker: string; own: Pick<Shipped, 'licence' | 'copyright' | 'text'>; shipped: Shipped[] }): string {
  const paragraphs = [
    ['Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/', `Upstream-Name: ${o.name}`, `Upstream-Contact: ${o.maker}`].join('\n'),
    ['Files: *', `Copyright: ${o.own.copyright}`, `License: ${o.own.licence}`, fold(o.own.text)].join('\n'),
  ];
  const seen = new Set<string>();
  const key = (s: Shipped) => `${s.files} ${s.name} ${s.version}`;
  for (const s of [...o.shipped].sort((a, b) => key(a).localeCompare(key(b)))) {
    if (seen.has(key(s))) continue;
    seen.add(key(s));
    // Packages compiled into one file share its name; the comment says which one the paragraph is for.
    const common = commonLicence(s.licence);
    const text = common ? `On Debian systems the full text of this licence is in /usr/share/common-licenses/${common}.` : s.text;
    paragraphs.push([`Files: ${s.files}`, `Copyright: ${s.copyright}`, `Comment: ${s.name} ${s.version}`, `License: ${s.licence}`, fold(text)].join('\n'));
  }
  return paragraphs.join('\n\n') + '\n';
}
