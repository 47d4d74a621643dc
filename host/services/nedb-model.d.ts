// The store's own matching and ordering rules, used where this program keeps
// a list in order itself, so that its answers agree with the store's; and the
// parts of it that store-load.ts and store-index.ts drive directly.
declare module '@seald-io/nedb/lib/model.js' {
  export function match(doc: unknown, query: unknown): boolean;
  export function compareThings(a: unknown, b: unknown, compareStrings?: (a: string, b: string) => number): number;
  export function serialize(doc: unknown): string;
  export function getDotValues(doc: unknown, fields: readonly string[]): unknown;
  const model: {
    match: typeof match;
    compareThings: typeof compareThings;
    serialize: typeof serialize;
    getDotValues: typeof getDotValues;
  };
  export default model;
}

declare module '@seald-io/nedb/lib/indexes.js' {
  export interface IndexOptions {
    fieldName: string;
    unique?: boolean;
    sparse?: boolean;
  }
  class Index {
    constructor(options: IndexOptions);
    fieldName: string;
    unique: boolean;
    sparse: boolean;
    _fields: string[];
    tree: { search(key: unknown): unknown[] };
    reset(docs?: unknown): void;
    insert(doc: unknown): void;
    remove(doc: unknown): void;
  }
  export default Index;
}

declare module '@seald-io/nedb/lib/storage.js' {
  interface Modes {
    fileMode: number;
    dirMode: number;
  }
  const storage: {
    ensureParentDirectoryExistsAsync(filename: string, mode: number): Promise<void>;
    ensureDatafileIntegrityAsync(filename: string, mode: number): Promise<void>;
    crashSafeWriteFileLinesAsync(filename: string, lines: string[], modes: Modes): Promise<void>;
  };
  export default storage;
}
