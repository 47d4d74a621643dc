/*
 * Drives the input injector through the bridge with a fake keyboard and clipboard that write to
 * one shared event list, so the order across both devices can be compared. Nearly all tests run on
 * a fake clock: a request is sent without awaiting it, the clock is moved on, and then the answer
 * and the events are checked. Texts are entered one after another, while a key tap may pass a text
 * that is still waiting but must not split a key combination or a typed text. The answers tell
 * apart done (true), pasted in place of typed, wrong window ("elsewhere") and failed (false).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import { REQUESTS } from '../../common/requests';
import type { InjectAnswer } from '../../common/typing';
import { answerRequest } from '../bridge';
import { NotTypeable } from './backends';
import { createInputInjector, sleepPrecisely, type ClipboardBackend, type InputInjector, type KeyboardBackend, type PasteClock } from './injector';

/** An `injectInput` request as a page sends it: through the bridge's check of its declaration. */
function send(injector: InputInjector, arg: unknown): Promise<InjectAnswer> {
  return answerRequest({ injectInput: (input) => injector.injectInput(input) }, 'injectInput', arg, null) as Promise<InjectAnswer>;
}

/**
 * Fake system: every key press and release, typed text and clipboard write
 * goes to one event list. A tap holds its keys down for `holdMs` (on the fake
 * clock), so a second action that does not wait would show up in between.
 * The keyboard has no exact key for the characters of `noKey` (a layout's
 * AltGr symbols, say) and types nothing of a text that holds one.
 */
function fakeSystem(holdMs = 5, noKey = '') {
  // The backends below hold on to this same array, so tests read it as it grows and must copy it
  // to keep a moment's state.
  const events: string[] = [];
  // Read at each call, so a test can make one text fail and let the next through on the same
  // injector.
  const failures = { clipboard: false, keyboard: false };
  const keyboard: KeyboardBackend = {
    async tap(key, modifiers) {
      if (failures.keyboard) throw new Error('no display');
      // Modifiers go down before the key and come up after it. The time between the two loops is
      // where an action that failed to wait would leave its events.
      for (const k of [...modifiers, key]) events.push(`down ${k}`);
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      for (const k of [...modifiers, key].reverse()) events.push(`up ${k}`);
    },
    async type(text, intervalMs = 0) {
      if (failures.keyboard) throw new Error('no display');
      // The whole text is looked through before the first key event, so a missing last character
      // still leaves no trace: "AB-12~" without a "~" key throws with nothing typed. Spreading
      // goes by code point, so an emoji counts as one character.
      const missing = [...text].find((c) => noKey.includes(c));
      if (missing !== undefined) throw new NotTypeable(missing, `no key for ${missing}`);
      for (const char of text) {
        // The interval is recorded, not waited for: each character takes 1 ms here whatever was
        // asked.
        events.push(intervalMs > 0 ? `type ${char} then ${intervalMs} ms` : `type ${char}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
  };
  const clipboard: ClipboardBackend = {
    async writeText(text) {
      // Thrown before the event is recorded, so a failed write does not appear in the list.
      if (failures.clipboard) throw new Error('no clipboard tool');
      events.push(`clipboard ${text}`);
    },
  };
  // The fake timers' clock, which the tests move on.
  const pasteClock: PasteClock = { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
  return { events, failures, keyboard, clipboard, pasteClock };
}

/**
 * What the fake keyboard records for one Ctrl+V tap. Tests spread it after a clipboard event to
 * describe one whole paste.
 */
const PASTE = ['down control', 'down v', 'up v', 'up control'];

/**
 * Builds a key request with all four flags given and false unless overridden. The name is not
 * checked, so the tests for refused input can use it with "hyper" or an empty name.
 */
function keyArg(key: string, flags: Partial<Record<'meta' | 'alt' | 'shift' | 'ctrl', boolean>> = {}) {
  return { type: 'key', data: { key, meta: false, alt: false, shift: false, ctrl: false, ...flags } };
}

beforeEach(() => {
  // Also replaces `Date`, so differences of `Date.now()` are exact milliseconds of the moved
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('key taps', () => {
  // `held` gives the order of pressing, which is fixed as meta, alt, shift, control whatever the
  // order of the flags: `ctrl` with `meta` gives meta, then control.
  const cases: { flags: Parameters<typeof keyArg>[1]; held: string[] }[] = [
    { flags: {}, held: [] },
    { flags: { ctrl: true }, held: ['control'] },
    { flags: { ctrl: true, meta: true }, held: ['meta', 'control'] },
    { flags: { shift: true, alt: true }, held: ['alt', 'shift'] },
    { flags: { ctrl: true, shift: true, alt: true, meta: true }, held: ['meta', 'alt', 'shift', 'control'] },
  ];
  it.each(cases)('flags $flags hold $held around one tap', async ({ flags, held }) => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform: 'linux', ...system });
    const answer = send(injector, keyArg('enter', flags));
    // The tap's hold time runs on the fake clock, so awaiting the answer before moving the clock
    // would hang.
    await vi.runAllTimersAsync();
    await expect(answer).resolves.toBe(true);
    const keys = [...held, 'enter'];
    // `reverse()` changes `keys` in place. The presses are mapped first, while the order is still
    // that of pressing; swapping the two spreads would spoil the expected list.
    expect(system.events, JSON.stringify(flags)).toEqual([
      ...keys.map((k) => `down ${k}`),
      ...keys.reverse().map((k) => `up ${k}`),
    ]);
  });

  it.each(['enter', 'space', 'Enter', 'tab', 'a', '7', 'f5'])('key name %s is accepted', (name) => {
    const checked = v.safeParse(REQUESTS.injectInput.arg, keyArg(name));
    // The check turns the name to lower case, so "Enter" comes out as "enter". A refused request
    // makes the value `false`, which matches no object and so fails with the name as message.
    expect(checked.success && checked.output, name).toMatchObject({ type: 'key', data: { key: name.toLowerCase() } });
  });
});

describe('requests that do nothing', () => {
  // Each entry breaks one rule of the request. The interval cases stand just outside the range of
  // whole numbers from 0 to 100: 101, -1 and 2.5, and "20" is a text rather than a number.
  const ignored: [string, unknown][] = [
    ['no argument', undefined],
    ['null', null],
    ['a number', 42],
    ['a bare text', 'input'],
    ['an array', [{ type: 'input', data: 'x' }]],
    ['an unknown type', { type: 'mouse', data: 'x' }],
    ['a type in other case', { type: 'INPUT', data: 'x' }],
    ['a key without data', { type: 'key' }],
    ['a key with a text as data', { type: 'key', data: 'enter' }],
    ['a key with a numeric name', { type: 'key', data: { key: 13 } }],
    ['an unknown key name', keyArg('hyper')],
    ['an empty key name', keyArg('')],
    ['a modifier flag that is not a boolean', { type: 'key', data: { key: 'enter', ctrl: 'yes' } }],
    ['a text that is a number', { type: 'input', data: 12345 }],
    ['a text that is an object', { type: 'input', data: { text: 'x' } }],
    ['an empty text', { type: 'input', data: '' }],
    ['a typing interval past 100 ms', { type: 'input', data: 'x', method: 'type', interval: 101 }],
    ['a negative typing interval', { type: 'input', data: 'x', method: 'type', interval: -1 }],
    ['a typing interval that is not whole', { type: 'input', data: 'x', method: 'type', interval: 2.5 }],
    ['a typing interval as a text', { type: 'input', data: 'x', method: 'type', interval: '20' }],
  ];
  it.each(ignored)('%s answers true and touches neither keyboard nor clipboard', async (_, arg) => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform: 'linux', ...system });
    const answer = send(injector, arg);
    // All timers are run before looking, so an action put off by the 100 ms paste wait would be
    // caught too.
    await vi.runAllTimersAsync();
    // The answer is true, not false: false is what a page gets when the clipboard or keyboard
    // failed.
    await expect(answer).resolves.toBe(true);
    expect(system.events, JSON.stringify(arg)).toEqual([]);
  });
});

describe('text on Windows and Linux', () => {
  it.each(['linux', 'win32'] as const)('on %s writes the clipboard, pastes 100 ms later, then answers', async (platform) => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform, ...system });
    let answered = false;
    const answer = send(injector, { type: 'input', data: '条码0012345扫描' }).then((v) => {
      answered = true;
      return v;
    });
    // One step short of the wait, then the last millisecond. At 100 ms the keys are down but held
    // for 5 ms more, so the answer must still be open; it comes after the release at 105 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(system.events).toEqual(['clipboard 条码0012345扫描']);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(system.events.slice(1)).toEqual(['down control', 'down v']);
    expect(answered).toBe(false);
    await vi.runAllTimersAsync();
    await expect(answer).resolves.toBe(true);
    expect(system.events).toEqual(['clipboard 条码0012345扫描', ...PASTE]);
  });

  // A slow write (a tool such as xsel or wl-copy) does not shorten the target's 100 ms with the new clipboard.
  it.each([1, 30, 140])('a clipboard write of %i ms is pasted 100 ms after it ended', async (writeMs) => {
    const system = fakeSystem();
    const start = Date.now();
    let writtenAt = -1;
    const clipboard: ClipboardBackend = {
      async writeText(text) {
        await new Promise((resolve) => setTimeout(resolve, writeMs));
        await system.clipboard.writeText(text);
        writtenAt = Date.now() - start;
      },
    };
    // Notes the time ahead of the key events, so the list itself shows when the paste began.
    const keyboard: KeyboardBackend = {
      ...system.keyboard,
      async tap(key, modifiers) {
        system.events.push(`at ${Date.now() - start}`);
        await system.keyboard.tap(key, modifiers);
      },
    };
    // The wrapped backends stand after `...system` because later properties win; placed before it
    // they would be replaced by the plain ones.
    const injector = createInputInjector({ platform: 'linux', ...system, keyboard, clipboard });
    const answer = send(injector, { type: 'input', data: 'AB12' });
    // For a write of 140 ms this is 239 ms: the text has been on the clipboard for 99 ms and no
    // key may be down yet. The paste is then due at 240 ms.
    await vi.advanceTimersByTimeAsync(writeMs + 99);
    expect(system.events, `write of ${writeMs} ms`).toEqual(['clipboard AB12']);
    await vi.runAllTimersAsync();
    await expect(answer).resolves.toBe(true);
    expect(writtenAt).toBe(writeMs);
    expect(system.events).toEqual(['clipboard AB12', `at ${writeMs + 100}`, ...PASTE]);
  });

  it('back-to-back texts are each entered once, in arrival order, each answered after its own paste', async () => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform: 'linux', ...system });
    const texts = ['AB12', '条码CD', '0099'];
    const seenAtAnswer: string[][] = [];
    const answers = texts.map((data) =>
      send(injector, { type: 'input', data }).then((v) => {
        // A copy, since the shared list keeps growing after this answer.
        seenAtAnswer.push([...system.events]);
        return v;
      }),
    );
    await vi.runAllTimersAsync();
    await expect(Promise.all(answers)).resolves.toEqual([true, true, true]);
    const expected = texts.flatMap((t) => [`clipboard ${t}`, ...PASTE]);
    expect(system.events).toEqual(expected);
    // Each answer came right after its own paste, before the next clipboard write.
    expect(seenAtAnswer).toEqual(texts.map((_, i) => expected.slice(0, (i + 1) * (PASTE.length + 1))));
  });

  it('the next text does not overwrite the clipboard until 50 ms after the previous paste', async () => {
    const system = fakeSystem(10);
    const injector = createInputInjector({ platform: 'linux', ...system });
    void send(injector, { type: 'input', data: 'first' });
    void send(injector, { type: 'input', data: 'second' });
    // Paste key pressed at 100 ms and released at 110 ms.
    await vi.advanceTimersByTimeAsync(110 + 49);
    expect(system.events).toEqual(['clipboard first', ...PASTE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(system.events.at(-1)).toBe('clipboard second');
  });

  // A clipboard that sees its text taken: the target takes it `takesAfterMs` after the paste key goes down (at
  // 100 ms; up and answered at 110 ms), or never (null): then 1 s after the key, and the next text 50 ms later.
  it.each([
    ['takes it 300 ms after the key', 300, 400, 400],
    ['takes it while the key is still down', 0, 160, 160],
    ['never takes it', null, 1100, 1150],
  ])('a target that %s: answered after the key; the end key and the next text wait for the target', async (_, takesAfterMs, enterAt, nextAt) => {
    // The three rows come out as follows. Taken at 400 ms: the end key and the next write both go
    // then, the 50 ms after release being long over. Taken during the hold: both go at 160 ms,
    // when they are sent. Never taken: the end key goes at 1100 ms and the write at 1150 ms.
    const system = fakeSystem(10);
    const start = Date.now();
    // Holds times under both texts and key names, which do not clash here.
    const at: Record<string, number> = {};
    let watches: ((taken: boolean) => void)[] = [];
    const clipboard: ClipboardBackend = {
      async writeText(text) {
        at[text] = Date.now() - start;
        await system.clipboard.writeText(text);
      },
      // Resolves true once the target takes the text, or false after the timeout, whichever is
      // first. A later call of `resolve` has no effect, so the timer need not be cleared.
      watchFetch: (timeoutMs) =>
        new Promise((resolve) => {
          watches.push(resolve);
          setTimeout(() => resolve(false), timeoutMs);
        }),
    };
    const keyboard: KeyboardBackend = {
      ...system.keyboard,
      async tap(key, modifiers) {
        // Keeps the first press: the second text's paste taps "v" again and would otherwise
        // overwrite the 100.
        at[key] ??= Date.now() - start;
        if (key === 'v' && takesAfterMs !== null) {
          // Started before the tap is awaited, so the delay counts from the key going down. With 0
          // it fires within the 10 ms hold.
          setTimeout(() => {
            for (const taken of watches) taken(true);
            watches = [];
          }, takesAfterMs);
        }
        await system.keyboard.tap(key, modifiers);
      },
    };
    const injector = createInputInjector({ platform: 'linux', ...system, keyboard, clipboard });
    const answered = send(injector, { type: 'input', data: 'first' }).then(() => Date.now() - start);
    // The paste key goes down at 100 ms and is held for 10, so the answer is due at 110 ms even
    // when the target has not yet taken the text.
    await vi.advanceTimersByTimeAsync(110);
    await expect(answered).resolves.toBe(110);
    // The screen's end key, 50 ms after the answer, and the next code's text right after it.
    await vi.advanceTimersByTimeAsync(50);
    const enter = send(injector, keyArg('enter'));
    const next = send(injector, { type: 'input', data: 'second' });
    await vi.runAllTimersAsync();
    await expect(Promise.all([enter, next])).resolves.toEqual([true, true]);
    expect(at).toEqual({ first: 0, v: 100, enter: enterAt, second: nextAt });
  });

  it('a key tap during a text\'s wait is answered at once, ahead of the paste', async () => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform: 'linux', ...system });
    let textAnswered = false;
    void send(injector, { type: 'input', data: 'AB12' }).then(() => (textAnswered = true));
    // At 20 ms the clipboard is written but the paste is 80 ms off. The tap takes 5 ms, so it is
    // over well before the paste keys go down.
    await vi.advanceTimersByTimeAsync(20);
    const tap = send(injector, keyArg('enter'));
    await vi.advanceTimersByTimeAsync(5);
    await expect(tap).resolves.toBe(true);
    expect(textAnswered).toBe(false);
    expect(system.events).toEqual(['clipboard AB12', 'down enter', 'up enter']);
    await vi.runAllTimersAsync();
    expect(system.events.slice(3)).toEqual(PASTE);
  });

  it('a key tap arriving in the middle of a paste waits until the paste key is released', async () => {
    const system = fakeSystem(10);
    const injector = createInputInjector({ platform: 'linux', ...system });
    const text = send(injector, { type: 'input', data: 'AB12' });
    // The paste keys are down from 100 to 110 ms, so the tap sent here arrives in between. Shift
    // going down now would turn Ctrl+V into another combination.
    await vi.advanceTimersByTimeAsync(103);
    expect(system.events).toEqual(['clipboard AB12', 'down control', 'down v']);
    const tap = send(injector, keyArg('space', { shift: true }));
    await vi.runAllTimersAsync();
    await expect(Promise.all([text, tap])).resolves.toEqual([true, true]);
    expect(system.events).toEqual([
      'clipboard AB12', ...PASTE,
      'down shift', 'down space', 'up space', 'up shift',
    ]);
  });

  // A paste after a failed write would enter whatever the clipboard held before. The second text
  // shows that one failure does not block the queue.
  it('a failed clipboard write pastes nothing, answers false, and the next text goes through', async () => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform: 'linux', ...system });
    system.failures.clipboard = true;
    const first = send(injector, { type: 'input', data: 'lost' });
    await vi.runAllTimersAsync();
    await expect(first).resolves.toBe(false);
    expect(system.events).toEqual([]);
    system.failures.clipboard = false;
    const second = send(injector, { type: 'input', data: 'kept' });
    await vi.runAllTimersAsync();
    await expect(second).resolves.toBe(true);
    expect(system.events).toEqual(['clipboard kept', ...PASTE]);
  });

  it('a failing keyboard answers false, for pasted and typed texts and key taps alike', async () => {
    const system = fakeSystem();
    system.failures.keyboard = true;
    const injector = createInputInjector({ platform: 'linux', ...system });
    const answers = [
      send(injector, { type: 'input', data: 'AB12' }),
      send(injector, { type: 'input', data: 'CD34', method: 'type' }),
      send(injector, keyArg('enter')),
    ];
    await vi.runAllTimersAsync();
    await expect(Promise.all(answers)).resolves.toEqual([false, false, false]);
    // The pasted text had its clipboard write before the keyboard failed. The typed text and the
    // tap fail at their first step and leave nothing.
    expect(system.events).toEqual(['clipboard AB12']);
  });
});

describe('typing method', () => {
  // The keyboard of a layout where "@" and "~" need AltGr.
  it.each([
    ['printable ASCII with exact keys is typed, the clipboard untouched', 'AB-12 x/9', true, ['type A', 'type B', 'type -', 'type 1', 'type 2', 'type  ', 'type x', 'type /', 'type 9']],
    ['a CJK text is pasted', '条码12', 'pasted', ['clipboard 条码12', ...PASTE]],
    ['an emoji is pasted', 'A😀', 'pasted', ['clipboard A😀', ...PASTE]],
    ['a tab has no plain key either', 'A\tB', 'pasted', ['clipboard A\tB', ...PASTE]],
    ['a text with a character the layout has no exact key for is pasted, no key of it typed', 'ab@c.example', 'pasted', ['clipboard ab@c.example', ...PASTE]],
    ['so is one whose last character has none', 'AB-12~', 'pasted', ['clipboard AB-12~', ...PASTE]],
  ] as const)('%s', async (_, data, answered, events) => {
    // The second argument lists the characters without an exact key. A text holding one is
    // answered "pasted" rather than true, so the page can tell that the clipboard was used.
    const system = fakeSystem(5, '@~');
    const injector = createInputInjector({ platform: 'linux', ...system });
    const answer = send(injector, { type: 'input', data, method: 'type' });
    await vi.runAllTimersAsync();
    await expect(answer).resolves.toBe(answered);
    expect(system.events).toEqual(events);
  });

  // Goes through both steps of the fallback: typing "a@b" is refused for the "@", then the paste
  // fails at the clipboard. No "type a" may appear from the first attempt.
  it('a text pasted for want of exact keys answers false when its paste fails, and the next text is typed', async () => {
    const system = fakeSystem(5, '@');
    const injector = createInputInjector({ platform: 'linux', ...system });
    system.failures.clipboard = true;
    const lost = send(injector, { type: 'input', data: 'a@b', method: 'type' });
    await vi.runAllTimersAsync();
    await expect(lost).resolves.toBe(false);
    system.failures.clipboard = false;
    const next = send(injector, { type: 'input', data: 'ab', method: 'type' });
    await vi.runAllTimersAsync();
    await expect(next).resolves.toBe(true);
    expect(system.events).toEqual(['type a', 'type b']);
  });

  // The interval reaches the keyboard for typed texts alone; a pasted text takes the same request
  // and ignores it.
  it.each([
    ['type', 40, ['type A then 40 ms', 'type 1 then 40 ms']],
    ['type', 0, ['type A', 'type 1']],
    ['paste', 40, ['clipboard A1', ...PASTE]],
  ] as const)('with "%s" and an interval of %d ms the keyboard is asked for %j', async (method, interval, events) => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform: 'linux', ...system });
    const answer = send(injector, { type: 'input', data: 'A1', method, interval });
    await vi.runAllTimersAsync();
    await expect(answer).resolves.toBe(true);
    expect(system.events).toEqual(events);
  });

  // The text that falls back to pasting keeps its place: "B" is typed after that paste has ended.
  // The unknown method "keys" is refused like any malformed request, hence true with no event.
  it('typed and pasted texts keep their order, and a method we do not know does nothing', async () => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform: 'linux', ...system });
    const answers = [
      send(injector, { type: 'input', data: '甲', method: 'type' }),
      send(injector, { type: 'input', data: 'B', method: 'type' }),
      send(injector, { type: 'input', data: 'C', method: 'paste' }),
      send(injector, { type: 'input', data: 'D', method: 'keys' }),
    ];
    await vi.runAllTimersAsync();
    await expect(Promise.all(answers)).resolves.toEqual(['pasted', true, true, true]);
    expect(system.events).toEqual(['clipboard 甲', ...PASTE, 'type B', 'clipboard C', ...PASTE]);
  });
});

describe('only into one window', () => {
  // Requests are locked to this window's id; the title plays no part in the comparison.
  const EDITOR = { id: 'x11:41', title: '库存表' };
  const CHAT = { id: 'x11:42', title: '聊天' };

  it.each([
    ['the window in front: typed', EDITOR, { type: 'input', data: 'A1', method: 'type', window: EDITOR.id }, true, ['type A', 'type 1']],
    ['the window in front: pasted', EDITOR, { type: 'input', data: '条码', window: EDITOR.id }, true, ['clipboard 条码', ...PASTE]],
    ['the window in front: a key', EDITOR, { ...keyArg('tab'), window: EDITOR.id }, true, ['down tab', 'up tab']],
    ['another in front: nothing typed', CHAT, { type: 'input', data: 'A1', method: 'type', window: EDITOR.id }, 'elsewhere', []],
    // Written, but never pasted: the clipboard holds it, no window got it.
    ['another in front: nothing pasted', CHAT, { type: 'input', data: '条码', window: EDITOR.id }, 'elsewhere', ['clipboard 条码']],
    ['another in front: no key', CHAT, { ...keyArg('enter'), window: EDITOR.id }, 'elsewhere', []],
    ['none in front', null, { type: 'input', data: 'A1', method: 'type', window: EDITOR.id }, 'elsewhere', []],
    ['no window asked for: whatever is in front', CHAT, { type: 'input', data: 'A1', method: 'type' }, true, ['type A', 'type 1']],
  ] as const)('%s', async (_, front, arg, answered, events) => {
    const system = fakeSystem();
    // The reader gives the same window at every call, so these cases do not cover a focus that
    // changes while a text waits.
    const injector = createInputInjector({ platform: 'linux', ...system, focus: { current: async () => front } });
    const answer = send(injector, arg);
    await vi.runAllTimersAsync();
    await expect(answer).resolves.toBe(answered);
    expect(system.events).toEqual(events);
  });

  it('where the host cannot tell which window is in front, a text for one window is not entered', async () => {
    const system = fakeSystem();
    // The two ways of not knowing: no reader at all, and a reader that rejects. Both must hold the
    // text back, as typing it could put it in the wrong window. The loop shares one system, so the
    // empty list at the end covers both.
    for (const focus of [null, { current: () => Promise.reject(new Error('no display')) }]) {
      const injector = createInputInjector({ platform: 'linux', ...system, focus });
      const answer = send(injector, { type: 'input', data: 'A1', method: 'type', window: 'x11:41' });
      await vi.runAllTimersAsync();
      await expect(answer).resolves.toBe('elsewhere');
    }
    expect(system.events).toEqual([]);
  });
});

describe('text on macOS', () => {
  // No method is given, yet the texts are typed, Chinese characters included. The answer is plain
  // true, as typing is the normal way here and not a fallback.
  it('types the texts as keystrokes in arrival order, without the clipboard', async () => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform: 'darwin', ...system });
    const answers = [
      send(injector, { type: 'input', data: '条码1' }),
      send(injector, { type: 'input', data: 'AB' }),
    ];
    await vi.runAllTimersAsync();
    await expect(Promise.all(answers)).resolves.toEqual([true, true]);
    expect(system.events).toEqual(['type 条', 'type 码', 'type 1', 'type A', 'type B']);
  });

  it('a key tap never lands between the typed characters of a text', async () => {
    const system = fakeSystem();
    const injector = createInputInjector({ platform: 'darwin', ...system });
    const text = send(injector, { type: 'input', data: 'ABC' });
    // The text needs 3 ms for its three characters, so after 1 ms the tap arrives in the middle of
    // it and has to wait for "C".
    await vi.advanceTimersByTimeAsync(1);
    const tap = send(injector, keyArg('enter'));
    await vi.runAllTimersAsync();
    await expect(Promise.all([text, tap])).resolves.toEqual([true, true]);
    expect(system.events).toEqual(['type A', 'type B', 'type C', 'down enter', 'up enter']);
  });
});

describe('loading the keyboard ahead of use', () => {
  it.each([
    ['loads', false],
    ['fails to load', true],
  ])('when the library %s, preloading resolves and the next text still goes through', async (_, fails) => {
    const system = fakeSystem();
    const preload = vi.fn(async () => {
      if (fails) throw new Error('no display');
    });
    const injector = createInputInjector({ platform: 'linux', ...system, keyboard: { ...system.keyboard, preload } });
    // Resolves even when the library fails to load, so a caller need not handle a rejection. The
    // failure does not stick either: the text sent below is still entered.
    await expect(injector.preload()).resolves.toBeUndefined();
    // Checked before any text is sent, so the one call comes from `preload()` itself.
    expect(preload).toHaveBeenCalledTimes(1);
    const answer = send(injector, { type: 'input', data: 'A1' });
    await vi.runAllTimersAsync();
    await expect(answer).resolves.toBe(true);
    expect(system.events).toEqual(['clipboard A1', ...PASTE]);
  });
});

describe('the wait before the paste key', () => {
  // Runs after the file's outer `beforeEach` and undoes its fake clock, since this wait is
  // measured against real time.
  beforeEach(() => {
    vi.useRealTimers();
  });

  it.each([0, 0.3, 1.5, 2, 7.2, 30])('%f ms is never cut short, and other work runs while it lasts', async (ms) => {
    const start = performance.now();
    let turns = 0;
    // Counts turns of the event loop. A wait that blocked the thread throughout would leave the
    // count at 0.
    const counting = setInterval(() => turns++, 0);
    await sleepPrecisely(ms);
    const waited = performance.now() - start;
    clearInterval(counting);
    // A lower bound alone: waking late is accepted, as a busy machine can cause it, but waking
    // early would cut the target's time with the new clipboard.
    expect(waited).toBeGreaterThanOrEqual(ms);
    // Applies to the 7.2 and 30 ms cases; the shorter waits are not required to let a turn
    // through.
    if (ms >= 7) expect(turns).toBeGreaterThan(0);
  });
});
