// `npm run package`: builds the installable packages into dist/packages/ —
// the Debian package, the Windows installer and an archive of the Linux
// program folder — for the deployment named by TAVRIK_DEPLOY_FILE (the
// development cloud's by default). `--only=deb|win|tar` builds fewer.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DEVELOPMENT_DEPLOY_FILE, loadDeployment } from '../common/deploy';
import { APP_VERSION } from '../common/version';
import { changelogFile, copyrightFile, packageAt, shippedPackages } from './packaging/copyright';
import { buildDeb, DEB_NAME, debFileName, INSTALL_DIR, MAINTAINER } from './packaging/deb';
import { icoFromPngs, renderPngs } from './packaging/icons';
import { buildInstaller, installerFileName } from './packaging/nsis';
import { signerThumbprint, signingFromEnv, signPe, type SigningConfig } from './packaging/sign';
import { buildBundle, buildTree } from './packaging/tree';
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
  /** The certificate the Windows installer is signed with; default: TAVRIK_SIGN_PFX and its password, or none. */
  signing?: SigningConfig | null;
  /** Where the packages go (dist/packages) and where they are put together (dist/package-build). */
  outDir?: string;
  workDir?: string;
}

export interface BuiltPackages {
  deb?: string;
  win?: string;
  tar?: string;
}

async function sizeMiB(file: string): Promise<string> {
  return ((await stat(file)).size / 1024 / 1024).toFixed(1);
}

/**
 * The time every file of a package carries (SOURCE_DATE_EPOCH, else the last
 * commit's), so that two builds of the same source are the same bytes.
 */
async function sourceDateEpoch(): Promise<number> {
  const set = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(set) && set > 0) return set;
  try {
    return Number((await run('git', ['log', '-1', '--format=%ct'], { cwd: ROOT })).stdout.trim());
  } catch {
    return Math.floor(Date.now() / 1000);
  }
}

/** The licences of the runtime, the packages beside the bundle and those bundled into it. */
async function debCopyright(tree: string, bundle: string): Promise<string> {
  const bundledDirs = JSON.parse(await readFile(`${bundle}.packages.json`, 'utf8')) as string[];
  const bundled = (await Promise.all(bundledDirs.map((d) => packageAt(path.join(ROOT, d))))).filter((p) => p !== undefined);
  const runtimeLicence = path.join(tree, 'runtime', 'LICENSE');
  return copyrightFile({
    installDir: INSTALL_DIR,
    shipped: await shippedPackages(path.join(tree, 'app', 'node_modules')),
    bundled,
    runtime: { name: 'node', version: process.versions.node, license: 'Expat and others', text: existsSync(runtimeLicence) ? await readFile(runtimeLicence, 'utf8') : undefined },
  });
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
  if (!existsSync(path.join(ROOT, 'dist', 'ui', 'index.html'))) throw new Error('缺少界面构建结果 dist/ui，请先运行 vite build');

  const packages = o.outDir ?? PACKAGES_DIR;
  const work = o.workDir ?? DEFAULT_WORK;
  await mkdir(packages, { recursive: true });
  await mkdir(work, { recursive: true });
  log(`版本 ${APP_VERSION}，部署文件 ${path.relative(ROOT, deployFile) || deployFile}`);
  const bundle = await buildBundle(ROOT, work);
  log('主程序已打包');
  const svg = path.join(ROOT, 'static', 'pictures', 'logo.svg');
  const pngs = await renderPngs(svg);
  log('图标已生成');
  const base = { root: ROOT, work, version: APP_VERSION, deployFile, bundle };
  const epoch = await sourceDateEpoch();
  const out: BuiltPackages = {};

  if (kinds.has('deb') || kinds.has('tar')) {
    const tree = path.join(work, 'linux', PROGRAM_NAME);
    await buildTree(tree, { ...base, target: 'linux', scheme: 'package' });
    log('Linux 程序目录已生成');
    if (kinds.has('deb')) {
      out.deb = path.join(packages, debFileName(APP_VERSION));
      await buildDeb({
        tree,
        staging: path.join(work, 'deb'),
        version: APP_VERSION,
        svgIcon: svg,
        pngIcons: pngs,
        out: out.deb,
        fast,
        copyright: await debCopyright(tree, bundle),
        changelog: changelogFile({ name: DEB_NAME, version: APP_VERSION, maintainer: MAINTAINER, date: new Date(epoch * 1000) }),
        sourceDateEpoch: epoch,
      });
      log(`${path.basename(out.deb)}  ${await sizeMiB(out.deb)} MiB`);
    }
    if (kinds.has('tar')) {
      // The .deb's desktop entry declares the scheme; an unpacked archive registers it from the program.
      await writeFile(path.join(tree, 'app', 'app.packaged'), JSON.stringify({ scheme: 'program' }) + '\n');
      await writeFile(path.join(tree, `${PROGRAM_NAME}.png`), pngs.get(256)!);
      out.tar = path.join(packages, archiveFileName(APP_VERSION));
      await run('tar', [
        `--use-compress-program=gzip -n ${fast ? '-1' : '-9'}`,
        '-cf',
        out.tar,
        '--sort=name',
        `--mtime=@${epoch}`,
        '--owner=0',
        '--group=0',
        '--numeric-owner',
        '-C',
        path.dirname(tree),
        path.basename(tree),
      ]);
      log(`${path.basename(out.tar)}  ${await sizeMiB(out.tar)} MiB`);
    }
  }

  if (kinds.has('win')) {
    const signing = o.signing === undefined ? signingFromEnv() : (o.signing ?? undefined);
    const signer = signing ? await signerThumbprint(signing) : undefined;
    const tree = path.join(work, 'win', PROGRAM_NAME);
    await buildTree(tree, { ...base, target: 'win', scheme: 'package', signer });
    log('Windows 程序目录已生成');
    const icon = path.join(work, 'win', `${PROGRAM_NAME}.ico`);
    await writeFile(icon, icoFromPngs(pngs));
    out.win = path.join(packages, installerFileName(prefix, APP_VERSION));
    await buildInstaller({ tree, icon, version: APP_VERSION, out: out.win, fast }, path.join(work, 'win', 'installer.nsi'));
    if (signing) {
      await signPe(signing, out.win);
      log(`安装包已签名，证书指纹 ${signer}`);
    } else {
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
