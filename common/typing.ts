// How scan-gun mode enters a barcode into the focused program, shared by the
// screen (which labels what it asked for) and the host (which does it).

/** "paste": clipboard and Ctrl+V; "type": one key event per character. */
export type InputMethod = 'paste' | 'type';

/**
 * Whether key events can carry every character of `text`: printable ASCII
 * only. The keyboard layer has keys for these on every common layout; a CJK
 * character or an emoji has none, and such a text is pasted instead.
 */
export function typeableByKeys(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** The desktop the host runs on, as far as input injection is concerned. */
export type DesktopSession = 'x11' | 'wayland' | 'windows' | 'macos';

/** What `inputBackend` answers: the session and the tool that reaches its windows, or null when none does. */
export interface InputBackendInfo {
  session: DesktopSession;
  backend: 'xtest' | 'wtype' | 'ydotool' | 'native' | null;
}
