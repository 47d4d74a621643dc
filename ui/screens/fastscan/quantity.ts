// The quantity field of the barcode dialog: digits only, at most five.

export const QUANTITY_MAX_LENGTH = 5;

/** What the field keeps of a typed text: its ASCII digits, the first five of them. */
export function keepDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, QUANTITY_MAX_LENGTH);
}

/** The text the field starts with for a stored quantity. */
export function quantityText(count: unknown): string {
  if (typeof count === 'string') return count;
  if (typeof count === 'number' && Number.isFinite(count)) return String(count);
  return '';
}

/**
 * The quantity to store after an edit: the digits as entered, except that an
 * untouched field keeps the stored value as it was (a number stays a number).
 */
export function editedCount(stored: unknown, entered: string): unknown {
  return entered === quantityText(stored) ? stored : entered;
}
