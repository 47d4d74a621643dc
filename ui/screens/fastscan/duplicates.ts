// What a list does with a barcode it already holds: each list keeps its own
// rule with its record. "照常新增" stores every arrival as a row of its own
// (and is what a list without a rule does); "提示" stores it too, but tags
// the new row and the earlier ones as repeats; "累加数量" adds the arriving
// quantity to the row already there instead of storing a new one.
// Both the arriving barcodes and the unfiled dialog store through here.
import { quantityOf, REPEAT_FIELD, SUMMED_FIELD, SUMMED_SCANS_FIELD } from '@common/codeFields';
import type { CloudId } from '@common/records';
import type { FastCode, FastNote, LocalStore, NewFastCode } from '../../core/store';
import { BatchPlan, type Outcome } from './batchPlan';

export type RepeatRule = 'add' | 'tag' | 'sum';

/** The list record's field that holds its rule; absent means "add". */
export const RULE_FIELD = 'repeatRule';
/**
 * A summed row keeps the journal ids of the barcodes summed into it (every
 * one, however many a batch brings), so that one offered again (a crash
 * before the journal heard of the filing) is not counted twice; the host
 * leaves out those the journal will never offer again.
 */
export { quantityOf, REPEAT_FIELD, SUMMED_FIELD, SUMMED_SCANS_FIELD };

export { phoneScanKey, RESEND_WINDOW_MS, RESENDS_KEPT } from './batchPlan';

export const REPEAT_TEXTS = {
  label: '重复条码',
  tag: '重复',
} as const;

export const REPEAT_RULES: readonly { value: RepeatRule; label: string; hint: string }[] = [
  { value: 'add', label: '照常新增', hint: '清单中已有的条码再次扫到时，照常新增一条' },
  { value: 'tag', label: '标记重复', hint: '清单中已有的条码再次扫到时照常新增，并标记为“重复”，同时发出重复提示音' },
  { value: 'sum', label: '累加数量', hint: '清单中已有的条码再次扫到时不再新增，数量累加到已有的那一条' },
];

export function ruleOf(note: Pick<FastNote, string> | null | undefined): RepeatRule {
  const rule = note?.[RULE_FIELD];
  return rule === 'tag' || rule === 'sum' ? rule : 'add';
}

/** The fields a list's record gains for a rule: none for "add" on a list that never had one, so such a record stays as it was. */
export function ruleFields(note: Pick<FastNote, string> | null, rule: RepeatRule): Record<string, RepeatRule> {
  return rule === 'add' && (note?.[RULE_FIELD] === undefined || note === null) ? {} : { [RULE_FIELD]: rule };
}



/** Only a text or a number can be the same barcode again; anything else always stands alone. */
function keyOf(content: unknown): string | null {
  if (typeof content === 'string') return content === '' ? null : `s${content}`;
  if (typeof content === 'number' && Number.isFinite(content)) return `n${content}`;
  return null;
}

export type Arrival = NewFastCode & { _id?: string };

/** Past this many different barcodes in one write, the list is read once rather than asked about each. */
export const WHOLE_LIST_FROM = 50;
/**
 * Rows read at a time when the whole list is read: a list of long barcodes
 * must not cross from the host in one answer. A page the host cannot send
 * is asked again in smaller ones.
 */
export const WHOLE_LIST_PAGE = 2000;

/**
 * Every one of the user's codes of a list, newest first, handed to `each` a
 * page at a time, so that no answer grows with the list; a page the host
 * cannot send is asked again in smaller ones.
 */
export async function eachListPage(store: LocalStore, noteId: number, userId: CloudId, each: (codes: FastCode[]) => void): Promise<void> {
  let limit = WHOLE_LIST_PAGE;
  for (let skip = 0; ; ) {
    let page: { codes: FastCode[]; total: number };
    try {
      page = await store.readCodes(noteId, userId, { skip, limit });
    } catch (err) {
      if (limit === 1) throw err;
      limit = Math.max(1, Math.floor(limit / 4));
      continue;
    }
    each(page.codes);
    skip += page.codes.length;
    if (page.codes.length === 0 || skip >= page.total) return;
  }
}

/** The list's rows whose barcode is among `keys`, newest first: only those are kept. */
async function rowsAmong(store: LocalStore, noteId: number, userId: CloudId, keys: ReadonlySet<string>): Promise<Map<string, FastCode[]>> {
  const out = new Map<string, FastCode[]>();
  for (const k of keys) out.set(k, []);
  await eachListPage(store, noteId, userId, (codes) => {
    for (const row of codes) out.get(keyOf(row.content) ?? '')?.push(row);
  });
  return out;
}

/** What became of each code given, in the order given. */
export type { Outcome };

export interface RuleResult {
  /** Codes now in the list (stored anew or summed into a row). */
  placed: number;
  outcomes: Outcome[];
  /**
   * By position: the store id of the row that holds the code (its own, or the
   * one it was summed into), where known: a code without an id of its own
   * stored as a row gets the store's, which is not told.
   */
  rows: (string | undefined)[];
}

/**
 * Stores codes of one list by its rule, in the order given. A code whose
 * store id the store already holds (the same barcode stored again) is
 * neither stored nor counted twice.
 */
export async function storeByRule(store: LocalStore, note: FastNote, codes: Arrival[], now: () => number = Date.now): Promise<RuleResult> {
  const rule = ruleOf(note);
  if (rule === 'add' || codes.length === 0) {
    const placed = await store.addCodes(codes);
    return { placed, outcomes: codes.map(() => 'new'), rows: codes.map((c) => c._id) };
  }
  // One at a time: two writes that overlap would both read a row's quantity and one sum would be lost.
  const mine = inTurn.then(() => storeByOwnRule(store, note, rule, codes, now));
  inTurn = mine.catch(() => undefined);
  return mine;
}

let inTurn: Promise<unknown> = Promise.resolve();

async function storeByOwnRule(store: LocalStore, note: FastNote, rule: 'tag' | 'sum', codes: Arrival[], now: () => number): Promise<RuleResult> {
  const userId = codes[0]!.userId as FastNote['userId'];
  const plan = new BatchPlan(codes, now);
  // Each barcode asks the store once, however often it comes in the batch;
  // a burst of many barcodes reads the list once instead.
  const earlier = new Map<string, FastCode[]>();
  const keys = new Set(codes.map((c) => keyOf(c.content)).filter((k) => k !== null));
  // Newest first, as the list shows them.
  if (keys.size > WHOLE_LIST_FROM) for (const [k, rows] of await rowsAmong(store, note.id, userId, keys)) earlier.set(k, rows);

  for (const [i, code] of codes.entries()) {
    const key = keyOf(code.content);
    if (key === null) {
      plan.keep(i, code);
      continue;
    }
    let rows = earlier.get(key);
    if (!rows) {
      rows = await store.readSameCodes(note.id, userId, code.content as string | number);
      earlier.set(key, rows);
    }
    if (rule === 'tag') plan.tag(i, code, key, rows);
    else plan.sum(i, code, key, rows);
  }

  // The rows already stored that change: tagged, or carrying a new sum.
  for (const key of plan.touched) {
    const rows = earlier.get(key) ?? [];
    if (rule === 'sum') {
      const row = rows[0];
      if (row) {
        plan.summed.writeOut(row, now());
        await store.reviseCode(row, { count: row.count, [SUMMED_FIELD]: row[SUMMED_FIELD], [SUMMED_SCANS_FIELD]: row[SUMMED_SCANS_FIELD] });
      }
      continue;
    }
    for (const r of rows) if (r[REPEAT_FIELD] !== true) await store.reviseCode(r, { [REPEAT_FIELD]: true });
  }
  if (rule === 'sum') for (const row of plan.fresh) plan.summed.writeOut(row, now());
  const stored = await store.addCodes(plan.fresh);
  return { placed: stored + plan.outcomes.filter((o) => o === 'summed').length, outcomes: plan.outcomes, rows: plan.rowIds };
}
