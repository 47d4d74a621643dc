// What a list does with a barcode it already holds: each list keeps its own
// rule with its record. "照常新增" stores every arrival as a row of its own
// (and is what a list without a rule does); "提示" stores it too, but tags
// the new row and the earlier ones as repeats; "累加数量" adds the arriving
// quantity to the row already there instead of storing a new one.
// Both the arriving barcodes and the unfiled dialog store through here.
import { quantityOf, REPEAT_FIELD, SUMMED_FIELD, SUMMED_SCANS_FIELD } from '@common/codeFields';
import type { CloudId } from '@common/records';
import type { FastCode, FastNote, LocalStore, NewFastCode } from '../../core/store';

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

/**
 * A phone sends a scan again when it missed the reply (the same phone, the
 * same id of its own for the scan): under "累加数量" that is one scan. A row
 * remembers the phone scans summed into it for this long, and this many at
 * most: far longer than a phone waits before it sends again, and than a
 * restart of this program takes.
 */
export const RESEND_WINDOW_MS = 10 * 60_000;
export const RESENDS_KEPT = 256;

/** What names one scan of one phone: its device id and its own id of the scan; null when either is missing. */
export function phoneScanKey(code: Pick<FastCode, string>): string | null {
  const { deviceId, id } = code;
  if (deviceId === undefined || deviceId === null || id === undefined || id === null) return null;
  return JSON.stringify([deviceId, id]);
}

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


type Row = Pick<FastCode, string>;

/**
 * The ids and phone scans summed into each row this batch looks at, as sets:
 * a batch of thousands of one barcode checks and grows them without copying
 * arrays. The rows' own fields are written from them just before the store write.
 */
class SummedIds {
  private readonly byRow = new Map<Row, Set<string>>();
  private readonly scansByRow = new Map<Row, Map<string, number>>();

  private scansOf(row: Row): Map<string, number> {
    let scans = this.scansByRow.get(row);
    if (!scans) {
      scans = new Map();
      const held = row[SUMMED_SCANS_FIELD];
      if (Array.isArray(held)) for (const s of held) if (Array.isArray(s) && typeof s[0] === 'string' && typeof s[1] === 'number') scans.set(s[0], s[1]);
      this.scansByRow.set(row, scans);
    }
    return scans;
  }

  /** The phone sent this very scan before, and the row holds it: as the row's own first scan or summed into it. */
  isResend(row: Row, code: Arrival): boolean {
    const key = phoneScanKey(code);
    return key !== null && (phoneScanKey(row) === key || this.scansOf(row).has(key));
  }

  of(row: Row): Set<string> {
    let ids = this.byRow.get(row);
    if (!ids) {
      const held = row[SUMMED_FIELD];
      ids = new Set(Array.isArray(held) ? held.filter((id): id is string => typeof id === 'string') : []);
      this.byRow.set(row, ids);
    }
    return ids;
  }

  heldBy(row: Row, id: string): boolean {
    return row._id === id || this.of(row).has(id);
  }

  /** Adds a barcode's quantity (and its ids) to a row. */
  sumInto(row: Row, code: Arrival, at: number): void {
    row.count = quantityOf(row.count) + quantityOf(code.count);
    if (code._id !== undefined) this.of(row).add(code._id);
    const key = phoneScanKey(code);
    if (key !== null) this.scansOf(row).set(key, at);
  }

  /** The row's fields as the sets now hold them; phone scans older than the window, or past the most kept, are let go. */
  writeOut(row: Row, now: number): void {
    const ids = this.byRow.get(row);
    if (ids && ids.size > 0) row[SUMMED_FIELD] = [...ids];
    const scans = this.scansByRow.get(row);
    if (!scans || scans.size === 0) return;
    const kept = [...scans].filter(([, at]) => now - at < RESEND_WINDOW_MS).slice(-RESENDS_KEPT);
    if (kept.length > 0) row[SUMMED_SCANS_FIELD] = kept;
    else delete row[SUMMED_SCANS_FIELD];
  }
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
export type Outcome = 'new' | 'repeat' | 'summed';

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
  const outcomes: Outcome[] = codes.map(() => 'new');
  const rowIds: (string | undefined)[] = codes.map(() => undefined);
  const fresh: Arrival[] = [];
  // Barcodes whose rows already stored change.
  const touched = new Set<string>();
  // Each barcode asks the store once, however often it comes in the batch;
  // a burst of many barcodes reads the list once instead.
  const earlier = new Map<string, FastCode[]>();
  const firstInBatch = new Map<string, Arrival>();
  const keys = new Set(codes.map((c) => keyOf(c.content)).filter((k) => k !== null));
  // Newest first, as the list shows them.
  if (keys.size > WHOLE_LIST_FROM) for (const [k, rows] of await rowsAmong(store, note.id, userId, keys)) earlier.set(k, rows);
  const summed = new SummedIds();

  for (const [i, code] of codes.entries()) {
    const key = keyOf(code.content);
    if (key === null) {
      fresh.push(code);
      rowIds[i] = code._id;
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
    if (id !== undefined && (rows.some((r) => summed.heldBy(r, id)) || (first !== undefined && summed.heldBy(first, id)))) continue;
    if (rule === 'tag') {
      rowIds[i] = code._id;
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
    // A phone's resend of a scan the list holds already: its quantity is in the list once.
    if (rows.some((r) => summed.isResend(r, code)) || (first !== undefined && summed.isResend(first, code))) continue;
    // "sum": onto the newest row already stored, else onto this batch's first.
    const target = rows[0];
    if (target) {
      summed.sumInto(target, code, now());
      outcomes[i] = 'summed';
      rowIds[i] = target._id;
      touched.add(key);
    } else if (first) {
      summed.sumInto(first, code, now());
      outcomes[i] = 'summed';
      rowIds[i] = first._id;
    } else {
      firstInBatch.set(key, code);
      fresh.push(code);
      rowIds[i] = code._id;
    }
  }

  // The rows already stored that change: tagged, or carrying a new sum.
  for (const key of touched) {
    const rows = earlier.get(key) ?? [];
    if (rule === 'sum') {
      const row = rows[0];
      if (row) {
        summed.writeOut(row, now());
        await store.reviseCode(row, { count: row.count, [SUMMED_FIELD]: row[SUMMED_FIELD], [SUMMED_SCANS_FIELD]: row[SUMMED_SCANS_FIELD] });
      }
      continue;
    }
    for (const r of rows) if (r[REPEAT_FIELD] !== true) await store.reviseCode(r, { [REPEAT_FIELD]: true });
  }
  if (rule === 'sum') for (const row of fresh) summed.writeOut(row, now());
  const stored = await store.addCodes(fresh);
  return { placed: stored + outcomes.filter((o) => o === 'summed').length, outcomes, rows: rowIds };
}
