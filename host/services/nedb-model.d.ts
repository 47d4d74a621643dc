// The store's own matching and ordering rules, used where this program keeps
// a list in order itself, so that its answers agree with the store's.
declare module '@seald-io/nedb/lib/model.js' {
  export function match(doc: unknown, query: unknown): boolean;
  export function compareThings(a: unknown, b: unknown, compareStrings?: (a: string, b: string) => number): number;
  const model: {
    match: typeof match;
    compareThings: typeof compareThings;
  };
  export default model;
}
