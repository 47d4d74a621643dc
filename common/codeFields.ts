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
