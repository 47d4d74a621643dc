// Storing barcodes so that one the store cannot take keeps none of the
// others out. A phone's fields arrive as they were sent: a field holding an
// object whose keys the store refuses (a "$" key, a dotted key) makes a
// whole write fail. Such a write is tried again barcode by barcode; a
// barcode refused as it came is stored with every object or array field as
// its JSON text (which the store takes and a query matches as a plain
// value); one refused even so is left out, with the store's reason.
import type { LocalStore, NewFastCode } from '../../core/store';

export type StorableCode = NewFastCode & { _id?: string };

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

export interface StoredEach {
  /** Records written. */
  written: number;
  /** By position in the batch: why that barcode was not stored. */
  refused: Map<number, string>;
}

/** Stores the batch in one write; when that fails, barcode by barcode as above. */
export async function addCodesEach(store: LocalStore, codes: StorableCode[]): Promise<StoredEach> {
  if (codes.length > 1) {
    try {
      return { written: await store.addCodes(codes), refused: new Map() };
    } catch {
      // One by one below: the others go in.
    }
  }
  const out: StoredEach = { written: 0, refused: new Map() };
  for (let i = 0; i < codes.length; i++) {
    const one = await storeOne(store, codes[i]!);
    out.written += one.written;
    if (one.reason !== undefined) out.refused.set(i, one.reason);
  }
  return out;
}

/** One barcode as it came, else in its text form, else its reason. */
async function storeOne(store: LocalStore, code: StorableCode): Promise<{ written: number; reason?: string }> {
  try {
    return { written: await store.addCodes([code]) };
  } catch (err) {
    const plain = textForm(code);
    if (plain === code) return { written: 0, reason: refusedReason(err) };
    try {
      return { written: await store.addCodes([plain]) };
    } catch (again) {
      return { written: 0, reason: refusedReason(again) };
    }
  }
}
