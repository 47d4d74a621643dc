// The installable packages as `npm run package` builds them (with quick
// compression), met the way a user meets them: the .deb's fields and files,
// the program started from its unpacked tree against the development cloud
// with nothing of the checkout in reach, the archive, the Windows installer
// under Wine, and a real dpkg install that registers the desk-scan scheme.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_TITLE } from '../../common/config';
import { APP_VERSION } from '../../common/version';
import { gunzipSync } from 'node:zlib';
import { DEB_NAME, DESKTOP_ENTRY, INSTALL_DIR, LAUNCHER, LINTIAN_ACCEPTED } from '../../tools/packaging/deb';
import { buildEpoch, buildPackages, type BuiltPackages } from '../../tools/package';
import { TOO_OLD_EXIT, UNINSTALL_KEY, WINDOWS_TOO_OLD } from '../../tools/packaging/nsis';
import { MAKER } from '../../common/product';
import { DOWNLOADS_FOLDER_GUID } from '../../host/paths';
import { NODE_SWITCHES, RUNTIME_VERSIONS } from '../../tools/packaging/tree';
import { bundleHost } from '../../tools/packaging/bundle';
import { publisherOf, thumbprintOf } from '../../tools/packaging/sign';
import { EXPECTED_REPLIES } from '../../tools/phone-protocol';
import { LINK_PORT } from '../../host/link/server';
import { AUTOSTART_FILE, autostartEntry, RUN_KEY, RUN_VALUE } from '../../host/autostart';
import { addNote, burstTyped, openFastscan, openOtherWindow, selectNote, shownCodes, switchScanGun, type FastscanRun } from './fastscan-fixtures';
import { go, logIn, MAIN_ACCOUNT, startWithCloud, toasts, type Running } from './ui-fixtures';
import { ROOT, sendDatagram } from './harness';

/**
 * Rejects when the tool exits with a non-zero status, with that status in the error's `code`. A
 * bare `await run(...)` is therefore already a check that the tool succeeded, and the Wine tests
 * read the code or expect the rejection. Where a failing tool should still hand back its output,
 * `spawnSync` is used instead, because it does not throw on a non-zero exit.
 */
const run = promisify(execFile);
/**
 * `command -v` is built into the shell, so it has to go through `sh`. The answers are needed while
 * the tests are being collected, before any hook runs, because `runIf` takes its condition then.
 * The name is pasted into the command unquoted, so pass plain literal names.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/**
 * One temporary folder for the whole run, with a subfolder per purpose. Tests must pick a
 * subfolder name of their own, except that several deliberately read what the build left under
 * `work`.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavrik-packages-'));
/** A throw-away certificate the installer is signed with, as a release's would be. */
const signing = { pfx: path.join(scratch, 'sign', 'cert.pfx'), passwordFile: path.join(scratch, 'sign', 'pass'), cert: path.join(scratch, 'sign', 'cert.pem') };
/**
 * Both tools are needed: openssl makes the certificate and osslsigncode checks the signatures.
 * Without either one the packages are built with `signing: null`, and the signature checks are
 * skipped rather than failed.
 */
const canSign = has('openssl') && has('osslsigncode');
/**
 * Holds paths only. The files behind them do not exist until `beforeAll` has written them, which
 * it does before the build starts.
 */
const signingConfig = canSign ? { pfx: signing.pfx, passwordFile: signing.passwordFile } : null;
/** A certificate listed with the release as accepted besides the signing one's publisher. */
const ACCEPTED_THUMBPRINT = '0123456789ABCDEF0123456789ABCDEF01234567';
/** How every build of this file is made, but where it goes. */
const buildOptions = { fast: true, log: () => {}, signing: signingConfig, acceptedThumbprints: [ACCEPTED_THUMBPRINT] };
/**
 * Filled once by `beforeAll` and then shared by the tests as read-only input. It is undefined
 * while tests are being collected, so use it only inside tests or hooks, never in a `describe`
 * body or a `runIf` condition.
 */
let built: BuiltPackages;
// One time for every build of this run, whatever is committed meanwhile.
let epoch: number;
// The order matters: the certificate files come first because the build reads them, then the
// epoch, then the one build the tests share. The limit is 600,000 ms, ten minutes, for all of it.
// If this hook fails, no test below has packages to look at.
beforeAll(async () => {
  if (canSign) {
    const dir = path.dirname(signing.pfx);
    await run('mkdir', ['-p', dir]);
    // The password is kept in a file readable by its owner alone, and the same file serves the
    // openssl export below and the build's signing step, so the two cannot disagree.
    writeFileSync(signing.passwordFile, 'package-test', { mode: 0o600 });
    // `-nodes` leaves the key without a passphrase, so openssl never stops to ask for one. The
    // certificate is self-signed and thus its own issuer, which is why the later checks can pass
    // this same file as `-CAfile`.
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', signing.cert, '-days', '2', '-subj', '/CN=Tavrik Package Test']);
    await run('openssl', ['pkcs12', '-export', '-inkey', path.join(dir, 'key.pem'), '-in', signing.cert, '-out', signing.pfx, '-passout', `file:${signing.passwordFile}`]);
  }
  epoch = await buildEpoch();
  built = await buildPackages({ ...buildOptions, epoch, outDir: path.join(scratch, 'out'), workDir: path.join(scratch, 'work') });
}, 600_000);
// Removal is tried again, up to ten times, when a folder is still busy or gets a new file
// meanwhile, as can happen while a process that used it is still ending.
afterAll(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/** Packages the lock file holds only for development (tests, build tools). */
const LOCK = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
/**
 * The project itself has an empty key in the lock file, and `p &&` drops it. The other keys look
 * like `node_modules/a/node_modules/b`, the same form the file test cuts out of the package
 * listing, so the two can be compared directly.
 */
const DEV_ONLY = new Set(Object.entries(LOCK.packages).filter(([p, e]) => p && e.dev).map(([p]) => p));

/**
 * Asked for a single field, `dpkg-deb -f` prints only the value without the field's name, so
 * trimming the line break is all the parsing needed.
 */
async function debField(field: string): Promise<string> {
  return (await run('dpkg-deb', ['-f', built.deb!, field])).stdout.trim();
}

/** Every file below `dir` with its size and change time, to see that nothing was written there. */
function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name);
      // Folders are walked and then recorded themselves. A file created and deleted again between
      // two snapshots still shows, through the changed time of the subfolder it was in.
      if (e.isDirectory()) walk(f);
      // With `throwIfNoEntry: false` a file that vanished after the folder was read, or a link
      // without a target, gives undefined and is noted as `gone` instead of ending the walk with
      // an error.
      const s = statSync(f, { throwIfNoEntry: false });
      out.set(path.relative(dir, f), s ? `${s.size}:${s.mtimeMs}` : 'gone');
    }
  };
  walk(dir);
  return out;
}

/** WM_CLASS of every shown window titled with the program's name. */
function windowClasses(): string[] {
  // xdotool prints one window id per line. When it finds nothing, splitting the empty output still
  // yields one empty string, and `filter(Boolean)` removes it so that xprop is never asked about
  // an empty id.
  const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--name', APP_TITLE], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
  // xprop answers with two names, the instance and then the class, as in `WM_CLASS(STRING) = "x",
  // "tavrik-desk"`. The caller checks the second.
  return ids.map((id) => spawnSync('xprop', ['-id', id, 'WM_CLASS'], { encoding: 'utf8' }).stdout.trim());
}

describe('the Debian package', () => {
  it('is named for the version and declares the browser, the tools and the keyring it uses', async () => {
    expect(path.basename(built.deb!)).toBe(`tavrik-desk_${APP_VERSION}_amd64.deb`);
    expect(await debField('Package')).toBe(DEB_NAME);
    expect(await debField('Version')).toBe(APP_VERSION);
    expect(await debField('Architecture')).toBe('amd64');
    // Only commas separate dependencies. Alternatives joined by `|` stay together as one entry, so
    // the expected strings below fix the alternatives and their order too.
    const depends = (await debField('Depends')).split(/,\s*/);
    expect(depends).toEqual(expect.arrayContaining(['chromium | google-chrome-stable | microsoft-edge-stable', 'zenity | kdialog', 'xdg-utils']));
    expect(depends.some((d) => /xclip/.test(d))).toBe(true);
    expect(await debField('Recommends')).toBe('gnome-keyring, fonts-noto-cjk | fonts-wqy-microhei');
    // The field counts KiB, so the bound is a little under 49 MiB. A package built from a mostly
    // empty tree falls below it.
    expect(Number(await debField('Installed-Size'))).toBeGreaterThan(50_000);
  });

  it('holds the program under /opt with its runtime, bundle, UI, deployment and marker, and nothing of the checkout', async () => {
    // 64 << 20 is 67,108,864 bytes. Node's default for captured output is 1 MiB, and a listing
    // longer than the limit would make the call reject.
    const listing = (await run('dpkg-deb', ['-c', built.deb!], { maxBuffer: 64 << 20 })).stdout;
    // Cuts each line down to an absolute path: everything up to the first `./` becomes `/`, and a
    // link's ` -> target` is dropped. `-rwxr-xr-x root/root 900 ... ./opt/tavrik-desk/tavrik-desk`
    // becomes `/opt/tavrik-desk/tavrik-desk`. Folders keep their closing slash, which later
    // filters rely on.
    const files = listing.split('\n').map((l) => l.replace(/^.*?\.\//, '/').replace(/ -> .*$/, ''));
    for (const f of [
      '/opt/tavrik-desk/runtime/node',
      '/opt/tavrik-desk/tavrik-desk',
      '/opt/tavrik-desk/app/host/main.mjs',
      '/opt/tavrik-desk/app/host/shell/pages/main.html',
      '/opt/tavrik-desk/app/dist/ui/index.html',
      '/opt/tavrik-desk/app/static/loader.html',
      '/opt/tavrik-desk/app/deploy/installed.json',
      '/opt/tavrik-desk/app/app.packaged',
      '/opt/tavrik-desk/app/node_modules/@napi-rs/keyring-linux-x64-gnu/package.json',
      '/opt/tavrik-desk/app/node_modules/@nut-tree-fork/libnut-linux/package.json',
      '/usr/bin/tavrik-desk',
      DESKTOP_ENTRY,
      '/usr/share/icons/hicolor/scalable/apps/tavrik-desk.svg',
      '/usr/share/icons/hicolor/256x256/apps/tavrik-desk.png',
    ]) {
      // `files` is an array, so this asks for the exact path, not a part of one. The second
      // argument of `expect` puts the missing path into the failure message.
      expect(files, f).toContain(f);
    }
    // Checked on the raw listing, because the link's target has been cut off in `files`.
    expect(listing).toMatch(/^lrwxrwxrwx .* \.\/usr\/bin\/tavrik-desk -> \/opt\/tavrik-desk\/tavrik-desk$/m);
    // Two kinds of leak: the program's own `.ts` and `.vue` sources, and native builds or helpers
    // for other systems. Type declarations inside `node_modules` are allowed, but the second
    // pattern applies there as well.
    const leaks = files.filter((f) => (/\.(ts|vue)$/.test(f) && !f.includes('/node_modules/')) || /libnut-(win32|darwin)|keyring-win32|fallbacks\/windows/.test(f));
    expect(leaks).toEqual([]);
    // /opt is not the package's: removing it must never try to remove /opt.
    expect(files.filter((f) => f === '/opt/' || f === '/opt')).toEqual([]);
    // Turns each `package.json` path into a lock file key, nested packages included. Some packages
    // keep further manifests deep in their build output; `node_modules/x/dist/esm` contains
    // `/dist/` and is left out, because it is a folder and not a package of its own.
    const packages = files.flatMap((f) => /^\/opt\/tavrik-desk\/app\/(node_modules\/.+)\/package\.json$/.exec(f)?.[1] ?? []).filter((p) => !/\/(lib|dist|src)\//.test(p));
    expect(packages).toContain('node_modules/playwright-core');
    expect(packages.filter((p) => DEV_ONLY.has(p))).toEqual([]);
    // These are checked by name as well, so the result for the main build tools does not depend on
    // how the lock file marks them.
    for (const tool of ['tsx', 'vite', 'vitest', 'esbuild', 'typescript']) expect(packages).not.toContain(`node_modules/${tool}`);
  });

  it('has a desktop entry with the name, icon, scheme and window class, and maintainer scripts that refresh the desktop database, make /opt and, on a purge, delete autostart entries', async () => {
    const root = path.join(scratch, 'control');
    await run('dpkg-deb', ['-e', built.deb!, root]);
    // The list is exact. Any further maintainer script or control file fails here until it is
    // added on purpose.
    expect(readdirSync(root).sort()).toEqual(['control', 'postinst', 'postrm', 'preinst']);
    for (const [script, command] of [
      ['postinst', 'update-desktop-database -q /usr/share/applications || true'],
      ['postrm', 'update-desktop-database -q /usr/share/applications || true'],
      ['preinst', 'mkdir -p "${DPKG_ROOT:-}/opt"'],
    ]) {
      // Reduces a script to its bare commands by dropping comments, blank lines, `set -e` and the
      // lines of `if` blocks. Only the commands and their order are compared, not the conditions
      // around them.
      const commands = readFileSync(path.join(root, script!), 'utf8')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l && !/^(#|if |fi$|then$|set -e$)/.test(l));
      // The lines expected in `postrm`: walk the home folders of all accounts, each once, and
      // delete the autostart entry there. The `-z` test skips an account without a home, for which
      // the path would otherwise start at the root, as `/.config/autostart/`.
      const purge = [
        'getent passwd | cut -d: -f6 | sort -u | while read -r home; do',
        `[ -z "$home" ] || rm -f "$home/.config/autostart/${AUTOSTART_FILE}"`,
        'done',
      ];
      expect(commands, script).toEqual([command, ...(script === 'postrm' ? purge : [])]);
    }
    const tree = path.join(scratch, 'deb-root');
    await run('dpkg-deb', ['-x', built.deb!, tree]);
    const entry = readFileSync(path.join(tree, DESKTOP_ENTRY), 'utf8').split('\n');
    // Other keys and a different order are allowed, but each line listed must occur exactly as
    // written. `%u` makes the desktop pass the clicked link to the program as one argument.
    expect(entry).toEqual(
      expect.arrayContaining([
        `Name=${APP_TITLE}`,
        'Icon=tavrik-desk',
        'Exec=/usr/bin/tavrik-desk %u',
        'MimeType=x-scheme-handler/desk-scan;',
        'StartupWMClass=tavrik-desk',
        // One main category: desktops file the entry under it alone.
        'Categories=Office;',
      ]),
    );
    // Warnings and hints from the validator are accepted; only text that mentions an error fails.
    // Both streams are searched, whichever one the tool reports on.
    if (has('desktop-file-validate')) {
      const v = spawnSync('desktop-file-validate', [path.join(tree, DESKTOP_ENTRY)], { encoding: 'utf8' });
      expect(v.stdout + v.stderr).not.toMatch(/error/i);
    }
  });

  it('leaves out what the program never loads, ships a minimal manifest, and its programs are stripped', async () => {
    const listing = (await run('dpkg-deb', ['-c', built.deb!], { maxBuffer: 64 << 20 })).stdout;
    const files = listing.split('\n').map((l) => l.replace(/^.*?\.\//, '/').replace(/ -> .*$/, '')).filter(Boolean);
    const modules = files.filter((f) => f.startsWith('/opt/tavrik-desk/app/node_modules/'));
    // Splits the path below `node_modules` into its parts, so the filter compares whole folder or
    // file names. `latest` is not mistaken for `test`, and folders above `node_modules` play no
    // part.
    const inPackage = (f: string) => f.slice('/opt/tavrik-desk/app/node_modules/'.length).split('/');
    expect(modules.filter((f) => inPackage(f).some((p) => ['test', 'tests', '__tests__', 'example', 'examples', 'docs', '.github'].includes(p)))).toEqual([]);
    expect(modules.filter((f) => /\/(\.npmignore|\.eslintrc[^/]*|\.travis\.yml|\.DS_Store)$/.test(f))).toEqual([]);
    // The image library and its codecs: only a stand-in that loads, nothing of the real one.
    expect(modules.filter((f) => /\/node_modules\/(@jimp|gifwrap|pixelmatch|bmp-js|jpeg-js)\//.test(f))).toEqual([]);
    // Folders end in a slash in this listing and are dropped, so exactly two files may remain. A
    // third file under `jimp` fails the test.
    expect(modules.filter((f) => f.includes('/node_modules/jimp/') && !f.endsWith('/')).sort()).toEqual(['/opt/tavrik-desk/app/node_modules/jimp/index.js', '/opt/tavrik-desk/app/node_modules/jimp/package.json']);
    expect(modules.filter((f) => f.includes('/playwright-core/lib/vite/'))).toEqual([]);

    const tree = path.join(scratch, 'deb-hygiene');
    await run('dpkg-deb', ['-x', built.deb!, tree]);
    const app = path.join(tree, 'opt', 'tavrik-desk', 'app');
    // The keys are compared as a whole: a manifest that still had `scripts` or `devDependencies`
    // would fail.
    expect(Object.keys(JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8'))).sort()).toEqual(['dependencies', 'name', 'private', 'type', 'version']);
    // The checkout's manifest (its scripts and development packages) is compiled into neither the host nor the UI.
    const ours = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    const compiled = [path.join(app, 'host', 'main.mjs'), ...readdirSync(path.join(app, 'dist', 'ui', 'assets')).map((f) => path.join(app, 'dist', 'ui', 'assets', f))];
    // The command text of the `test:e2e` script serves as a marker. It would turn up in a compiled
    // file if the checkout's manifest had been bundled in whole.
    for (const file of compiled) expect(readFileSync(file, 'utf8'), file).not.toContain(ours.scripts['test:e2e']);
    for (const elf of ['opt/tavrik-desk/runtime/node', 'opt/tavrik-desk/app/node_modules/@nut-tree-fork/libnut-linux/build/Release/libnut.node']) {
      // `-W` keeps each section on one line whatever its width. `.symtab` and the `.debug_`
      // sections are what stripping removes; the dynamic symbol table, which loading needs, is a
      // different section and not matched.
      const sections = (await run('readelf', ['-S', '-W', path.join(tree, elf)], { maxBuffer: 16 << 20 })).stdout;
      expect(sections, elf).not.toMatch(/\.debug_|\.symtab/);
    }
  });

  it('carries the pinned runtime, whatever Node the build ran on', async () => {
    const tree = path.join(scratch, 'deb-runtime');
    await run('dpkg-deb', ['-x', built.deb!, tree]);
    // Starts the unpacked runtime itself instead of reading a version from a file, so this also
    // shows that the binary runs.
    expect((await run(path.join(tree, 'opt', 'tavrik-desk', 'runtime', 'node'), ['--version'])).stdout.trim()).toBe(`v${RUNTIME_VERSIONS.linux}`);
  });

  it('carries its copyright with the licences of what it ships, and a changelog', async () => {
    const tree = path.join(scratch, 'deb-doc');
    await run('dpkg-deb', ['-x', built.deb!, tree]);
    const doc = path.join(tree, 'usr', 'share', 'doc', DEB_NAME);
    const copyright = readFileSync(path.join(doc, 'copyright'), 'utf8');
    expect(copyright.split('\n')[0]).toBe('Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/');
    // Paragraphs are separated by blank lines, and each becomes an object of its fields. Only
    // lines that begin with a field name count; the indented lines that continue a field are
    // skipped. `License: MIT` followed by the indented licence text therefore gives just `MIT`.
    const paragraphs = copyright.split('\n\n').map((p) =>
      Object.fromEntries(p.split('\n').flatMap((l) => {
        const m = /^([A-Z][\w-]+): (.*)$/.exec(l);
        return m ? [[m[1]!, m[2]!]] : [];
      })),
    );
    // Many packages are compiled into one file, so several paragraphs can share the same `Files`
    // value. The pattern on `Comment` then picks the one for a given package. If none fits, the
    // result is undefined and the comparison fails.
    const licenceOf = (files: string, comment?: RegExp) => paragraphs.find((p) => p.Files === files && (!comment || comment.test(p.Comment ?? '')))?.License;
    // The program's own code, then beside the bundle, compiled into the host, compiled into the UI, and the runtime.
    expect(paragraphs.find((p) => p.Files === '*')).toMatchObject({ Copyright: 'Tavrik desk authors', License: 'MIT' });
    expect(licenceOf('opt/tavrik-desk/app/node_modules/playwright-core/*')).toBe('Apache-2.0');
    expect(licenceOf('opt/tavrik-desk/app/host/main.mjs', /^mqtt /)).toBe('MIT');
    expect(licenceOf('opt/tavrik-desk/app/dist/ui/*', /^element-plus /)).toBe('MIT');
    expect(licenceOf('opt/tavrik-desk/runtime/*')).toMatch(/^MIT/);
    expect(copyright).toContain('/usr/share/common-licenses/Apache-2.0');
    const changelog = gunzipSync(readFileSync(path.join(doc, 'changelog.gz'))).toString('utf8');
    expect(changelog.split('\n')[0]).toBe(`${DEB_NAME} (${APP_VERSION}) stable; urgency=medium`);
    // The format wants one space before the two dashes and two spaces between the address and the
    // date. The time must be given in UTC, hence the fixed `+0000`.
    expect(changelog).toMatch(/^ -- .+ <.+> {2}\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} \+0000$/m);
  });

  it.runIf(has('lintian'))('has no lintian errors beyond the accepted ones', async () => {
    // Limit 0 turns off the cap on how many times a tag is shown. `spawnSync` is used because
    // lintian's exit status reports findings, and the accepted ones must not fail the test by
    // themselves.
    const r = spawnSync('lintian', ['--tag-display-limit', '0', built.deb!], { encoding: 'utf8', maxBuffer: 64 << 20 });
    // From `E: tavrik-desk: some-tag details` this keeps `some-tag`. Warnings start with `W:` and
    // are not looked at, and the set folds repeated tags into one.
    const errors = new Set(r.stdout.split('\n').flatMap((l) => /^E: \S+: (\S+)/.exec(l)?.[1] ?? []));
    // Test builds are left uncompressed (TAVRIK_PACKAGE_FAST=1).
    const accepted = [...LINTIAN_ACCEPTED, 'uses-no-compression-for-control-tarball', 'uses-no-compression-for-data-tarball'];
    expect([...errors].filter((e) => !accepted.includes(e))).toEqual([]);
  }, 180_000);

  describe('unpacked and started', () => {
    // Held outside the test so that `afterAll` can stop the program when an expectation fails
    // halfway. The test clears it after its own stop, so it is not stopped twice.
    let program: FastscanRun | undefined;
    afterAll(async () => program?.stop());

    it('logs in and files a barcode from the phone in its own windows, without the checkout and without writing into its folder', async () => {
      const tree = path.join(scratch, 'deb-run');
      await run('dpkg-deb', ['-x', built.deb!, tree]);
      const installed = path.join(tree, 'opt', 'tavrik-desk');
      // Taken before the first start, so files written during startup count as changes too.
      const before = snapshot(installed);
      program = await openFastscan({
        command: { file: path.join(installed, 'tavrik-desk'), args: [], cwd: os.tmpdir() },
        // Only the system's own programs: no node_modules/.bin, no Node of the checkout.
        env: { PATH: '/usr/bin:/bin', NODE_PATH: '', NODE_OPTIONS: '' },
      });
      const { ui } = program;
      const host = spawnSync('ps', ['-o', 'args=', '-p', String(program.program.child.pid)], { encoding: 'utf8' }).stdout.trim();
      // The process the test spawned must itself be the bundled runtime, with exactly these
      // switches. That holds only if the launcher replaces itself with it; a launcher that stayed
      // as the parent would show up here instead.
      expect(host).toBe([path.join(installed, 'runtime', 'node'), ...NODE_SWITCHES, path.join(installed, 'app', 'host', 'main.mjs')].join(' '));

      await addNote(ui, '安装版清单');
      await selectNote(ui, '安装版清单');
      expect(await program.phone('device')).toContain(EXPECTED_REPLIES.accepted);
      expect(await program.phone('code', 'PKG-0001')).toContain(EXPECTED_REPLIES.accepted);
      // The reply to the phone says that the code was accepted, not that the page has drawn it, so
      // the list is polled until it shows exactly this one code.
      await expect.poll(() => shownCodes(ui)).toEqual(['PKG-0001']);

      // Scan-gun typing from the installed build: its keyboard library loads (with the image library left out) and types.
      await switchScanGun(ui, true);
      const other = await openOtherWindow('text');
      expect(await program.phone('code', 'PKG-GUN-1')).toContain(EXPECTED_REPLIES.accepted);
      await burstTyped(ui, 1, 'PKG-GUN-1');
      // The text must be the code once, whole and followed by a line break. A lost, repeated or
      // extra character fails.
      expect(await other.finish()).toBe('PKG-GUN-1\n');
      await switchScanGun(ui, false);

      // The desktop groups the windows under the program, not the browser.
      const classes = windowClasses();
      // Without this check the loop below would pass with no window found, having compared
      // nothing.
      expect(classes.length).toBeGreaterThan(0);
      for (const c of classes) expect(c).toMatch(/^WM_CLASS\(STRING\) = ".*", "tavrik-desk"$/);

      // Stopped before the second snapshot, so that anything written while shutting down is seen
      // as well.
      await program.stop();
      program = undefined;
      expect(snapshot(installed)).toEqual(before);
    });
  });
});

/** Turns the program folder's `app` into the next build's: every UI file renamed, the manifest naming `version`. */
function nextBuild(app: string, version: string): void {
  // The UI files are replaced first and the manifest last, so whoever sees the new version number
  // finds the new UI files already in place.
  renameChunks(path.join(app, 'dist', 'ui'));
  const manifest = path.join(app, 'package.json');
  // Written beside the manifest and then renamed over it. On the same file system the rename is a
  // single step, so a running program reads either the old manifest or the new one, never half of
  // one.
  writeFileSync(`${manifest}.new`, JSON.stringify({ ...JSON.parse(readFileSync(manifest, 'utf8')), version }));
  renameSync(`${manifest}.new`, manifest);
}

/** Gives every UI file a new name, as the next build does, rewriting the references to them. */
function renameChunks(ui: string): void {
  const assets = path.join(ui, 'assets');
  const names = readdirSync(assets);
  // Puts an `n` before the extension: `index-a1.js` becomes `index-a1n.js`. The old names are then
  // gone from the folder, and a request for one of them finds no file there.
  const renamed = names.map((n) => [n, n.replace(/(\.\w+)$/, 'n$1')] as const);
  for (const file of [path.join(ui, 'index.html'), ...names.map((n) => path.join(assets, n))]) {
    // Only text files can hold references to rewrite. Fonts and images would be damaged by reading
    // and writing them as UTF-8, so they are just renamed below.
    if (!/\.(html|js|css)$/.test(file)) continue;
    let text = readFileSync(file, 'utf8');
    // Every pair is applied to every text file, since the page, the scripts and the styles can all
    // refer to one another.
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    writeFileSync(file, text);
  }
  // Renaming comes last, because the loop above opens the files under their old names.
  for (const [from, to] of renamed) renameSync(path.join(assets, from), path.join(assets, to));
}

/** Every screen behind the login, and what shows that it has drawn. */
const SCREENS: [string, string][] = [
  ['/code/index', '清单历史'],
  ['/code/index2', '扫码历史'],
  ['/set/index', '预设条码'],
  ['/set/index2', '条码快扫'],
  ['/express/index', '收件'],
  ['/express/index2', '派件'],
  ['/express/index3', '异常件'],
  ['/user/center', '[data-test=profile-card]'],
  ['/dashboard', '[data-test=dashboard]'],
];

/**
 * After a newer build landed under the running program: one box says that
 * `version` takes effect after a restart, and every screen not opened yet
 * still draws, without an error.
 */
async function expectUpdateNoticed({ ui, program }: Running, version: string): Promise<void> {
  const box = await program.waitForPage('/shell/msgbox.html', 30_000);
  await expect.poll(() => box.locator('body').innerText()).toContain(`新版本 ${version} 已安装，重新启动本程序后生效。`);
  // Closes the notice before the walk through the screens, so that it does not stay open during
  // it.
  await box.getByRole('button').first().click();

  for (const [screen, shows] of SCREENS) {
    await go(ui, screen);
    // An entry that starts with `[` is used as a selector; any other is text expected in the
    // breadcrumb's current item. `/code/index` waits for 清单历史 there, `/dashboard` for its
    // `data-test` element.
    const drawn = shows.startsWith('[') ? ui.locator(shows) : ui.locator('[data-test=breadcrumb] .no-redirect', { hasText: shows });
    await drawn.first().waitFor({ timeout: 20_000 });
    expect(await toasts(ui), screen).toEqual([]);
  }
  // Counted after all the screens were opened, so a repeated announcement during the walk would be
  // caught. The dots of the version are escaped, so `1.0.2` matches only itself.
  expect(program.countLines(new RegExp(`已安装新版本 ${version.replaceAll('.', '\\.')}`))).toBe(1);
  // One message box in the whole run means the update notice was the only one; an error box would
  // raise the count.
  expect(program.countLines(/窗口已创建：msgbox/)).toBe(1);
}

describe('updated under the running program', () => {
  let running: Running | undefined;
  afterAll(async () => running?.stop());

  it('keeps every screen of the build it started with, and says once that the new version takes effect after a restart', async () => {
    const tree = path.join(scratch, 'deb-update');
    await run('dpkg-deb', ['-x', built.deb!, tree]);
    const app = path.join(tree, 'opt', 'tavrik-desk', 'app');
    running = await startWithCloud({
      command: { file: path.join(tree, 'opt', 'tavrik-desk', 'tavrik-desk'), args: [], cwd: os.tmpdir() },
      env: { PATH: '/usr/bin:/bin', NODE_PATH: '', NODE_OPTIONS: '', TAVRIK_NATIVE_DIALOGS: '0' },
    });
    // Login has to come before the files change: the screens lie behind it, and the old build must
    // already be running when the new one lands.
    await logIn(running.ui, MAIN_ACCOUNT);

    // The next build lands: every UI chunk renamed, the manifest naming the new version.
    nextBuild(app, '1.0.2');

    await expectUpdateNoticed(running, '1.0.2');
  });
});

describe('the Linux archive', () => {
  it('holds the same program folder with a launcher, and leaves the scheme to the program', async () => {
    const dir = path.join(scratch, 'tar');
    await run('mkdir', ['-p', dir]);
    await run('tar', ['-xzf', built.tar!, '-C', dir]);
    const top = path.join(dir, 'tavrik-desk');
    for (const f of ['tavrik-desk', 'runtime/node', 'app/host/main.mjs', 'app/dist/ui/index.html']) expect(existsSync(path.join(top, f)), f).toBe(true);
    // The whole marker is compared. `scheme: 'program'` says that the program registers the link
    // scheme itself, as unpacking an archive runs no install script that could.
    expect(JSON.parse(readFileSync(path.join(top, 'app', 'app.packaged'), 'utf8'))).toEqual({ scheme: 'program' });
    // Masks the three execute bits and wants all of them: 0o755 leaves 0o111 and passes, 0o744
    // leaves 0o100 and fails.
    expect(statSync(path.join(top, 'tavrik-desk')).mode & 0o111).toBe(0o111);
    expect(existsSync(path.join(top, 'tavrik-desk.png'))).toBe(true);
  });

  it('its launcher takes the registration for desk-scan links away again with --unregister', async () => {
    const dir = path.join(scratch, 'tar-unregister');
    await run('mkdir', ['-p', dir]);
    await run('tar', ['-xzf', built.tar!, '-C', dir]);
    const home = path.join(scratch, 'tar-home');
    const entry = path.join(home, 'data', 'applications', 'tavrik-desk-scan.desktop');
    await run('mkdir', ['-p', path.dirname(entry), path.join(home, 'config')]);
    writeFileSync(entry, '[Desktop Entry]\nType=Application\n');
    // The file holds a single association, so the later comparison with the bare header shows that
    // exactly this line was taken out and the section was kept.
    writeFileSync(path.join(home, 'config', 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/desk-scan=tavrik-desk-scan.desktop\n');
    // This replaces the whole environment. Home, data and settings point into the scratch folder,
    // so the registration of whoever runs the tests is not touched.
    const env = { PATH: '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config'), TAVRIK_DATA_DIR: path.join(home, 'program') };
    const { stdout } = await run(path.join(dir, 'tavrik-desk', 'tavrik-desk'), ['--unregister'], { env });
    expect(stdout).toContain('已取消本程序对 desk-scan 链接的注册');
    expect(existsSync(entry)).toBe(false);
    expect(readFileSync(path.join(home, 'config', 'mimeapps.list'), 'utf8')).toBe('[Default Applications]\n');
  });
});

describe('the Windows installer', () => {
  it('is named as the update check asks and its script registers the scheme per user and has an uninstaller', () => {
    expect(path.basename(built.win!)).toBe(`TavrikSetup_${APP_VERSION}_win64.exe`);
    // The build leaves the generated script in its work folder, where its text can be checked even
    // where Wine is not installed.
    const script = readFileSync(path.join(scratch, 'work', 'win', 'installer.nsi'), 'utf8');
    for (const line of [
      'Target amd64-unicode',
      'RequestExecutionLevel user',
      'WriteRegStr HKCU "Software\\Classes\\desk-scan" "URL Protocol" ""',
      'WriteRegStr HKCU "Software\\Classes\\desk-scan\\shell\\open\\command"',
      'WriteUninstaller "$INSTDIR\\uninstall.exe"',
      'Section "Uninstall"',
      'DeleteRegKey HKCU "Software\\Classes\\desk-scan"',
      'CreateShortCut "$SMPROGRAMS\\',
    ]) {
      expect(script, line).toContain(line);
    }
    // The uninstaller removes only what was installed, never the whole chosen folder.
    expect(script).not.toMatch(/RMDir \/r "\$INSTDIR"/);
  });

  it.runIf(canSign)('is signed with the configured certificate, whose publisher and thumbprint the program pins for its update path', async () => {
    const verify = spawnSync('osslsigncode', ['verify', '-in', built.win!, '-CAfile', signing.cert], { encoding: 'utf8' });
    expect(verify.stdout).toContain('Signature verification: ok');
    const { X509Certificate } = await import('node:crypto');
    const cert = new X509Certificate(readFileSync(signing.cert));
    // Read from the work tree the installer was packed from. The order of the thumbprints counts
    // here: the signing certificate's own comes first, then the additional accepted one.
    expect(JSON.parse(readFileSync(path.join(scratch, 'work', 'win', 'tavrik-desk', 'app', 'signer.json'), 'utf8'))).toEqual({
      publisher: publisherOf(cert),
      thumbprints: [thumbprintOf(cert), ACCEPTED_THUMBPRINT],
    });
    // The Linux program has no Windows update path to pin.
    expect(existsSync(path.join(scratch, 'work', 'linux', 'tavrik-desk', 'app', 'signer.json'))).toBe(false);
  });

  // These tests share one Wine prefix and depend on their order. The first creates the prefix, the
  // second installs into it, the next ones use the installed program, and the last uninstalls it.
  // Run alone, a later test lacks what the earlier ones set up.
  describe.runIf(has('wine') && has('wineserver'))('under Wine', () => {
    const prefix = path.join(scratch, 'wine');
    // A prefix of its own keeps the user's Wine settings out of it. The overrides switch off
    // `mscoree` and `mshtml`, without which Wine would offer to install its .NET and HTML packages
    // and wait for an answer.
    const wineEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEARCH: 'win64', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
    const wine = (args: string[]) => run('wine', args, { env: wineEnv, maxBuffer: 16 << 20 });
    // `wineserver -w` returns when the last process in the prefix has ended. This matters because
    // a command can come back while programs it started are still working, as the uninstaller does
    // after copying itself to a temporary place. Don't call it while a program is meant to keep
    // running in the prefix, as it would wait for that too.
    const settle = () => run('wineserver', ['-w'], { env: wineEnv });
    const user = os.userInfo().username;
    const local = path.join(prefix, 'drive_c', 'users', user, 'AppData');
    const installDir = path.join(local, 'Local', 'Programs', 'tavrik-desk');
    afterAll(async () => {
      // `-k` reports a failure when no server is running, which is fine at this point.
      await run('wineserver', ['-k'], { env: wineEnv }).catch(() => undefined);
    });

    // Wine shows the root of the Linux file system as drive Z, so `/tmp/a` becomes `Z:\tmp\a`.
    const inWine = (file: string) => `Z:${file.replaceAll('/', '\\')}`;
    /** A script on the installed runtime under Wine, its output in a file (the runtime cannot write to a pipe there). */
    const runOnRuntime = (script: string, args: string[], outFile: string, env: NodeJS.ProcessEnv) =>
      run('sh', ['-c', 'out="$1"; shift; exec wine "$@" </dev/null >"$out" 2>&1', 'sh', outFile, path.join(installDir, 'runtime', 'node.exe'), script, ...args], { env: { ...wineEnv, NODE_SKIP_PLATFORM_CHECK: '1', ...env }, timeout: 120_000 });
    // The Downloads known folder moved to a second drive, into folders named in Chinese, as on a Chinese Windows.
    const driveD = path.join(scratch, 'wine-d');
    const MOVED_DOWNLOADS = 'D:\\下载\\安装包';
    // Can be called repeatedly: the folder and the drive link are made only if absent, and `/f`
    // overwrites the registry value without asking. A link named `d:` in `dosdevices` is how Wine
    // maps a drive letter.
    const moveDownloads = async () => {
      mkdirSync(driveD, { recursive: true });
      const link = path.join(prefix, 'dosdevices', 'd:');
      if (!existsSync(link)) symlinkSync(driveD, link);
      const folders = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
      await wine(['reg', 'add', folders, '/v', DOWNLOADS_FOLDER_GUID, '/t', 'REG_EXPAND_SZ', '/d', MOVED_DOWNLOADS, '/f']);
      await settle();
    };
    // The setting stays in the prefix until it is changed. The refusal test leaves `win7` behind,
    // which is why the install test begins by setting `win10`.
    const setWindowsVersion = async (version: string) => {
      await wine(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', version, '/f']);
      await settle();
    };

    it('refuses a Windows older than 10 with its own message and installs nothing', async () => {
      await wine(['wineboot', '--init']);
      await settle();
      await setWindowsVersion('win7');
      // Silent: the message box takes its default answer, and the exit code tells.
      const r = await wine([built.win!, '/S']).then(
        () => 0,
        (e: { code?: number }) => e.code,
      );
      await settle();
      expect(r).toBe(TOO_OLD_EXIT);
      expect(existsSync(installDir)).toBe(false);
      const script = readFileSync(path.join(scratch, 'work', 'win', 'installer.nsi'), 'utf8');
      expect(script).toContain(WINDOWS_TOO_OLD);
    }, 120_000);

    it('installs silently per user, registers desk-scan, and lists itself with its publisher and size', async () => {
      await setWindowsVersion('win10');
      await wine([built.win!, '/S']);
      await settle();
      for (const f of ['runtime/node.exe', 'app/host/main.mjs', 'tavrik-desk.vbs', 'uninstall.exe']) expect(existsSync(path.join(installDir, f)), f).toBe(true);
      expect(existsSync(path.join(installDir, 'app', 'node_modules', '@napi-rs', 'keyring-win32-x64-msvc'))).toBe(true);
      // The Visual C++ runtime the keyring's build imports, beside it (a clean Windows may lack it).
      expect(existsSync(path.join(installDir, 'app', 'node_modules', '@napi-rs', 'keyring-win32-x64-msvc', 'vcruntime140.dll'))).toBe(true);
      const keys = (await wine(['reg', 'query', 'HKCU\\Software\\Classes\\desk-scan', '/s'])).stdout;
      expect(keys).toMatch(/URL Protocol/);
      // The script's path and `%1` are each in quotes, so a path with spaces or a link with odd
      // characters still arrives as a single argument.
      expect(keys).toMatch(/shell\\open\\command\s+\(Default\)\s+REG_SZ\s+"C:\\windows\\system32\\wscript\.exe" "C:\\users\\[^\\]+\\AppData\\Local\\Programs\\tavrik-desk\\tavrik-desk\.vbs" "%1"/);
      expect(readdirSync(path.join(local, 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs'))).toContain(`${APP_TITLE}.lnk`);
      const entry = (await wine(['reg', 'query', `HKCU\\${UNINSTALL_KEY}`])).stdout;
      expect(entry).toMatch(new RegExp(`Publisher\\s+REG_SZ\\s+${MAKER}\\r?$`, 'm'));
      // `reg` prints the number in hexadecimal, for instance 0xc350 for 50,000. If the value is
      // absent, the fallback of 0 fails the comparison.
      const size = /EstimatedSize\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(entry)?.[1];
      // In KiB, as the Apps list reads it: the installed folder is tens of megabytes.
      expect(Number.parseInt(size ?? '0', 16)).toBeGreaterThan(50_000);
      if (canSign) {
        // The uninstaller it wrote carries the same signature as the installer, intact.
        const verify = spawnSync('osslsigncode', ['verify', '-in', path.join(installDir, 'uninstall.exe'), '-CAfile', signing.cert], { encoding: 'utf8' });
        expect(verify.stdout).toContain('Signature verification: ok');
        expect(verify.stdout).toMatch(/Subject: .*CN ?= ?Tavrik Package Test/);
      }
    }, 180_000);

    it.runIf(has('x86_64-w64-mingw32-gcc'))(
      'the Windows builds of the keyboard, the clipboard and the credential store work from the installed folder',
      async () => {
        // A Win32 program with a text field, and the two system libraries Windows 10 has and Wine 8 lacks.
        const bin = path.join(scratch, 'wine-bin');
        await run('mkdir', ['-p', bin]);
        const src = path.join(ROOT, 'test', 'e2e', 'wine');
        await run('x86_64-w64-mingw32-gcc', ['-municode', '-mwindows', '-O2', '-o', path.join(bin, 'target.exe'), path.join(src, 'target.c')]);
        const system32 = path.join(prefix, 'drive_c', 'windows', 'system32');
        // Built straight into the prefix's `system32`, where the loader looks for system
        // libraries, so it must be there before the runtime loads the native modules.
        await run('x86_64-w64-mingw32-gcc', ['-shared', '-O2', '-o', path.join(system32, 'bcryptprimitives.dll'), path.join(src, 'bcryptprimitives.c'), '-lbcrypt']);
        await run('x86_64-w64-mingw32-gcc', ['-shared', '-nostdlib', '-o', path.join(system32, 'api-ms-win-core-synch-l1-2-0.dll'), path.join(src, 'synch.def')]);
        // Wine's powershell.exe is a stub that succeeds doing nothing; without it the clipboard takes the program it ships.
        rmSync(path.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), { force: true });

        const report = path.join(scratch, 'wine-target.txt');
        const out = path.join(scratch, 'wine-natives.json');
        // Runs alongside the script started below. Both are given the same report path: this
        // program writes there what it received, and the script returns the content in its result.
        const target = spawn('wine', [path.join(bin, 'target.exe'), inWine(report)], { env: wineEnv, stdio: 'ignore' });
        try {
          // The paths are passed as positional parameters, from `$0` for the runtime to `$4` for
          // the output file, so none needs quoting inside the script. `exec` puts Wine in the
          // shell's place, so the timeout ends Wine and not just a shell around it.
          await run(
            'sh',
            ['-c', 'exec wine "$0" "$1" "$2" "$3" </dev/null >"$4" 2>&1', path.join(installDir, 'runtime', 'node.exe'), inWine(path.join(src, 'natives.mjs')), inWine(path.join(installDir, 'app')), inWine(report), out],
            { env: { ...wineEnv, NODE_SKIP_PLATFORM_CHECK: '1' }, timeout: 120_000 },
          );
        } finally {
          target.kill();
        }
        // Both output streams share the file, so other messages may precede the result. Only the
        // last line is parsed.
        const result = JSON.parse(readFileSync(out, 'utf8').trim().split('\n').pop()!) as Record<string, string>;
        expect(result.runtime).toBe(`v${RUNTIME_VERSIONS.win}`);
        expect(result.keyring).toBe('口令-wine-1');
        expect(result.clipboardRead).toBe('WIN32-CLIPBOARD');
        // What the Win32 program found in its text field and, after the typing, on the clipboard.
        expect(result.report).toBe('ready\ntyped=WINE-0001\nclipboard=NODE-CLIPBOARD\n');
      },
      180_000,
    );

    it('downloads into the Downloads known folder moved to D:\\下载\\安装包, under the file’s own name', async () => {
      await moveDownloads();
      // The host's download service and folder lookup, on the installed runtime, from a real HTTP server.
      const script = path.join(scratch, 'wine-download.mjs');
      // Bundles the TypeScript entry into a single script that the installed runtime can load by
      // itself.
      await bundleHost(ROOT, script, 'test/e2e/wine/download.ts');
      const name = 'Tavrik安装包_1.0.2_win64.exe';
      const body = Buffer.from('MZ 安装包 — a stand-in installer');
      const server = http.createServer((_req, res) => {
        // HTTP headers cannot carry the Chinese name as it is. The `filename*` form sends it
        // percent-encoded with its charset, and the expected path below shows that it was decoded
        // again.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}` });
        res.end(body);
      });
      // Port 0 lets the system choose a free one. The promise settles once the server listens, and
      // only then does `address()` know the port.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const out = path.join(scratch, 'wine-download.txt');
      try {
        await runOnRuntime(inWine(script), [`http://127.0.0.1:${(server.address() as AddressInfo).port}/installer`], out, { DEBUG: 'tavrik:*' });
      } finally {
        server.close();
      }
      const output = readFileSync(out, 'utf8');
      // The file also holds debug lines, so the result is the first line that starts with `{`. If
      // there is none, the empty object fails the comparison, and the whole output is shown as its
      // message.
      const said = JSON.parse(output.split('\n').find((l) => l.startsWith('{')) ?? '{}') as { folder?: string; done?: { filePath: string } };
      expect(said, output).toEqual({ folder: MOVED_DOWNLOADS, done: { filePath: `${MOVED_DOWNLOADS}\\${name}` } });
      // Reads the file from the Linux side through the folder mapped as drive D and compares the
      // content byte for byte.
      expect(readFileSync(path.join(driveD, '下载', '安装包', name))).toEqual(body);
    }, 180_000);

    it('runs its host far enough to answer the phone, and uninstalls cleanly', async () => {
      await moveDownloads();
      // There is no Edge under Wine: the host runs without windows, as far as its data folder and the device link.
      const log = path.join(scratch, 'wine-host.log');
      // `detached` gives the shell and what it starts a process group of their own, so that the
      // cleanup below can signal the group as a whole.
      const host = spawn('sh', ['-c', `exec wine "$0" "$1" </dev/null >"$2" 2>&1`, path.join(installDir, 'runtime', 'node.exe'), path.join(installDir, 'app', 'host', 'main.mjs'), log], {
        env: { ...wineEnv, NODE_SKIP_PLATFORM_CHECK: '1', TAVRIK_WINDOWLESS: '1', TAVRIK_LINK_USER: '10001', TAVRIK_LINK_PORT: '0', DEBUG: 'tavrik:*' },
        detached: true,
        stdio: 'ignore',
      });
      try {
        await expect.poll(() => existsSync(path.join(local, 'Roaming', 'tavrik-desk')), { timeout: 60_000, interval: 500 }).toBe(true);
        // Asked for port 0, the host binds a free one and logs it.
        await expect.poll(() => readFileSync(log, 'utf8'), { timeout: 60_000, interval: 500 }).toMatch(/tavrik:ports 设备连接端口 \d+/);
        expect(readFileSync(log, 'utf8')).toMatch(/listening on 0\.0\.0\.0:\d+/);
        const port = Number(/tavrik:ports 设备连接端口 (\d+)/.exec(readFileSync(log, 'utf8'))![1]);
        // Had the request for port 0 been ignored, the usual fixed port would be in use.
        expect(port).not.toBe(LINK_PORT);
        const device = JSON.stringify({ userId: 10001, type: 'device', data: { deviceId: 'wine-phone', device: 'Wine' } });
        const reply = await sendDatagram(port, device, 5_000);
        expect(reply?.toString('utf8')).toBe(EXPECTED_REPLIES.accepted);
        expect(readFileSync(log, 'utf8')).toMatch(/数据目录 C:\\users\\[^\\]+\\AppData\\Roaming\\tavrik-desk/);
        expect(readFileSync(log, 'utf8')).toContain(`下载目录 ${MOVED_DOWNLOADS}`);
        // The log file in the data folder, as the start-failure box names it.
        const logFile = path.join(local, 'Roaming', 'tavrik-desk', 'logs', 'tavrik-desk.log');
        // The file may not exist yet. An empty text stands for that, so the poll goes on instead
        // of failing on the read.
        await expect.poll(() => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''), { timeout: 30_000, interval: 500 }).toMatch(/设备连接端口 \d+/);
        // A second start over the same data folder hands its link to the running copy over the named pipe, and ends.
        // (Its output goes to a file: the runtime under Wine cannot write to a pipe shared by both streams.)
        const secondLog = path.join(scratch, 'wine-second.log');
        // The first copy is still running, so this start should end by itself with status 0. Code
        // and output are compared together below, so a wrong code is reported along with what the
        // program said.
        const code = await runOnRuntime(path.join(installDir, 'app', 'host', 'main.mjs'), ['desk-scan:wine'], secondLog, { TAVRIK_WINDOWLESS: '1', TAVRIK_LINK_PORT: '0', DEBUG: 'tavrik:*' }).then(
          () => 0,
          (e: { code?: number }) => e.code,
        );
        expect({ code, output: readFileSync(secondLog, 'utf8') }).toEqual({ code: 0, output: expect.stringContaining('程序已在这个数据目录上运行：参数已交给它，本次启动结束') });
        // The other half of the handover: the running copy logs that it received one argument, the
        // `desk-scan:wine` link.
        await expect.poll(() => readFileSync(log, 'utf8'), { timeout: 30_000, interval: 500 }).toContain('另一次启动交来参数（无窗口模式不处理）：1 个');
      } finally {
        try {
          // A negative number addresses the process group. The call throws when the group no
          // longer exists, which is no failure here.
          process.kill(-host.pid!, 'SIGTERM');
        } catch {
          // already gone
        }
        // Ends whatever still runs inside the prefix, so that no program holds files of the
        // install folder open when the uninstaller starts.
        await run('wineserver', ['-k'], { env: wineEnv }).catch(() => undefined);
      }

      // "开机自动启动" as the program sets it: the uninstaller deletes the value.
      await wine(['reg', 'add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', '"C:\\Windows\\System32\\wscript.exe" "x.vbs"', '/f']);
      await wine([path.join(installDir, 'uninstall.exe'), '/S']);
      await settle();
      // `reg query` exits with an error when the key or value does not exist, so the rejection is
      // the proof that it is gone.
      await expect(wine(['reg', 'query', RUN_KEY, '/v', RUN_VALUE])).rejects.toThrow();
      await expect(wine(['reg', 'query', 'HKCU\\Software\\Classes\\desk-scan'])).rejects.toThrow();
      await expect(wine(['reg', 'query', `HKCU\\${UNINSTALL_KEY}`])).rejects.toThrow();
      expect(existsSync(path.join(installDir, 'app'))).toBe(false);
    }, 300_000);
  });
});

describe('two builds of the same checkout', () => {
  it('are the same bytes', async () => {
    // Same options, epoch and work folder as the first build; only the output folder differs. It
    // writes into the work tree other tests read, so it has to stay after them.
    const again = await buildPackages({ ...buildOptions, epoch, outDir: path.join(scratch, 'again'), workDir: path.join(scratch, 'work') });
    const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
    // Comparing hashes keeps a failure short: two hex strings and the package kind instead of
    // megabytes of bytes.
    for (const kind of ['deb', 'tar', 'win'] as const) expect(sha(again[kind]!), kind).toBe(sha(built[kind]!));
  }, 600_000);
});

/**
 * `${Status}` is dpkg-query's own placeholder, not a template of this file, hence the plain
 * quotes. A package that was removed but left its settings has a different status and does not
 * count as installed.
 */
const dpkgInstalled = () => spawnSync('dpkg-query', ['-W', '-f=${Status}', DEB_NAME], { encoding: 'utf8' }).stdout.includes('install ok installed');
/**
 * The order of the conditions matters: dpkg-query is asked only once dpkg is known to exist. A
 * package that is already installed skips the group, because the cleanup would purge it.
 */
const canInstall = process.getuid?.() === 0 && has('dpkg') && has('xdg-mime') && !dpkgInstalled();

describe.runIf(canInstall)('installed with dpkg', () => {
  afterAll(() => {
    // Not installed before this test (see canInstall): whatever state it left is removed.
    spawnSync('dpkg', ['--purge', DEB_NAME]);
  });

  it('registers desk-scan for every user, opens desk-scan links with the installed program, and removal takes the registration away', async () => {
    // Empty per-user folders: only the system-wide registration counts.
    const home = path.join(scratch, 'xdg');
    const env = { ...process.env, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data') };
    // Prints the name of the desktop file that handles the scheme, or nothing when there is none,
    // which is what the check after the purge expects.
    const query = () => spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/desk-scan'], { env, encoding: 'utf8' }).stdout.trim();
    await run('dpkg', ['-i', built.deb!]);
    expect(query()).toBe(`${DEB_NAME}.desktop`);

    const out = path.join(scratch, 'xdg-open.log');
    // In a process group of its own, like the host under Wine, so that the opened program can be
    // found and ended by group. The link is `$0` of the small script and the log file is `$1`.
    const opened = spawn('sh', ['-c', 'exec xdg-open "$0" >"$1" 2>&1', 'desk-scan:hello', out], {
      env: { ...env, TAVRIK_DATA_DIR: path.join(home, 'program'), TAVRIK_LINK_PORT: '0', DEBUG: 'tavrik:*', TAVRIK_BUILD_CONFIG: '' },
      detached: true,
      stdio: 'ignore',
    });
    try {
      await expect.poll(() => (existsSync(out) ? readFileSync(out, 'utf8') : ''), { timeout: 60_000, interval: 250 }).toMatch(/主窗口已显示/);
      // `-g` limits the search to the group started above, so another copy running on the machine
      // is not mistaken for this one. `-a` prints the full command line, in which the link must
      // appear as an argument.
      const host = spawnSync('pgrep', ['-g', String(opened.pid), '-a', '-f', '/opt/tavrik-desk/runtime/node'], { encoding: 'utf8' }).stdout;
      expect(host).toContain('/opt/tavrik-desk/app/host/main.mjs desk-scan:hello');
      expect(spawnSync('xdotool', ['search', '--class', 'tavrik-desk'], { encoding: 'utf8' }).stdout.trim()).not.toBe('');
    } finally {
      try {
        process.kill(-opened.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    }

    expect((await run('dpkg', ['-L', DEB_NAME])).stdout.split('\n')).not.toContain('/opt');
    // "开机自动启动" switched on by this user: the purge deletes the entry (one of the user's own would be left alone).
    const autostart = path.join(os.homedir(), '.config', 'autostart', AUTOSTART_FILE);
    // This is the real home folder, since the purge script looks up homes in the account database
    // and ignores the XDG folders set above. An entry already there is not overwritten, and the
    // check after the purge is then skipped.
    const hadOne = existsSync(autostart);
    if (!hadOne) {
      mkdirSync(path.dirname(autostart), { recursive: true });
      writeFileSync(autostart, autostartEntry([LAUNCHER]));
    }
    const purged = await run('dpkg', ['--purge', DEB_NAME]);
    expect(purged.stdout + purged.stderr).not.toMatch(/'\/opt'/);
    expect(query()).toBe('');
    expect(existsSync('/opt/tavrik-desk')).toBe(false);
    expect(existsSync('/opt'), 'a folder the package never owned').toBe(true);
    if (!hadOne) expect(existsSync(autostart)).toBe(false);
  }, 120_000);

  it('updated to a newer package under the running program, keeps every screen and says once that the new version waits for a restart', async () => {
    // The next release's package: this one with its version raised and every UI file renamed, as a new build names them.
    const newer = path.join(scratch, 'deb-newer');
    // Unpacking over an earlier tree would mix old and new files, so it starts from nothing.
    rmSync(newer, { recursive: true, force: true });
    await run('dpkg-deb', ['-R', built.deb!, newer]);
    const control = path.join(newer, 'DEBIAN', 'control');
    // The `m` flag lets `^` and `$` match at line ends, so just the Version line is replaced and
    // the other fields stay as built.
    writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, 'Version: 1.0.2'));
    nextBuild(path.join(newer, INSTALL_DIR.slice(1), 'app'), '1.0.2');
    const newerDeb = path.join(scratch, `${DEB_NAME}_1.0.2_amd64.deb`);
    // `--root-owner-group` records root as the owner of every file, whoever owns the unpacked
    // tree. `-Znone` skips compression to save time.
    await run('dpkg-deb', ['--root-owner-group', '-Znone', '--build', newer, newerDeb]);

    // The previous test ended with a purge, so this installs the older build afresh before the
    // program is started from it.
    await run('dpkg', ['-i', built.deb!]);
    const running = await startWithCloud({
      command: { file: LAUNCHER, args: [], cwd: os.tmpdir() },
      env: { PATH: '/usr/bin:/bin', NODE_PATH: '', NODE_OPTIONS: '', TAVRIK_NATIVE_DIALOGS: '0' },
    });
    try {
      await logIn(running.ui, MAIN_ACCOUNT);
      // As the in-app update leads a user to: dpkg replaces the files of the running program and removes the old UI files.
      await run('dpkg', ['-i', newerDeb]);
      expect(spawnSync('dpkg-query', ['-W', '-f=${Version}', DEB_NAME], { encoding: 'utf8' }).stdout).toBe('1.0.2');
      const assets = (root: string) => readdirSync(path.join(root, INSTALL_DIR.slice(1), 'app', 'dist', 'ui', 'assets')).sort();
      // An exact match shows both halves of the update: the new UI files are there, and dpkg
      // deleted the old ones because the newer package no longer lists them.
      expect(assets('/')).toEqual(assets(newer));
      await expectUpdateNoticed(running, '1.0.2');
    } finally {
      // Stops the program even after a failed check, and before the group's cleanup purges the
      // package under it.
      await running.stop();
    }
  }, 240_000);
});
