// Files run side by side; the run ends with its longest file, so the longest
// start first. Durations of an earlier run on this machine, when vitest has
// them, decide; a fresh clone goes by the order below (measured, longest first)
// and puts files not in it (new ones) in its middle, by size.
import { statSync } from 'node:fs';
import path from 'node:path';
import { BaseSequencer } from 'vitest/node';

/** One test file as the runner hands it to a sequencer. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number];

const KNOWN_LONGEST = [
  'packages.test.ts',
  'host.test.ts',
  'ui-frame.test.ts',
  'fastscan-lists.test.ts',
  'ui-login.test.ts',
  'courier.test.ts',
  'fastscan-crash.test.ts',
  'fastscan-scangun.test.ts',
  'fastscan-road.test.ts',
  'shell-containment.test.ts',
  'records-scan.test.ts',
  'account-centre.test.ts',
  'records-notes.test.ts',
  'hostile-input.test.ts',
  'ui-titlebar.test.ts',
  'home-download.test.ts',
  'fastscan-unfiled.test.ts',
  'records-presets.test.ts',
];

function rank(spec: TestFile): number {
  const i = KNOWN_LONGEST.indexOf(path.basename(spec.moduleId));
  return i === -1 ? KNOWN_LONGEST.length / 2 : i;
}

export class LongestFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const cache = this.ctx.cache;
    const duration = (spec: TestFile) =>
      cache.getFileTestResults(`${spec.project.name}:${path.relative(this.ctx.config.root, spec.moduleId)}`)?.duration;
    const size = (spec: TestFile) => statSync(spec.moduleId).size;
    return [...files].sort((a, b) => {
      const da = duration(a);
      const db = duration(b);
      if (da !== undefined && db !== undefined) return db - da;
      return rank(a) - rank(b) || size(b) - size(a);
    });
  }
}
