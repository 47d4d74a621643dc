// Which keys type a text on the keyboard layout the X server has now: read
// from its XKB map (each key's symbols by group and level, and the key types
// that say which modifiers reach which level) and its state (the group in
// use, the locked modifiers such as Caps Lock).
//
// A character is typed only where a key gives exactly it in the current
// group, with no modifier or with Shift alone. One that needs AltGr (level 3
// and up), sits on a dead key or on no key at all has no strokes here, and
// its text is pasted instead: a wrong character in a stock or till program is
// worse than none. This module never guesses from the character (upper case
// means Shift, say); only the map decides.

/** The real modifiers as the X server numbers them. */
export const SHIFT_MASK = 0x01;
export const LOCK_MASK = 0x02;

/** Keysyms of the two Shift keys. */
const SHIFT_SYMS = new Set([0xffe1, 0xffe2]);

/** One entry of a key type: these modifiers (of the type's mask) give this level (0 is level 1). */
export interface LevelEntry {
  mods: number;
  level: number;
  /** Modifiers the entry leaves for the program to apply itself (Caps Lock among them: the program then changes the case). */
  preserve: number;
}

export interface KeyType {
  /** The modifiers that this type looks at. */
  mask: number;
  entries: LevelEntry[];
}

/** What to do when the keyboard's group is past the last group a key has. */
export type OutOfRange = { wrap: true } | { clamp: true } | { redirect: number };

export interface KeySymbols {
  keycode: number;
  /** The key type of each of its groups. */
  types: number[];
  groups: number;
  outOfRange: OutOfRange;
  /** Symbols per group. */
  width: number;
  /** Group by group, level by level. */
  syms: number[];
}

export interface KeyMap {
  types: KeyType[];
  keys: KeySymbols[];
  /** Keycodes the modifier map binds to a modifier, with the modifiers. */
  modifierKeys: Map<number, number>;
}

export interface KeyboardState {
  /** The group in use, 0 to 3. */
  group: number;
  /** Modifiers locked (Caps Lock, Num Lock): in effect on every key pressed. */
  lockedMods: number;
}

/** One character's key: the keycode, and whether Shift is held for it. */
export interface Stroke {
  keycode: number;
  shift: boolean;
}

/** The keys for a text, or the first of its characters that no key types exactly. */
export type Strokes = { strokes: Stroke[] } | { missing: string };

/** The group a key with `groups` groups uses while the keyboard is in `group`. */
export function keyGroup(group: number, groups: number, outOfRange: OutOfRange): number {
  if (group < groups) return group;
  if ('clamp' in outOfRange) return groups - 1;
  if ('redirect' in outOfRange) return outOfRange.redirect < groups ? outOfRange.redirect : 0;
  return group % groups;
}

/** The level `mods` reach on a key of `type`, and what the program applies itself. */
function levelOf(type: KeyType, mods: number): { level: number; unconsumed: number } {
  const relevant = mods & type.mask;
  const entry = type.entries.find((e) => e.mods === relevant);
  const level = entry?.level ?? 0;
  // The type consumes the modifiers it looks at, save those the entry preserves.
  return { level, unconsumed: mods & ~(type.mask & ~(entry?.preserve ?? 0)) };
}

const isLetter = (sym: number) => (sym >= 0x41 && sym <= 0x5a) || (sym >= 0x61 && sym <= 0x7a);

/**
 * The keycode that presses Shift: a Shift key (by its first symbol) that the
 * modifier map binds to Shift.
 */
export function shiftKeycode(map: KeyMap): number | null {
  for (const key of map.keys) {
    if (((map.modifierKeys.get(key.keycode) ?? 0) & SHIFT_MASK) !== 0 && SHIFT_SYMS.has(key.syms[0] ?? 0)) return key.keycode;
  }
  return null;
}

/**
 * Every printable ASCII character (by its keysym, which is its code) that a key gives in `state`: unshifted
 * where some key gives it so, else with Shift.
 */
export function typeableKeys(map: KeyMap, state: KeyboardState): Map<number, Stroke> {
  const found = new Map<number, Stroke>();
  const shift = shiftKeycode(map);
  for (const withShift of shift === null ? [false] : [false, true]) {
    const mods = state.lockedMods | (withShift ? SHIFT_MASK : 0);
    for (const key of map.keys) {
      if (key.groups === 0 || key.width === 0) continue;
      const group = keyGroup(state.group, key.groups, key.outOfRange);
      const type = map.types[key.types[group] ?? -1];
      if (!type) continue;
      const { level, unconsumed } = levelOf(type, mods);
      if (level >= key.width) continue;
      const sym = key.syms[group * key.width + level] ?? 0;
      if (sym < 0x20 || sym > 0x7e || found.has(sym)) continue;
      // Caps Lock left to the program: it changes a letter's case, and the map alone cannot say how.
      if ((unconsumed & LOCK_MASK) !== 0 && isLetter(sym)) continue;
      // Shift left to the program would be Shift on whatever it makes of the key.
      if (withShift && (unconsumed & SHIFT_MASK) !== 0) continue;
      found.set(sym, { keycode: key.keycode, shift: withShift });
    }
  }
  return found;
}

/** The strokes that type `text` exactly, from `typeableKeys`. */
export function strokesFor(text: string, keys: ReadonlyMap<number, Stroke>): Strokes {
  const strokes: Stroke[] = [];
  for (const char of text) {
    const stroke = keys.get(char.codePointAt(0)!);
    if (!stroke) return { missing: char };
    strokes.push(stroke);
  }
  return { strokes };
}
