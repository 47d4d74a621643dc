// A batch of codes under its list's own repeat rule ("标记重复" or "累加数量"):
// what becomes of each code, decided code by code as the rows are read, with
// the ids and phone scans summed into each row. No store access here.
import { quantityOf, REPEAT_FIELD, SUMMED_FIELD, SUMMED_SCANS_FIELD } from '@common/codeFields';
import type { FastCode, NewFastCode } from '../../core/store';

type Arrival = NewFastCode & { _id?: string };
/** What became of one code: a row of its own, a repeat, or summed into a row. */
export type Outcome = 'new' | 'repeat' | 'summed';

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

/** What becomes of each code of one batch under its list's own rule, decided code by code as the rows are read. */
export class BatchPlan {
  readonly outcomes: Outcome[];
  readonly rowIds: (string | undefined)[];
  readonly fresh: Arrival[] = [];
  /** Barcodes whose rows already stored change. */
  readonly touched = new Set<string>();
  readonly summed = new SummedIds();
  readonly #firstInBatch = new Map<string, Arrival>();
  readonly #now: () => number;

  constructor(codes: Arrival[], now: () => number) {
    this.outcomes = codes.map(() => 'new');
    this.rowIds = codes.map(() => undefined);
    this.#now = now;
  }

  /** A code stored as a row of its own. */
  keep(i: number, code: Arrival): void {
    this.fresh.push(code);
    this.rowIds[i] = code._id;
  }

  /** In the list already, as a row or summed into one: left out, as the store leaves out a row it holds. */
  #held(code: Arrival, rows: FastCode[], first: Arrival | undefined): boolean {
    const id = code._id;
    return id !== undefined && (rows.some((r) => this.summed.heldBy(r, id)) || (first !== undefined && this.summed.heldBy(first, id)));
  }

  tag(i: number, code: Arrival, key: string, rows: FastCode[]): void {
    const first = this.#firstInBatch.get(key);
    if (this.#held(code, rows, first)) return;
    this.rowIds[i] = code._id;
    if (rows.length > 0 || first) {
      this.outcomes[i] = 'repeat';
      if (rows.length > 0) this.touched.add(key);
      if (first) first[REPEAT_FIELD] = true;
      this.fresh.push({ ...code, [REPEAT_FIELD]: true });
    } else {
      this.fresh.push(code);
    }
    if (!first) this.#firstInBatch.set(key, this.fresh[this.fresh.length - 1]!);
  }

  sum(i: number, code: Arrival, key: string, rows: FastCode[]): void {
    const first = this.#firstInBatch.get(key);
    if (this.#held(code, rows, first)) return;
    const summed = this.summed;
    // A phone's resend of a scan the list holds already: its quantity is in the list once.
    if (rows.some((r) => summed.isResend(r, code)) || (first !== undefined && summed.isResend(first, code))) return;
    // "sum": onto the newest row already stored, else onto this batch's first.
    const target = rows[0];
    if (target) {
      summed.sumInto(target, code, this.#now());
      this.outcomes[i] = 'summed';
      this.rowIds[i] = target._id;
      this.touched.add(key);
    } else if (first) {
      summed.sumInto(first, code, this.#now());
      this.outcomes[i] = 'summed';
      this.rowIds[i] = first._id;
    } else {
      this.#firstInBatch.set(key, code);
      this.keep(i, code);
    }
  }
}
