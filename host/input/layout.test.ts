/*
 * Checks which keystrokes a layout gives for a text, and which group of a key applies, on a
 * hand-built key map with no X server. A typing case runs the whole chain: typeableKeys turns the
 * map and the keyboard state into a table from character to stroke, and strokesFor looks the text
 * up in it, so a failure can come from either. The cases share MAP and leave it unchanged; those
 * that need other modifier bindings spread it into a new object. The group rule has a table of its
 * own because the keys of MAP all wrap.
 */
import { describe, expect, it } from 'vitest';
import { keyGroup, strokesFor, typeableKeys, type KeyMap, type KeySymbols, type OutOfRange, type Strokes } from './layout';

/**
 * SHIFT and LOCK must equal SHIFT_MASK and LOCK_MASK in layout.ts. No case locks MOD5 and
 * typeableKeys adds nothing but Shift, so the levels behind it stay out of reach.
 */
const SHIFT = 0x01;
const LOCK = 0x02;
const MOD5 = 0x80;

/**
 * Indexes into MAP.types, so the order of that array must follow these numbers.
 */
const ONE_LEVEL = 0;
const TWO_LEVEL = 1;
const ALPHABETIC = 2;
const FOUR_LEVEL = 3;

const sym = (char: string) => char.codePointAt(0)!;

/**
 * The width defaults to the number of symbols, which fits one group only. A key with two groups
 * must override it: key 17 has four symbols and width 2, so its second group starts at index 1 * 2
 * + 0 = 2.
 */
function key(keycode: number, type: number, syms: (string | number)[], more: Partial<KeySymbols> = {}): KeySymbols {
  return {
    keycode,
    types: [type],
    groups: 1,
    outOfRange: { wrap: true },
    width: syms.length,
    syms: syms.map((s) => (typeof s === 'string' ? sym(s) : s)),
    ...more,
  };
}

/**
 * A small layout with the shapes real ones have: a letter whose Shift and
 * Caps Lock both give its capital, a digit row key, a key whose third level
 * is AltGr, a dead key, "<" both on a key of its own and shifted on ",", a
 * key with a second group, a letter on a key type that leaves Caps Lock to
 * the program, and "ä" (no ASCII).
 */
const MAP: KeyMap = {
  types: [
    { mask: 0, entries: [] },
    { mask: SHIFT, entries: [{ mods: SHIFT, level: 1, preserve: 0 }] },
    { mask: SHIFT | LOCK, entries: [{ mods: SHIFT, level: 1, preserve: 0 }, { mods: LOCK, level: 1, preserve: 0 }] },
    {
      mask: SHIFT | MOD5,
      entries: [{ mods: SHIFT, level: 1, preserve: 0 }, { mods: MOD5, level: 2, preserve: 0 }, { mods: SHIFT | MOD5, level: 3, preserve: 0 }],
    },
  ],
  keys: [
    key(10, ONE_LEVEL, [0xffe1]),
    key(11, ALPHABETIC, ['a', 'A']),
    key(12, TWO_LEVEL, ['1', '!']),
    key(13, FOUR_LEVEL, ['q', 'Q', '@', 0x7d9]),
    key(14, TWO_LEVEL, [0xfe52, 0xb0]),
    key(15, TWO_LEVEL, [',', '<']),
    key(16, TWO_LEVEL, ['<', '>']),
    key(17, ALPHABETIC, ['y', 'Y', 0x6d1, 0x6f1], { types: [ALPHABETIC, ALPHABETIC], groups: 2, width: 2 }),
    key(18, TWO_LEVEL, ['z', 'Z']),
    key(19, ONE_LEVEL, [0xffe5]),
    key(20, ONE_LEVEL, [' ']),
    key(21, TWO_LEVEL, [0xe4, 0xc4]),
  ],
  modifierKeys: new Map([
    [10, SHIFT],
    [19, LOCK],
  ]),
};

const plain = (keycode: number) => ({ keycode, shift: false });
const shifted = (keycode: number) => ({ keycode, shift: true });

describe('the keys that type a text on a layout', () => {
  // Name, map, state, text, result. With Caps Lock on, key 11 gives "A" unshifted; Shift and Lock
  // together match no entry of its type, so the level falls back to 0 and gives "a". Key 18's type
  // ignores Lock, which stays unconsumed, so its letters are skipped.
  const cases: [string, KeyMap, { group: number; lockedMods: number }, string, Strokes][] = [
    ['plain and shifted characters', MAP, { group: 0, lockedMods: 0 }, 'aA1!', { strokes: [plain(11), shifted(11), plain(12), shifted(12)] }],
    ['a space', MAP, { group: 0, lockedMods: 0 }, ' ', { strokes: [plain(20)] }],
    ['nothing for nothing', MAP, { group: 0, lockedMods: 0 }, '', { strokes: [] }],
    ['a character that needs AltGr', MAP, { group: 0, lockedMods: 0 }, 'q@q', { missing: '@' }],
    ['a character only on a dead key', MAP, { group: 0, lockedMods: 0 }, 'a^', { missing: '^' }],
    ['a character on no key', MAP, { group: 0, lockedMods: 0 }, 'a#', { missing: '#' }],
    ['a character outside ASCII, even with a key', MAP, { group: 0, lockedMods: 0 }, 'ä', { missing: 'ä' }],
    ['a key of its own before Shift on another', MAP, { group: 0, lockedMods: 0 }, '<>', { strokes: [plain(16), shifted(16)] }],
    ['Caps Lock on: the capital unshifted, the small letter with Shift', MAP, { group: 0, lockedMods: LOCK }, 'aA1!', { strokes: [shifted(11), plain(11), plain(12), shifted(12)] }],
    ['Caps Lock on, over a letter whose key type leaves it to the program', MAP, { group: 0, lockedMods: LOCK }, 'az', { missing: 'z' }],
    ['Caps Lock on, over a letter whose key type leaves it to the program, shifted', MAP, { group: 0, lockedMods: LOCK }, 'Q', { missing: 'Q' }],
    ['the second group: its own symbols, and the first group where a key has no second', MAP, { group: 1, lockedMods: 0 }, 'aA', { strokes: [plain(11), shifted(11)] }],
    ['the second group has no "y"', MAP, { group: 1, lockedMods: 0 }, 'ay', { missing: 'y' }],
    ['no Shift key: no shifted character', { ...MAP, modifierKeys: new Map([[19, LOCK]]) }, { group: 0, lockedMods: 0 }, 'aA', { missing: 'A' }],
    ['a Shift symbol the modifier map does not bind to Shift', { ...MAP, modifierKeys: new Map([[10, MOD5]]) }, { group: 0, lockedMods: 0 }, '!', { missing: '!' }],
    ['an empty map', { types: [], keys: [], modifierKeys: new Map() }, { group: 0, lockedMods: 0 }, 'a', { missing: 'a' }],
  ];
  it.each(cases)('%s', (_, map, state, text, expected) => {
    expect(strokesFor(text, typeableKeys(map, state)), JSON.stringify(text)).toEqual(expected);
  });
});

describe('the group a key uses', () => {
  // Group, number of groups, rule, result. A group in range is kept whatever the rule; 3 of 2
  // wraps to 3 % 2 = 1 and clamps to 2 - 1 = 1, and a redirect to a group the key lacks ends at 0.
  const cases: [number, number, OutOfRange, number][] = [
    [0, 1, { wrap: true }, 0],
    [1, 1, { wrap: true }, 0],
    [3, 2, { wrap: true }, 1],
    [1, 2, { clamp: true }, 1],
    [3, 2, { clamp: true }, 1],
    [3, 2, { redirect: 1 }, 1],
    [3, 2, { redirect: 3 }, 0],
  ];
  // The placeholders take the row's values in order, so the columns cannot be swapped without
  // changing this title.
  it.each(cases)('group %i on a key with %i groups (%j) is group %i', (group, groups, outOfRange, expected) => {
    expect(keyGroup(group, groups, outOfRange)).toBe(expected);
  });
});
