// "附带数量": the code's quantity typed after it, a Tab between the two, for
// a sheet of two columns (code, then quantity). The quantity is read as a
// list would sum it; a barcode that names none counts one.
import { quantityOf } from './duplicates';

export function typedQuantity(count: unknown): string {
  return String(quantityOf(count));
}
