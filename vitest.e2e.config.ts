import { defineConfig } from 'vitest/config';
import unit from './vitest.config';

// End-to-end tests start the whole program in real windows; they share one
// display and one window manager, so they run one file at a time. They read
// some of the UI's rules too, so they resolve its aliases as the unit tests do.
export default defineConfig({
  resolve: unit.resolve,
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: false,
  },
});
