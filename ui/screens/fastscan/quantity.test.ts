/*
 * Follows the quantity field from typing to storing: what is kept of a typed text, what text a
 * stored value opens with, and what goes back after the edit.
 */
import { describe, expect, it } from 'vitest';
import { editedCount, keepDigits, quantityText } from './quantity';

describe('the quantity field', () => {
  // Filtering comes before cutting: '9x9x9x9x9x9' becomes 999999, then 99999. Cut first, it would
  // leave 999.
  it.each([
    ['12', '12'],
    ['1a2', '12'],
    ['abc', ''],
    ['', ''],
    ['-3', '3'],
    ['1.5', '15'],
    ['１２', ''],
    ['12 34', '1234'],
    ['123456', '12345'],
    ['9x9x9x9x9x9', '99999'],
    ['00012', '00012'],
    ['数量3', '3'],
  ])('keeps the digits of %j: %j', (typed, kept) => {
    expect(keepDigits(typed), `keepDigits(${JSON.stringify(typed)})`).toBe(kept);
  });

  it.each([
    [3, '3'],
    ['15', '15'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
  ])('starts from the stored quantity %j as %j', (stored, text) => {
    expect(quantityText(stored)).toBe(text);
  });

  // 3 left as '3' equals quantityText(3), so the number comes back; '4' comes back as text.
  it.each([
    // stored, entered → stored after the edit
    [3, '3', 3],
    [3, '4', '4'],
    [3, '', ''],
    ['15', '15', '15'],
    [undefined, '', undefined],
    [undefined, '2', '2'],
  ])('a stored %j edited to %j is stored as %j', (stored, entered, result) => {
    expect(editedCount(stored, entered)).toStrictEqual(result);
  });
});
