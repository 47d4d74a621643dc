// The key names that `injectInput` accepts and the keys they stand for.
// Names are our own, lower case; the UI sends "enter" and "space". A name not
// in this table is not a key: the request does nothing.
import type { Key } from '@nut-tree-fork/nut-js';

/** A member name of nut-js's `Key` enum; kept as a name so this module loads without the native library. */
export type NutKeyName = keyof typeof Key;

/** Held keys, in the order in which they are pressed. */
export const MODIFIER_ORDER = ['meta', 'alt', 'shift', 'control'] as const;
export type Modifier = (typeof MODIFIER_ORDER)[number];

export const MODIFIER_KEYS: Readonly<Record<Modifier, NutKeyName>> = {
  // Command on macOS, the Windows key on Windows, Super on Linux.
  meta: 'LeftMeta',
  alt: 'LeftAlt',
  shift: 'LeftShift',
  control: 'LeftControl',
};

const NAMED_KEYS = {
  // "enter" is the main Return key; nut-js's `Enter` is the one on the number pad.
  enter: 'Return',
  return: 'Return',
  space: 'Space',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  minus: 'Minus',
  equal: 'Equal',
  comma: 'Comma',
  period: 'Period',
  slash: 'Slash',
  backslash: 'Backslash',
  semicolon: 'Semicolon',
  quote: 'Quote',
  grave: 'Grave',
} as const satisfies Record<string, NutKeyName>;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';

type Letter = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g' | 'h' | 'i' | 'j' | 'k' | 'l' | 'm'
  | 'n' | 'o' | 'p' | 'q' | 'r' | 's' | 't' | 'u' | 'v' | 'w' | 'x' | 'y' | 'z';
type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
type FunctionKey = `f${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12}`;

export type KeyName = keyof typeof NAMED_KEYS | Letter | Digit | FunctionKey;

const KEY_TABLE: ReadonlyMap<string, NutKeyName> = new Map<string, NutKeyName>([
  ...Object.entries(NAMED_KEYS),
  ...[...LETTERS].map((c): [string, NutKeyName] => [c, c.toUpperCase() as NutKeyName]),
  ...[...DIGITS].map((d): [string, NutKeyName] => [d, `Num${d}` as NutKeyName]),
  ...Array.from({ length: 12 }, (_, i): [string, NutKeyName] => [`f${i + 1}`, `F${i + 1}` as NutKeyName]),
]);

/** Every key name we accept. */
export function keyNames(): KeyName[] {
  return [...KEY_TABLE.keys()] as KeyName[];
}

/** The canonical key name for what the UI sent, or null when it names no key we know. */
export function toKeyName(name: string): KeyName | null {
  const lower = name.toLowerCase();
  return KEY_TABLE.has(lower) ? (lower as KeyName) : null;
}

/** The nut-js key for a key name. */
export function nutKeyOf(name: KeyName): NutKeyName {
  const key = KEY_TABLE.get(name);
  if (key === undefined) throw new Error(`no key for ${name}`);
  return key;
}

/** xkb key names (what wtype takes) of the named keys; letters, digits and F keys are their own names. */
const XKB_NAMES: Readonly<Record<keyof typeof NAMED_KEYS, string>> = {
  enter: 'Return',
  return: 'Return',
  space: 'space',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  minus: 'minus',
  equal: 'equal',
  comma: 'comma',
  period: 'period',
  slash: 'slash',
  backslash: 'backslash',
  semicolon: 'semicolon',
  quote: 'apostrophe',
  grave: 'grave',
};

/** The xkb key name for a key name. */
export function xkbKeyOf(name: KeyName): string {
  if (name in XKB_NAMES) return XKB_NAMES[name as keyof typeof XKB_NAMES];
  return /^f\d+$/.test(name) ? name.toUpperCase() : name;
}

/**
 * Linux input event codes (linux/input-event-codes.h), which ydotool takes:
 * the modifiers and the named keys, letters and digits by keyboard row.
 */
const EVDEV_MODIFIERS: Readonly<Record<Modifier, number>> = { meta: 125, alt: 56, shift: 42, control: 29 };
const EVDEV_NAMED: Readonly<Record<keyof typeof NAMED_KEYS, number>> = {
  enter: 28, return: 28, space: 57, tab: 15, escape: 1, esc: 1, backspace: 14, delete: 111, insert: 110,
  home: 102, end: 107, pageup: 104, pagedown: 109, up: 103, down: 108, left: 105, right: 106,
  minus: 12, equal: 13, comma: 51, period: 52, slash: 53, backslash: 43, semicolon: 39, quote: 40, grave: 41,
};
const EVDEV_ROWS: readonly [string, number][] = [['1234567890', 2], ['qwertyuiop', 16], ['asdfghjkl', 30], ['zxcvbnm', 44]];
const EVDEV_F = [59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88];

export function evdevModifierOf(modifier: Modifier): number {
  return EVDEV_MODIFIERS[modifier];
}

/** The Linux input event code of a key name. */
export function evdevKeyOf(name: KeyName): number {
  if (name in EVDEV_NAMED) return EVDEV_NAMED[name as keyof typeof EVDEV_NAMED];
  const f = /^f(\d+)$/.exec(name);
  if (f) return EVDEV_F[Number(f[1]) - 1]!;
  for (const [row, first] of EVDEV_ROWS) {
    const at = row.indexOf(name);
    if (at >= 0) return first + at;
  }
  throw new Error(`no key for ${name}`);
}
