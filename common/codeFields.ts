// Fields of a stored code that are the program's own bookkeeping rather than
// the barcode's: kept in the list file, never sent out with the code (the
// export to the cloud leaves them out).

/**
 * A summed row's field: the scan journal's ids of the barcodes summed into
 * it that the journal may still offer again (unfiled, or filed but not yet
 * written down). The host prunes the rest on every write, so the field
 * stays small; a barcode offered again is recognised by it and not counted twice.
 */
export const SUMMED_FIELD = 'summedIds';

/**
 * A summed row's field: the phone scans summed into it lately, each as
 * `[key, at]` (the key names the phone and its own id of the scan, `at` is
 * when it was summed), so that a phone's resend of a scan whose reply it
 * missed adds its quantity once, also across a restart.
 */
export const SUMMED_SCANS_FIELD = 'summedScans';

/** A code record's field, true on a row tagged as a repeat (a list whose rule is "标记重复"). */
export const REPEAT_FIELD = 'repeat';

export const INTERNAL_CODE_FIELDS = [SUMMED_FIELD, SUMMED_SCANS_FIELD] as const;

export type InternalCodeField = (typeof INTERNAL_CODE_FIELDS)[number];

/** A quantity as a number: a number as is, digits as their value, a barcode that names none counts one. */
export function quantityOf(count: unknown): number {
  if (typeof count === 'number' && Number.isFinite(count)) return count;
  if (typeof count === 'string') return /^[0-9]+$/.test(count) ? Number(count) : 0;
  return count === undefined || count === null ? 1 : 0;
}

/** A barcode's `content` as a text to show or search: objects as their JSON text. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  if (typeof content === 'object') {
    try {
      return JSON.stringify(content);
    } catch {
      return '';
    }
  }
  return String(content);
}
