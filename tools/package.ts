// `npm run package`: builds the installable packages into dist/packages/ —
// the Debian package, the Windows installer and an archive of the Linux
// program folder — for the deployment named by TAVRIK_DEPLOY_FILE (the
// development cloud's by default). `--only=deb|win|tar` builds fewer.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DEVELOPMENT_DEPLOY_FILE, loadDeployment } from '../common/deploy';
import { APP_VERSION } from '../common/version';
import { BUNDLE_PATH } from './packaging/bundle';
import { buildDeb, debFileName, INSTALL_DIR, MAINTAINER } from './packaging/deb';
import { copyrightFile, packageDirOf, readShipped, type Shipped } from './packaging/licences';
import { icoFromPngs, renderPngs } from './packaging/icons';
import { buildInstaller, installerFileName } from './packaging/nsis';
import { acceptedThumbprints, signerPin, signingFromEnv, signPe, withPeSigner, type SigningConfig } from './packaging/sign';
import { buildBundle, buildTree, installedKiB, normalise, RUNTIME_VERSIONS } from './packaging/tree';
import { archiveFileName, PROGRAM_NAME } from '../common/product';

const run = promisify(execFile);

export const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const PACKAGES_DIR = path.join(ROOT, 'dist', 'packages');
const DEFAULT_WORK = path.join(ROOT, 'dist', 'package-build');

export type PackageKind = 'deb' | 'win' | 'tar';

export { archiveFileName };

export interface PackageOptions {
  kinds?: readonly PackageKind[];
  deployFile?: string;
  log?: (line: string) => void;
  /** Quick compression (TAVRIK_PACKAGE_FAST=1), for test runs. */
  fast?: boolean;
  /** The build's fixed time (see buildEpoch). */
  epoch?: number;
  /** The certificate the Windows installer is signed with; default: TAVRIK_SIGN_PFX and its password, or none. */
  signing?: SigningConfig | null;
  /**
   * Thumbprints the update path accepts besides those of the signing certificate's publisher
   * (default: the file TAVRIK_SIGN_ACCEPTED_FILE, kept with the release, one a line).
   */
  acceptedThumbprints?: readonly string[];
  /** Where the packages go (dist/packages) and where they are put together (dist/package-build). */
  outDir?: string;
  workDir?: string;
}

export interface BuiltPackages {
  deb?: string;
  win?: string;
  tar?: string;
}

/**
 * The build's fixed time: SOURCE_DATE_EPOCH when set, else the time of the
 * checkout's last commit, so that two builds of one commit are the same bytes.
 */
export async function buildEpoch(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (env.SOURCE_DATE_EPOCH && /^\d+$/.test(env.SOURCE_DATE_EPOCH)) return Number(env.SOURCE_DATE_EPOCH);
  try {
    const { stdout } = await run('git', ['log', '-1', '--format=%ct'], { cwd: ROOT });
    if (/^\d+$/.test(stdout.trim())) return Number(stdout.trim());
  } catch {
    // not a checkout: the time of this build
  }
  return Math.floor(Date.now() / 1000);
}

/** The licences of the runtime, the packages beside the bundle and those compiled into the bundle and the UI. */
async function shippedLicences(tree: string, copied: string[], bundled: string[]): Promise<Shipped[]> {
  const app = `${INSTALL_DIR.slice(1)}/app`;
  const ui = JSON.parse(await readFile(path.join(ROOT, 'dist', 'ui-modules.json'), 'utf8')) as string[];
  const uiDirs = [...new Set(ui.flatMap((m) => packageDirOf(m) ?? []))];
  const out: Shipped[] = [];
  for (const rel of copied) out.push(await readShipped(path.join(ROOT, rel), `${app}/${rel.split(path.sep).join('/')}/*`));
  for (const rel of bundled) out.push(await readShipped(path.join(ROOT, rel), `${app}/${BUNDLE_PATH}`));
  for (const rel of uiDirs) out.push(await readShipped(path.join(ROOT, rel), `${app}/dist/ui/*`));
  const runtime = path.join(tree, 'runtime', 'LICENSE');
  out.push({
    name: 'node',
    version: RUNTIME_VERSIONS.linux,
    files: `${INSTALL_DIR.slice(1)}/runtime/*`,
    licence: 'MIT and others',
    copyright: 'OpenJS Foundation and Node.js contributors',
    text: existsSync(runtime) ? (await readFile(runtime, 'utf8')).trim() : 'MIT',
  });
  return out;
}

async function sizeMiB(file: string): Promise<string> {
  return ((await stat(file)).size / 1024 / 1024).toFixed(1);
}

export async function buildPackages(o: PackageOptions = {}): Promise<BuiltPackages> {
  const kinds = new Set(o.kinds ?? ['deb', 'win', 'tar']);
  const say = o.log ?? ((line: string) => console.log(line));
  const t0 = performance.now();
  const log = (line: string) => say(`[${((performance.now() - t0) / 1000).toFixed(1)} s] ${line}`);
  const fast = o.fast ?? process.env.TAVRIK_PACKAGE_FAST === '1';
  const deployFile = path.resolve(o.deployFile ?? (process.env.TAVRIK_DEPLOY_FILE || DEVELOPMENT_DEPLOY_FILE));
  const prefix = loadDeployment({ TAVRIK_DEPLOY_FILE: deployFile }).INSTALLER_PREFIX;
  // The prefix becomes a file name and a word of the installer script.
  if (kinds.has('win') && !/^[A-Za-z0-9._-]+$/.test(prefix)) throw new Error(`部署文件里的 INSTALLER_PREFIX 不可用：${deployFile}`);
  // The UI build also lists the dependencies compiled into it, for the copyright file.
  if (!existsSync(path.join(ROOT, 'dist', 'ui', 'index.html')) || !existsSync(path.join(ROOT, 'dist', 'ui-modules.json'))) {
    throw new Error('缺少界面构建结果 dist/ui，请先运行 vite build');
  }

  const packages = o.outDir ?? PACKAGES_DIR;
  const work = o.workDir ?? DEFAULT_WORK;
  await mkdir(packages, { recursive: true });
  await mkdir(work, { recursive: true });
  log(`版本 ${APP_VERSION}，部署文件 ${path.relative(ROOT, deployFile) || deployFile}`);
  const epoch = o.epoch ?? (await buildEpoch());
  const { file: bundle, packages: bundled } = await buildBundle(ROOT, work);
  log('主程序已打包');
  const svg = path.join(ROOT, 'static', 'pictures', 'logo.svg');
  const pngs = await renderPngs(svg);
  log('图标已生成');
  const base = { root: ROOT, work, version: APP_VERSION, deployFile, bundle };
  const out: BuiltPackages = {};

  if (kinds.has('deb') || kinds.has('tar')) {
    const tree = path.join(work, 'linux', PROGRAM_NAME);
    const copied = await buildTree(tree, { ...base, target: 'linux', scheme: 'package' });
    log('Linux 程序目录已生成');
    if (kinds.has('deb')) {
      out.deb = path.join(packages, debFileName(APP_VERSION));
      const copyright = copyrightFile({ name: PROGRAM_NAME, maker: MAINTAINER, own: await readShipped(ROOT, '*'), shipped: await shippedLicences(tree, copied, bundled) });
      await buildDeb({ tree, staging: path.join(work, 'deb'), version: APP_VERSION, svgIcon: svg, pngIcons: pngs, out: out.deb, copyright, epoch, fast });
      log(`${path.basename(out.deb)}  ${await sizeMiB(out.deb)} MiB`);
    }
    if (kinds.has('tar')) {
      // The .deb's desktop entry declares the scheme; an unpacked archive registers it from the program.
      await writeFile(path.join(tree, 'app', 'app.packaged'), JSON.stringify({ scheme: 'program' }) + '\n');
      await writeFile(path.join(tree, `${PROGRAM_NAME}.png`), pngs.get(256)!);
      out.tar = path.join(packages, archiveFileName(APP_VERSION));
      await normalise(tree, epoch);
      await run('tar', [
        `--use-compress-program=gzip -n ${fast ? '-1' : '-9'}`,
        '-cf',
        out.tar,
        '--sort=name',
        `--mtime=@${epoch}`,
        '--owner=0',
        '--group=0',
        '--numeric-owner',
        '--format=gnu',
        '-C',
        path.dirname(tree),
        path.basename(tree),
      ]);
      log(`${path.basename(out.tar)}  ${await sizeMiB(out.tar)} MiB`);
    }
  }

  if (kinds.has('win')) {
    const signing = o.signing === undefined ? signingFromEnv() : (o.signing ?? undefined);
    const accepted = o.acceptedThumbprints ?? (process.env.TAVRIK_SIGN_ACCEPTED_FILE ? acceptedThumbprints(await readFile(process.env.TAVRIK_SIGN_ACCEPTED_FILE, 'utf8')) : []);
    const signer = signing ? await signerPin(signing, accepted) : undefined;
    const tree = path.join(work, 'win', PROGRAM_NAME);
    await buildTree(tree, { ...base, target: 'win', scheme: 'package', signer });
    log('Windows 程序目录已生成');
    const icon = path.join(work, 'win', `${PROGRAM_NAME}.ico`);
    await writeFile(icon, icoFromPngs(pngs));
    // The installer keeps each file's time, the icon's too.
    await utimes(icon, epoch, epoch);
    await normalise(tree, epoch);
    out.win = path.join(packages, installerFileName(prefix, APP_VERSION));
    const installer = { tree, icon, version: APP_VERSION, out: out.win, sizeKiB: await installedKiB(tree), fast };
    const script = path.join(work, 'win', 'installer.nsi');
    if (signing) {
      // The uninstaller inside is signed with the same certificate and time as the installer.
      await withPeSigner(signing, epoch, (signUninstaller) => buildInstaller({ ...installer, signUninstaller }, script));
      await signPe(signing, out.win, epoch);
      log(`安装包及其卸载程序已签名：发行者 ${signer!.publisher.name}，接受的证书指纹 ${signer!.thumbprints.join('、')}`);
    } else {
      await buildInstaller(installer, script);
      log('没有配置签名证书（TAVRIK_SIGN_PFX）：安装包未签名，程序的更新只会在文件夹中显示下载的安装包');
    }
    log(`${path.basename(out.win)}  ${await sizeMiB(out.win)} MiB`);
  }
  await rm(path.join(work, 'deb'), { recursive: true, force: true });
  return out;
}

function kindsFromArgs(argv: string[]): PackageKind[] | undefined {
  const only = argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  if (!only) return undefined;
  const kinds = only.split(',');
  for (const k of kinds) if (!['deb', 'win', 'tar'].includes(k)) throw new Error(`未知的安装包类型：${k}`);
  return kinds as PackageKind[];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPackages({ kinds: kindsFromArgs(process.argv.slice(2)) }).catch((err: unknown) => {
    console.error(`打包失败：${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
