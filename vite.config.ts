import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The dependencies' modules compiled into the UI, for the licences the installable packages list (dist/ui-modules.json). */
function shippedPackages(): Plugin {
  return {
    name: 'shipped-packages',
    apply: 'build',
    generateBundle(_, bundle) {
      const root = fileURLToPath(new URL('./', import.meta.url));
      const ids = Object.values(bundle).flatMap((chunk) => (chunk.type === 'chunk' ? Object.keys(chunk.modules) : []));
      const list = [...new Set(ids.map((id) => id.replace(/^\0/, '').split('?')[0]!).filter((id) => id.startsWith(`${root}node_modules/`)))];
      // The bundle is not written yet: on a fresh clone dist/ does not exist.
      mkdirSync(fileURLToPath(new URL('./dist', import.meta.url)), { recursive: true });
      writeFileSync(fileURLToPath(new URL('./dist/ui-modules.json', import.meta.url)), JSON.stringify(list.map((id) => id.slice(root.length)).sort()) + '\n');
    },
  };
}

// The UI is served to the windows from a private origin by the host, so the
// build only has to produce static files with relative paths.
export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [
    vue(),
    // Each screen's chunk brings the kit's components (and their styles) it
    // uses: the first window reads only what the login screen needs.
    components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    shippedPackages(),
  ],
  resolve: {
    alias: {
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
      '@ui': fileURLToPath(new URL('./ui', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
