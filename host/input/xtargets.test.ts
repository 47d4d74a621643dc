/*
 * Checks the clipboard's answers as plain data, with made-up atom numbers and no X connection.
 * `convert` is tried on one target at a time, for the type, the bytes and whether they count as
 * the text, then at its size limit. `answerPairs` is then given `convert` as its callback, to show
 * how single answers and refusals combine into one MULTIPLE reply.
 */
import { describe, expect, it } from 'vitest';
import { ATOM } from './x11';
import { answerPairs, convert, PLAIN_UTF8, type TargetAtoms } from './xtargets';

/**
 * X's predefined atoms end at 68, so these numbers cannot collide with ATOM.STRING or the other
 * built-in ones.
 */
const ATOMS: TargetAtoms = { TARGETS: 80, TIMESTAMP: 81, MULTIPLE: 82, UTF8_STRING: 83, TEXT: 84, [PLAIN_UTF8]: 85 };
const PNG = 99;
const LOTS = 1 << 20;

const longs = (bytes: Buffer) => Array.from({ length: bytes.length / 4 }, (_, i) => bytes.readUInt32LE(i * 4));

describe('what the X clipboard answers for a target', () => {
  const cases: [string, string, number, { type: number; text?: string; latin1?: string; atoms?: number[] } | null][] = [
    ['UTF8_STRING of Chinese and emoji', '条码 😀', ATOMS.UTF8_STRING, { type: ATOMS.UTF8_STRING, text: '条码 😀' }],
    ['TEXT as UTF-8', '条码', ATOMS.TEXT, { type: ATOMS.UTF8_STRING, text: '条码' }],
    ['text/plain;charset=utf-8 as itself', 'a&b', ATOMS[PLAIN_UTF8], { type: ATOMS[PLAIN_UTF8], text: 'a&b' }],
    ['STRING of Latin-1', 'Ünïcode-1', ATOM.STRING, { type: ATOM.STRING, latin1: 'Ünïcode-1' }],
    ['STRING of what Latin-1 cannot hold', '条码', ATOM.STRING, null],
    ['a picture', 'x', PNG, null],
    ['TARGETS with STRING', 'AB-1', ATOMS.TARGETS, { type: ATOM.ATOM, atoms: [80, 81, 82, 83, 85, 84, ATOM.STRING] }],
    ['TARGETS without STRING', '条码', ATOMS.TARGETS, { type: ATOM.ATOM, atoms: [80, 81, 82, 83, 85, 84] }],
    ['TIMESTAMP', 'x', ATOMS.TIMESTAMP, { type: ATOM.INTEGER, atoms: [1234] }],
  ];
  it.each(cases)('%s', (_, text, target, expected) => {
    const got = convert(ATOMS, text, target, 1234, LOTS);
    if (!expected) return expect(got).toBeNull();
    expect(got?.type).toBe(expected.type);
    if (expected.text !== undefined) expect(got?.bytes.toString('utf8')).toBe(expected.text);
    if (expected.latin1 !== undefined) expect(got?.bytes.toString('latin1')).toBe(expected.latin1);
    if (expected.atoms) expect(longs(got!.bytes)).toEqual(expected.atoms);
    // TARGETS and TIMESTAMP only describe the clipboard, so they must not be marked as handing
    // over its text.
    expect(got?.isText).toBe(expected.text !== undefined || expected.latin1 !== undefined);
  });

  it('nothing beyond what one request may carry', () => {
    // The limit counts bytes and is inclusive: 101 are refused at a limit of 100, and exactly 100
    // pass.
    expect(convert(ATOMS, 'x'.repeat(101), ATOMS.UTF8_STRING, 0, 100)).toBeNull();
    expect(convert(ATOMS, 'x'.repeat(100), ATOMS.UTF8_STRING, 0, 100)?.bytes.length).toBe(100);
  });

  it('MULTIPLE gives each pair it can, and names no property for the others, a MULTIPLE inside it among them', () => {
    const pairs = Buffer.alloc(32);
    // Four pairs of target and property, eight atoms of four bytes each. The last one, TEXT, could
    // be converted but names property 0, so there is nowhere to put it.
    [ATOMS.UTF8_STRING, 1, PNG, 2, ATOMS.MULTIPLE, 3, ATOMS.TEXT, 0].forEach((atom, i) => pairs.writeUInt32LE(atom, i * 4));
    const answer = answerPairs(pairs, (target) => convert(ATOMS, '条码', target, 0, LOTS), ATOMS.MULTIPLE);
    expect(longs(answer.pairs)).toEqual([ATOMS.UTF8_STRING, 1, PNG, 0, ATOMS.MULTIPLE, 0, ATOMS.TEXT, 0]);
    // Only the first pair yields something to write: the text into property 1.
    expect(answer.puts.map(([into, data]) => [into, data.bytes.toString('utf8')])).toEqual([[1, '条码']]);
    // The asked list stays as it was.
    expect(longs(pairs)[3]).toBe(2);
  });
});
