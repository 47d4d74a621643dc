// The host compiled and bundled to one plain JavaScript file for the
// installed program. Packages that load native code or ship helper
// programs stay outside the bundle and are installed beside it as files.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { packageDirOf } from './licences';

/** Installed beside the bundle in node_modules, not bundled. */
export const EXTERNAL_PACKAGES = ['@napi-rs/keyring', '@nut-tree-fork/nut-js', 'clipboardy', 'playwright-core'] as const;

/** Where the bundle lies inside the program folder: the host's own entry point. */
export const BUNDLE_PATH = 'host/main.mjs';
/** The link thread's code, bundled on its own where the host looks for it: beside the module that starts the thread. */
export const LINK_THREAD_PATH = 'host/link/worker.mjs';
export const LINK_THREAD_ENTRY = 'host/link/worker.ts';

/**
 * Each module asks `import.meta.url` for files beside its source (the UI,
 * the static files, the marker). In the bundle every module would see the
 * bundle's own address, so each one gets the address its source file would
 * have inside the program folder instead.
 */
function sourceUrlPlugin(root: string): Plugin {
  return {
    name: 'source-url',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        const rel = path.relative(root, args.path).split(path.sep).join('/');
        if (rel.startsWith('..')) return undefined;
        return {
          contents: text.replaceAll('import.meta.url', `__appFileUrl(${JSON.stringify(rel)})`),
          loader: 'ts',
        };
      });
    },
  };
}

/**
 * Node reads a CommonJS package that ESM imports with a lexer looking for
 * its named exports; for the browser driver's megabytes of code that costs
 * some 200 ms at every start. Imports of these are turned into requires.
 */
const REQUIRED_PACKAGES: readonly string[] = ['playwright-core'];

function requirePlugin(): Plugin {
  return {
    name: 'require-packages',
    setup(b) {
      const names = new Set(REQUIRED_PACKAGES);
      b.onResolve({ filter: /^[@\w][^:]*$/ }, (args) => {
        if (!names.has(args.path)) return undefined;
        return args.kind === 'require-call' ? { path: args.path, external: true } : { path: args.path, namespace: 'required' };
      });
      b.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
    },
  };
}

// The bundle is ESM; bundled CommonJS modules still call require for Node's
// own modules, and modules ask where their source lies.
const banner = (bundlePath: string) =>
  [
    "import { createRequire as __createRequire } from 'node:module';",
    'const require = __createRequire(import.meta.url);',
    `const __appRoot = new URL('${'../'.repeat(bundlePath.split('/').length - 1)}', import.meta.url);`,
    'const __appFileUrl = (rel) => new URL(rel, __appRoot).href;',
  ].join('\n');

/**
 * Bundles the host (or another entry point of the checkout, for tests that run
 * host modules on an installed runtime) into `outFile`, which is to lie at
 * `bundlePath` in the program folder; returns the package folders (relative
 * to the checkout) compiled into it.
 */
export async function bundleHost(root: string, outFile: string, entry = 'host/main.ts', bundlePath = BUNDLE_PATH): Promise<string[]> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...EXTERNAL_PACKAGES],
    plugins: [requirePlugin(), sourceUrlPlugin(root)],
    banner: { js: banner(bundlePath) },
    legalComments: 'linked',
    // Its texts escaped to ASCII: the runtime keeps a loaded script's source in its heap, and one Chinese
    // character anywhere would make it keep the whole bundle at two bytes a character (some 1 MB more).
    charset: 'ascii',
    logLevel: 'warning',
    metafile: true,
  });
  const dirs = Object.keys(result.metafile.inputs).flatMap((input) => packageDirOf(input) ?? []);
  return [...new Set(dirs)].sort();
}
