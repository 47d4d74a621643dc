import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { LongestFirst } from './test/e2e/sequencer';
import unit from './vitest.config';

// End-to-end tests start the whole program in real windows. Each file has a
// display, window manager, data folder and ports of its own (see
// test/e2e/setup-display.ts), so files run side by side: one worker per core,
// and at least eight, the fewest cores a CI machine of ours has.
export default defineConfig({
  // The same import aliases as the program's own code (tests import UI modules).
  resolve: unit.resolve,
  test: {
    include: ['test/e2e/**/*.test.ts'],
    setupFiles: ['test/e2e/setup-display.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: Math.max(8, os.availableParallelism()),
    sequence: { sequencer: LongestFirst },
  },
});
