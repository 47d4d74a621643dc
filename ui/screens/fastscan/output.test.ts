/*
 * Checks the steps composed for one barcode as plain data, without a window or a typing queue.
 * Each row names only the options that differ from PLAIN_OUTPUT. Separate tables cover input that
 * yields null and the quantity text on its own.
 */
import { describe, expect, it } from 'vitest';
import { composeOutput, PLAIN_OUTPUT, type EndType, type OutputShape } from './output';
import { typedQuantity } from './typedQuantity';

/**
 * A control character inside the code: kept, dropped or replaced by "|", the same code gives three
 * different texts.
 */
const GS = '\x1d';
const text = (t: string) => ({ kind: 'text', text: t });
const key = (k: string) => ({ kind: 'key', key: k });

describe('what scan-gun mode types for a barcode', () => {
  it.each([
    // The defaults: the code, then the end key, as always.
    ['0012345', 3, '1', {}, [text('0012345'), key('enter')]],
    ['0012345', 3, '0', {}, [text('0012345')]],
    ['0012345', 3, '2', {}, [text('0012345'), key('space')]],
    ['0012345', 3, '3', {}, [text('0012345'), key('tab')]],
    [12345, undefined, '1', {}, [text('12345'), key('enter')]],
    ['A1', 2, '1', { prefix: 'SN', suffix: '#' }, [text('SNA1#'), key('enter')]],
    ['A1', 2, '3', { quantity: true }, [text('A1'), key('tab'), text('2'), key('tab')]],
    ['A1', undefined, '0', { quantity: true }, [text('A1'), key('tab'), text('1')]],
    ['A1', '7', '1', { quantity: true, prefix: '<', suffix: '>' }, [text('<A1>'), key('tab'), text('7'), key('enter')]],
    [`01${GS}10`, 1, '1', {}, [text(`01${GS}10`), key('enter')]],
    [`01${GS}10`, 1, '1', { control: 'drop' }, [text('0110'), key('enter')]],
    [`01${GS}10`, 1, '1', { control: 'replace', controlWith: '|' }, [text('01|10'), key('enter')]],
    // Prefix and suffix are the user's own: the rule is for the code's characters.
    [`${GS}`, 1, '1', { control: 'drop', prefix: 'P' }, [text('P'), key('enter')]],
  ] as [unknown, unknown, EndType, Partial<OutputShape>, unknown[]][])('%j (count %j, end key %s, %j)', (content, count, endType, shape, steps) => {
    // Order matters: affixes wrap the code alone, so "A1" with "<", ">" and quantity "7" gives
    // "<A1>", Tab, "7", Enter. With end key "3" Tab comes twice, as separator and as end key.
    expect(composeOutput(content, count, endType, { ...PLAIN_OUTPUT, ...shape })).toEqual(steps);
  });

  it.each([
    ['', {}],
    [null, { prefix: 'P' }],
    [{ x: 1 }, {}],
    [`${GS}${GS}`, { control: 'drop' }],
  ] as [unknown, Partial<OutputShape>][])('types nothing for %j with %j', (content, shape) => {
    // Null content returns before the affixes are added, so prefix "P" is not typed alone.
    expect(composeOutput(content, 1, '1', { ...PLAIN_OUTPUT, ...shape })).toBeNull();
  });

  it.each([
    [3, '3'],
    ['12', '12'],
    [undefined, '1'],
    [null, '1'],
    ['x', '0'],
  ])('the quantity %j is typed as %j', (count, typed) => {
    // An absent quantity counts as 1, but text that is no number gives 0.
    expect(typedQuantity(count)).toBe(typed);
  });
});
