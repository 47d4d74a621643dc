import { describe, expect, it } from 'vitest';
import { LEAN_SWITCHES, UNUSED_FEATURES, withLeanSwitches } from './switches';

describe('browser switches', () => {
  it('merge every disabled-feature list into one switch at the end, keeping the other switches once', () => {
    const args = withLeanSwitches(['--no-first-run', '--disable-features=Translate,MediaRouter', '--class=tavrik-desk', '--disable-features=Foo', '--no-first-run']);
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(args.at(-1)).toBe(disabled[0]);
    const features = disabled[0]!.slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining(['Translate', 'MediaRouter', 'Foo', ...UNUSED_FEATURES]));
    expect(new Set(features).size).toBe(features.length);
    expect(args.filter((a) => a === '--no-first-run')).toHaveLength(1);
    expect(args).toEqual(expect.arrayContaining(['--class=tavrik-desk', ...LEAN_SWITCHES]));
  });

  it('keep the sandbox: nothing here turns it off', () => {
    expect(withLeanSwitches([]).filter((a) => /sandbox|zygote/.test(a))).toEqual([]);
  });
});
