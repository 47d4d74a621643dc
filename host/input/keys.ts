// The keys that `injectInput`'s key names (common/typing.ts) stand for, in
// each keyboard layer's own names.
import type { Key } from '@nut-tree-fork/nut-js';
import { KEY_NAMES, type KeyName, type NamedKey } from '../../common/typing';

export type { KeyName } from '../../common/typing';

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

const NUT_NAMED: Readonly<Record<NamedKey, NutKeyName>> = {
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
};

function nutNameOf(name: KeyName): NutKeyName {
  if (name in NUT_NAMED) return NUT_NAMED[name as NamedKey];
  if (/^\d$/.test(name)) return `Num${name}` as NutKeyName;
  return name.toUpperCase() as NutKeyName;
}

const KEY_TABLE: ReadonlyMap<KeyName, NutKeyName> = new Map(KEY_NAMES.map((name) => [name, nutNameOf(name)]));

/** The nut-js key for a key name. */
export function nutKeyOf(name: KeyName): NutKeyName {
  const key = KEY_TABLE.get(name);
  if (key === undefined) throw new Error(`no key for ${name}`);
  return key;
}

/** xkb key names (what wtype takes) of the named keys; letters, digits and F keys are their own names. */
const XKB_NAMES: Readonly<Record<NamedKey, string>> = {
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
  if (name in XKB_NAMES) return XKB_NAMES[name as NamedKey];
  return /^f\d+$/.test(name) ? name.toUpperCase() : name;
}

/**
 * Linux input event codes (linux/input-event-codes.h), which ydotool takes:
 * the modifiers and the named keys, letters and digits by keyboard row.
 */
const EVDEV_MODIFIERS: Readonly<Record<Modifier, number>> = { meta: 125, alt: 56, shift: 42, control: 29 };
const EVDEV_NAMED: Readonly<Record<NamedKey, number>> = {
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
  if (name in EVDEV_NAMED) return EVDEV_NAMED[name as NamedKey];
  const f = /^f(\d+)$/.exec(name);
  if (f) return EVDEV_F[Number(f[1]) - 1]!;
  for (const [row, first] of EVDEV_ROWS) {
    const at = row.indexOf(name);
    if (at >= 0) return first + at;
  }
  throw new Error(`no key for ${name}`);
}
