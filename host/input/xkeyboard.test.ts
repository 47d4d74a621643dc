/*
 * Checks typing on X11 without an X server, in two halves. The first turns strokes into XTEST
 * requests with `keyEvents` and reads the bytes back as words, so that order and Shift can be
 * compared. The second gives `createXKeyboard` a display or connection that fails before any
 * layout is read, and expects `type` to reject with NotTypeable and no key to go out.
 */
import { describe, expect, it } from 'vitest';
import { NotTypeable, type KeyboardBackend } from './backends';
import { createXKeyboard, keyEvents, type KeyboardConnection } from './xkeyboard';

const XTEST = 140;
const SHIFT = 50;

/** The events as "down 50", "up 38", read back from the XTEST requests. */
function read(events: Buffer[]): string[] {
  return events.map((e) => {
    expect(e[0]).toBe(XTEST);
    // Byte 4 is the event type, 2 for a press and 3 for a release, and byte 5 is the keycode.
    return `${e[4] === 2 ? 'down' : 'up'} ${e[5]}`;
  });
}

describe('the key events of a text', () => {
  it.each([
    ['unshifted keys', [{ keycode: 38, shift: false }, { keycode: 39, shift: false }], ['down 38', 'up 38', 'down 39', 'up 39']],
    [
      'Shift held over a run of shifted keys, and let go before the next plain one',
      [{ keycode: 38, shift: false }, { keycode: 38, shift: true }, { keycode: 61, shift: true }, { keycode: 39, shift: false }],
      ['down 38', 'up 38', 'down 50', 'down 38', 'up 38', 'down 61', 'up 61', 'up 50', 'down 39', 'up 39'],
    ],
    ['Shift let go after a last shifted key', [{ keycode: 10, shift: true }], ['down 50', 'down 10', 'up 10', 'up 50']],
    ['nothing for nothing', [], []],
  ])('%s', (_, strokes, expected) => {
    expect(read(keyEvents(XTEST, strokes, SHIFT))).toEqual(expected);
  });
});

describe('a keyboard that cannot read the layout', () => {
  const taps: KeyboardBackend = { tap: async () => undefined, type: async () => undefined };
  // Shared by the cases and not emptied between them, so each check for sent keys also covers the
  // cases before it.
  const sent: Buffer[] = [];
  /** An X server that has every extension but the one named. */
  const server = (lacking: string): KeyboardConnection => ({
    extension: (name: string) => Promise.resolve(name === lacking ? null : { opcode: 150, firstEvent: 90 }),
    // Not reached here: a missing extension ends the session's start before its first question.
    ask: () => Promise.resolve(Buffer.alloc(32)),
    send: (request: Buffer) => sent.push(request),
    sendAll: (requests: readonly Buffer[]) => void sent.push(...requests),
    sync: () => Promise.resolve(),
    onEvent: () => undefined,
    onClose: () => undefined,
    close: () => undefined,
    closed: false,
  });

  const cases: [string, () => string | undefined, ((display: string) => Promise<KeyboardConnection>) | undefined][] = [
    ['no display', () => undefined, undefined],
    ['a display that does not answer', () => ':99', () => Promise.reject(new Error('cannot reach X display :99'))],
    ['a server without XTEST', () => ':1', () => Promise.resolve(server('XTEST'))],
    ['a server without XKB', () => ':1', () => Promise.resolve(server('XKEYBOARD'))],
  ];
  it.each(cases)('refuses every text with %s, sending no key', async (_, display, connect) => {
    const keyboard = createXKeyboard(taps, display, connect);
    const refused = await keyboard.type('AB-12').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(NotTypeable);
    // A null character says that the layout as a whole was the reason, not one character of the
    // text.
    expect((refused as NotTypeable).char).toBeNull();
    expect(sent.filter((r) => r[0] === 150 && r[1] === 2)).toEqual([]);
  });
});
