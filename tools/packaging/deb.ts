// The Debian package: the program folder under /opt/tavrik-desk, a launcher
// on the PATH, a desktop entry that declares the desk-scan scheme, the icon in
// the hicolor theme, and maintainer scripts that only refresh the desktop
// entries' database (which holds their scheme and type associations).
import { execFile } from 'node:child_process';
import { cp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { APP_TITLE } from '../../common/config';
import { WINDOW_CLASS } from '../../host/packaging';
import { URL_SCHEME } from '../../host/scheme';
import { LAYOUT } from './tree';
import { debFileName, PROGRAM_NAME } from '../../common/product';

const run = promisify(execFile);

export const MAINTAINER = 'Tavrik Desk <desk@tavrik.invalid>';
export const DEB_NAME = PROGRAM_NAME;
export const INSTALL_DIR = `/opt/${DEB_NAME}`;
export const LAUNCHER = `/usr/bin/${DEB_NAME}`;
export const DESKTOP_ENTRY = `/usr/share/applications/${DEB_NAME}.desktop`;

export const DEPENDS = [
  'chromium | google-chrome-stable | microsoft-edge-stable',
  'zenity | kdialog',
  'xclip | xsel | wl-clipboard',
  'xdg-utils',
  'desktop-file-utils',
  'libx11-6',
  'libxtst6',
  // The runtime and its native modules; Node 20 needs glibc 2.28.
  'libc6 (>= 2.28)',
];
// Without a CJK font every text of the program is drawn as boxes.
export const RECOMMENDS = ['gnome-keyring', 'fonts-noto-cjk | fonts-wqy-microhei'];

export { debFileName };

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
    `Description: ${APP_TITLE} - desk companion of the Korvi barcode scanner`,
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

const REFRESH = `if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi`;

export const POSTINST = `#!/bin/sh
set -e
if [ "$1" = "configure" ]; then
${REFRESH}
fi
`;

export const POSTRM = `#!/bin/sh
set -e
if [ "$1" = "remove" ] || [ "$1" = "purge" ]; then
${REFRESH}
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
  /** Quick compression for test builds; releases use the smallest. */
  fast?: boolean;
  /** /usr/share/doc/<package>/copyright and the changelog. */
  copyright: string;
  changelog: string;
  /** Every file's time in the package, so that two builds of one source are the same bytes. */
  sourceDateEpoch: number;
}

export const DOC_DIR = `/usr/share/doc/${DEB_NAME}`;

/** lintian's errors that remain, and why they are accepted (the README lists them too). */
export const ACCEPTED_LINTIAN_ERRORS: Record<string, string> = {
  'dir-or-file-in-opt': 'the program is one self-contained folder with its own runtime under /opt, not a package of the Debian archive',
  'embedded-library': 'the Node runtime, as its makers build it, carries its own zlib',
  'copyright-file-contains-full-apache-2-license': "the Node runtime's own licence file, reproduced as it ships, holds the Apache 2.0 text",
};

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
  await writeFile(path.join(doc, 'changelog'), i.changelog);
  await run('gzip', ['-9n', path.join(doc, 'changelog')]);
  const { stdout } = await run('du', ['-sk', '--exclude=DEBIAN', s]);
  const kib = Number(stdout.split(/\s/)[0]);
  await writeFile(path.join(s, 'DEBIAN/control'), controlFile(i.version, kib));
  await writeFile(path.join(s, 'DEBIAN/postinst'), POSTINST, { mode: 0o755 });
  await writeFile(path.join(s, 'DEBIAN/postrm'), POSTRM, { mode: 0o755 });
  await run('chmod', ['-R', 'u+rwX,go+rX,go-w', s]);
  await run('find', [s, '-exec', 'touch', '-h', '-d', `@${i.sourceDateEpoch}`, '{}', '+']);
  await mkdir(path.dirname(i.out), { recursive: true });
  await run('dpkg-deb', ['--root-owner-group', ...(i.fast ? ['-Znone'] : ['-Zxz', '-z6']), '--build', s, i.out], {
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, SOURCE_DATE_EPOCH: String(i.sourceDateEpoch) },
  });
}
