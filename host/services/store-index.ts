// The store's index keeps every record of one key in one array, and takes a
// record out by copying all the others: deleting or changing one code of a
// list of 100 000 copied the list's array twice. Here a record leaves its
// key's array in place, found by identity, as the index already adds one in
// place; every other case (the key's last record, array keys, a record not
// held) goes the store's own way, so that what the index holds is the same.
import Index from '@seald-io/nedb/lib/indexes.js';
import model from '@seald-io/nedb/lib/model.js';

const storeRemove = Index.prototype.remove;

function removeInPlace(this: Index, doc: unknown): void {
  if (Array.isArray(doc)) {
    for (const one of doc) this.remove(one);
    return;
  }
  const key = model.getDotValues(doc, this._fields);
  if (!Array.isArray(key) && !(key === undefined && this.sparse)) {
    const held = this.tree.search(key);
    const at = held.length > 1 ? held.indexOf(doc) : -1;
    if (at >= 0) {
      held.splice(at, 1);
      return;
    }
  }
  storeRemove.call(this, doc);
}

/** Makes every index of the store take records out in place; once is enough. */
export function quickIndexRemoval(): void {
  Index.prototype.remove = removeInPlace;
}

interface TreeNode {
  key?: unknown;
  data: unknown[];
  left: TreeNode | null;
  right: TreeNode | null;
  parent: TreeNode | null;
  height?: number;
  unique: boolean;
  createSimilar(options: { key: unknown; value: unknown }): TreeNode;
}

/** Nodes of the index's tree built between two turns. */
const SUBTREE = 2048;

/** Keys sorted at once by the engine's own sort, before the runs are merged. */
const RUN = 8192;
/** Merge steps between two turns. */
const MERGE_STEPS = 8192;

/** Positions 0…n-1 in the order of `keys`, equal keys by position; sorted and merged in slices. */
async function sortedPositions<K extends string | number>(keys: readonly K[], turn: () => Promise<void>): Promise<Uint32Array> {
  const n = keys.length;
  let from = new Uint32Array(n);
  for (let i = 0; i < n; i++) from[i] = i;
  let inOrder = true;
  for (let i = 1; i < n && inOrder; i++) {
    inOrder = keys[i - 1]! <= keys[i]!;
    if ((i & 8191) === 0) await turn();
  }
  if (inOrder) return from;
  // Short runs by the engine's sort (stable, so equal keys stay by position): several times quicker than merging them here.
  const run: number[] = [];
  const byKey = (a: number, b: number) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : 0);
  for (let lo = 0; lo < n; lo += RUN) {
    run.length = 0;
    for (let i = lo; i < Math.min(lo + RUN, n); i++) run.push(i);
    run.sort(byKey);
    from.set(run, lo);
    await turn();
  }
  let to = new Uint32Array(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        // A long merge gives turns on its way.
        const pause = Math.min(hi, k + MERGE_STEPS);
        while (i < mid && j < hi && k < pause) to[k++] = keys[from[j]!]! < keys[from[i]!]! ? from[j++]! : from[i++]!;
        await turn();
      }
      while (i < mid) to[k++] = from[i++]!;
      while (j < hi) to[k++] = from[j++]!;
    }
    [from, to] = [to, from];
  }
  return from;
}

/**
 * The records of each key, in the order given, when every record has a
 * number there (a list's id: few keys, many records each); null otherwise.
 * A Map tells the keys apart as the tree does (0 and -0 alike).
 */
async function groupedByNumber(docs: readonly unknown[], field: string, unique: boolean, turn: () => Promise<void>): Promise<Map<number, unknown[]> | null> {
  const byKey = new Map<number, unknown[]>();
  for (let i = 0; i < docs.length; i++) {
    const key = (docs[i] as Record<string, unknown>)[field];
    // NaN would equal every number in the tree's order.
    if (typeof key !== 'number' || key !== key) return null;
    const held = byKey.get(key);
    if (!held) byKey.set(key, [docs[i]]);
    else if (unique) throw uniqueViolated(key);
    else held.push(docs[i]);
    if ((i & 1023) === 0) await turn();
  }
  return byKey;
}

function uniqueViolated(key: unknown): Error {
  return Object.assign(new Error(`Can't insert key ${JSON.stringify(key)}, it violates the unique constraint`), { key, errorType: 'uniqueViolated' });
}

/** An index's keys in order, each with its records in the order given. */
interface Groups {
  keys: (string | number)[];
  docs: unknown[][];
}

/** The groups when every record has a text at `field` (a record id, a phone's id); null otherwise. */
async function textGroups(docs: readonly unknown[], field: string, unique: boolean, turn: () => Promise<void>): Promise<Groups | null> {
  let texts = true;
  const keys: string[] = new Array(docs.length);
  for (let i = 0; i < docs.length && texts; i++) {
    keys[i] = (docs[i] as Record<string, string>)[field]!;
    texts = typeof keys[i] === 'string';
    if ((i & 1023) === 0) await turn();
  }
  if (!texts) return null;
  const groups: Groups = { keys: [], docs: [] };
  const order = await sortedPositions(keys, turn);
  for (let i = 0; i < order.length; i++) {
    const key = keys[order[i]!]!;
    if (groups.keys.length > 0 && groups.keys[groups.keys.length - 1] === key) {
      if (unique) throw uniqueViolated(key);
      groups.docs[groups.docs.length - 1]!.push(docs[order[i]!]);
    } else {
      groups.keys.push(key);
      groups.docs.push([docs[order[i]!]]);
    }
    if ((i & 1023) === 0) await turn();
  }
  return groups;
}

/** The groups when every record has a number at `field` (a list's id); null otherwise. */
async function numberGroups(docs: readonly unknown[], field: string, unique: boolean, turn: () => Promise<void>): Promise<Groups | null> {
  const numbers = await groupedByNumber(docs, field, unique, turn);
  if (!numbers) return null;
  const groups: Groups = { keys: [], docs: [] };
  const distinct = [...numbers.keys()];
  for (const at of await sortedPositions(distinct, turn)) {
    groups.keys.push(distinct[at]!);
    groups.docs.push(numbers.get(distinct[at]!)!);
  }
  return groups;
}

/**
 * Fills an empty `index` with `docs` as inserting them one by one would (the
 * same tree order, each key's records in the order given, the same refusal of
 * a repeated unique key), giving the event loop `turn`s. An index on one
 * field whose values are all texts (the store's record ids, the phone's ids)
 * or all numbers (the lists' ids) is sorted and built balanced at once,
 * without a comparison per step.
 */
export async function fillIndex(index: Index, docs: readonly unknown[], turn: () => Promise<void>): Promise<void> {
  const [field] = index._fields;
  // A field without dots is the record's own property.
  const plain = index._fields.length === 1 && !field!.includes('.') && !index.sparse && docs.length > 0;
  const kind = plain ? typeof (docs[0] as Record<string, unknown>)[field!] : undefined;
  const groups =
    kind === 'string'
      ? await textGroups(docs, field!, index.unique, turn)
      : kind === 'number'
        ? await numberGroups(docs, field!, index.unique, turn)
        : null;
  if (!groups) {
    for (let i = 0; i < docs.length; i++) {
      index.insert(docs[i]);
      if ((i & 255) === 0) await turn();
    }
    return;
  }
  const holder = index.tree as unknown as { tree: TreeNode };
  holder.tree = (await balancedTree(holder.tree, groups, turn))!;
}

/** A balanced tree of `groups`, its nodes made like the `empty` tree's, built a subtree between two turns. */
async function balancedTree(empty: TreeNode, groups: Groups, turn: () => Promise<void>): Promise<TreeNode | null> {
  const node = (mid: number, parent: TreeNode | null): TreeNode => {
    const made = empty.createSimilar({ key: groups.keys[mid], value: undefined });
    made.data = groups.docs[mid]!;
    made.parent = parent;
    return made;
  };
  const heightOf = (n: TreeNode) => 1 + Math.max(n.left?.height ?? 0, n.right?.height ?? 0);
  // Small subtrees are built in one go: a promise per node cost more than the nodes themselves.
  const buildNow = (lo: number, hi: number, parent: TreeNode | null): TreeNode | null => {
    if (lo >= hi) return null;
    const mid = (lo + hi) >>> 1;
    const made = node(mid, parent);
    made.left = buildNow(lo, mid, made);
    made.right = buildNow(mid + 1, hi, made);
    made.height = heightOf(made);
    return made;
  };
  const build = async (lo: number, hi: number, parent: TreeNode | null): Promise<TreeNode | null> => {
    if (hi - lo <= SUBTREE) {
      const made = buildNow(lo, hi, parent);
      await turn();
      return made;
    }
    const mid = (lo + hi) >>> 1;
    const made = node(mid, parent);
    made.left = await build(lo, mid, made);
    made.right = await build(mid + 1, hi, made);
    made.height = heightOf(made);
    return made;
  };
  return build(0, groups.keys.length, null);
}
