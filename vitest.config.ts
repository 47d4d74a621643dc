import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
      '@ui': fileURLToPath(new URL('./ui', import.meta.url)),
    },
  },
  test: {
    include: ['host/**/*.test.ts', 'common/**/*.test.ts', 'ui/**/*.test.ts', 'devcloud/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 20_000,
    // Quiet host loggers; a test that reads log lines turns its namespace on.
    env: { DEBUG: '' },
  },
});
