// Each scan-gun option through the real typing path (the screen's queue and
// the host's injector) into real windows of other programs on a private Xvfb
// display: an xterm, a GTK text area and a GTK entry (zenity), read back
// byte for byte. The codes include a GS1 code with its group separator
// (ASCII 29), which the control-character rule keeps, drops or replaces.
import { describe, expect, it } from 'vitest';
import type { InputMethod } from '@common/typing';
import { openOtherWindow, openTerminal } from '../../../host/input/fixtures/windows';
import { useInjectorSession } from '../../../host/input/fixtures/injectorSession';
import { onPath } from '../../../host/input/fixtures/xsession';
import { PLAIN_OUTPUT, type EndType, type OutputShape } from './output';
import { createTypingQueue } from './scangun';

const installed = process.platform === 'linux' && ['Xvfb', 'openbox', 'zenity', 'xterm', 'xdotool', 'xclip'].every(onPath);

const GS = '\x1d';
const GS1 = `01095011015300031710${GS}10ABC123`;

/** What each end key puts into a field that takes it as a character. */
const END_CHAR: Readonly<Record<EndType, string>> = { '0': '', '1': '\n', '2': ' ', '3': '\t' };

interface Case {
  code: string;
  count: number;
  endType: EndType;
  shape: OutputShape;
}

const AFFIXES = [
  { prefix: '', suffix: '' },
  { prefix: 'SN:', suffix: '#件' },
];
const CONTROLS: Pick<OutputShape, 'control' | 'controlWith'>[] = [
  { control: 'keep', controlWith: '' },
  { control: 'drop', controlWith: '' },
  { control: 'replace', controlWith: '<GS>' },
];

/** Every end key × prefix and suffix × quantity × control-character rule, over a plain code and the GS1 one. */
const CASES: Case[] = (['0', '1', '2', '3'] as EndType[]).flatMap((endType) =>
  AFFIXES.flatMap((affixes) =>
    [false, true].flatMap((quantity) =>
      CONTROLS.map((control, i) => ({
        // The plain code once per rule is enough: the rule leaves it alone.
        code: i === 0 && !quantity ? '0012345' : GS1,
        count: quantity ? 12 : 1,
        endType,
        shape: { ...PLAIN_OUTPUT, ...affixes, ...control, quantity },
      })),
    ),
  ),
);

/** The characters that should arrive for a case, its end key as the character it makes. */
function expected({ code, count, endType, shape }: Case): string {
  const typedCode = shape.control === 'keep' ? code : code.replaceAll(GS, shape.control === 'replace' ? shape.controlWith : '');
  return `${shape.prefix}${typedCode}${shape.suffix}${shape.quantity ? `\t${count}` : ''}${END_CHAR[endType]}`;
}

const label = (c: Case) => JSON.stringify({ code: c.code, count: c.count, endType: c.endType, ...c.shape });

describe.skipIf(!installed)('scan-gun options typed into other programs', () => {
  const x = useInjectorSession();

  /** Types the cases one after the other as the screen does; answers whether each code went in. */
  async function typeAll(cases: readonly Case[], method: InputMethod, after?: (c: Case) => Case[]): Promise<boolean[]> {
    const queue = createTypingQueue({ inject: (input) => x.injector.injectInput(input), wait: (ms) => new Promise((r) => setTimeout(r, ms)) });
    const typed: boolean[] = [];
    for (const c of cases) {
      queue.type(c.code, c.endType, (ok) => typed.push(ok), method, { count: c.count, shape: c.shape });
      // A line of the terminal ends on Enter: one more, for a case whose end key is another.
      for (const extra of after?.(c) ?? []) queue.type(extra.code, extra.endType, undefined, method, { shape: extra.shape });
    }
    await queue.idle();
    return typed;
  }

  it.each(['paste', 'type'] as InputMethod[])('with "%s", every combination arrives in an xterm exactly', async (method) => {
    const terminal = await openTerminal({ env: x.session.env, pasteKey: true, pasteControls: true });
    try {
      // Each case ends its line: after an end key other than Enter, a "." and Enter close it.
      const closer = (c: Case): Case[] => (c.endType === '1' ? [] : [{ code: '.', count: 1, endType: '1', shape: PLAIN_OUTPUT }]);
      expect(await typeAll(CASES, method, closer)).toEqual(CASES.map(() => true));
      await expect.poll(() => terminal.lines(), { timeout: 30_000 }).toHaveLength(CASES.length);
      const lines = await terminal.lines();
      CASES.forEach((c, i) => expect(lines[i], label(c)).toBe(c.endType === '1' ? expected(c).slice(0, -1) : `${expected(c)}.`));
    } finally {
      terminal.close();
    }
  }, 180_000);

  it('with "键入" and a pause after each character, a code with shifted symbols arrives in an xterm exactly', async () => {
    const terminal = await openTerminal({ env: x.session.env });
    try {
      const queue = createTypingQueue({ inject: (input) => x.injector.injectInput(input), wait: (ms) => new Promise((r) => setTimeout(r, ms)) });
      const codes = ['AB-12?{x}', 'Zz!~09'];
      for (const code of codes) queue.type(code, '1', undefined, 'type', { intervalMs: 30 });
      await queue.idle();
      await expect.poll(() => terminal.lines(), { timeout: 30_000 }).toEqual(codes);
    } finally {
      terminal.close();
    }
  }, 60_000);

  it('every combination arrives in a GTK text area exactly', async () => {
    const area = await openOtherWindow('text', x.session.env);
    expect(await typeAll(CASES, 'paste')).toEqual(CASES.map(() => true));
    await expect(area.finish()).resolves.toBe(CASES.map(expected).join(''));
  }, 180_000);

  // An entry ends on Enter and leaves on Tab: the cases that end on Enter without a quantity.
  const ENTRY_CASES = CASES.filter((c) => c.endType === '1' && !c.shape.quantity);

  it.each(ENTRY_CASES.map((c) => [label(c), c] as const))('into a GTK entry: %s', async (_, c) => {
    const entry = await openOtherWindow('entry', x.session.env);
    expect(await typeAll([c], 'paste')).toEqual([true]);
    await expect(entry.printed()).resolves.toBe(expected(c));
  }, 60_000);
});
