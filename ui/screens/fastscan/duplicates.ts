// What a list does with a barcode it already holds: each list keeps its own
// rule with its record. "照常新增" stores every arrival as a row of its own
// (and is what a list without a rule does); "提示" stores it too, but tags
// the new row and the earlier ones as repeats; "累加数量" adds the arriving
// quantity to the row already there instead of storing a new one.
// Both the arriving barcodes and the unfiled dialog store through here.
import type { FastCode, FastNote, LocalStore, NewFastCode } from '../../core/store';

export type RepeatRule = 'add' | 'tag' | 'sum';

/** The list record's field that holds its rule; absent means "add". */
export const RULE_FIELD = 'repeatRule';
/** A code record's field, true on a row tagged as a repeat. */
export const REPEAT_FIELD = 'repeat';
/**
 * A summed row's field: the store ids (journal ids) of the latest barcodes
 * summed into it, so that one offered again (a stale dialog, a crash before
 * the journal heard of the filing) is not counted twice.
 */
export const SUMMED_FIELD = 'summedIds';
export const SUMMED_KEPT = 64;

export const REPEAT_TEXTS = {
  label: '重复条码',
  tag: '重复',
} as const;

export const REPEAT_RULES: readonly { value: RepeatRule; label: string; hint: string }[] = [
  { value: 'add', label: '照常新增', hint: '清单中已有的条码再次扫到时，照常新增一条' },
  { value: 'tag', label: '提示', hint: '清单中已有的条码再次扫到时照常新增，并标记为“重复”，同时发出重复提示音' },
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

/** A quantity as a number: a number as is, digits as their value, a barcode that names none counts one. */
export function quantityOf(count: unknown): number {
  if (typeof count === 'number' && Number.isFinite(count)) return count;
  if (typeof count === 'string') return /^[0-9]+$/.test(count) ? Number(count) : 0;
  return count === undefined || count === null ? 1 : 0;
}

function summedIds(row: Pick<FastCode, string>): string[] {
  const ids = row[SUMMED_FIELD];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

function heldBy(row: Pick<FastCode, string>, id: string): boolean {
  return row._id === id || summedIds(row).includes(id);
}

/** Adds a barcode's quantity (and its id) to a row. */
function sumInto(row: Pick<FastCode, string>, code: Arrival): void {
  row.count = quantityOf(row.count) + quantityOf(code.count);
  if (code._id !== undefined) row[SUMMED_FIELD] = [...summedIds(row), code._id].slice(-SUMMED_KEPT);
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

/** What became of each code given, in the order given. */
export type Outcome = 'new' | 'repeat' | 'summed';

export interface RuleResult {
  /** Codes now in the list (stored anew or summed into a row). */
  placed: number;
  outcomes: Outcome[];
}

/**
 * Stores codes of one list by its rule, in the order given. A code whose
 * store id the store already holds (the same barcode stored again) is
 * neither stored nor counted twice.
 */
export async function storeByRule(store: LocalStore, note: FastNote, codes: Arrival[]): Promise<RuleResult> {
  const rule = ruleOf(note);
  if (rule === 'add' || codes.length === 0) {
    const placed = await store.addCodes(codes);
    return { placed, outcomes: codes.map(() => 'new') };
  }
  // One at a time: two writes that overlap would both read a row's quantity and one sum would be lost.
  const mine = inTurn.then(() => storeByOwnRule(store, note, rule, codes));
  inTurn = mine.catch(() => undefined);
  return mine;
}

let inTurn: Promise<unknown> = Promise.resolve();

async function storeByOwnRule(store: LocalStore, note: FastNote, rule: 'tag' | 'sum', codes: Arrival[]): Promise<RuleResult> {
  const userId = codes[0]!.userId as FastNote['userId'];
  const outcomes: Outcome[] = codes.map(() => 'new');
  const fresh: Arrival[] = [];
  // Barcodes whose rows already stored change.
  const touched = new Set<string>();
  // Each barcode asks the store once, however often it comes in the batch;
  // a burst of many barcodes reads the list once instead.
  const earlier = new Map<string, FastCode[]>();
  const firstInBatch = new Map<string, Arrival>();
  const keys = new Set(codes.map((c) => keyOf(c.content)).filter((k) => k !== null));
  const wholeList = keys.size > WHOLE_LIST_FROM;
  if (wholeList) {
    for (const k of keys) earlier.set(k, []);
    // Newest first, as the list shows them.
    for (const row of (await store.readCodes(note.id, userId)).codes) earlier.get(keyOf(row.content) ?? '')?.push(row);
  }

  for (const [i, code] of codes.entries()) {
    const key = keyOf(code.content);
    if (key === null) {
      fresh.push(code);
      continue;
    }
    let rows = earlier.get(key);
    if (!rows) {
      rows = await store.readSameCodes(note.id, userId, code.content as string | number);
      earlier.set(key, rows);
    }
    // In the list already, as a row or summed into one: left out, as the store leaves out a row it holds.
    const id = code._id;
    const first = firstInBatch.get(key);
    if (id !== undefined && (rows.some((r) => heldBy(r, id)) || (first !== undefined && heldBy(first, id)))) continue;
    if (rule === 'tag') {
      if (rows.length > 0 || first) {
        outcomes[i] = 'repeat';
        if (rows.length > 0) touched.add(key);
        if (first) first[REPEAT_FIELD] = true;
        fresh.push({ ...code, [REPEAT_FIELD]: true });
      } else {
        fresh.push(code);
      }
      if (!first) firstInBatch.set(key, fresh[fresh.length - 1]!);
      continue;
    }
    // "sum": onto the newest row already stored, else onto this batch's first.
    const target = rows[0];
    if (target) {
      sumInto(target, code);
      outcomes[i] = 'summed';
      touched.add(key);
    } else if (first) {
      sumInto(first, code);
      outcomes[i] = 'summed';
    } else {
      firstInBatch.set(key, code);
      fresh.push(code);
    }
  }

  // The rows already stored that change: tagged, or carrying a new sum.
  for (const key of touched) {
    const rows = earlier.get(key) ?? [];
    if (rule === 'sum') {
      if (rows[0]) await store.reviseCode(rows[0], { count: rows[0].count, [SUMMED_FIELD]: rows[0][SUMMED_FIELD] });
      continue;
    }
    for (const r of rows) if (r[REPEAT_FIELD] !== true) await store.reviseCode(r, { [REPEAT_FIELD]: true });
  }
  const stored = await store.addCodes(fresh);
  return { placed: stored + outcomes.filter((o) => o === 'summed').length, outcomes };
}
