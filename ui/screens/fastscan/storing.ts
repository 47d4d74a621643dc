// Storing barcodes so that one the store cannot take keeps none of the
// others out. A phone's fields arrive as they were sent: a field holding an
// object whose keys the store refuses (a "$" key, a dotted key) makes a
// whole write fail. Such a write is tried again barcode by barcode; a
// barcode refused as it came is stored with every object or array field as
// its JSON text (which the store takes and a query matches as a plain
// value); one refused even so is left out, with the store's reason. A write
// the file could not take (a full disk) is no barcode's fault: nothing is
// tried again one by one, and every barcode of it is left out with the reason.
import { isUnwritten, type NewFastCode } from '../../core/store';

export type StorableCode = NewFastCode & { _id?: string };

/** What the screen says, once a burst, when the list's file refuses writes. */
export const UNWRITTEN_TEXT = '快扫清单无法写入磁盘（磁盘可能已满），条码已留在“待归档条码”中，腾出空间后可归入清单';

/** The reason a barcode was not stored, shown beside it among the unfiled. */
export function refusedReason(err: unknown): string {
  const why = err instanceof Error && err.message !== '' ? err.message : '本地存储出错';
  return `无法存入清单：${why}`;
}

/** The barcode with each object or array field written as its JSON text; the same object when it has none. */
export function textForm(code: StorableCode): StorableCode {
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(code)) {
    if (typeof value === 'object' && value !== null) {
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        text = undefined;
      }
      out[key] = text ?? String(value);
      changed = true;
    } else {
      out[key] = value;
    }
  }
  return changed ? (out as StorableCode) : code;
}

/** What a write answers: how many went in, and what became of each barcode. */
export interface Written<O> {
  placed: number;
  outcomes: O[];
}

export interface StoredEach<O> {
  /** Barcodes placed in the list. */
  placed: number;
  /** By position in the batch: what became of each one stored. */
  outcomes: (O | undefined)[];
  /** By position in the batch: why that barcode was not stored. */
  refused: Map<number, string>;
  /** The store's file could not be written: the barcodes refused wait to be stored later. */
  unwritten: boolean;
}

/**
 * Stores the batch with `write` in one go; when that fails, barcode by
 * barcode as above. A barcode written again after a failed batch is not
 * stored twice: its store id (the journal's) leaves it out.
 */
export async function storeEach<O>(codes: StorableCode[], write: (codes: StorableCode[]) => Promise<Written<O>>): Promise<StoredEach<O>> {
  if (codes.length > 1) {
    try {
      const all = await write(codes);
      return { placed: all.placed, outcomes: all.outcomes, refused: new Map(), unwritten: false };
    } catch (err) {
      if (isUnwritten(err)) return allRefused(codes.length, err);
      // One by one below: the others go in.
    }
  }
  const out: StoredEach<O> = { placed: 0, outcomes: [], refused: new Map(), unwritten: false };
  for (let i = 0; i < codes.length; i++) {
    const one = await storeOne(codes[i]!, write);
    if ('unwritten' in one) {
      // The rest would meet the same full disk.
      for (let k = i; k < codes.length; k++) out.refused.set(k, refusedReason(one.unwritten));
      out.unwritten = true;
      return out;
    }
    if ('reason' in one) {
      out.refused.set(i, one.reason);
      continue;
    }
    out.placed += one.placed;
    out.outcomes[i] = one.outcomes[0];
  }
  return out;
}

function allRefused<O>(count: number, err: unknown): StoredEach<O> {
  const reason = refusedReason(err);
  return { placed: 0, outcomes: [], refused: new Map(Array.from({ length: count }, (_, i) => [i, reason])), unwritten: true };
}

/** One barcode as it came, else in its text form, else its reason. */
async function storeOne<O>(code: StorableCode, write: (codes: StorableCode[]) => Promise<Written<O>>): Promise<Written<O> | { reason: string } | { unwritten: unknown }> {
  try {
    return await write([code]);
  } catch (err) {
    if (isUnwritten(err)) return { unwritten: err };
    const plain = textForm(code);
    if (plain === code) return { reason: refusedReason(err) };
    try {
      return await write([plain]);
    } catch (again) {
      return isUnwritten(again) ? { unwritten: again } : { reason: refusedReason(again) };
    }
  }
}
