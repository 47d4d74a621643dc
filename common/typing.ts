// How scan-gun mode enters a barcode into the focused program, shared by the
// screen (which labels what it asked for) and the host (which does it).

/** "paste": clipboard and Ctrl+V; "type": one key event per character. */
export type InputMethod = 'paste' | 'type';

/** The longest pause "键入间隔" may put after each typed character. */
export const TYPING_INTERVAL_MAX_MS = 100;

/**
 * Whether key events may carry every character of `text`: printable ASCII
 * only. A CJK character or an emoji has no key, and such a text is pasted
 * instead. Whether each character has a key on the layout in use only the
 * host can tell (on a German layout "@" needs AltGr, "^" is a dead key): it
 * pastes those texts too and answers "pasted".
 */
export function typeableByKeys(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/**
 * `injectInput`'s answer: false when the host knows it did not go in;
 * "pasted" when a text asked to be typed was pasted, having a character that
 * cannot be typed exactly; "elsewhere" when it was meant for one window
 * (`window`) and another had the focus, so that nothing was sent; else true.
 */
export type InjectAnswer = boolean | 'pasted' | 'elsewhere';

/** A window as the host names it: the window system's id, and its title for the screen. */
export interface FocusedWindow {
  id: string;
  title: string;
  /** A window of this program: never a target of its own codes. */
  own?: boolean;
}

/** The desktop the host runs on, as far as input injection is concerned. */
export type DesktopSession = 'x11' | 'wayland' | 'windows' | 'macos';

/** What `inputBackend` answers: the session and the tool that reaches its windows, or null when none does. */
export interface InputBackendInfo {
  session: DesktopSession;
  backend: 'xtest' | 'wtype' | 'ydotool' | 'native' | null;
  /** Whether the host can tell which window has the focus (X11, Windows): "只输入到当前窗口" needs it. */
  focus?: boolean;
}

/** Keys named by what they are; letters, digits and F1 to F12 are their own names. Lower case: the UI sends "enter" and "space". */
export const NAMED_KEYS = [
  'enter', 'return', 'space', 'tab', 'escape', 'esc', 'backspace', 'delete', 'insert', 'home', 'end', 'pageup', 'pagedown',
  'up', 'down', 'left', 'right', 'minus', 'equal', 'comma', 'period', 'slash', 'backslash', 'semicolon', 'quote', 'grave',
] as const;
export type NamedKey = (typeof NAMED_KEYS)[number];

type Letter = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g' | 'h' | 'i' | 'j' | 'k' | 'l' | 'm'
  | 'n' | 'o' | 'p' | 'q' | 'r' | 's' | 't' | 'u' | 'v' | 'w' | 'x' | 'y' | 'z';
type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
type FunctionKey = `f${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12}`;

/** A key that `injectInput` can tap. */
export type KeyName = NamedKey | Letter | Digit | FunctionKey;

/** Every key name `injectInput` accepts; a name not here is not a key, and the request is refused. */
export const KEY_NAMES: readonly KeyName[] = [
  ...NAMED_KEYS,
  ...([...'abcdefghijklmnopqrstuvwxyz'] as Letter[]),
  ...([...'0123456789'] as Digit[]),
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}` as FunctionKey),
];
