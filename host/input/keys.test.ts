/*
 * Checks the key tables against the real nut-js `Key` enum: the type casts in keys.ts let a
 * misspelt name compile, and it would otherwise show up only when that key is tapped.
 */
import { Key } from '@nut-tree-fork/nut-js';
import { describe, expect, it } from 'vitest';
import { KEY_NAMES } from '../../common/typing';
import { MODIFIER_KEYS, nutKeyOf } from './keys';

describe('key names', () => {
  it('every accepted key name and modifier maps to a key nut-js knows', () => {
    const names = [...KEY_NAMES.map(nutKeyOf), ...Object.values(MODIFIER_KEYS)];
    // The names that nut-js lacks remain after the filter, so a failure prints them.
    expect(names.filter((name) => typeof Key[name] !== 'number')).toEqual([]);
  });

  it('covers letters, digits and the keys the UI sends', () => {
    for (const name of ['enter', 'space', 'tab', 'escape', 'backspace', 'a', 'z', '0', '9', 'f1', 'f12']) {
      expect(KEY_NAMES, name).toContain(name);
    }
  });

  it('"enter" is the main Return key, not the one on the number pad', () => {
    expect(nutKeyOf('enter')).toBe('Return');
  });

  it.each(['hyper', '', 'enter ', 'numpad_enter', '10'])('%j is not a key', (name) => {
    expect(KEY_NAMES).not.toContain(name);
  });
});
