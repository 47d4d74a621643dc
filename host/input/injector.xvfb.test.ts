// Real key events and the real clipboard on a private Xvfb display, typed into
// a GTK text field of another program (zenity's entry box, which prints its
// text on stdout and exits when Return is pressed).
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerRequest } from '../bridge';
import { createInputInjector, type InputInjector } from './injector';
import { openLateReader } from './fixtures/lateReader';
import { onPath, startXSession, type XSession } from './fixtures/xsession';

const execFileAsync = promisify(execFile);

const installed = process.platform === 'linux' && onPath('Xvfb') && onPath('zenity');

/** The UI's end key: 50 ms after the text's answer. */
const END_KEY_DELAY_MS = 50;
const ENTER = { type: 'key', data: { key: 'enter', meta: false, alt: false, shift: false, ctrl: false } } as const;

describe.skipIf(!installed)('input injection into another program on X11', () => {
  let session: XSession;
  let injector: InputInjector;
  let savedDisplay: string | undefined;
  let entries = 0;

  beforeAll(async () => {
    session = await startXSession();
    // nut-js opens the display named here on first use; the clipboard tool
    // inherits it.
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = session.display;
    injector = createInputInjector();
  }, 30_000);

  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await session?.stop();
  });

  /** Opens a zenity entry box, waits until it is shown and focused, and resolves with what it prints. */
  async function openEntry(): Promise<{ printed: Promise<{ code: number | null; stdout: string }> }> {
    const title = `扫码测试 ${++entries}`;
    const zenity = spawn('zenity', ['--entry', '--title', title, '--text', '输入'], {
      env: session.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let stdout = '';
    zenity.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    const printed = new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
      zenity.once('error', reject);
      zenity.once('exit', (code) => resolve({ code, stdout }));
    });
    const found = await execFileAsync('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], {
      env: session.env,
      timeout: 15_000,
    });
    const window = found.stdout.trim().split('\n')[0] ?? '';
    await execFileAsync('xdotool', ['windowactivate', '--sync', window], { env: session.env, timeout: 15_000 });
    return { printed };
  }

  async function endKeyAfterText(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, END_KEY_DELAY_MS));
    await expect(injector.injectInput(ENTER)).resolves.toBe(true);
  }

  it('a text with Chinese characters and leading zeros arrives exactly once, followed by the end key', async () => {
    const entry = await openEntry();
    const text = '条码0012345扫描';
    await expect(injector.injectInput({ type: 'input', data: text })).resolves.toBe(true);
    await endKeyAfterText();
    await expect(entry.printed, `typed ${text}`).resolves.toEqual({ code: 0, stdout: text + '\n' });
  });

  it('two texts sent back to back arrive once each, in order, and the clipboard keeps the last', async () => {
    const entry = await openEntry();
    const answers = [
      injector.injectInput({ type: 'input', data: 'AB12' }),
      injector.injectInput({ type: 'input', data: '条码CD' }),
    ];
    await expect(Promise.all(answers)).resolves.toEqual([true, true]);
    await endKeyAfterText();
    await expect(entry.printed, 'typed "AB12" then "条码CD"').resolves.toEqual({ code: 0, stdout: 'AB12条码CD\n' });

    const { stdout } = await execFileAsync('xclip', ['-o', '-selection', 'clipboard'], {
      env: session.env,
      timeout: 5000,
      encoding: 'utf8',
    });
    expect(stdout).toBe('条码CD');
  });

  it('key taps with and without a held modifier reach the field as the keys they name', async () => {
    const entry = await openEntry();
    const taps = [
      { key: 'a', shift: true },
      { key: '1', shift: false },
      { key: 'space', shift: false },
      { key: 'b', shift: false },
      { key: 'hyper', shift: false },
      { key: 'enter', shift: false },
    ];
    for (const { key, shift } of taps) {
      // Through the bridge's check, as the page's request comes: "hyper" names no key.
      const arg = { type: 'key', data: { key, meta: false, alt: false, shift, ctrl: false } };
      await expect(answerRequest({ injectInput: (input) => injector.injectInput(input) }, 'injectInput', arg, null)).resolves.toBe(true);
    }
    await expect(entry.printed, JSON.stringify(taps)).resolves.toEqual({ code: 0, stdout: 'A1 b\n' });
  });

  it('texts back to back reach a program that reads the clipboard late, each once and in order', async () => {
    // Busier than any settle time: the next text may go on the clipboard only once this program took its own.
    const reader = await openLateReader(session.display, 300);
    try {
      const texts = ['条码甲乙', '0012345', 'AB-9'];
      await expect(Promise.all(texts.map((data) => injector.injectInput({ type: 'input', data })))).resolves.toEqual([true, true, true]);
      await expect.poll(() => reader.pasted, { timeout: 10_000 }).toHaveLength(texts.length);
      expect(reader.pasted).toEqual(texts);
    } finally {
      reader.close();
    }
  });
});
