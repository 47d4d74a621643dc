// The codes of a merged list from the codes of the lists merged, oldest
// first, under each rule of the new list.
import { describe, expect, it } from 'vitest';
import type { FastCode } from '../../core/store';
import type { RepeatRule } from './duplicates';
import { mergeCodes } from './merge';

const NEW_LIST = 99;
let at = 0;
/** A stored code of list 1 or 2, with the store's fields and the program's bookkeeping. */
const stored = (content: unknown, count: unknown = 1, extra: Record<string, unknown> = {}): FastCode =>
  ({ content, count, createTime: ++at, noteId: 1, userId: 7, mark: '', _id: `id${at}`, createdAt: new Date(at), updatedAt: new Date(at), ...extra }) as FastCode;

/** A row of the result: content, quantity and the repeat tag. */
const shown = (c: Record<string, unknown>) => `${typeof c.content === 'object' ? JSON.stringify(c.content) : String(c.content)}×${String(c.count)}${c.repeat === true ? ' 重复' : ''}`;

const CODES = [
  stored('A', 1, { summedIds: ['j1', 'j2'], summedScans: [['k', 1]] }),
  stored('B', '3', { noteId: 2, mark: '二号单' }),
  stored('A', 2, { noteId: 2, repeat: true }),
  stored(6901234567890),
  stored('6901234567890'),
  stored({ sku: 1 }),
  stored({ sku: 1 }),
  stored('B', 'x'),
];

describe('the codes of a merged list', () => {
  it.each<[RepeatRule, string[]]>([
    ['add', ['A×1', 'B×3', 'A×2', '6901234567890×1', '6901234567890×1', '{"sku":1}×1', '{"sku":1}×1', 'B×x']],
    ['tag', ['A×1 重复', 'B×3 重复', 'A×2 重复', '6901234567890×1', '6901234567890×1', '{"sku":1}×1', '{"sku":1}×1', 'B×x 重复']],
    ['sum', ['A×3', 'B×3', '6901234567890×1', '6901234567890×1', '{"sku":1}×1', '{"sku":1}×1']],
  ])('under "%s": %j', (rule, rows) => {
    const merged = mergeCodes(CODES, rule, NEW_LIST);
    expect(merged.map(shown)).toEqual(rows);
    for (const code of merged) {
      expect(code.noteId).toBe(NEW_LIST);
      // Copies: the store gives them ids of their own; the originals keep their bookkeeping.
      for (const field of ['_id', 'createdAt', 'updatedAt', 'summedIds', 'summedScans']) expect(code, field).not.toHaveProperty(field);
    }
    // The fields of the barcode travel: the remark, the time it came, the user.
    expect(merged.find((c) => c.content === 'B')).toMatchObject({ mark: '二号单', createTime: 2, userId: 7 });
  });

  it('leaves the codes given as they were', () => {
    const before = structuredClone(CODES);
    mergeCodes(CODES, 'sum', NEW_LIST);
    expect(CODES).toEqual(before);
  });
});
