// The Debian package: the program folder under /opt/tavrik-desk, a launcher
// on the PATH, a desktop entry that declares the desk-scan scheme, the icon in
// the hicolor theme, and maintainer scripts that refresh the desktop entries'
// database (which holds their scheme and type associations) and, on a purge,
// delete the users' autostart entries of the program.
import { execFile } from 'node:child_process';
import { cp, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { promisify } from 'node:util';
import { APP_TITLE } from '../../common/config';
import { AUTOSTART_FILE } from '../../host/autostart';
import { WINDOW_CLASS } from '../../host/packaging';
import { URL_SCHEME } from '../../host/scheme';
import { installedKiB, LAYOUT, normalise } from './tree';
import { debFileName, MAKER, PROGRAM_NAME } from '../../common/product';

const run = promisify(execFile);

export const DEB_NAME = PROGRAM_NAME;
export const INSTALL_DIR = `/opt/${DEB_NAME}`;
export const LAUNCHER = `/usr/bin/${DEB_NAME}`;
export const DESKTOP_ENTRY = `/usr/share/applications/${DEB_NAME}.desktop`;

export const DEPENDS = [
  // The runtime and the native modules: Node 20's own floor for glibc.
  'libc6 (>= 2.28)',
  'libstdc++6',
  'libgcc-s1',
  'chromium | google-chrome-stable | microsoft-edge-stable',
  'zenity | kdialog',
  'xclip | xsel | wl-clipboard',
  'xdg-utils',
  'desktop-file-utils',
  'libx11-6',
  'libxtst6',
];
// Without a CJK font every text of the program is drawn as boxes.
export const RECOMMENDS = ['gnome-keyring', 'fonts-noto-cjk | fonts-wqy-microhei'];
export const MAINTAINER = `${MAKER} <desk@tavrik.invalid>`;
export const DOC_DIR = `/usr/share/doc/${DEB_NAME}`;

export { debFileName };

/**
 * lintian's errors that this package keeps on purpose (the README's
 * packaging section gives the reasons): a self-contained program with its own
 * runtime under /opt; the runtime's own zlib; the runtime's and the keyring's
 * third-party notices, reproduced whole as their licences ask.
 */
export const LINTIAN_ACCEPTED = [
  'dir-or-file-in-opt',
  'embedded-library',
  'copyright-file-contains-full-apache-2-license',
  'copyright-file-contains-full-gpl-license',
];

export function controlFile(version: string, installedKiB: number): string {
  return [
    `Package: ${DEB_NAME}`,
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: utils',
    'Priority: optional',
    `Description: ${APP_TITLE} - PC companion of the Korvi barcode scanner`,
    ' The PC companion of the Korvi phone scanning app: barcodes sent by the',
    ' phone are typed into the focused program or kept in local lists, and the',
    ' scan history, lists, preset codes and courier waybills kept in the cloud',
    ' are browsed and maintained.',
    '',
  ].join('\n');
}

export function desktopFile(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_TITLE}`,
    'Comment=Korvi 手机扫码的电脑端',
    `Exec=${LAUNCHER} %u`,
    `Icon=${DEB_NAME}`,
    'Terminal=false',
    'Categories=Office;',
    `MimeType=x-scheme-handler/${URL_SCHEME};`,
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** The Debian changelog of a release, dated by the build's fixed time. */
export function changelogFile(version: string, epoch: number): string {
  const date = new Date(epoch * 1000).toUTCString().replace(/GMT$/, '+0000');
  return [`${DEB_NAME} (${version}) stable; urgency=medium`, '', `  * Release ${version}.`, '', ` -- ${MAINTAINER}  ${date}`, ''].join('\n');
}

const REFRESH = `if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi`;

// The package owns /opt/tavrik-desk, not /opt (see ownOnlyProgramFolder); dpkg makes no missing parent folder.
export const PREINST = `#!/bin/sh
set -e
if [ "$1" = "install" ] || [ "$1" = "upgrade" ]; then
  mkdir -p "\${DPKG_ROOT:-}/opt"
fi
`;

export const POSTINST = `#!/bin/sh
set -e
if [ "$1" = "configure" ]; then
${REFRESH}
fi
`;

// "开机自动启动" leaves an entry in each user's autostart folder. Its TryExec
// keeps a removed program from being started; a purge deletes the entries.
export const POSTRM = `#!/bin/sh
set -e
if [ "$1" = "remove" ] || [ "$1" = "purge" ]; then
${REFRESH}
fi
if [ "$1" = "purge" ]; then
  getent passwd | cut -d: -f6 | sort -u | while read -r home; do
    [ -z "$home" ] || rm -f "$home/.config/autostart/${AUTOSTART_FILE}"
  done
fi
`;

export interface DebInput {
  /** The Linux program folder (see tree.ts). */
  tree: string;
  /** Scratch folder for the package root. */
  staging: string;
  version: string;
  svgIcon: string;
  pngIcons: Map<number, Buffer>;
  out: string;
  /** The copyright file (see licences.ts). */
  copyright: string;
  /** The build's fixed time (SOURCE_DATE_EPOCH): every file's time and the changelog's date. */
  epoch: number;
  /** Quick compression for test builds; releases use the smallest. */
  fast?: boolean;
}

export async function buildDeb(i: DebInput): Promise<void> {
  const s = i.staging;
  await rm(s, { recursive: true, force: true });
  await mkdir(path.join(s, 'DEBIAN'), { recursive: true });
  await cp(i.tree, path.join(s, INSTALL_DIR), { recursive: true, verbatimSymlinks: true });
  await mkdir(path.join(s, 'usr/bin'), { recursive: true });
  await symlink(`${INSTALL_DIR}/${LAYOUT.linux.launcher}`, path.join(s, LAUNCHER));
  await mkdir(path.dirname(path.join(s, DESKTOP_ENTRY)), { recursive: true });
  await writeFile(path.join(s, DESKTOP_ENTRY), desktopFile());
  const icons = path.join(s, 'usr/share/icons/hicolor');
  await mkdir(path.join(icons, 'scalable/apps'), { recursive: true });
  await cp(i.svgIcon, path.join(icons, 'scalable/apps', `${DEB_NAME}.svg`));
  for (const [size, png] of i.pngIcons) {
    const dir = path.join(icons, `${size}x${size}/apps`);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, `${DEB_NAME}.png`), png);
  }
  const doc = path.join(s, DOC_DIR);
  await mkdir(doc, { recursive: true });
  await writeFile(path.join(doc, 'copyright'), i.copyright);
  await writeFile(path.join(doc, 'changelog.gz'), gzipSync(changelogFile(i.version, i.epoch), { level: 9 }));
  const kib = await installedKiB(s, (rel) => rel.split(path.sep)[0] === 'DEBIAN');
  await writeFile(path.join(s, 'DEBIAN/control'), controlFile(i.version, kib));
  await writeFile(path.join(s, 'DEBIAN/preinst'), PREINST, { mode: 0o755 });
  await writeFile(path.join(s, 'DEBIAN/postinst'), POSTINST, { mode: 0o755 });
  await writeFile(path.join(s, 'DEBIAN/postrm'), POSTRM, { mode: 0o755 });
  await normalise(s, i.epoch);
  await mkdir(path.dirname(i.out), { recursive: true });
  await run('dpkg-deb', ['--root-owner-group', ...(i.fast ? ['-Znone'] : ['-Zxz', '-z6']), '--build', s, i.out], {
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, SOURCE_DATE_EPOCH: String(i.epoch) },
  });
  await ownOnlyProgramFolder(i.out, `${s}.data`);
}

/**
 * dpkg-deb lists every folder of the tree as the package's own, /opt too,
 * and removing the package would then try to remove /opt ("directory '/opt'
 * not empty so not removed"). The ./opt/ entry is taken out of the data
 * archive; the program's own folder below it stays the package's.
 */
async function ownOnlyProgramFolder(deb: string, work: string): Promise<void> {
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const file = path.resolve(deb);
  await run('ar', ['x', file], { cwd: work });
  const member = (await readdir(work)).find((n) => n.startsWith('data.tar'));
  if (!member) throw new Error(`软件包中没有 data.tar：${deb}`);
  const xz = member.endsWith('.xz');
  if (xz) await run('xz', ['-d', member], { cwd: work });
  await run('tar', ['--delete', '--no-recursion', '-f', 'data.tar', './opt/'], { cwd: work });
  if (xz) await run('xz', ['-6', '-T1', 'data.tar'], { cwd: work });
  // In place, so that the members keep dpkg's order; D: no time or owner of this machine in the archive.
  await run('ar', ['rD', file, member], { cwd: work });
  await rm(work, { recursive: true, force: true });
}
