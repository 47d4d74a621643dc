import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { LongestFirst } from './test/e2e/sequencer';
import unit from './vitest.config';

// End-to-end tests start the whole program in real windows. Each file has a
// display, window manager, data folder and ports of its own (see
// test/e2e/setup-display.ts), so files run side by side. Each file's program
// (host, browser, cloud, display) keeps about two cores busy while it starts:
// one worker per two cores, and at least four, so that a window never waits
// for a core longer than its tests allow.
export default defineConfig({
  // The same import aliases as the program's own code (tests import UI modules).
  resolve: unit.resolve,
  test: {
    include: ['test/e2e/**/*.test.ts'],
    setupFiles: ['test/e2e/setup-display.ts'],
    testTimeout: 120_000,
    // A loaded machine draws late: polls wait as long as a locator does.
    expect: { poll: { timeout: 30_000 } },
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: Math.max(4, Math.floor(os.availableParallelism() / 2)),
    sequence: { sequencer: LongestFirst },
  },
});
