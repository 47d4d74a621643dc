// The Debian copyright file (machine-readable format) and changelog of the
// installed program: the licence of every package it ships beside the
// bundle, of those bundled into it, and of the Node runtime.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  /** The package's own licence text, when it ships one. */
  text?: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The package at `dir`, or undefined when there is none. */
export async function packageAt(dir: string): Promise<ShippedPackage | undefined> {
  try {
    const m = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string; license?: unknown };
    if (!m.name || !m.version) return undefined;
    const license = typeof m.license === 'string' ? m.license : ((m.license as { type?: string } | undefined)?.type ?? 'see its files');
    const file = (await readdir(dir)).find((f) => LICENSE_FILE.test(f));
    return { name: m.name, version: m.version, license, text: file ? await readFile(path.join(dir, file), 'utf8') : undefined };
  } catch {
    return undefined;
  }
}

/** Every package under `nodeModules` (nested ones too), by name and version. */
export async function shippedPackages(nodeModules: string): Promise<ShippedPackage[]> {
  const found = new Map<string, ShippedPackage>();
  async function walk(dir: string): Promise<void> {
    if (!existsSync(dir)) return;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const sub = path.join(dir, entry.name);
      const tops = entry.name.startsWith('@') ? (await readdir(sub)).map((n) => path.join(sub, n)) : [sub];
      for (const top of tops) {
        const pkg = await packageAt(top);
        if (pkg) found.set(`${pkg.name}@${pkg.version}`, pkg);
        await walk(path.join(top, 'node_modules'));
      }
    }
  }
  await walk(nodeModules);
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** A licence text as the continuation lines of a field: indented, blank lines as " .". */
function field(text: string): string {
  return text
    .trim()
    .split('\n')
    .map((l) => (l.trim() === '' ? ' .' : ` ${l.trimEnd()}`))
    .join('\n');
}

/** Licences whose full text every Debian system has in /usr/share/common-licenses. */
const COMMON_LICENSES: Record<string, string> = { 'Apache-2.0': 'Apache-2.0', 'MPL-2.0': 'MPL-2.0', 'GPL-2.0': 'GPL-2', 'GPL-3.0': 'GPL-3', 'LGPL-2.1': 'LGPL-2.1', 'LGPL-3.0': 'LGPL-3' };

function stanza(files: string, pkg: ShippedPackage): string {
  const common = COMMON_LICENSES[pkg.license.replace(/-(only|or-later)$/, '')];
  const text = common ? ` On Debian systems the full text is in /usr/share/common-licenses/${common}.` : pkg.text && field(pkg.text);
  return [`Files: ${files}`, `Copyright: the authors of ${pkg.name} ${pkg.version}`, `License: ${pkg.license}`, ...(text ? [text] : [])].join('\n');
}

export function copyrightFile(o: {
  installDir: string;
  shipped: ShippedPackage[];
  bundled: ShippedPackage[];
  runtime: ShippedPackage;
}): string {
  const app = `${o.installDir.replace(/^\//, '')}/app`;
  const stanzas = [
    ['Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/', 'Upstream-Name: tavrik-desk'].join('\n'),
    ['Files: *', 'Copyright: Tavrik Desk', 'License: proprietary', ' All rights reserved.'].join('\n'),
    stanza(`${o.installDir.replace(/^\//, '')}/runtime/*`, o.runtime),
    ...o.shipped.map((p) => stanza(`${app}/node_modules/${p.name}/*`, p)),
    ...o.bundled.map((p) => [stanza(`${app}/host/main.mjs`, p), 'Comment: bundled into the host program'].join('\n')),
  ];
  return stanzas.join('\n\n') + '\n';
}

/** A native package's changelog: one entry for this version. */
export function changelogFile(o: { name: string; version: string; maintainer: string; date: Date }): string {
  // RFC 5322 date, as dpkg-parsechangelog reads it.
  const d = o.date.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1, $2 $3 $4 $5 +0000');
  return `${o.name} (${o.version}) stable; urgency=medium\n\n  * Release ${o.version}.\n\n -- ${o.maintainer}  ${d}\n`;
}
