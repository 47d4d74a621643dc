/*
 * Runs withLeanSwitches on sample launch switches and on none, and checks the list that comes
 * back: one switch per feature prefix at the end, no repeats, and no feature both on and off.
 */
import { describe, expect, it } from 'vitest';
import { ENABLED_FEATURES, LEAN_SWITCHES, UNUSED_FEATURES, withLeanSwitches } from './switches';

describe('browser switches', () => {
  it.each([
    { prefix: '--disable-features=', ours: UNUSED_FEATURES, given: [['Translate', 'MediaRouter'], ['Foo']] },
    { prefix: '--enable-features=', ours: ENABLED_FEATURES, given: [['Bar'], ['NetworkServiceInProcess2', 'Baz']] },
  ])('merge every $prefix list into one switch at the end, keeping the other switches once', ({ prefix, ours, given }) => {
    // The two lists of one prefix stand apart and --no-first-run comes twice, so merging and the
    // dropping of repeats are both put to work.
    const args = withLeanSwitches(['--no-first-run', `${prefix}${given[0]!.join(',')}`, '--class=tavrik-desk', `${prefix}${given[1]!.join(',')}`, '--no-first-run']);
    const lists = args.filter((a) => a.startsWith(prefix));
    expect(lists).toHaveLength(1);
    // The browser heeds only the last switch of a name: both feature lists come after everything else.
    expect(args.slice(-2)).toContain(lists[0]);
    const features = lists[0]!.slice(prefix.length).split(',');
    expect(features).toEqual(expect.arrayContaining([...given.flat(), ...ours]));
    // Translate and MediaRouter, or NetworkServiceInProcess2, are both given and among ours, so
    // simply joining the lists would repeat them.
    expect(new Set(features).size).toBe(features.length);
    expect(args.filter((a) => a === '--no-first-run')).toHaveLength(1);
    expect(args).toEqual(expect.arrayContaining(['--class=tavrik-desk', ...LEAN_SWITCHES]));
  });

  it('turn on no feature they also turn off', () => {
    // With no switches given, each list holds just the module's own features.
    const list = (prefix: string) => withLeanSwitches([]).find((a) => a.startsWith(prefix))!.slice(prefix.length).split(',');
    const disabled = new Set(list('--disable-features='));
    expect(list('--enable-features=').filter((f) => disabled.has(f))).toEqual([]);
  });

  it('keep the sandbox: nothing here turns it off', () => {
    expect(withLeanSwitches([]).filter((a) => /sandbox|zygote/.test(a))).toEqual([]);
  });
});
