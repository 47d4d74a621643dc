// The totals line of a list (rows, the sum of the quantities, the distinct
// barcodes) and the search in it, answered from the ordering cache's view of
// the list: the totals are counted once when the view is built and then
// mended with every code stored, changed or removed, so a code arriving
// costs a few steps, not a reading of the list.
import type { ListTotals as Totals, StoreDoc } from '../../common/bridge';
import { contentText, quantityOf } from '../../common/codeFields';

export type { Totals };

/** Only a text or a number names a barcode; a text and a number of the same digits are two barcodes. */
function barcodeKey(content: unknown): string {
  if (typeof content === 'string') return `s${content}`;
  if (typeof content === 'number') return `n${content}`;
  return `j${contentText(content)}`;
}

export class ListTotals {
  private rows = 0;
  private quantity = 0;
  /** Rows of each barcode. */
  private readonly byBarcode = new Map<string, number>();

  constructor(docs: Iterable<StoreDoc>) {
    for (const doc of docs) this.add(doc);
  }

  add(doc: StoreDoc): void {
    this.rows++;
    this.quantity += quantityOf(doc.count);
    const key = barcodeKey(doc.content);
    this.byBarcode.set(key, (this.byBarcode.get(key) ?? 0) + 1);
  }

  remove(doc: StoreDoc): void {
    this.rows--;
    this.quantity -= quantityOf(doc.count);
    const key = barcodeKey(doc.content);
    const left = (this.byBarcode.get(key) ?? 1) - 1;
    if (left > 0) this.byBarcode.set(key, left);
    else this.byBarcode.delete(key);
  }

  get value(): Totals {
    return { rows: this.rows, quantity: this.quantity, distinct: this.byBarcode.size };
  }
}

/** The case-folded text a search looks in: the barcode and its remark. */
function searchedText(doc: StoreDoc): [string, string] {
  return [contentText(doc.content).toLowerCase(), typeof doc.mark === 'string' ? doc.mark.toLowerCase() : ''];
}

/**
 * The codes whose barcode or remark holds `text` (letters of either case),
 * from `docs` ascending, answered newest first: `skip` of them left out, at
 * most `limit` given, and how many match in all.
 */
export function searchCodes(docs: readonly StoreDoc[], text: string, skip: number, limit: number | undefined): { docs: StoreDoc[]; total: number } {
  const wanted = text.toLowerCase();
  const found: StoreDoc[] = [];
  let total = 0;
  const end = limit === undefined ? Infinity : skip + limit;
  for (let i = docs.length - 1; i >= 0; i--) {
    const doc = docs[i]!;
    const [content, mark] = searchedText(doc);
    if (!content.includes(wanted) && !mark.includes(wanted)) continue;
    if (total >= skip && total < end) found.push(structuredClone(doc));
    total++;
  }
  return { docs: found, total };
}
