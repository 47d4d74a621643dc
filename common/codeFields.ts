// Fields of a stored code that are the program's own bookkeeping rather than
// the barcode's: kept in the list file, never sent out with the code (the
// export to the cloud leaves them out).

/** `summedIds`: the scan journal's ids already added into a row of a list that sums quantities. */
export const INTERNAL_CODE_FIELDS = ['summedIds'] as const;

export type InternalCodeField = (typeof INTERNAL_CODE_FIELDS)[number];
