// Every printable ASCII character, typed ("键入") and pasted ("粘贴") into
// real windows of other programs on a private Xvfb display: an xterm and a
// GTK entry (zenity), read back byte for byte, on the US layout and on the
// German one, where y and z swap places, most symbols move, and some need
// AltGr or lie on dead keys. The layout changes while the injector runs:
// its second half proves the keyboard map is read again.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { InjectAnswer, InputMethod } from '../../common/typing';
import { openOtherWindow, openTerminal } from './fixtures/windows';
import { useInjectorSession } from './fixtures/injectorSession';
import { onPath } from './fixtures/xsession';

const execFileAsync = promisify(execFile);

const installed = process.platform === 'linux' && ['Xvfb', 'openbox', 'zenity', 'xterm', 'xdotool', 'xclip', 'setxkbmap', 'xset'].every(onPath);

/** The UI's end key: 50 ms after the text's answer. */
const END_KEY_DELAY_MS = 50;
const ENTER = { type: 'key', data: { key: 'enter', meta: false, alt: false, shift: false, ctrl: false } } as const;

const ALL = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
// On the German layout these need AltGr, or ("^", "`") lie on dead keys.
const NO_KEY_ON_DE = '@[\\]^`{|}~';

const TEXTS: [name: string, text: string][] = [
  ['a link', 'https://korvi.example/p?id=1&a=2'],
  ['a Code 39 with its symbols', 'CODE39-$12.50+TAX%'],
  ['shifted symbols', 'Z+?~!@#$%^&*()_"<>{}|:Q'],
  ['every printable ASCII character', ALL],
  ['every one the German layout has a key for', [...ALL].filter((c) => !NO_KEY_ON_DE.includes(c)).join('')],
];

const LAYOUTS: { layout: string; noKey: string }[] = [
  { layout: 'us', noKey: '' },
  { layout: 'de', noKey: NO_KEY_ON_DE },
];
const METHODS: InputMethod[] = ['type', 'paste'];

describe.skipIf(!installed)('every printable character into other programs, on two keyboard layouts', () => {
  const x = useInjectorSession();

  /** Enters a text as the screen does, its end key 50 ms after the answer; resolves with the text's answer. */
  async function enter(text: string, method: InputMethod): Promise<InjectAnswer> {
    const answer = await x.injector.injectInput({ type: 'input', data: text, method });
    await new Promise((resolve) => setTimeout(resolve, END_KEY_DELAY_MS));
    await expect(x.injector.injectInput(ENTER)).resolves.toBe(true);
    return answer;
  }

  describe.each(LAYOUTS)('on the $layout layout', ({ layout, noKey }) => {
    /** "键入" types a text whose every character has a key here, and pastes the others. */
    const answerFor = (text: string, method: InputMethod): InjectAnswer => (method === 'type' && [...text].some((c) => noKey.includes(c)) ? 'pasted' : true);

    beforeAll(async () => {
      await execFileAsync('setxkbmap', ['-display', x.session.display, layout], { timeout: 15_000 });
    }, 30_000);

    it.each(METHODS)('with "%s", into an xterm', async (method) => {
      const terminal = await openTerminal({ env: x.session.env, pasteKey: true });
      try {
        for (const [name, text] of TEXTS) expect(await enter(text, method), `${name}: ${JSON.stringify(text)}`).toBe(answerFor(text, method));
        await expect.poll(() => terminal.lines(), { timeout: 20_000 }).toHaveLength(TEXTS.length);
        const lines = await terminal.lines();
        TEXTS.forEach(([name, text], i) => expect(lines[i], `${name}, ${method} on ${layout}`).toBe(text));
      } finally {
        terminal.close();
      }
    }, 120_000);

    it.each(METHODS)('with "%s", into a GTK entry', async (method) => {
      for (const [name, text] of TEXTS) {
        const entry = await openOtherWindow('entry', x.session.env);
        expect(await enter(text, method), `${name}: ${JSON.stringify(text)}`).toBe(answerFor(text, method));
        await expect(entry.printed(), `${name}, ${method} on ${layout}`).resolves.toBe(`${text}\n`);
      }
    }, 120_000);
  });

  it('with Caps Lock on, typed letters keep their case', async () => {
    await execFileAsync('setxkbmap', ['-display', x.session.display, 'us'], { timeout: 15_000 });
    const capsLock = async () => /Caps Lock:\s+on/.test((await execFileAsync('xset', ['-display', x.session.display, 'q'], { timeout: 5000 })).stdout);
    await execFileAsync('xdotool', ['key', 'Caps_Lock'], { env: x.session.env, timeout: 15_000 });
    try {
      await expect.poll(capsLock).toBe(true);
      const entry = await openOtherWindow('entry', x.session.env);
      const text = 'AbC-xyz?Q1!';
      await expect(enter(text, 'type')).resolves.toBe(true);
      await expect(entry.printed()).resolves.toBe(`${text}\n`);
    } finally {
      await execFileAsync('xdotool', ['key', 'Caps_Lock'], { env: x.session.env, timeout: 15_000 });
    }
  }, 60_000);
});
